// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Drawer } from '@mui/material';
import { SnackbarHost, SnackbarService } from './index';

// The fake clock moves Date as well as the timers, and the host needs both: it works out a
// message's remaining time from Date.now().
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the effects clear their timers on the same fake clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

/**
 * A query by role passes over hidden elements, so a message held back behind a sheet reads as null
 * here, just like no message.
 */
const shown = () => screen.queryByRole('alert')?.textContent ?? null;

describe('SnackbarHost', () => {
  it('a new message takes the place of the one shown at once, and runs its own duration', () => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    act(() => void service.success('Exportado com sucesso!', { durationMs: 5000 }));
    act(() => vi.advanceTimersByTime(1000));
    act(() => void service.error('Erro ao exportar arquivo'));
    expect(shown()).toBe('Erro ao exportar arquivo');
    act(() => void service.warning('Nenhum registro para exportar', { durationMs: 2000 }));
    // Asking for all the alerts shows that the replaced message left at once, with no exit
    // transition keeping it beside the new one.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Nenhum registro para exportar']);
    // The warning has its own 2000 ms, counted from when it appeared: still up at 1900, gone by
    // 2100. The timers of the two before it were cleared when they were replaced.
    act(() => vi.advanceTimersByTime(1900));
    expect(shown()).toBe('Nenhum registro para exportar');
    act(() => vi.advanceTimersByTime(200));
    expect(service.getSnapshot()).toBeNull();
    // Nothing of the replaced ones comes back.
    act(() => vi.advanceTimersByTime(10_000));
    expect(shown()).toBeNull();
  });

  it('dismissing a message already replaced leaves the new one up', () => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    const first = service.info('Sincronizando...', { durationMs: 1000 });
    act(() => void service.success('Salvo'));
    // The id belongs to the replaced message, so it no longer matches the current one and the
    // service ignores the call.
    act(() => service.dismiss(first));
    expect(shown()).toBe('Salvo');
  });

  it('keeps to its duration while a pointer rests on it and the window is unfocused', () => {
    const service = new SnackbarService();
    render(<SnackbarHost service={service} />);
    act(() => void service.error('Não autorizado'));
    // Hovering and losing window focus are what pause the toolkit's own timer. The host runs its
    // own, so the default 4000 ms are over by 4100.
    fireEvent.mouseEnter(screen.getByRole('alert'));
    fireEvent.mouseOver(screen.getByRole('alert'));
    act(() => void window.dispatchEvent(new Event('blur')));
    act(() => vi.advanceTimersByTime(4100));
    expect(shown()).toBeNull();
  });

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
    // No background option is given, so the colour comes from the kind alone.
    expect(getComputedStyle(alert).backgroundColor).toBe(rgb);
  });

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
    // The icon has no text of its own, which is why the text check above holds in both cases.
    expect(screen.queryByTestId('snackbar-icon-error-outline') !== null).toBe(icon);
  });
});

describe('SnackbarHost beside an open sheet', () => {
  // jsdom lays nothing out: a sheet as tall as the window, and a message 48 high.
  beforeEach(() => {
    // Without this, offsetHeight is 0 in jsdom and the sheet would not count as open. A plain
    // function is needed so that `this` is the element being measured.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('MuiDrawer-paper') ? window.innerHeight : 48;
    });
  });
  // The spy sits on the prototype shared by all elements, so it has to be undone for the tests
  // that follow.
  afterEach(() => vi.restoreAllMocks());

  function Page({ service, sheet }: { service: SnackbarService; sheet: boolean }) {
    return (
      <SnackbarHost service={service}>
        <Drawer anchor="bottom" open={sheet} transitionDuration={0}>
          <button>Resumo semanal</button>
        </Drawer>
      </SnackbarHost>
    );
  }

  it('a sheet that leaves no room holds the message back; it shows, for its whole time, once the sheet closes', async () => {
    const service = new SnackbarService();
    const view = render(<Page service={service} sheet />);
    act(() => void service.success('Exportado com sucesso!', { durationMs: 5000 }));
    // Found by text because a role query would miss the hidden message; the visibility is set on
    // the root element, hence the climb to it.
    const alert = () => screen.getByText('Exportado com sucesso!', { ignore: '' }).closest('.MuiSnackbar-root')!;
    expect(getComputedStyle(alert()).visibility).toBe('hidden');
    // 8000 ms is past the 5000 ms duration, yet the message stays: its timer does not start while
    // there is no placement for it.
    act(() => vi.advanceTimersByTime(8000));
    expect(service.getSnapshot()?.text).toBe('Exportado com sucesso!');

    // Closing the sheet changes the page's modal layers, which leads to a new measurement on a
    // later frame and a placement for the message.
    view.rerender(<Page service={service} sheet={false} />);
    // The sheet's exit, then the next frame's look at what is open.
    for (let i = 0; i < 2; i++) await act(async () => vi.advanceTimersByTime(50));
    expect(screen.queryByText('Resumo semanal')).toBeNull();
    expect(getComputedStyle(alert()).visibility).not.toBe('hidden');
    // The message appeared somewhere in the 100 ms just advanced. So it has been up for at most
    // 4900 ms here, and for at least 5100 after the next 300.
    act(() => vi.advanceTimersByTime(4800));
    expect(service.getSnapshot()).not.toBeNull();
    act(() => vi.advanceTimersByTime(300));
    expect(service.getSnapshot()).toBeNull();
  });
});
