import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import type { CatchUpBounds, StepStop } from './push';
import type { Timers } from '../platform/timers';

/** The wait between a queued change and the run it asks for. */
const CHANGE_DELAY = 500;
const PERIOD = 5 * 60_000;
/** Waits before the prompt retries of a run the server did not answer (or answered with a fault). */
export const RETRY_DELAYS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
/** One run catches up at most this far; the rest waits for the next run. */
export const MAX_ROUNDS = 200;
const MAX_RUN_MS = 10 * 60_000;

/** The bounds of a run starting now on the device clock. */
export function runBounds(nowMs: () => number): CatchUpBounds {
  return { maxRounds: MAX_ROUNDS, deadline: nowMs() + MAX_RUN_MS, nowMs };
}

/**
 * When runs happen: soon after a queued change, on reconnect, every five minutes, promptly again after a run
 * the server did not answer; and never two at once.
 */
export class RunScheduler {
  private running = false;
  /** A change was queued while a run was under way, possibly after its push read the queue. */
  private askedDuringRun = false;
  private periodic: unknown = null;
  private reconnectRegistered = false;
  /** Prompt retries used since the last run that reached the server. */
  private retriesUsed = 0;
  private retryTimer: unknown = null;

  constructor(
    private readonly connectivity: ConnectivityMonitor,
    private readonly timers: Timers,
    private readonly run: () => Promise<unknown>,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs on reconnect and every five minutes; starting again restarts the period. */
  start(): void {
    const { connectivity } = this;
    // One listener is enough; a duplicate would only produce refused runs.
    if (!this.reconnectRegistered) {
      this.reconnectRegistered = true;
      connectivity.addReconnectListener(() => void this.run());
    }
    if (this.periodic !== null) this.timers.clearInterval(this.periodic);
    this.periodic = this.timers.setInterval(() => {
      if (connectivity.isOnline && !this.running) void this.run();
    }, PERIOD);
  }

  /**
   * A change queued during a run gets a run of its own once that one ends; otherwise it would wait for the
   * five-minute timer.
   */
  requestRun(): void {
    if (this.running) this.askedDuringRun = true;
    else if (this.connectivity.isOnline) {
      this.timers.setTimeout(() => {
        if (!this.running) void this.run();
      }, CHANGE_DELAY);
    }
  }

  began(): void {
    this.running = true;
  }

  /**
   * `more`: the run stopped at its bounds with more to pull. The next follows at once rather than at the
   * five-minute timer, so a join of hundreds of pages goes on run after run.
   */
  ended(more = false): void {
    this.running = false;
    if (this.askedDuringRun || more) {
      this.askedDuringRun = false;
      this.requestRun();
    }
  }

  /**
   * A run the server did not answer, or answered with a fault, while the device is online is tried again
   * soon (15 s, 30 s, 1 min, 2 min), then left to the five-minute timer; a run that got through resets it.
   */
  planRetry(stop: StepStop | undefined): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (stop !== 'transient') {
      this.retriesUsed = 0;
      return;
    }
    if (!this.connectivity.isOnline || this.retriesUsed >= RETRY_DELAYS.length) return;
    const delay = RETRY_DELAYS[this.retriesUsed++];
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.running && this.connectivity.isOnline) void this.run();
    }, delay);
  }
}
