import type { Band } from './placement';

// The toolkit mounts every bottom sheet and dialog as a modal layer directly in <body>.
const SURFACES = '.MuiModal-root .MuiDrawer-paper, .MuiModal-root .MuiDialog-paper';

/**
 * Where the element sits once laid out, ignoring transforms: a sheet still sliding up is measured
 * where it comes to rest, so the message moves once, not along with it.
 */
function restingBand(el: HTMLElement): Band {
  let top = 0;
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null)
    top += node.offsetTop;
  return { top, bottom: top + el.offsetHeight };
}

function isShown(el: HTMLElement): boolean {
  const modal = el.closest<HTMLElement>('.MuiModal-root');
  return modal !== null && getComputedStyle(modal).visibility !== 'hidden' && el.offsetHeight > 0;
}

/** The open bottom sheets and dialogs of the document. */
export function openSurfaces(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(SURFACES)].filter(isShown);
}

export function surfaceBands(surfaces: readonly HTMLElement[]): Band[] {
  return surfaces.map(restingBand);
}

/**
 * Calls `changed` (at most once a frame) whenever a sheet or dialog opens, closes or changes size, or
 * the window does. Returns the way to stop.
 */
export function watchSurfaces(win: Window, changed: () => void): () => void {
  const doc = win.document;
  let frame = 0;
  const schedule = () => {
    if (frame === 0) frame = win.requestAnimationFrame(run);
  };
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
  const layers = new MutationObserver(schedule);
  const follow = () => {
    sizes?.disconnect();
    layers.disconnect();
    layers.observe(doc.body, { childList: true });
    for (const modal of doc.body.querySelectorAll<HTMLElement>(':scope > .MuiModal-root'))
      layers.observe(modal, { attributes: true, attributeFilter: ['style', 'class'] });
    for (const el of doc.querySelectorAll<HTMLElement>(SURFACES)) sizes?.observe(el);
  };
  function run() {
    frame = 0;
    follow();
    changed();
  }
  follow();
  win.addEventListener('resize', schedule);
  return () => {
    if (frame !== 0) win.cancelAnimationFrame(frame);
    sizes?.disconnect();
    layers.disconnect();
    win.removeEventListener('resize', schedule);
  };
}
