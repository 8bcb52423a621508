import type { Timers } from '../platform/timers';

interface Entry {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/** A clock that only moves when the test says so. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private entries: Entry[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const e = { id: this.nextId++, due: this.now + ms, fn, every: null };
    this.entries.push(e);
    return e.id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const e = { id: this.nextId++, due: this.now + ms, fn, every: ms };
    this.entries.push(e);
    return e.id;
  }

  clearTimeout(handle: unknown): void {
    this.entries = this.entries.filter((e) => e.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Delays of the timers still waiting, relative to now. */
  pending(): number[] {
    return this.entries.map((e) => e.due - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock, firing due timers in order and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const due = this.entries.filter((e) => e.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      this.now = due.due;
      if (due.every === null) this.entries = this.entries.filter((e) => e !== due);
      else due.due += due.every;
      due.fn();
      await flush();
    }
    this.now = target;
    await flush();
  }
}

/** Lets pending promise callbacks (and short I/O) settle. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
