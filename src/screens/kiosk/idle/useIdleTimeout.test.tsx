// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useIdleTimeout } from './useIdleTimeout';

beforeEach(() => {
  // Date is faked together with the timers because the hook compares Date.now() with a deadline;
  // advancing the timers then moves both by the same amount.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounts the hook while the fake timers are still in place, so its clearInterval goes to the
  // same clock that created the interval.
  cleanup();
  vi.useRealTimers();
  setHidden(false);
});

function setHidden(hidden: boolean) {
  // An own property on document hides the inherited one, and `configurable` allows the next call
  // to define it again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    value: hidden ? 'hidden' : 'visible',
  });
}

function idle(timeoutMs = 20_000, enabled = true) {
  const fired = vi.fn();
  const hook = renderHook(({ on }) => useIdleTimeout(timeoutMs, fired, on), {
    initialProps: { on: enabled },
  });
  // Runs inside act so that state set by the ticks is rendered before left() reads it.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { fired, hook, advance, left: () => hook.result.current };
}

describe('useIdleTimeout', () => {
  it('counts down the last five seconds and fires once at the end', async () => {
    // The hook checks every 250 ms. At 14,900 the last check (14,750) saw 5,250 ms left, still
    // null; the one at 15,000 sees exactly 5,000 and gives 5. The check at 19,000 gives 1, and the
    // one at 20,000 finds nothing left and fires.
    const t = idle();
    await t.advance(14_900);
    expect(t.left()).toBeNull();
    await t.advance(200);
    expect(t.left()).toBe(5);
    await t.advance(4_000);
    expect(t.left()).toBe(1);
    expect(t.fired).not.toHaveBeenCalled();
    await t.advance(1_000);
    expect(t.fired).toHaveBeenCalledTimes(1);
    expect(t.left()).toBeNull();
    await t.advance(60_000);
    expect(t.fired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a touch', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))],
    // a dialog that keeps its events to itself still counts: the count listens in the capture phase
    [
      'a touch whose bubbling is stopped',
      () => {
        const inner = document.createElement('div');
        document.body.appendChild(inner);
        inner.addEventListener('pointerdown', (e) => e.stopPropagation());
        inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
        inner.remove();
      },
    ],
  ])('%s during the countdown starts the count again', async (_name, touch) => {
    const t = idle();
    await t.advance(17_000);
    expect(t.left()).toBe(3);
    // The touch at 17,000 moves the deadline from 20,000 to 37,000, so nothing has fired at 36,000
    // and the call has come by 37,100.
    act(touch);
    expect(t.left()).toBeNull();
    await t.advance(19_000);
    expect(t.fired).not.toHaveBeenCalled();
    await t.advance(1_100);
    expect(t.fired).toHaveBeenCalledTimes(1);
  });

  it('a page hidden past the deadline fires once when shown, not again on the next tick', async () => {
    const t = idle();
    setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // timers of a hidden page are held back: time passes without a tick
    vi.setSystemTime(Date.now() + 120_000);
    setHidden(false);
    // The clock now stands 100 s past the deadline though no tick has run, so this event alone
    // makes the hook check and fire. Firing also clears the interval, which keeps the next second
    // quiet.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(t.fired).toHaveBeenCalledTimes(1);
    await t.advance(1_000);
    expect(t.fired).toHaveBeenCalledTimes(1);
  });

  it('counts nothing while disabled, and afresh once enabled', async () => {
    const t = idle(20_000, false);
    await t.advance(30_000);
    expect(t.fired).not.toHaveBeenCalled();
    // Enabling at 30,000 sets the deadline to 50,000. Had the disabled time counted, the 20 s
    // would already be over and the first tick would fire.
    t.hook.rerender({ on: true });
    await t.advance(19_000);
    expect(t.fired).not.toHaveBeenCalled();
    await t.advance(1_100);
    expect(t.fired).toHaveBeenCalledTimes(1);
  });
});
