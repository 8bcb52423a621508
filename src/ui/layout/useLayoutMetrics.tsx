import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { OrientationPlatform } from '../../platform/orientation/types';
import { WebOrientation } from '../../platform/orientation/web';
import { LayoutMetrics } from './LayoutMetrics';

const ScreenSourceContext = createContext<OrientationPlatform | null>(null);

/** Gives the screens below it the screen source to measure (the platform's, or a fake in tests). */
export function LayoutProvider({ source, children }: { source: OrientationPlatform; children?: ReactNode }) {
  return <ScreenSourceContext.Provider value={source}>{children}</ScreenSourceContext.Provider>;
}

function measure(source: OrientationPlatform): LayoutMetrics {
  const m = source.getScreenMetrics();
  return new LayoutMetrics({ width: m.width, height: m.height }, m.textScale);
}

/**
 * The layout metrics of the current screen, recomputed on every resize and rotation.
 * Without a LayoutProvider it measures the browser window.
 */
export function useLayoutMetrics(): LayoutMetrics {
  const provided = useContext(ScreenSourceContext);
  const [fallback] = useState(() => (provided ? null : new WebOrientation()));
  const source = provided ?? fallback!;
  const [metrics, setMetrics] = useState(() => measure(source));
  useEffect(() => {
    // Keep the same object when nothing changed, so screens do not redraw for nothing.
    const update = () =>
      setMetrics((prev) => {
        const next = measure(source);
        const same =
          prev.screenWidth === next.screenWidth &&
          prev.screenHeight === next.screenHeight &&
          prev.textScale === next.textScale;
        return same ? prev : next;
      });
    update();
    return source.onScreenChange(update);
  }, [source]);
  return metrics;
}
