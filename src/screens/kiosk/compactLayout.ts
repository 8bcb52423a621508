import type { LayoutMetrics } from '../../ui/layout/LayoutMetrics';

/** A phone on its side: too short for a column of cards, so the kiosk screens lay them side by side. */
export function isShortLandscape(m: LayoutMetrics): boolean {
  return m.isLandscape && m.screenHeight < 520;
}
