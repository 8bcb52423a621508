/*
 * Exercises the storage watcher against a fake handle whose answers come from one static field.
 * The watcher wraps the fake's prototype once and its callback bumps a module-level counter, so
 * each test resets the counter and sets the answer before calling the handle.
 */
import { describe, expect, it } from 'vitest';
import { watchForFullStorage, type GrowableHandle } from './quotaWatch';

/** A handle whose next answers are scripted: a byte count, or an error to throw. */
class ScriptedHandle implements GrowableHandle {
  static next: number | Error | null = null;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    void options;
    const n = ScriptedHandle.next;
    if (n instanceof Error) throw n;
    return n ?? buffer.byteLength;
  }
  truncate(): void {
    const n = ScriptedHandle.next;
    if (n instanceof Error) throw n;
  }
}

let fullNoted = 0;
// Patches the prototype in place, so handles created later are covered; a second call would wrap
// the wrappers and count each refusal twice.
watchForFullStorage(ScriptedHandle.prototype, () => fullNoted++);

const quota = () => new DOMException('would exceed its storage quota', 'QuotaExceededError');

describe('a refused write for want of room is noted, everything else passes through', () => {
  // Counts are compared after `| 0`: 4294967288 becomes -8 and is noted, while 4294967295 becomes
  // -1 and is not.
  it.each<[string, number | Error | null, boolean]>([
    ['a whole write', null, false],
    ['a QuotaExceededError', quota(), true],
    ["Chromium's disk-full code as a count", 4294967288, true],
    ['the same code as a negative count', -8, true],
    ['a short count', 100, false],
    ['another error code as a count', 4294967295, false],
    ['another I/O failure', new DOMException('broken', 'InvalidStateError'), false],
  ])('%s', (_name, answer, full) => {
    fullNoted = 0;
    ScriptedHandle.next = answer;
    const h = new ScriptedHandle();
    const data = new Uint8Array(4096);
    if (answer instanceof Error) expect(() => h.write(data, { at: 0 })).toThrow(answer);
    else expect(h.write(data, { at: 0 })).toBe(answer ?? 4096);
    expect(fullNoted).toBe(full ? 1 : 0);
  });

  it('a truncate refused by the quota is noted and still thrown', () => {
    fullNoted = 0;
    const e = quota();
    ScriptedHandle.next = e;
    expect(() => new ScriptedHandle().truncate()).toThrow(e);
    ScriptedHandle.next = new Error('other');
    expect(() => new ScriptedHandle().truncate()).toThrow('other');
    // Both truncates threw, but only the quota error counts, hence 1 and not 2.
    expect(fullNoted).toBe(1);
  });
});
