/*
 * Checks that keywords in a camera label, in upper or lower case, choose the lens direction, and
 * that other labels give 'external'.
 */
import { describe, expect, it } from 'vitest';
import { lensFromLabel } from './web';

describe('lensFromLabel', () => {
  it.each([
    ['camera2 1, facing front', 'front'],
    ['Front Camera', 'front'],
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['Rear camera', 'back'],
    ['USB2.0 HD UVC WebCam (04f2:b6d9)', 'external'],
    ['', 'external'],
  ])('%j -> %s', (label, lens) => {
    expect(lensFromLabel(label)).toBe(lens);
  });
});
