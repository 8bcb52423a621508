/*
 * Pins down the pure helpers of browserModel and the colour tables built from them. Most blocks
 * are tables of inputs and expected outputs, chosen at the edges: year boundaries, equal
 * milliseconds, overlong numbers, damaged photo text. The sorting cases share one list of punches
 * made by a small factory, while the contrast cases run over the domain's own lists of punch types
 * and face checks, so an entry added to those lists is tested without touching this code.
 */
import { describe, expect, it } from 'vitest';
import {
  FACE_CHECKS,
  PUNCH_TYPES,
  SortOrder,
  Timestamp,
  type PunchType,
  type TimeRecordListItem,
} from '../../../domain';
import {
  addMonths,
  contrastRatio,
  dateText,
  monthPeriod,
  nsrText,
  periodText,
  punchPhotoSource,
  sortPunches,
  timeText,
} from './browserModel';
import { FACE_CHECK_LOOK } from './faceCheckLook';
import { PUNCH_LOOK } from './punchLook';

/**
 * Shared by every punch built here, so each gets its own `id` and `localId`; the check that
 * sorting leaves its input alone relies on those being distinct.
 */
let seq = 0;
function punch(servidorNome: string, tipo: PunchType, dataHora: Timestamp): TimeRecordListItem {
  seq++;
  return {
    id: seq,
    localId: `id-${seq}`,
    servidorId: 1,
    servidorMatricula: String(seq),
    servidorNome,
    tipo,
    dataHora,
    hasFoto: false,
    nsr: null,
    verificacaoFacial: 'pendente',
    fotoRemovidaEm: null,
    possivelFotoDeFoto: false,
    vivacidadeIdentificacao: null,
    vivacidadeFoto: null,
  };
}

describe('months', () => {
  // Worked through for March 2025 minus 15: the month index is 2025 * 12 + 2 - 15 = 24287, which
  // divides by 12 into year 2023 with remainder 11, hence December.
  it.each([
    [2025, 3, -1, 2025, 2],
    [2025, 1, -1, 2024, 12],
    [2024, 12, 1, 2025, 1],
    [2025, 3, -15, 2023, 12],
    [2020, 1, -1, 2019, 12],
    [2023, 11, 14, 2025, 1],
  ])('%i-%i %+i months is %i-%i', (year, month, delta, y, m) => {
    expect(addMonths({ year, month }, delta)).toEqual({ year: y, month: m });
  });

  it.each([
    [2025, 3, 'Março 2025'],
    [2024, 12, 'Dezembro 2024'],
    [2025, 1, 'Janeiro 2025'],
  ])('%i-%i reads %j', (year, month, text) => {
    expect(periodText({ year, month })).toBe(text);
  });

  // The end is the first instant after the month, so December must roll into the next year, and
  // February needs no knowledge of leap days.
  it.each([
    [2024, 12, '2024-12-01T00:00:00.000', '2025-01-01T00:00:00.000'],
    [2024, 2, '2024-02-01T00:00:00.000', '2024-03-01T00:00:00.000'],
  ])('the period of %i-%i runs from its first day to the next month', (year, month, start, end) => {
    const p = monthPeriod({ year, month });
    expect([p.start.toIsoString(), p.end.toIsoString()]).toEqual([start, end]);
  });
});

describe('sortPunches', () => {
  const t = (d: number, h: number, micros = 0) => Timestamp.local(2025, 3, d, h, 0, 0, 0, micros);
  // The input is deliberately out of order under each sort, and "ana" and "Ana" differ only in
  // case to expose a locale-aware comparison.
  const items = [
    punch('ana', 'saida', t(2, 17)),
    punch('Zé', 'saidaIntervalo', t(1, 12)),
    punch('Élio', 'entrada', t(3, 8)),
    punch('Bruno', 'retornoIntervalo', t(1, 13)),
    punch('Ana', 'entrada', t(1, 8)),
    // the same millisecond as Ana's, a microsecond later
    punch('Carla', 'saida', t(1, 8, 1)),
  ];

  // Ana and Carla are one microsecond apart. Comparing milliseconds alone would tie them and the
  // stable sort would keep Ana first, so the descending row is the one that would fail.
  it.each([
    [SortOrder.timeAsc, ['Ana', 'Carla', 'Zé', 'Bruno', 'ana', 'Élio']],
    [SortOrder.timeDesc, ['Élio', 'ana', 'Bruno', 'Zé', 'Carla', 'Ana']],
    // code units: capitals, then small letters, then accented capitals
    [SortOrder.employee, ['Ana', 'Bruno', 'Carla', 'Zé', 'ana', 'Élio']],
  ])('%s', (order, names) => {
    expect(sortPunches(items, order).map((r) => r.servidorNome)).toEqual(names);
  });

  // Only labels are compared, so the order of punches within one type is not fixed here. SAÍDA
  // precedes SAÍDA INTERVALO because a prefix sorts first.
  it('type: ENTRADA, RETORNO INTERVALO, SAÍDA, SAÍDA INTERVALO', () => {
    const labels = sortPunches(items, SortOrder.type).map((r) => PUNCH_LOOK[r.tipo].label);
    expect(labels).toEqual(['ENTRADA', 'ENTRADA', 'RETORNO INTERVALO', 'SAÍDA', 'SAÍDA', 'SAÍDA INTERVALO']);
  });

  it('leaves the store list untouched', () => {
    const before = items.map((r) => r.localId);
    sortPunches(items, SortOrder.employee);
    expect(items.map((r) => r.localId)).toEqual(before);
  });
});

describe('date texts', () => {
  // The 999 milliseconds in the second row must be dropped, not rounded, or the time would spill
  // into the next day.
  it.each([
    [Timestamp.local(2025, 3, 5, 8, 4, 9), '05/03/2025', '08:04:09'],
    [Timestamp.local(2024, 12, 31, 23, 59, 59, 999), '31/12/2024', '23:59:59'],
    [Timestamp.local(2025, 1, 1), '01/01/2025', '00:00:00'],
  ])('%s', (ts, date, time) => {
    expect([dateText(ts), timeText(ts)]).toEqual([date, time]);
  });
});

// Six digits is a minimum width: longer numbers pass through uncut, including 2 ** 40, which would
// not survive 32-bit arithmetic.
describe('nsrText', () => {
  it.each([
    [null, 'NSR pendente'],
    [1, 'NSR 000001'],
    [123, 'NSR 000123'],
    [999_999, 'NSR 999999'],
    [1_000_000, 'NSR 1000000'],
    [2 ** 40, 'NSR 1099511627776'],
  ])('%j reads %s', (nsr, text) => {
    expect(nsrText(nsr)).toBe(text);
  });
});

// The line break inside the third text is removed before the Base64 test, while the storage path
// fails that test on its dot and so becomes a file address.
describe('punchPhotoSource', () => {
  it.each([
    // a server address is fetched by the shared photo component, never shown as a file
    ['https://servidor/ponto/fotos/1', null],
    ['/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['/9j/4AAQ\nSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['iVBORw0KGgoAAAAN', 'data:image/png;base64,iVBORw0KGgoAAAAN'],
    ['/storage/emulated/0/DCIM/foto.jpg', 'file:///storage/emulated/0/DCIM/foto.jpg'],
    ['file:///data/foto.jpg', 'file:///data/foto.jpg'],
    // opens like a JPEG but cut short or with stray characters: not a path, nothing to show
    ['/9j/4AAQSkZJR', null],
    ['/9j/4AAQ%%Zg==', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%j shows %j', (text, src) => {
    expect(punchPhotoSource(text)).toBe(src);
  });
});

describe('type colours', () => {
  // Checks the formula on both sides of the 4.5 threshold, which gives the table checks below
  // their meaning.
  it('the reference grey passes, the hint grey does not', () => {
    expect(contrastRatio('#6C757D', '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio('#ADB5BD', '#FFFFFF')).toBeLessThan(4.5);
  });

  it.each(PUNCH_TYPES)('%s: the tag text on its tint and the header text on its colour reach 4.5:1', (tipo) => {
    const look = PUNCH_LOOK[tipo];
    expect(contrastRatio(look.tagText, look.tint)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(look.onColor, look.color)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('face check marks', () => {
  it.each(FACE_CHECKS)('%s: its words on its tint reach 4.5:1', (check) => {
    const look = FACE_CHECK_LOOK[check];
    expect(contrastRatio(look.text, look.tint)).toBeGreaterThanOrEqual(4.5);
  });
});
