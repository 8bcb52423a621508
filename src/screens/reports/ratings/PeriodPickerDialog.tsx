/*
 * Lets the user choose a first and a last day in a calendar dialog. One state, `range`, drives the
 * highlighted days, the text under the calendar and whether "OK" can be pressed. It starts from
 * the props and DayPicker replaces it on each tap; the parent hears of it only through
 * `onConfirm`, so cancelling drops the choice.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { format } from 'date-fns';
import { DayPicker, type DateRange } from 'react-day-picker';
import { ptBR } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import { CloseOnBack } from '../../../ui/navigation';

/** Nothing was recorded before the system went into service. */
export const FIRST_DAY = new Date(2020, 0, 1);

const day = (d: Date) => format(d, 'dd/MM/yyyy');

/**
 * Follows the choice as it is made: "03/03/2024 - 09/03/2024" with both ends, "03/03/2024 - ..."
 * after the first tap, and nothing without a start.
 */
function chosenText(range: DateRange | undefined): string {
  if (!range?.from) return '';
  return range.to ? `${day(range.from)} - ${day(range.to)}` : `${day(range.from)} - ...`;
}

/**
 * The calendar for a period of whole days, from 1 January 2020 to today. A tap starts a new period and
 * the next one closes it (the same day twice is a one-day period); "OK" waits for both ends.
 * Mount it afresh for each opening, so it starts from the period shown.
 */
export function PeriodPickerDialog({
  start,
  end,
  onCancel,
  onConfirm,
  m,
}: {
  /**
   * Read only as the initial state: a new value while the dialog is mounted does not move the
   * selection.
   */
  start: Date;
  /**
   * Also picks the month shown first, so a period from January to March opens on March.
   */
  end: Date;
  onCancel: () => void;
  /**
   * A picked end is the last day itself, not the day after it.
   */
  onConfirm: (start: Date, end: Date) => void;
  m: LayoutMetrics;
}): ReactNode {
  // Fixed when the dialog mounts, so the last selectable day stays the same across renders, even
  // if midnight passes while it is open.
  const [today] = useState(() => new Date());
  // Both ends are set from the start, so the period shown can be confirmed without touching the
  // calendar.
  const [range, setRange] = useState<DateRange | undefined>({ from: start, to: end });
  // The `!` on both ends in the "OK" handler relies on this check.
  const complete = range?.from !== undefined && range.to !== undefined;
  // On a phone on its side the calendar and the buttons stand side by side, or the dialog overflows.
  const side = m.isPhoneClass && m.isLandscape;
  // Seven day columns make the calendar 7 × 44 = 308 px wide, 280 px on an upright phone and 238
  // px on its side. The day buttons are 2 px smaller than their cells.
  const cell = m.isPhoneClass ? (side ? 34 : 40) : 44;

  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="ratings-period-title"
      slotProps={{
        paper: {
          sx: {
            m: m.isPhoneClass ? '12px' : undefined,
            maxHeight: m.isPhoneClass ? 'calc(100% - 24px)' : undefined,
            borderRadius: '12px',
          },
        },
      }}
    >
      <CloseOnBack onClose={onCancel} />
      <Box
        sx={{
          display: 'flex',
          flexDirection: side ? 'row' : 'column',
          alignItems: side ? 'stretch' : 'center',
          gap: side ? 2 : 0,
          p: m.isPhoneClass ? '12px' : '16px 20px',
          overflowY: 'auto',
        }}
      >
        {!side && <Title m={m} />}
        <Box
          sx={{
            '& .rdp-root': {
              '--rdp-accent-color': palette.primary,
              '--rdp-accent-background-color': '#E7F1FF',
              '--rdp-day-width': `${cell}px`,
              '--rdp-day-height': `${cell}px`,
              '--rdp-day_button-width': `${cell - 2}px`,
              '--rdp-day_button-height': `${cell - 2}px`,
              '--rdp-nav-height': side ? '2.25rem' : undefined,
              '--rdp-weekday-padding': side ? '0.25rem 0' : undefined,
              color: palette.text,
              fontSize: 15,
            },
          }}
        >
          <DayPicker
            mode="range"
            required
            resetOnSelect
            locale={ptBR}
            captionLayout="dropdown"
            selected={range}
            onSelect={setRange}
            defaultMonth={end}
            startMonth={FIRST_DAY}
            endMonth={today}
            disabled={[{ before: FIRST_DAY }, { after: today }]}
          />
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            justifyContent: side ? 'space-between' : undefined,
            alignSelf: 'stretch',
            minWidth: side ? 150 : undefined,
          }}
        >
          {side && <Title m={m} />}
          <Typography
            data-testid="ratings-period-choice"
            aria-live="polite"
            sx={{ ...m.textStyle(14, palette.text, 600), textAlign: 'center', my: 1 }}
          >
            {chosenText(range)}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
            <Button onClick={onCancel}>Cancelar</Button>
            <Button
              variant="contained"
              disabled={!complete}
              onClick={() => complete && onConfirm(range.from!, range.to!)}
              sx={{ padding: '8px 22px' }}
            >
              OK
            </Button>
          </Box>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * Drawn in one of two places, above the calendar or at the top of the side column. The two
 * conditions exclude each other, so the id that the dialog's `aria-labelledby` points to exists
 * once.
 */
function Title({ m }: { m: LayoutMetrics }): ReactNode {
  return (
    <Typography id="ratings-period-title" component="h2" sx={{ ...m.textStyle(18, palette.text, 600), mb: 1 }}>
      Selecionar Período
    </Typography>
  );
}
