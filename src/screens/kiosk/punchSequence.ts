import { format } from 'date-fns';
import type { PunchType } from '../../domain/enums';
import { Timestamp } from '../../domain/timestamp';
import type { TimeRecordListItem } from '../../domain/timeRecordListItem';

/** A punch of the same type as the servant's previous one this soon after it is asked about. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

const FOLLOWS: Readonly<Record<PunchType, PunchType>> = {
  entrada: 'saidaIntervalo',
  saidaIntervalo: 'retornoIntervalo',
  retornoIntervalo: 'saida',
  // A second shift on the same day starts again.
  saida: 'entrada',
};

/** Where the look-up for a servant's previous punch starts: this morning, or 10 minutes ago past midnight. */
export function previousPunchSince(nowMs: number): Timestamp {
  const now = Timestamp.fromEpochMs(nowMs);
  const midnight = Timestamp.local(now.year, now.month, now.day);
  return Timestamp.fromEpochMs(Math.min(midnight.epochMs, nowMs - REPEAT_WINDOW_MS));
}

/** The type that normally comes after the servant's last punch of today; "entrada" on a day without one. */
export function nextPunchType(last: TimeRecordListItem | null, nowMs: number): PunchType {
  if (!last) return 'entrada';
  const now = new Date(nowMs);
  const at = last.dataHora.toDate();
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? FOLLOWS[last.tipo] : 'entrada';
}

/** The earlier punch a tap on `tipo` would repeat (same type, under 10 minutes ago), else null. */
export function repeatedPunch(
  last: TimeRecordListItem | null,
  tipo: PunchType,
  nowMs: number,
): TimeRecordListItem | null {
  if (!last || last.tipo !== tipo) return null;
  const age = nowMs - last.dataHora.epochMs;
  return age >= 0 && age < REPEAT_WINDOW_MS ? last : null;
}

export function repeatQuestion(label: string, earlier: TimeRecordListItem): string {
  return `Você já registrou ${label} às ${format(earlier.dataHora.toDate(), 'HH:mm')}. Registrar novamente?`;
}
