import { useEffect, useRef, useState } from 'react';

/** The last seconds of an idle count, shown so that someone still there can tap to stay. */
export const IDLE_WARNING_MS = 5000;
const TICK_MS = 250;
// `input` too: a soft keyboard's keys may reach the page as text typed with no key event of their own.
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'input', 'wheel', 'touchstart'] as const;

/**
 * Counts `timeoutMs` without a touch or a key anywhere in the page (dialogs drawn outside the
 * screen included) and then calls `onTimeout` once. Returns the whole seconds left during the last
 * five, else null. Time is read from the clock, not summed from ticks: a page hidden for a while
 * (timers throttled) ends the count on its next tick or as soon as it is shown, and only once.
 */
export function useIdleTimeout(timeoutMs: number, onTimeout: () => void, enabled = true): number | null {
  const [secondsLeft, setSecondsLeft] = useState<number | null>(null);
  const latest = useRef(onTimeout);
  useEffect(() => {
    latest.current = onTimeout;
  });

  useEffect(() => {
    if (!enabled) {
      setSecondsLeft(null);
      return;
    }
    let deadline = Date.now() + timeoutMs;
    let fired = false;
    const stop = () => {
      clearInterval(timer);
      for (const type of ACTIVITY_EVENTS) window.removeEventListener(type, restart, true);
      document.removeEventListener('visibilitychange', check);
    };
    function check() {
      if (fired) return;
      const rest = deadline - Date.now();
      if (rest <= 0) {
        fired = true;
        stop();
        setSecondsLeft(null);
        latest.current();
        return;
      }
      setSecondsLeft(rest <= IDLE_WARNING_MS ? Math.ceil(rest / 1000) : null);
    }
    function restart() {
      if (fired) return;
      deadline = Date.now() + timeoutMs;
      setSecondsLeft(null);
    }
    const timer = setInterval(check, TICK_MS);
    // Capture phase: a dialog that stops the event from bubbling still counts as someone being there.
    for (const type of ACTIVITY_EVENTS)
      window.addEventListener(type, restart, { capture: true, passive: true });
    document.addEventListener('visibilitychange', check);
    return stop;
  }, [enabled, timeoutMs]);

  return secondsLeft;
}
