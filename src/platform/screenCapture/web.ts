import type { ScreenCapture } from './types';

/** Lets the last layout settle before the picture is taken. */
const SETTLE_MS = 20;

/** modern-screenshot of one node (never a region holding a live <video>: the library hangs on it). */
export class WebScreenCapture implements ScreenCapture {
  async capturePng(element: HTMLElement): Promise<Uint8Array | null> {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    try {
      const { domToBlob } = await import('modern-screenshot');
      const blob = await domToBlob(element, { scale: window.devicePixelRatio || 1, type: 'image/png' });
      if (!blob || blob.size === 0) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    }
  }
}
