/*
 * Checks which addresses `LruIndex` evicts and in what order it lists the rest, with no storage
 * involved. Each row's `steps` makes its calls on a fresh index and returns their results in one
 * array, so `evicted` mixes the lists from `add` with the booleans from `touch` and `remove`.
 * `kept` is what remains, least recently used first.
 */
import { describe, expect, it } from 'vitest';
import { LruIndex } from './lruIndex';

const bounds = { maxBytes: 100, maxEntries: 3 };

describe('the photo cache’s use order', () => {
  it.each([
    {
      name: 'past the entry bound the least recently used goes',
      steps: (i: LruIndex) => [i.add('a', 10), i.add('b', 10), i.add('c', 10), i.add('d', 10)],
      evicted: [[], [], [], ['a']],
      kept: ['b', 'c', 'd'],
    },
    {
      name: 'a use makes it the most recent, so another goes first',
      steps: (i: LruIndex) => [i.add('a', 10), i.add('b', 10), i.add('c', 10), i.touch('a'), i.add('d', 10)],
      evicted: [[], [], [], true, ['b']],
      kept: ['c', 'a', 'd'],
    },
    {
      name: 'past the byte bound as many go as needed',
      // 40 + 40 + 90 is 170; dropping 'a' leaves 130, still past 100, so 'b' goes too.
      steps: (i: LruIndex) => [i.add('a', 40), i.add('b', 40), i.add('c', 90)],
      evicted: [[], [], ['a', 'b']],
      kept: ['c'],
    },
    {
      name: 'one photo alone past the byte bound is not kept',
      steps: (i: LruIndex) => [i.add('a', 10), i.add('big', 101)],
      evicted: [[], ['a', 'big']],
      kept: [],
    },
    {
      name: 'the same address added again is renewed, not counted twice',
      // Counting 'a' twice would make 150 and evict; renewed, the total is 90.
      steps: (i: LruIndex) => [i.add('a', 60), i.add('a', 60), i.add('b', 30)],
      evicted: [[], [], []],
      kept: ['a', 'b'],
    },
    {
      name: 'a forgotten address frees its bytes and a touch of it finds nothing',
      steps: (i: LruIndex) => [i.add('a', 90), i.remove('a'), i.touch('a'), i.add('b', 90)],
      evicted: [[], true, false, []],
      kept: ['b'],
    },
  ])('$name', ({ steps, evicted, kept }) => {
    const index = new LruIndex(bounds);
    expect(steps(index)).toEqual(evicted);
    expect(index.list().map((e) => e.address)).toEqual(kept);
    expect(index.bytes).toBe(index.list().reduce((n, e) => n + e.bytes, 0));
  });

  it('reads back the order it stored, a repeated address once', () => {
    const index = new LruIndex(bounds, [
      { address: 'a', bytes: 10 },
      { address: 'b', bytes: 20 },
      { address: 'a', bytes: 99 },
    ]);
    expect(index.list()).toEqual([
      { address: 'a', bytes: 10 },
      { address: 'b', bytes: 20 },
    ]);
    expect(index.add('c', 10)).toEqual([]);
    // The repeated 'a' kept its first place and its 10 bytes, so as the fourth entry arrives it is
    // the oldest.
    expect(index.add('d', 10)).toEqual(['a']);
  });
});
