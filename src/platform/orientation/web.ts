import type { OrientationPlatform, ScreenMetrics } from './types';

// The browser's default root font size; a user setting above or below it is the text scale.
const DEFAULT_FONT_PX = 16;

export class WebOrientation implements OrientationPlatform {
  async allowAllOrientations(): Promise<void> {
    const orientation = window.screen?.orientation as
      (ScreenOrientation & { unlock?: () => void }) | undefined;
    try {
      orientation?.unlock?.();
    } catch {
      // Browsers outside fullscreen refuse; the page then follows the device anyway.
    }
  }

  getScreenMetrics(): ScreenMetrics {
    const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      textScale: Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DEFAULT_FONT_PX : 1.0,
    };
  }

  onScreenChange(listener: () => void): () => void {
    window.addEventListener('resize', listener);
    window.screen?.orientation?.addEventListener?.('change', listener);
    return () => {
      window.removeEventListener('resize', listener);
      window.screen?.orientation?.removeEventListener?.('change', listener);
    };
  }
}
