import { describe, expect, it } from 'vitest';
import { darker } from './ratingScale';

describe('darker', () => {
  it.each([
    // pure hues keep their hue; lightness 0.5 -> 0.35
    ['#FF0000', '#B30000'],
    ['#00FF00', '#00B300'],
    ['#0000FF', '#0000B3'],
    // greys have no hue or saturation
    ['#808080', '#5A5A5A'],
    // already darker than 0.15: clamps at black rather than wrapping
    ['#101010', '#000000'],
    ['#198754', '#0D462C'],
  ])('%s -> %s', (from, to) => {
    expect(darker(from)).toBe(to);
  });
});
