import type { Timestamp } from '../domain';

/**
 * Rows made this long before a run began are fresh for it, not backlog: more than the wait between a change
 * and the run it asks for, and than the reconnect's wait.
 */
const FRESH_LEAD_MS = 5_000;

/**
 * Where a run's fresh rows begin. Made just before the run (the tap that asked for it, a punch as the network
 * returns) or during the last one, they are not the backlog, and overtake it.
 */
export class FreshRows {
  /**
   * When the first row committed during a run (since the last run began) was made, UTC text: it may have
   * missed that run's push, and stays fresh for the next run however long the first one lasts.
   */
  private madeDuringRun: string | null = null;

  committed(createdAt: Timestamp, duringRun: boolean): void {
    if (this.madeDuringRun === null && duringRun) this.madeDuringRun = createdAt.toUtc().toIsoString();
  }

  /** Taken as each run is asked for: a run that cannot start leaves what was made during the last one to the backlog. */
  take(): string | null {
    const taken = this.madeDuringRun;
    this.madeDuringRun = null;
    return taken;
  }
}

/** The cut of the run starting `now`, given what `take` returned. */
export function freshSince(madeDuringLastRun: string | null, now: Timestamp): string {
  const leadCut = now.plusMilliseconds(-FRESH_LEAD_MS).toUtc().toIsoString();
  return madeDuringLastRun !== null && madeDuringLastRun < leadCut ? madeDuringLastRun : leadCut;
}
