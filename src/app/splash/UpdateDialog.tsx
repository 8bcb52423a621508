import type { ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useBackHandler } from '../../ui/navigation';
import { palette } from '../theme';
import type { UpdateOffer } from './startGate';

/** The optional or forced update announcement; a forced one has no way out but "Atualizar". */
export function UpdateDialog({
  offer,
  onLater,
  onUpdate,
}: {
  offer: UpdateOffer;
  onLater: () => void;
  onUpdate: () => void;
}): ReactNode {
  const { force, latestVersion } = offer;
  // The system back action closes an optional dialog and does nothing to a forced one.
  useBackHandler(force ? () => {} : onLater);
  return (
    <Dialog
      open
      onClose={force ? undefined : onLater}
      aria-labelledby="update-dialog-title"
      data-testid={force ? 'update-dialog-forced' : 'update-dialog'}
      slotProps={{ paper: { sx: { borderRadius: '12px', maxWidth: 420 } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        {force ? (
          <WarningAmberIcon sx={{ fontSize: 64, color: palette.orange }} />
        ) : (
          <SystemUpdateIcon sx={{ fontSize: 64, color: palette.primary }} />
        )}
      </Box>
      <DialogTitle id="update-dialog-title" sx={{ textAlign: 'center', fontSize: 20, fontWeight: 600 }}>
        {force ? 'Atualizacao Obrigatoria' : 'Atualizacao Disponivel'}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', color: palette.text }}>
          {'Uma nova versao (' + latestVersion + ') do ZELT esta disponivel.'}
        </Typography>
        {force && (
          <Box
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: '8px',
              backgroundColor: '#FFF3CD',
              border: `1px solid ${palette.warning}`,
            }}
          >
            <Typography sx={{ textAlign: 'center', fontSize: 14, color: '#664D03' }}>
              Esta atualizacao e obrigatoria para continuar usando o aplicativo.
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 3, gap: 1 }}>
        {!force && (
          <Button variant="text" onClick={onLater}>
            Depois
          </Button>
        )}
        <Button variant="contained" onClick={onUpdate}>
          Atualizar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
