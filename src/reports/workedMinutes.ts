import type { PunchType } from '../domain/enums';
import type { Timestamp } from '../domain/timestamp';

export interface DayWork {
  /** Whole minutes between each opening punch and the closing punch that follows it. */
  readonly minutes: number;
  /** A closing punch with nothing open, or an opening punch never closed. */
  readonly incomplete: boolean;
}

export interface TimedPunch {
  readonly tipo: PunchType;
  readonly dataHora: Timestamp;
}

/**
 * The instant of the punch's local wall-clock minute (seconds and fractions dropped), in epoch ms.
 * Taken from the local reading rather than the epoch so an offset with seconds still cuts at :00.
 */
export function cutToMinute(t: Timestamp): number {
  const d = t.toDate();
  return t.epochMs - d.getSeconds() * 1000 - d.getMilliseconds();
}

const opens = (t: PunchType) => t === 'entrada' || t === 'retornoIntervalo';

/**
 * Worked minutes of one day's punches, which must be in time order. Entries and break returns open a
 * stretch (a later one replaces one still open); break starts and exits close it. Elapsed time is
 * counted, so a stretch across a clock change counts what was really worked.
 */
export function workedMinutes(punches: readonly TimedPunch[]): DayWork {
  return workedMinutesOfCut(punches.map((p) => ({ tipo: p.tipo, cutMs: cutToMinute(p.dataHora) })));
}

/** The same, from punch times already cut to the minute (epoch ms, as `cutToMinute` gives). */
export function workedMinutesOfCut(punches: readonly { tipo: PunchType; cutMs: number }[]): DayWork {
  let open: number | null = null;
  let minutes = 0;
  let incomplete = false;
  for (const p of punches) {
    if (opens(p.tipo)) {
      open = p.cutMs;
    } else if (open === null) {
      incomplete = true;
    } else {
      minutes += Math.trunc((p.cutMs - open) / 60_000);
      open = null;
    }
  }
  return { minutes, incomplete: incomplete || open !== null };
}
