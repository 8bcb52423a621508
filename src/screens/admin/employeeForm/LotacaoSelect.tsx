import type { HTMLAttributes, ReactNode } from 'react';
import { InputAdornment, MenuItem, TextField } from '@mui/material';
import BusinessIcon from '@mui/icons-material/Business';
import { palette } from '../../../ui/palette';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { useObservable } from '../../../ui/useObservable';
import { useAdmin } from '../AdminContext';

const NONE = '';

/**
 * The servant's lotação among the stored ones. An id that is not listed (deleted, or not loaded yet)
 * shows as no lotação but stays in the form until another item is picked.
 */
export function LotacaoSelect({
  value,
  onChange,
}: {
  value: number | null;
  onChange: (id: number | null) => void;
}): ReactNode {
  const m = useLayoutMetrics();
  const { lotacoes } = useAdmin();
  const { items } = useObservable(lotacoes);
  const listed = items.filter((l) => l.id !== null);
  const shown = value !== null && listed.some((l) => l.id === value) ? String(value) : NONE;

  return (
    <TextField
      select
      fullWidth
      label="Lotação"
      value={shown}
      onChange={(e) => onChange(e.target.value === NONE ? null : Number(e.target.value))}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          SelectDisplayProps: { 'data-testid': 'employee-lotacao' } as HTMLAttributes<HTMLDivElement>,
          // The list opens outside the screen's landmarks (in a layer of its own): it is a named region.
          MenuProps: {
            slotProps: {
              paper: {
                sx: { maxHeight: m.scaled(360) },
                role: 'region',
                'aria-label': 'Escolher lotação',
              } as object,
            },
          },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <BusinessIcon sx={{ fontSize: m.scaled(22), color: palette.secondaryText }} />
            </InputAdornment>
          ),
        },
      }}
      sx={{
        '& .MuiSelect-select': {
          ...m.textStyle(16, shown === NONE ? palette.secondaryText : palette.text),
          // the icon's own margin already separates it from the text
          paddingLeft: '4px',
        },
      }}
    >
      <MenuItem value={NONE}>Selecione a lotação</MenuItem>
      {listed.map((l) => (
        <MenuItem key={l.id} value={String(l.id)} sx={{ whiteSpace: 'normal', wordBreak: 'break-word' }}>
          {l.descricao}
        </MenuItem>
      ))}
    </TextField>
  );
}
