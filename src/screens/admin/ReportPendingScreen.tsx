/*
 * Shows a placeholder page for a report that cannot be opened yet, putting the caller's title both
 * in the page heading and in the message, so the same component serves whichever report is named;
 * it loads and stores nothing.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import ConstructionIcon from '@mui/icons-material/Construction';
import { AdminPage } from './AdminAppBar';

/** Where a report will open; plainly unfinished until the reports are built. */
export function ReportPendingScreen({ title }: { title: string }): ReactNode {
  return (
    <AdminPage testId="report-pending" title={title}>
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <ConstructionIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
        <Typography variant="h3" component="p" sx={{ mt: 2 }}>
          {title} (em construção)
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, color: '#495057' }}>
          Este relatório ainda não está disponível.
        </Typography>
      </Box>
    </AdminPage>
  );
}
