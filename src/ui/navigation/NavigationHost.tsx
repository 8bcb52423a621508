import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useObservable } from '../useObservable';
import type { BackDispatcher } from './BackDispatcher';
import type { NavigationStack } from './NavigationStack';

const NavigationContext = createContext<NavigationStack | null>(null);
const ScreenKeyContext = createContext<number | null>(null);
const BackContext = createContext<BackDispatcher | null>(null);

/** Draws every screen of the stack; only the top one is visible, the ones below keep their state. */
export function NavigationHost({
  stack,
  back,
}: {
  stack: NavigationStack;
  back?: BackDispatcher;
}): ReactNode {
  const entries = useObservable(stack);
  const topKey = entries[entries.length - 1]?.key;
  return (
    <NavigationContext.Provider value={stack}>
      <BackContext.Provider value={back ?? null}>
        {entries.map((entry) => {
          const shown = entry.key === topKey;
          return (
            <div
              key={entry.key}
              data-screen-key={entry.key}
              hidden={!shown}
              inert={!shown}
              style={{ position: 'fixed', inset: 0, overflow: 'auto', display: shown ? 'block' : 'none' }}
            >
              <ScreenKeyContext.Provider value={entry.key}>{entry.element}</ScreenKeyContext.Provider>
            </div>
          );
        })}
      </BackContext.Provider>
    </NavigationContext.Provider>
  );
}

export function useNavigation(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error('useNavigation fora de um NavigationHost');
  return stack;
}

/** The key of the stack entry this component is drawn in (null outside any screen). */
export function useScreenKey(): number | null {
  return useContext(ScreenKeyContext);
}

/**
 * For asynchronous steps: returns a function telling whether the calling component is still
 * mounted and its screen still on the stack (covered by another screen counts as still there).
 * Ask it after every await before showing a message or navigating.
 */
export function useScreenActive(): () => boolean {
  const stack = useContext(NavigationContext);
  const key = useContext(ScreenKeyContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && (stack === null || key === null || stack.isInStack(key)),
    [stack, key],
  );
}

/**
 * While the calling component is mounted and its screen is on top, the system back action goes to
 * `handler` instead of popping the screen (e.g. to close a dialog, or to ignore it for a dialog
 * that must stay).
 */
export function useBackHandler(handler: () => void): void {
  const back = useContext(BackContext);
  const key = useContext(ScreenKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => back?.register(() => latest.current(), key), [back, key]);
}

/** Whether the calling component's screen is the one shown right now (e.g. to hold a camera only then). */
export function useIsTopScreen(): boolean {
  const stack = useContext(NavigationContext);
  const key = useContext(ScreenKeyContext);
  const entries = useObservable(stack ?? NO_STACK);
  if (!stack || key === null) return true;
  return entries[entries.length - 1]?.key === key;
}

const NO_ENTRIES: readonly never[] = [];
const NO_STACK = { subscribe: () => () => {}, getSnapshot: () => NO_ENTRIES };

/** Rendered inside an open dialog or sheet: the system back action closes it instead of leaving the screen. */
export function CloseOnBack({ onClose }: { onClose: () => void }): null {
  useBackHandler(onClose);
  return null;
}
