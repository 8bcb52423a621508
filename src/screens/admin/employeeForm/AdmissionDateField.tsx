/*
 * Shows the admission date as a button styled like a text field and lets the user pick it in a
 * calendar dialog. The parent owns the value: the component keeps only whether the dialog is open,
 * and reports a date through `onChange` once it is accepted. The picker is mounted only while
 * open, so each opening starts again from the current value and an abandoned choice is lost. Dates
 * run from the first day of 1950 to today.
 */
import { CloseOnBack } from '../../../ui/navigation';
import { useState, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { format, startOfDay } from 'date-fns';
import { palette } from '../../../ui/palette';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { Timestamp } from '../../../domain/timestamp';
import { DatePickerProvider } from '../../../ui/DatePickerProvider';

/**
 * Months count from 0 here, so this is 1 January 1950 in local time.
 */
const FIRST_DAY = new Date(1950, 0, 1);
/**
 * Replaces the picker's own text field with nothing, as the button below takes its place. It is
 * defined once out here because a function created at each render would be a new component type to
 * React and be remounted each time.
 */
const NO_FIELD = () => null;

/** The admission date: a box that opens a calendar dialog. A chosen date can be changed, never cleared. */
export function AdmissionDateField({
  value,
  onChange,
}: {
  value: Timestamp | null;
  /**
   * Takes no null, so a caller need not handle a cleared date.
   */
  onChange: (date: Timestamp) => void;
}): ReactNode {
  const m = useLayoutMetrics();
  // Drives both the dialog and the back-navigation handler, which are mounted and removed
  // together.
  const [open, setOpen] = useState(false);
  const text = value === null ? 'Selecione a data de admissão' : format(value.toDate(), 'dd/MM/yyyy');
  const iconSize = m.scaled(22);

  return (
    <Box sx={{ position: 'relative' }}>
      <ButtonBase
        data-testid="employee-admissao"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          justifyContent: 'flex-start',
          gap: `${m.scaled(12)}px`,
          padding: '14px 14px',
          border: `1px solid ${palette.inputBorder}`,
          borderRadius: '6px',
          bgcolor: palette.surface,
          textAlign: 'left',
          '&:hover': { borderColor: palette.text },
          '&.Mui-focusVisible': { borderColor: palette.primary, outline: `1px solid ${palette.primary}` },
        }}
      >
        {/* Drawn on the border like the labels of the text fields around it. */}
        <Typography
          component="span"
          sx={{
            position: 'absolute',
            top: 0,
            left: 10,
            transform: 'translateY(-50%)',
            padding: '0 4px',
            bgcolor: palette.surface,
            fontSize: 12,
            lineHeight: 1,
            color: palette.secondaryText,
          }}
        >
          Admissão
        </Typography>
        <CalendarTodayIcon sx={{ fontSize: iconSize, color: palette.secondaryText }} />
        <Typography
          component="span"
          data-testid="employee-admissao-text"
          sx={{
            ...m.textStyle(16, value === null ? palette.secondaryText : palette.text),
            flex: 1,
            minWidth: 0,
            lineHeight: 1.4375,
          }}
        >
          {text}
        </Typography>
        <ArrowDropDownIcon sx={{ fontSize: iconSize, color: palette.secondaryText }} />
      </ButtonBase>
      {open && <CloseOnBack onClose={() => setOpen(false)} />}
      {open && (
        <DatePickerProvider>
          <MobileDatePicker
            open
            onClose={() => setOpen(false)}
            onAccept={(date) => {
              // Only the calendar parts are passed on, without the time of day. `getMonth` counts
              // from 0 and `Timestamp.local` is given months from 1, so 5 March 2024 goes as
              // (2024, 3, 5). An empty selection is ignored.
              if (date) onChange(Timestamp.local(date.getFullYear(), date.getMonth() + 1, date.getDate()));
            }}
            defaultValue={value?.toDate() ?? null}
            referenceDate={startOfDay(new Date())}
            minDate={FIRST_DAY}
            maxDate={new Date()}
            views={['year', 'month', 'day']}
            openTo="day"
            slots={{ field: NO_FIELD }}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        </DatePickerProvider>
      )}
    </Box>
  );
}
