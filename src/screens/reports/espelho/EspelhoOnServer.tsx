import type { ReactNode } from 'react';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { CloseOnBack } from '../../../ui/navigation';
import { palette } from '../../../ui/palette';

/**
 * In place of the timesheets of a month only the server holds, while the tablet cannot reach it: `message`
 * says so. A sheet made from part of the month would count hours wrongly, so none is made.
 */
export function EspelhoOnServer({
  open,
  message,
  onClose,
}: {
  open: boolean;
  message: string;
  onClose: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  if (!open) return null;
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="espelho-server-title"
      aria-describedby="espelho-server-text"
      slotProps={{ paper: { 'data-testid': 'espelho-on-server', sx: { borderRadius: '12px' } } as object }}
    >
      <CloseOnBack onClose={onClose} />
      <Box
        sx={{
          p: m.isPhoneClass ? '16px' : '20px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <Typography id="espelho-server-title" component="h2" sx={m.textStyle(20, palette.text, 700)}>
          Espelho de ponto
        </Typography>
        <Typography id="espelho-server-text" sx={m.textStyle(16, palette.text)}>
          {message}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="contained" onClick={onClose}>
            OK
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
