import { useState, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createAppTheme } from './theme';

/**
 * The light theme with the fixed pt-BR locale for every control (MUI's own texts and the date pickers'; the
 * pickers' adapter is `DatePickerProvider`, around each picker).
 */
export function AppProviders({ children }: { children?: ReactNode }): ReactNode {
  const [theme] = useState(createAppTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
