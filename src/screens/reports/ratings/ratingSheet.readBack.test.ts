/*
 * Writes the ratings sheet to xlsx bytes and reads it back with two independent programs.
 * LibreOffice checks the text a user sees against the CSV rows, and openpyxl checks the type
 * stored in each cell.
 */
import { describe, expect, it } from 'vitest';
import { Rating, Timestamp } from '../../../domain';
import { libreOfficeCsv, openpyxlRead } from '../../../reports/spreadsheet/testing/readBack';
import { xlsxBytes } from '../../../reports/spreadsheet/xlsxWriter';
import { ratingRows, ratingSheet } from './ratingRows';

/**
 * The first rating has a semicolon, quotes and an accent, the second a name with leading zeros and
 * a comment that looks like a formula, and the third neither name nor comment.
 */
const RATINGS = [
  new Rating({
    nota: 5,
    nome: 'Ana',
    comentario: 'ótimo; "rápido"',
    dataHora: Timestamp.local(2019, 2, 28, 23, 5, 9),
  }),
  new Rating({ nota: 2, nome: '000106', comentario: '=1+1', dataHora: Timestamp.local(2019, 2, 1, 7, 0, 0) }),
  new Rating({ nota: 3, dataHora: Timestamp.local(2019, 2, 1, 6, 59, 59) }),
];

describe('the ratings spreadsheet', () => {
  it.each(['pt-BR', 'en-US'] as const)(
    'LibreOffice under %s shows the CSV values (headers and "Anônimo" written right)',
    async (locale) => {
      const bytes = await xlsxBytes(ratingSheet(RATINGS));
      const shown = libreOfficeCsv([{ name: 'avaliacoes', bytes }], locale).get('avaliacoes')!;
      expect(shown[0]).toEqual(['Data', 'Horário', 'Nota', 'Nome', 'Comentário']);
      // A typed comment starts no formula in a sheet cell, so it needs no guarding apostrophe.
      const csv = ratingRows(RATINGS)
        .slice(1)
        .map((r) => r.map(String));
      // Two cells are spelled out because the CSV differs there: it guards the formula-like
      // comment and writes "Anonimo" without the accent.
      expect(shown.slice(1)).toEqual([
        csv[0],
        [...csv[1].slice(0, 4), '=1+1'],
        [...csv[2].slice(0, 3), 'Anônimo', ''],
      ]);
    },
    120_000,
  );

  it('openpyxl reads a date, a time and a whole number', async () => {
    const [book] = openpyxlRead([{ name: 'avaliacoes', bytes: await xlsxBytes(ratingSheet(RATINGS)) }]);
    expect(book.rows.slice(1).map((r) => r.slice(0, 4).map((c) => [c.type, c.value]))).toEqual([
      [
        ['datetime', '2019-02-28T00:00:00'],
        ['time', '23:05:09'],
        ['int', 5],
        ['str', 'Ana'],
      ],
      [
        ['datetime', '2019-02-01T00:00:00'],
        ['time', '07:00:00'],
        ['int', 2],
        ['str', '000106'],
      ],
      [
        ['datetime', '2019-02-01T00:00:00'],
        ['time', '06:59:59'],
        ['int', 3],
        ['str', 'Anônimo'],
      ],
    ]);
    // The header is row 0, so this is the second rating's comment, which must come back as text.
    expect(book.rows[2][4]).toMatchObject({ stored: 's', value: '=1+1' });
    // The filter spans the header and three ratings over five columns, so a fourth rating would
    // make it A1:E5.
    expect([book.frozen, book.filter]).toEqual(['A2', 'A1:E4']);
  });
});
