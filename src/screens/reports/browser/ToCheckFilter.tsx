import type { ReactNode } from 'react';
import { Box, FormControlLabel, Switch } from '@mui/material';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';

/**
 * "Somente para conferir": the month's punches whose photo did not match the servant's face, or was not compared,
 * and those the server found may be a photo of a photo.
 */
export function ToCheckFilter({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      sx={{
        flex: 'none',
        width: `calc(100% - ${2 * m.scaled(12)}px)`,
        maxWidth: m.maxContentWidth,
        boxSizing: 'border-box',
        mx: 'auto',
        px: `${m.scaled(4)}px`,
      }}
    >
      <FormControlLabel
        control={
          <Switch
            checked={on}
            onChange={(e) => onChange(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'to-check-filter' } as object }}
          />
        }
        label="Somente para conferir"
        slotProps={{ typography: { sx: m.textStyle(14, palette.text, 500) } }}
      />
    </Box>
  );
}
