import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ptBR } from 'date-fns/locale';

/**
 * The date pickers' adapter, put around each picker rather than at the root so that the pickers' code loads
 * only with the screens that have one; their Portuguese texts come from the theme.
 */
export function DatePickerProvider({ children }: { children?: ReactNode }): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ptBR}>
      {children}
    </LocalizationProvider>
  );
}
