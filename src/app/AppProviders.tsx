import { useState, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ptBR as dateFnsPtBR } from 'date-fns/locale';
import { createAppTheme } from './theme';

/** The light theme and the fixed pt-BR locale for every control (MUI's own texts and the date pickers). */
export function AppProviders({ children }: { children?: ReactNode }): ReactNode {
  const [theme] = useState(createAppTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateFnsPtBR}>
        {children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}
