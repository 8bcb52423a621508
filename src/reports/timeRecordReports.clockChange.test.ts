import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PunchType } from '../domain/enums';
import { Timestamp } from '../domain/timestamp';
import { detailedRows, weeklyRows, type ReportPunch } from './timeRecordReports';

// Brasília's last summer time: clocks went from 00:00 to 01:00 on 4 Nov 2018 (a 23-hour Sunday) and
// from 00:00 back to 23:00 on 17 Feb 2019 (a 25-hour Saturday, 16 Feb).
const previousZone = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

beforeAll(() => {
  // Guard: without the zone these cases would pass without testing anything.
  expect(new Date(2018, 10, 4, 0, 30).getHours()).toBe(1);
  expect(new Date(2019, 1, 16, 12).getTimezoneOffset()).toBe(120);
});

const punch = (tipo: PunchType, dataHora: Timestamp): ReportPunch => ({
  servidorMatricula: '40',
  servidorNome: 'Ana',
  tipo,
  dataHora,
  hasFoto: false,
});
const local = (d: number, m: number, y: number, h: number, mi: number) => Timestamp.local(y, m, d, h, mi);
/** An instant given with its own offset, read back as local time. */
const withOffset = (iso: string) => Timestamp.parseStrict(iso).toLocal();
const WORKLOADS = [{ matricula: '40', cargaHoraria: 2400 }];

describe('punches on the days the clocks change', () => {
  const aroundSpringForward = [
    punch('entrada', local(3, 11, 2018, 20, 0)),
    punch('saida', local(3, 11, 2018, 23, 59)),
    // The first minute of the 23-hour day.
    punch('entrada', withOffset('2018-11-04T01:00:00-02:00')),
    punch('saida', local(4, 11, 2018, 5, 0)),
    punch('entrada', local(5, 11, 2018, 8, 0)),
    punch('saida', local(5, 11, 2018, 12, 0)),
  ];

  it('each punch stays on its local date, with the weekend rules', () => {
    expect(
      detailedRows(aroundSpringForward, WORKLOADS)
        .slice(1)
        .map((r) => r.slice(2)),
    ).toEqual([
      ['03/11/2018', '20:00', '', '', '23:59', '03h59', '--', '+03h59'],
      ['04/11/2018', '01:00', '', '', '05:00', '04h00', '--', '+04h00'],
      ['05/11/2018', '08:00', '', '', '12:00', '04h00', '08h00', '-04h00'],
    ]);
  });

  it('the weeks still run Monday to Sunday around the short day', () => {
    expect(
      weeklyRows(aroundSpringForward, WORKLOADS)
        .slice(1)
        .map((r) => r.slice(2)),
    ).toEqual([
      ['29/10 - 04/11', '', '', '', '', '', '03h59', '04h00', '07h59', '40h00', '-32h01'],
      ['05/11 - 11/11', '04h00', '', '', '', '', '', '', '04h00', '40h00', '-36h00'],
    ]);
  });

  it('a stretch across the repeated hour counts the time really worked', () => {
    // 22:30 before the change, 23:30 after it: two hours on the clock that went back.
    const items = [
      punch('entrada', withOffset('2019-02-16T22:30:00-02:00')),
      punch('saida', withOffset('2019-02-16T23:30:00-03:00')),
    ];
    expect(detailedRows(items, WORKLOADS)[1].slice(2)).toEqual([
      '16/02/2019',
      '22:30',
      '',
      '',
      '23:30',
      '02h00',
      '--',
      '+02h00',
    ]);
    expect(weeklyRows(items, WORKLOADS)[1].slice(2, 11)).toEqual([
      '11/02 - 17/02',
      '',
      '',
      '',
      '',
      '',
      '02h00',
      '',
      '02h00',
    ]);
  });
});
