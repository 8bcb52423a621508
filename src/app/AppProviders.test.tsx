// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TablePagination } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { DatePickerProvider } from '../ui/DatePickerProvider';
import { AppProviders } from './AppProviders';

// Both tests render into the same jsdom document, so without this the second would also find the
// first one's calendar.
afterEach(cleanup);

describe('AppProviders locale', () => {
  it('shows Portuguese month and weekday names in the date calendar', () => {
    // No locale is passed to the calendar, so the names it shows can only come from the providers
    // around it. Months count from zero: new Date(2026, 2, 10) is 10 March, hence "março".
    render(
      <AppProviders>
        <DatePickerProvider>
          <DateCalendar defaultValue={new Date(2026, 2, 10)} />
        </DatePickerProvider>
      </AppProviders>,
    );
    expect(screen.getByText(/março/i)).toBeTruthy();
    // pt-BR weekday initials start the week on Sunday: "D S T Q Q S S"
    const headers = screen.getAllByRole('columnheader').map((h) => h.getAttribute('aria-label'));
    // Checks the first day of the week along with the language: a Monday-first locale would put
    // another day in the first column.
    expect(headers[0]).toMatch(/domingo/i);
  });

  it('labels picker and standard control texts in Portuguese', () => {
    render(
      <AppProviders>
        <DatePickerProvider>
          <DatePicker label="Data" defaultValue={new Date(2026, 0, 5)} />
        </DatePickerProvider>
        <TablePagination component="div" count={40} page={0} rowsPerPage={10} onPageChange={() => {}} />
        <DatePickerProvider>
          <MobileDatePicker open defaultValue={new Date(2026, 0, 5)} />
        </DatePickerProvider>
      </AppProviders>,
    );
    expect(screen.getByText('Linhas por página:')).toBeTruthy();
    // The pattern is anchored only at its start, leaving room for text after the phrase, and
    // several matches are accepted because two pickers are rendered.
    expect(screen.getAllByLabelText(/^Escolha uma data/).length).toBeGreaterThan(0);
    // The picker's own dialog buttons.
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
  });
});
