import { describe, expect, it } from 'vitest';
import { targetSize } from './types';

describe('targetSize with the 800 x 800 minimums', () => {
  it.each([
    // the shorter side lands on its minimum, proportions kept
    [4000, 3000, 1067, 800],
    [3000, 4000, 800, 1067],
    [1600, 900, 1422, 800],
    // already at or under the minimums: never enlarged
    [800, 800, 800, 800],
    [640, 480, 640, 480],
    [1200, 500, 1200, 500],
  ])('%i x %i -> %i x %i', (w, h, tw, th) => {
    expect(targetSize(w, h, 800, 800)).toEqual({ width: tw, height: th });
  });
});
