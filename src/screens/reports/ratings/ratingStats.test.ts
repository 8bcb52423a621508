/*
 * Pins the pure helpers behind the ratings report with tables of cases: totals, average text and
 * stars, bars, score colours and the period filter. Most cases sit on a boundary, where rounding,
 * clamping or a day's edge decides the result.
 */
import { describe, expect, it } from 'vitest';
import { Rating, Timestamp } from '../../../domain';
import {
  averageText,
  barFill,
  blend,
  contrastRatio,
  distributionTip,
  MIN_TEXT_CONTRAST,
  ratingsInPeriod,
  ratingStats,
  scoreLook,
  starKinds,
} from './ratingStats';

const rating = (nota: number, dataHora = Timestamp.local(2026, 3, 5, 12)) => new Rating({ nota, dataHora });

describe('ratingStats', () => {
  // The empty list must average 0, not the NaN of 0 / 0.
  it.each([
    [[], 0, 0],
    [[5, 4, 4], 3, 13 / 3],
    [[5, 4], 2, 4.5],
  ])('%j: count %i, average %d', (scores, count, average) => {
    const stats = ratingStats(scores.map((s) => rating(s)));
    expect(stats.count).toBe(count);
    expect(stats.average).toBeCloseTo(average, 10);
  });

  it('counts a score outside 1 to 5 under its own value, and in the average', () => {
    const stats = ratingStats([rating(5), rating(7), rating(5), rating(0)]);
    // The map keeps the order in which scores were first met, here 5, 7, 0, hence the sort. The
    // default sort compares the pairs as strings, which is enough for one-digit scores.
    expect([...stats.distribution].sort()).toEqual([
      [0, 1],
      [5, 2],
      [7, 1],
    ]);
    expect(stats.average).toBe(17 / 4);
  });
});

describe('average text and stars', () => {
  // Text and stars round separately. 4.49 reads 4,5 but its fraction is under 0.5, so it gets no
  // half star, and 4.96 reads 5,0 yet shows four and a half.
  it.each([
    [0, '0,0', 'eeeee'],
    [13 / 3, '4,3', 'ffffe'],
    [4.5, '4,5', 'ffffh'],
    [4.49, '4,5', 'ffffe'],
    [4.96, '5,0', 'ffffh'],
    [5, '5,0', 'fffff'],
    [1.5, '1,5', 'fheee'],
    [4, '4,0', 'ffffe'],
  ])('%d reads %s with stars %s', (average, text, stars) => {
    expect(averageText(average)).toBe(text);
    // The initials f, h and e differ, so one string can stand for the five kinds.
    expect(starKinds(average).map((k) => k[0]).join('')).toBe(stars);
  });

  it('a score outside the scale never draws more than five stars', () => {
    expect(starKinds(7)).toHaveLength(5);
    expect(starKinds(-1).every((k) => k === 'empty')).toBe(true);
  });
});

describe('distribution bars', () => {
  // 1 of 30 is 3,3% in the tip, but its bar is raised to the 0.05 stub, and so is the bar of a
  // score nobody gave.
  it.each([
    [1, 10, 0.1, 'Nota 5: 1 (10,0%)'],
    [0, 10, 0.05, 'Nota 5: 0 (0,0%)'],
    [10, 10, 1, 'Nota 5: 10 (100,0%)'],
    [1, 30, 0.05, 'Nota 5: 1 (3,3%)'],
    [2, 3, 2 / 3, 'Nota 5: 2 (66,7%)'],
  ])('%i of %i fills %d with the tip %s', (n, count, fill, tip) => {
    expect(barFill(n, count)).toBeCloseTo(fill, 10);
    expect(distributionTip(5, n, count)).toBe(tip);
  });
});

describe('score look', () => {
  // 0 and 9 have no look of their own and must share the neutral grey one.
  it.each([
    [5, '😄', '#198754', '#FFFFFF'],
    [4, '🙂', '#20C997', '#212529'],
    [3, '😐', '#FFC107', '#212529'],
    [2, '😞', '#FD7E14', '#212529'],
    [1, '😡', '#DC3545', '#FFFFFF'],
    [0, '😐', '#6C757D', '#FFFFFF'],
    [9, '😐', '#6C757D', '#FFFFFF'],
  ])('score %i: %s on %s, header text %s', (score, emoji, color, onColor) => {
    const look = scoreLook(score);
    expect([look.emoji, look.color, look.onColor]).toEqual([emoji, color, onColor]);
    expect(look.tint).toBe(blend(color, 0.1));
    // Every word laid on a score colour or its tint must read at AA.
    expect(contrastRatio(look.onColor, look.color)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // A new score colour has to pass here too: `text` is darkened in steps until it reaches the
    // minimum on its own tint.
    expect(contrastRatio(look.text, look.tint)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it('the contrast ratio agrees with the known figures', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#6C757D', '#FFFFFF')).toBeCloseTo(4.69, 2);
    expect(contrastRatio('#FFC107', '#FFFFFF')).toBeCloseTo(1.63, 2);
  });
});

describe('ratingsInPeriod', () => {
  const at = (d: number, h = 0, mi = 0, s = 0) => rating(4, Timestamp.local(2026, 3, d, h, mi, s));
  it('keeps whole local days from the start day to the end day, both included', () => {
    // Newest first, with both edges of day 5: its midnight belongs to it, while the midnight of
    // day 6 is already outside.
    const items = [at(6), at(5, 23, 59, 59), at(5, 12), at(5), at(4, 23, 59, 59)];
    // The start's hour is later than the end's on purpose: only the days may count.
    const oneDay = ratingsInPeriod(items, Timestamp.local(2026, 3, 5, 15), Timestamp.local(2026, 3, 5, 9));
    expect(oneDay).toEqual(items.slice(1, 4));
    // toBe asks for the very same array, which ratingsInPeriod returns when nothing has to be
    // dropped.
    expect(ratingsInPeriod(items, Timestamp.local(2026, 3, 4, 8), Timestamp.local(2026, 3, 6, 8))).toBe(items);
  });
});
