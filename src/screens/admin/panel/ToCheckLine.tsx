import { useEffect, useState, type ReactNode } from 'react';
import { Alert, Box, Button } from '@mui/material';
import type { TimeRecordStore } from '../../../data/stores';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { useObservable } from '../../../ui/useObservable';
import { monthOf, monthPeriod, periodText } from '../../reports/browser/browserModel';

/** "1 registro para conferir em Marco 2025", "N registros para conferir em …". */
export function toCheckText(n: number, period: string): string {
  return n === 1 ? `1 registro para conferir em ${period}` : `${n} registros para conferir em ${period}`;
}

const today = () => new Date();

/**
 * How many punches of the current month the office still has to look at (photo not matching the servant's
 * face, or not compared), and the way to them; nothing when there are none. Counted again whenever the
 * punch store changes (a punch here, a sync run).
 */
export function ToCheckLine({
  timeRecords,
  onOpen,
  now = today,
}: {
  timeRecords: Pick<TimeRecordStore, 'countToCheck' | 'subscribe' | 'getSnapshot'>;
  onOpen: () => void;
  now?: () => Date;
}): ReactNode {
  const m = useLayoutMetrics();
  const snapshot = useObservable(timeRecords);
  const [count, setCount] = useState<{ n: number; period: string } | null>(null);

  useEffect(() => {
    let live = true;
    const month = monthOf(now());
    const { start, end } = monthPeriod(month);
    void timeRecords.countToCheck(start, end).then((n) => {
      if (live && n !== null) setCount({ n, period: periodText(month) });
    });
    return () => {
      live = false;
    };
  }, [timeRecords, snapshot, now]);

  if (count === null || count.n === 0) return null;
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: m.maxContentWidth,
        mx: 'auto',
        boxSizing: 'border-box',
        px: `${m.scaled(12)}px`,
        pt: `${m.scaled(12)}px`,
      }}
    >
      <Alert
        severity="warning"
        data-testid="to-check-line"
        action={
          // the alert's own dark text colour: the theme's blue on its amber tint stays under 4.5:1
          <Button size="small" onClick={onOpen} sx={{ fontWeight: 700, color: '#5C3A00' }}>
            Conferir
          </Button>
        }
      >
        {toCheckText(count.n, count.period)}
      </Alert>
    </Box>
  );
}
