/**
 * Collects the counts and messages of a synchronisation so that partial results can be combined
 * into one. Starting from the empty result, which succeeds with zero counts, merge can be applied
 * repeatedly without altering either operand, because each call builds a new frozen instance.
 */
export interface SyncResultInit {
  success: boolean;
  pushed?: number;
  pulled?: number;
  conflicts?: number;
  errors?: number;
  errorMessages?: readonly string[];
}

/** Outcome of one synchronisation run. */
export class SyncResult {
  readonly success: boolean;
  readonly pushed: number;
  readonly pulled: number;
  readonly conflicts: number;
  readonly errors: number;
  readonly errorMessages: readonly string[];

  constructor(init: SyncResultInit) {
    this.success = init.success;
    this.pushed = init.pushed ?? 0;
    this.pulled = init.pulled ?? 0;
    this.conflicts = init.conflicts ?? 0;
    this.errors = init.errors ?? 0;
    // The list is copied before it is frozen, so the caller's own array stays changeable and later
    // additions to it do not show up here.
    this.errorMessages = Object.freeze([...(init.errorMessages ?? [])]);
    Object.freeze(this);
  }

  static empty(): SyncResult {
    return new SyncResult({ success: true });
  }

  static failure(message: string): SyncResult {
    // The failure counts as one error, so merged totals include it: 1 existing error plus this one
    // gives 2.
    return new SyncResult({ success: false, errors: 1, errorMessages: [message] });
  }

  /** Both must succeed; counters add up; messages keep this result's first. */
  merge(other: SyncResult): SyncResult {
    return new SyncResult({
      success: this.success && other.success,
      pushed: this.pushed + other.pushed,
      pulled: this.pulled + other.pulled,
      conflicts: this.conflicts + other.conflicts,
      errors: this.errors + other.errors,
      errorMessages: [...this.errorMessages, ...other.errorMessages],
    });
  }

  toString(): string {
    return (
      `SyncResult(success: ${this.success}, pushed: ${this.pushed}, pulled: ${this.pulled}, ` +
      `conflicts: ${this.conflicts}, errors: ${this.errors})`
    );
  }
}
