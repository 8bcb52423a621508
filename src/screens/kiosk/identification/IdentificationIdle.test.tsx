// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKiosk } from '../testing/kioskFixture';
import { IdentificationScreen } from './IdentificationScreen';

afterEach(() => {
  cleanup();
  // Puts the real clock back even after a failed test, so the next one does not inherit a frozen
  // one.
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function open() {
  // Faked before rendering, so the timers the screen creates obey advance().
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const k = renderKiosk(<IdentificationScreen />);
  await advance(50);
  return k;
}

describe('identification screen left alone', () => {
  it.each(['facial', 'qrCode'])('in %s mode: home after 60 s, the camera given back', async (mode) => {
    const k = await open();
    if (mode === 'qrCode') {
      fireEvent.click(screen.getByRole('button', { name: 'Usar QR Code' }));
      await advance(50);
      expect(k.scanner.live?.started).toBe(true);
    }
    // In facial mode the clock now stands at 50 + 55,500 = 55,550 ms; the 4.45 s left are shown as
    // 5 s. The next 4,600 ms end at 60,150 ms, just past the limit.
    await advance(55_500);
    expect(screen.getByRole('timer').textContent).toContain('Voltando ao início em 5 s');
    await advance(4_600);
    expect(screen.queryByTestId('identification')).toBeNull();
    expect(k.stack.getSnapshot()).toHaveLength(1);
    expect(k.camera.controllers.every((c) => c.disposed)).toBe(true);
  });

  it('a touch in the countdown keeps it; under the admin screen it does not count', async () => {
    const k = await open();
    await advance(57_000);
    fireEvent.pointerDown(document.body);
    // That makes 87 s since opening, well over 60 s, so only a count restarted by the touch keeps
    // the screen up.
    await advance(30_000);
    expect(screen.getByTestId('identification')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    await advance(120_000);
    expect(screen.getByTestId('admin-stub')).toBeTruthy();
    // Home, identification and the admin screen: nothing was popped in twice the idle limit.
    expect(k.stack.getSnapshot()).toHaveLength(3);
    act(() => k.closeAdmin());
    // A full 59 s still fit after closing, so the time spent under the admin screen was not
    // counted.
    await advance(59_000);
    expect(screen.getByTestId('identification')).toBeTruthy();
  });

  it('system back is its "Voltar": back to the very home it was opened from', async () => {
    const k = await open();
    const generation = k.stack.homeGeneration;
    k.pressBack();
    expect(k.stack.getSnapshot()).toHaveLength(1);
    // A stack of one would also fit a newly made home; the unchanged generation rules that out.
    expect(k.stack.homeGeneration).toBe(generation);
    expect(k.camera.controllers.every((c) => c.disposed)).toBe(true);
  });
});
