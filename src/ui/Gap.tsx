import type { ReactNode } from 'react';
import { useLayoutMetrics } from './layout/useLayoutMetrics';

/** An empty box base × scaleFactor high. */
export function VerticalGap({ base }: { base: number }): ReactNode {
  const m = useLayoutMetrics();
  return <div aria-hidden style={{ height: m.verticalGap(base), flexShrink: 0 }} />;
}

/** An empty box base × scaleFactor wide. */
export function HorizontalGap({ base }: { base: number }): ReactNode {
  const m = useLayoutMetrics();
  return <div aria-hidden style={{ width: m.horizontalGap(base), flexShrink: 0 }} />;
}
