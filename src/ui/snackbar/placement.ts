/** A vertical stretch of the viewport, in CSS pixels from its top. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** Where the message floats: its distance from one edge of the viewport. */
export interface Placement {
  readonly edge: 'top' | 'bottom';
  readonly offset: number;
}

/** Space kept between the message and an open sheet or dialog. */
export const CLEARANCE = 8;

/** Whether `a` comes closer to `b` than the clearance. */
const crowds = (a: Band, b: Band): boolean =>
  a.top < b.bottom + CLEARANCE && b.top < a.bottom + CLEARANCE;

/** The viewport minus the covered bands, top to bottom. */
function freeBands(viewportHeight: number, covered: readonly Band[]): Band[] {
  const sorted = covered
    .map((b) => ({ top: Math.max(0, b.top), bottom: Math.min(viewportHeight, b.bottom) }))
    .filter((b) => b.bottom > b.top)
    .sort((a, b) => a.top - b.top);
  const free: Band[] = [];
  let from = 0;
  for (const b of sorted) {
    if (b.top > from) free.push({ top: from, bottom: b.top });
    from = Math.max(from, b.bottom);
  }
  if (from < viewportHeight) free.push({ top: from, bottom: viewportHeight });
  return free;
}

/**
 * Where a message of `height` goes so it covers none of the open sheets and dialogs (`covered`): where
 * it asked to be when that is clear; otherwise in the free space nearest its edge, `CLEARANCE` away
 * from what is open (and its own distance from the edge where the space reaches the edge); null when
 * no free space holds it, and it must wait for one to close.
 */
export function placeClear(
  viewportHeight: number,
  height: number,
  wanted: Placement,
  covered: readonly Band[],
): Placement | null {
  const at = (p: Placement): Band =>
    p.edge === 'bottom'
      ? { top: viewportHeight - p.offset - height, bottom: viewportHeight - p.offset }
      : { top: p.offset, bottom: p.offset + height };
  if (!covered.some((b) => crowds(at(wanted), b))) return wanted;

  const free = freeBands(viewportHeight, covered);
  if (wanted.edge === 'bottom') free.reverse();
  for (const band of free) {
    // At its own edge the message keeps its own distance; anywhere else, the clearance.
    if (wanted.edge === 'bottom') {
      const offset = band.bottom === viewportHeight ? wanted.offset : viewportHeight - band.bottom + CLEARANCE;
      if (viewportHeight - offset - height >= band.top + CLEARANCE) return { edge: 'bottom', offset };
    } else {
      const offset = band.top === 0 ? wanted.offset : band.top + CLEARANCE;
      if (offset + height <= band.bottom - CLEARANCE) return { edge: 'top', offset };
    }
  }
  return null;
}
