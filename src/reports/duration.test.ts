/*
 * Pins the duration texts at their edges: zero padding, the step to three hour digits at 6000
 * minutes, and the sign, which `durationText` drops and `balanceText` puts in front, zero counting
 * as plus.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, durationText } from './duration';

describe('durationText', () => {
  it.each([
    [0, '00h00'],
    [5, '00h05'],
    [125, '02h05'],
    [528, '08h48'],
    [5999, '99h59'],
    [6000, '100h00'],
    [-10, '00h10'],
    [-6000, '100h00'],
  ])('%i min → %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});

describe('balanceText', () => {
  it.each([
    [-10, '-00h10'],
    [-2400, '-40h00'],
    [0, '+00h00'],
    [30, '+00h30'],
    [6000, '+100h00'],
  ])('%i min → %s', (difference, text) => {
    expect(balanceText(difference)).toBe(text);
  });
});
