/*
 * Runs `workedMinutes` over a table of one-day punch lists and compares minutes and the incomplete
 * flag together. The step strings become punches on one fixed local date, so those rows differ
 * only in time and type. The row about fractions builds its punches by hand, because a step string
 * goes no finer than seconds.
 */
import { describe, expect, it } from 'vitest';
import type { PunchType } from '../domain/enums';
import { Timestamp } from '../domain/timestamp';
import { workedMinutes } from './workedMinutes';

/** "HH:mm:ss type" steps of one day. */
const day = (...steps: string[]) =>
  steps.map((s) => {
    const [time, tipo] = s.split(' ');
    const [h, m, sec] = time.split(':').map(Number);
    // A step such as "08:00" has no third part, so `sec` is undefined and becomes 0.
    return { tipo: tipo as PunchType, dataHora: Timestamp.local(2025, 3, 4, h, m, sec ?? 0) };
  });

describe('workedMinutes', () => {
  // In the first row, 08:00:59 is cut to 08:00 and gives 240; subtracting first would leave 239
  // whole minutes.
  it.each([
    ['seconds are dropped before subtracting', day('08:00:59 entrada', '12:00:00 saida'), 240, false],
    [
      'a full day with a break',
      day('08:00 entrada', '12:00 saidaIntervalo', '13:00 retornoIntervalo', '17:30 saida'),
      510,
      false,
    ],
    ['only an entrada', day('08:00 entrada'), 0, true],
    ['a saída with no entrada', day('17:00 saida'), 0, true],
    [
      'a second entrada replaces the open one',
      day('08:00 entrada', '08:10 entrada', '12:00 saida'),
      230,
      false,
    ],
    [
      'a break start with nothing open, then a closed stretch',
      day('12:00 saidaIntervalo', '13:00 retornoIntervalo', '17:00 saida'),
      240,
      true,
    ],
    [
      'a stretch left open after closed ones',
      day('08:00 entrada', '12:00 saida', '13:00 retornoIntervalo'),
      240,
      true,
    ],
    [
      'a closing punch in the same minute as the opening',
      day('08:00:10 entrada', '08:00:50 saida'),
      0,
      false,
    ],
    [
      'fractions of a second are dropped too',
      [
        { tipo: 'entrada' as const, dataHora: Timestamp.local(2025, 3, 4, 8, 0, 59, 999, 999) },
        { tipo: 'saida' as const, dataHora: Timestamp.local(2025, 3, 4, 8, 1, 0) },
      ],
      1,
      false,
    ],
    ['no punches', [], 0, false],
  ])('%s', (_case, punches, minutes, incomplete) => {
    expect(workedMinutes(punches)).toEqual({ minutes, incomplete });
  });
});
