// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackbarHost, SnackbarService } from './index';

// The fake clock has to be in place before anything renders, so that the display timers run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the same clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Text of the visible message, or null when there is none. The query throws on several matches, so
 * it also proves that at most one message is up.
 */
const shown = () => screen.queryByRole('alert')?.textContent ?? null;

describe('SnackbarHost', () => {
  it('shows messages one after another, each for its own duration (4 s by default)', () => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    act(() => {
      service.error('Erro ao fazer login');
      service.success('Salvo', { durationMs: 2000 });
    });
    expect(shown()).toBe('Erro ao fazer login');
    // 3900 ms is just short of the default 4000; the next 200 bring the total to 4100, past the
    // first message's end.
    act(() => vi.advanceTimersByTime(3900));
    expect(shown()).toBe('Erro ao fazer login');
    act(() => vi.advanceTimersByTime(200));
    // The second message lasts 2000 ms, yet it is visible at 4100, so its time runs from when it
    // is shown and not from when it was queued.
    expect(shown()).toBe('Salvo');
    act(() => vi.advanceTimersByTime(2100));
    expect(service.getSnapshot()).toBeNull();
  });

  it('keeps to its duration while a pointer rests on it and the window is unfocused', () => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    act(() => void service.error('Não autorizado'));
    // Hover and window blur are both simulated because either could pause a dismissal timer. The
    // message must still be gone after 4100 ms, just past the default duration.
    fireEvent.mouseEnter(screen.getByRole('alert'));
    fireEvent.mouseOver(screen.getByRole('alert'));
    act(() => void window.dispatchEvent(new Event('blur')));
    act(() => vi.advanceTimersByTime(4100));
    expect(shown()).toBeNull();
  });

  // Colours are written in rgb form because that is how getComputedStyle reports them.
  it.each([
    ['success', 'rgb(25, 135, 84)'],
    ['error', 'rgb(220, 53, 69)'],
    ['warning', 'rgb(255, 193, 7)'],
    ['info', 'rgb(13, 202, 240)'],
  ] as const)('paints a %s message in its colour', (kind, rgb) => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    act(() => void service.show('texto', kind));
    const alert = screen.getByRole('alert');
    expect(getComputedStyle(alert).backgroundColor).toBe(rgb);
  });

  // Each row gives the options passed, the expected corner radius and whether the icon appears;
  // the empty options row pins down the defaults.
  it.each([
    ['defaults', {}, '8px', false],
    ['radius 6 with the error-outline icon', { radius: 6, icon: 'errorOutline' }, '6px', true],
  ] as const)('per message: %s', (_name, options, radius, icon) => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    act(() => void service.error('Matrícula não encontrada: 9', options));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Matrícula não encontrada: 9');
    expect(getComputedStyle(alert).borderRadius).toBe(radius);
    // Turns the icon's presence into a boolean, so one assertion covers both the row that expects
    // it and the row that does not.
    expect(screen.queryByTestId('snackbar-icon-error-outline') !== null).toBe(icon);
  });
});
