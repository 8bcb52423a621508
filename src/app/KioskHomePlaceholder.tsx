import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

/** UNFINISHED: stands in for the kiosk home until the kiosk screens are wired in. */
export function KioskHomePlaceholder(): ReactNode {
  return (
    <Box data-testid="kiosk-home" sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h2">ZELT</Typography>
      <Typography sx={{ mt: 2, color: 'error.main' }}>
        Tela inicial do quiosque ainda não implementada (provisória).
      </Typography>
    </Box>
  );
}
