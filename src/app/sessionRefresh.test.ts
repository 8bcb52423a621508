import { describe, expect, it } from 'vitest';
import { sessionRefreshDue } from './sessionRefresh';

const H = 3600_000;
const M = 60_000;
const at = (ms: number) => new Date(ms);

describe('sessionRefreshDue', () => {
  it.each<[string, number, Date | null, boolean]>([
    // a 1 h lifetime: asked again after half an hour, not before
    ['1 h lifetime, 29 min later', 29 * M, at(H), false],
    ['1 h lifetime, 30 min later', 30 * M, at(H), true],
    // a 30-day lifetime keeps the 6 h rhythm
    ['30 d lifetime, 5 h later', 5 * H, at(720 * H), false],
    ['30 d lifetime, 6 h later', 6 * H, at(720 * H), true],
    // seconds of lifetime: a minute apart at most once
    ['20 s lifetime, 30 s later', 30_000, at(20_000), false],
    ['20 s lifetime, 1 min later', M, at(20_000), true],
    // an expiry already behind the last ask (clock moved) still waits the shortest pause
    ['expiry before the last ask, 59 s later', 59_000, at(-H), false],
    ['no expiry known, 5 h later', 5 * H, null, false],
    ['no expiry known, 6 h later', 6 * H, null, true],
  ])('%s', (_n, elapsed, expiresAt, due) => {
    expect(sessionRefreshDue(elapsed, 0, expiresAt)).toBe(due);
  });
});
