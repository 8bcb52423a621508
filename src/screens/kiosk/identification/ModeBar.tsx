/*
 * Draws the strip of round buttons along the bottom of the identification screen, one in face mode
 * and three in badge mode. It holds no state: a tap goes out through a callback, and the result
 * comes back as a new mode or camera side in the props. Both components size themselves from the
 * layout metrics.
 */
import type { ReactNode, Ref } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import FaceIcon from '@mui/icons-material/Face';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { SvgIconProps } from '@mui/material';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import type { ModoTotem } from '../../../domain/enums';
import type { ScannerFacing } from '../../../platform/barcodeScanner/types';

interface Props {
  /**
   * Lands on the outer box, whose measured height the screen uses in portrait to keep error
   * messages clear of the bar: a bar 110 px high gives an offset of 118.
   */
  ref?: Ref<HTMLDivElement>;
  /**
   * Only 'facial' is tested for; any other value gets the three badge buttons.
   */
  mode: ModoTotem;
  /**
   * The camera in use now, while the button names the one a tap leads to: 'front' shows
   * "Traseira", anything else "Frontal".
   */
  scannerFacing: ScannerFacing;
  onQrCode: () => void;
  onFace: () => void;
  onToggleCamera: () => void;
  onReload: () => void;
}

function ModeButton(props: {
  icon: (p: SvgIconProps) => ReactNode;
  label: string;
  onClick: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={props.label}
      sx={{ display: 'flex', flexDirection: 'column', gap: `${m.scaled(6)}px`, borderRadius: 2 }}
    >
      <Box
        sx={{
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.24)',
          padding: toPadding(m.insetsAll(14)),
          display: 'flex',
        }}
      >
        <Icon sx={{ fontSize: m.scaled(26), color: '#fff' }} />
      </Box>
      <Typography sx={m.textStyle(12, '#fff')}>{props.label}</Typography>
    </ButtonBase>
  );
}

export function ModeBar(p: Props): ReactNode {
  const m = useLayoutMetrics();
  // paddingBottom must stay after the padding shorthand, which would otherwise override it and
  // drop the safe-area inset.
  return (
    <Box
      ref={p.ref}
      data-testid="mode-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: toPadding(m.insetsAll(20)),
        paddingBottom: `calc(${m.scaled(20)}px + env(safe-area-inset-bottom))`,
        // Solid enough under the labels that they read over any camera image.
        background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.72) 35%, rgba(0,0,0,0.87))',
        display: 'flex',
        justifyContent: 'space-evenly',
        zIndex: 3,
      }}
    >
      {p.mode === 'facial' ? (
        <ModeButton icon={QrCodeScannerIcon} label="Usar QR Code" onClick={p.onQrCode} />
      ) : (
        <>
          <ModeButton icon={FaceIcon} label="Biometria" onClick={p.onFace} />
          <ModeButton
            icon={CameraswitchIcon}
            label={p.scannerFacing === 'front' ? 'Traseira' : 'Frontal'}
            onClick={p.onToggleCamera}
          />
          <ModeButton icon={RefreshIcon} label="Recarregar" onClick={p.onReload} />
        </>
      )}
    </Box>
  );
}
