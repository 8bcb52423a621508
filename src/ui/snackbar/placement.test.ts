/*
 * Checks where a floating message lands in an 800-pixel viewport when sheets and dialogs cover
 * parts of it. Each table row gives a wanted placement, the covered bands and the expected result,
 * with null meaning held back. The result is compared exactly, then a non-null one is turned back
 * into a band and tested against the spacing rules.
 */
import { describe, expect, it } from 'vitest';
import { CLEARANCE, placeClear, type Band, type Placement } from './placement';

const H = 800;
const HEIGHT = 60;
/**
 * Bottom offsets count up from the lower edge while bands count down from the top, so bottom(16)
 * covers 724 to 784.
 */
const bottom = (offset: number): Placement => ({ edge: 'bottom', offset });
const top = (offset: number): Placement => ({ edge: 'top', offset });
const band = (t: number, b: number): Band => ({ top: t, bottom: b });

/** The stretch the message covers once placed. */
const covers = (p: Placement): Band =>
  p.edge === 'bottom' ? band(H - p.offset - HEIGHT, H - p.offset) : band(p.offset, p.offset + HEIGHT);

describe('placeClear', () => {
  it.each([
    ['nothing open: where it asked', bottom(16), [], bottom(16)],
    ['a dialog in the middle, clear of the bottom', bottom(16), [band(200, 600)], bottom(16)],
    ['a bottom sheet 260 high: just above it', bottom(16), [band(540, 800)], bottom(260 + CLEARANCE)],
    ['a sheet and a dialog over it: above both', bottom(16), [band(540, 800), band(300, 560)], bottom(500 + CLEARANCE)],
    ['a dialog down to 760: below it is too tight, so above it', bottom(16), [band(100, 760)], bottom(700 + CLEARANCE)],
    ['a dialog from 40 to 740: no room on either side, held back', bottom(16), [band(40, 740)], null],
    ['a dialog from 0 to 716: below it, at its own distance from the edge', bottom(16), [band(0, 716)], bottom(16)],
    ['a dialog from 0 to 720: too tight below, held back', bottom(16), [band(0, 720)], null],
    ['the sheet leaves 75 above it: too tight with the clearance', bottom(16), [band(75, 800)], null],
    ['the sheet leaves 76 above it: room exactly', bottom(16), [band(76, 800)], bottom(724 + CLEARANCE)],
    ['asked for the top, under a dialog at the top: below it', top(24), [band(0, 300)], top(300 + CLEARANCE)],
    ['asked for the top, a bottom sheet does not move it', top(24), [band(540, 800)], top(24)],
    ['a window-high dialog: held back', bottom(16), [band(0, 800)], null],
  ] as const)('%s', (_case, wanted, covered, expected) => {
    const placed = placeClear(H, HEIGHT, wanted, covered);
    expect(placed).toEqual(expected);
    if (placed !== null) {
      const at = covers(placed);
      // An unobstructed placement comes back unchanged, so a row asking for an offset below
      // CLEARANCE would fail here.
      expect(at.top >= CLEARANCE && at.bottom <= H - CLEARANCE).toBe(true);
      // A gap of exactly CLEARANCE passes: in the 716 row the message starts at 724.
      for (const b of covered) expect(at.bottom + CLEARANCE <= b.top || at.top >= b.bottom + CLEARANCE).toBe(true);
    }
  });
});
