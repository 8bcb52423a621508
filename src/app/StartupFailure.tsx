/*
 * Renders a full-height, centred failure screen: the message, an optional link and a retry button.
 * It wraps itself in its own theme and CSS baseline, so it needs no provider above it. It keeps no
 * state; the text comes from the caller and retrying is handed back through the callback.
 */
import type { ReactNode } from 'react';
import { Box, Button, CssBaseline, Link, ThemeProvider, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import type { StartupLink } from './composition';
import { palette } from '../ui/palette';
import { createAppTheme } from './theme';

/** Shown instead of a blank page when the app cannot start (e.g. the installation settings are broken). */
export function StartupFailure({
  message,
  link,
  onRetry,
}: {
  /**
   * Shown as it is in an element with role "alert", so screen readers announce it.
   */
  message: string;
  /** An address the message names, e.g. the server's page on reaching it over HTTPS. */
  link?: StartupLink;
  /**
   * Runs on each click; the button is neither disabled nor given a busy state here, so repeated
   * taps call it again.
   */
  onRetry: () => void;
}): ReactNode {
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
        {link && (
          <Link data-testid="startup-failure-link" href={link.href} sx={{ fontSize: 18, fontWeight: 600 }}>
            {link.label}
          </Link>
        )}
        <Button variant="contained" onClick={onRetry}>
          Tentar novamente
        </Button>
      </Box>
    </ThemeProvider>
  );
}
