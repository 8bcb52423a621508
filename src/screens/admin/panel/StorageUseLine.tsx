import { useEffect, useState, type ReactNode } from 'react';
import { Alert, Box, LinearProgress, Typography } from '@mui/material';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';
import type { StorageEstimator, StorageUse } from '../../../platform/storageEstimate/types';
import { STORAGE_WARNING, storageUseView } from './storageUseText';

/** Read again this often while the panel is open: punches and pulls keep filling the storage. */
export const STORAGE_REFRESH_MS = 60_000;

/**
 * How much of the tablet's storage the app uses, and from 80 % a warning: out of room, punches can no
 * longer be stored. Nothing is drawn while the browser gives no estimate.
 */
export function StorageUseLine({ source }: { source: StorageEstimator }): ReactNode {
  const m = useLayoutMetrics();
  const [use, setUse] = useState<StorageUse | null>(null);

  useEffect(() => {
    let live = true;
    const read = () => void source.estimate().then((u) => live && setUse(u), () => undefined);
    read();
    const timer = setInterval(read, STORAGE_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [source]);

  if (!use) return null;
  const view = storageUseView(use);
  // In line with the servants' cards below it.
  const frame = {
    width: '100%',
    maxWidth: m.maxContentWidth,
    mx: 'auto',
    boxSizing: 'border-box',
    px: `${m.scaled(12)}px`,
    pt: `${m.scaled(12)}px`,
  } as const;
  if (view.warn) {
    return (
      <Box sx={frame}>
        <Alert severity="warning" data-testid="storage-warning">
          <Typography data-testid="storage-use" sx={{ fontWeight: 700, fontSize: 14 }}>
            {view.line}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>{STORAGE_WARNING}</Typography>
        </Alert>
      </Box>
    );
  }
  return (
    <Box sx={frame}>
      {/* The panel's light grey makes the usual secondary grey too faint (4.4:1); this one reads at 7:1. */}
      <Typography data-testid="storage-use" sx={{ fontSize: 13, color: '#495057' }}>
        {view.line}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={view.percent}
        aria-label="Armazenamento em uso"
        sx={{ height: 6, borderRadius: 3, mt: 0.5, bgcolor: palette.divider }}
      />
    </Box>
  );
}
