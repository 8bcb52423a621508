import type { ScreenCapture } from './types';

/** Lets the last layout settle before the picture is taken. */
const SETTLE_MS = 20;

/**
 * A picture already shown from a page-local (blob:) address, as a data address. The capture library would
 * fetch it again, which the page's connect-src refuses; the decoded image is at hand, so it is drawn instead.
 */
function shownImageAsData(root: HTMLElement, url: string): string | false {
  const img = [...root.querySelectorAll('img')].find(
    (i) => i.src === url && i.complete && i.naturalWidth > 0,
  );
  if (!img) return false;
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return false;
  context.drawImage(img, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.92);
}

/** modern-screenshot of one node (never a region holding a live <video>: the library hangs on it). */
export class WebScreenCapture implements ScreenCapture {
  async capturePng(element: HTMLElement, scale?: number): Promise<Uint8Array | null> {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    try {
      const { domToBlob } = await import('modern-screenshot');
      const blob = await domToBlob(element, {
        scale: scale ?? (window.devicePixelRatio || 1),
        type: 'image/png',
        fetchFn: async (url) => (url.startsWith('blob:') ? shownImageAsData(element, url) : false),
      });
      if (!blob || blob.size === 0) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    }
  }
}
