import type { ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, LinearProgress, Typography } from '@mui/material';
import { palette } from '../../ui/palette';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';

/** "Exportando… 45 %": shown only once a file takes longer than a second; "Cancelar" stops it, saving nothing. */
export function ExportProgressDialog({
  percent,
  onCancel,
}: {
  /** Null while no export is shown. */
  percent: number | null;
  onCancel: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  const text = `Exportando… ${percent ?? 0} %`;
  return (
    <Dialog open={percent !== null} aria-label="Exportando" data-testid="export-progress" fullWidth maxWidth="xs">
      <DialogContent>
        <Typography sx={{ ...m.textStyle(16, palette.text, 600), mb: 2 }} role="status">
          {text}
        </Typography>
        <LinearProgress variant="determinate" value={percent ?? 0} aria-label={text} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
      </DialogActions>
    </Dialog>
  );
}
