/*
 * Renders a centred error screen with the caller's message and a retry button whose effect is left
 * wholly to `onRetry`. It keeps no state and sets up its own theme and baseline styles, so it can
 * be mounted with no provider above it.
 */
import type { ReactNode } from 'react';
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { createAppTheme, palette } from './theme';

/** Shown instead of a blank page when the app cannot start (e.g. the installation settings are broken). */
export function StartupFailure({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  // The 100% minimum height is relative to the parent, so vertical centring depends on the
  // ancestors having a height. The alert role makes screen readers announce the message.
  return (
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <Box
        data-testid="startup-failure"
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 56, color: palette.danger }} />
        <Typography sx={{ fontSize: 20, fontWeight: 600, color: palette.text }}>
          Não foi possível iniciar o ZELT
        </Typography>
        <Typography role="alert" sx={{ fontSize: 16, color: palette.secondaryText, maxWidth: 520 }}>
          {message}
        </Typography>
        <Button variant="contained" onClick={onRetry}>
          Tentar novamente
        </Button>
      </Box>
    </ThemeProvider>
  );
}
