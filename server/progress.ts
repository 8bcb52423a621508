// A progress bar for long commands, on stderr: redrawn in place on a terminal, a plain line every few seconds
// when stderr goes to a file or a pipe (a log then holds a readable history instead of carriage returns).
import type { Writable } from 'node:stream';

export interface ProgressOptions {
  /** Minimum time between two lines when stderr is not a terminal. */
  lineEveryMs?: number;
  now?: () => number;
}

const WIDTH = 30;
const REDRAW_MS = 100;

export class ProgressBar {
  private done = 0;
  private shownAt: number;
  private readonly startedAt: number;
  private readonly tty: boolean;
  private readonly lineEveryMs: number;
  private readonly now: () => number;

  constructor(
    private readonly out: Writable & { isTTY?: boolean },
    private readonly label: string,
    private readonly total: number,
    options: ProgressOptions = {},
  ) {
    this.tty = out.isTTY === true;
    this.lineEveryMs = options.lineEveryMs ?? 5000;
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
    this.shownAt = this.startedAt;
  }

  /** Counts `n` more items done; draws when it is time to. */
  tick(n = 1): void {
    this.done = Math.min(this.total, this.done + n);
    const now = this.now();
    if (now - this.shownAt < (this.tty ? REDRAW_MS : this.lineEveryMs)) return;
    this.shownAt = now;
    this.draw(false);
  }

  /** Draws the final state (always, so even a fast run leaves one line) and ends the line. */
  finish(): void {
    this.draw(true);
  }

  private draw(last: boolean): void {
    const share = this.total === 0 ? 1 : this.done / this.total;
    const seconds = (this.now() - this.startedAt) / 1000;
    const text = `${this.label}: ${this.done}/${this.total} (${Math.floor(share * 100)}%) ${seconds.toFixed(0)} s`;
    if (this.tty) {
      const filled = Math.round(share * WIDTH);
      const bar = `[${'#'.repeat(filled)}${'.'.repeat(WIDTH - filled)}]`;
      this.out.write(`\r${bar} ${text}${last ? '\n' : ''}`);
    } else {
      this.out.write(`${text}\n`);
    }
  }
}
