/*
 * Announces a new app version and passes on the operator's choice. Whether the update is forced
 * decides the ways out, the icon and its colour, the title, the extra notice and the presence of
 * "Depois". The dialog keeps no open state of its own: it stays on screen until the parent stops
 * rendering it, and both choices leave through the callbacks.
 */
import type { ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useBackHandler } from '../../ui/navigation';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import type { UpdateOffer } from './startGate';

/** The optional or forced update announcement; a forced one has no way out but "Atualizar". */
export function UpdateDialog({
  offer,
  onLater,
  onUpdate,
}: {
  offer: UpdateOffer;
  /**
   * Reached from "Depois", the system back action and the dialog's own close request, in each case
   * only when the update is optional.
   */
  onLater: () => void;
  /**
   * Does not close the dialog, so "Atualizar" can be pressed again when the link failed to open.
   */
  onUpdate: () => void;
}): ReactNode {
  const { force, latestVersion } = offer;
  const m = useLayoutMetrics();
  // MUI multiplies bare numbers in spacing props by the theme's spacing unit, 8 px by default, so
  // the unit is written out: a base of 24 at scale 1 gives 24px and not 192px.
  const px = (base: number) => `${m.scaled(base)}px`;
  const iconSx = { fontSize: m.scaled(64), color: force ? palette.orange : palette.primary };
  // The system back action closes an optional dialog and does nothing to a forced one.
  useBackHandler(force ? () => {} : onLater);
  // Without an onClose handler, Escape and a click on the backdrop do nothing to a forced dialog.
  return (
    <Dialog
      open
      onClose={force ? undefined : onLater}
      aria-labelledby="update-dialog-title"
      data-testid={force ? 'update-dialog-forced' : 'update-dialog'}
      // Scaled, so that the forced dialog's notice still fits a phone turned on its side.
      slotProps={{ paper: { sx: { borderRadius: '12px', maxWidth: m.scaled(420), m: px(24) } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: px(20) }}>
        {force ? <WarningAmberIcon sx={iconSx} /> : <SystemUpdateIcon sx={iconSx} />}
      </Box>
      <DialogTitle
        id="update-dialog-title"
        sx={{ ...m.textStyle(20, palette.text, 600), textAlign: 'center', py: px(12) }}
      >
        {force ? 'Atualização Obrigatória' : 'Atualização Disponível'}
      </DialogTitle>
      <DialogContent sx={{ pb: px(8) }}>
        <Typography sx={{ ...m.textStyle(16, palette.text), textAlign: 'center' }}>
          {'Uma nova versão (' + latestVersion + ') do ZELT está disponível.'}
        </Typography>
        {force && (
          <Box
            sx={{
              mt: px(16),
              p: px(12),
              borderRadius: '8px',
              backgroundColor: '#FFF3CD',
              border: `1px solid ${palette.warning}`,
            }}
          >
            <Typography sx={{ ...m.textStyle(14, '#664D03'), textAlign: 'center' }}>
              Esta atualização é obrigatória para continuar usando o aplicativo.
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: px(20), gap: px(8) }}>
        {!force && (
          <Button variant="text" onClick={onLater} sx={{ fontSize: m.fontSize(14) }}>
            Depois
          </Button>
        )}
        <Button variant="contained" onClick={onUpdate} sx={{ fontSize: m.fontSize(15) }}>
          Atualizar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
