/*
 * Checks the rows of the ratings file: their order, the date and time texts, the name written when
 * none was given and the apostrophe put before text that a spreadsheet would take for a formula.
 */
import { describe, expect, it } from 'vitest';
import { Rating, Timestamp } from '../../../domain';
import { ratingRows } from './ratingRows';

/**
 * One-digit day, month, minute and second, so that missing zero padding would show.
 */
const at = Timestamp.local(2026, 3, 5, 23, 5, 9);

describe('ratingRows', () => {
  it('one header row, then the ratings in the order given, without the contact', () => {
    const rows = ratingRows([
      new Rating({ nota: 5, nome: 'Ana', contato: 'ana@org.br', comentario: 'Bom', dataHora: at }),
      new Rating({ nota: 1, dataHora: Timestamp.local(2026, 1, 2, 7, 0, 0) }),
    ]);
    expect(rows).toEqual([
      ['Data', 'Horario', 'Nota', 'Nome', 'Comentario'],
      ['05/03/2026', '23:05:09', 5, 'Ana', 'Bom'],
      ['02/01/2026', '07:00:00', 1, 'Anonimo', ''],
    ]);
  });

  // Blanks alone count as no name, yet a padded name is written untrimmed. The apostrophe depends
  // on the very first character, so `  =1` stays as it is.
  it.each([
    ['absent', null, 'Anonimo'],
    ['empty', '', 'Anonimo'],
    ['blanks', ' \t ', 'Anonimo'],
    ['padded (written untrimmed)', '  Ana  ', '  Ana  '],
    ['formula-leading', '=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['formula after blanks', '  =1', '  =1'],
  ])('a %s name', (_label, nome, written) => {
    // Row 0 is the header, so `[1][3]` is the name of the single rating.
    expect(ratingRows([new Rating({ nota: 3, nome, dataHora: at })])[1][3]).toBe(written);
  });

  it.each([
    [null, ''],
    ['-1 ponto', "'-1 ponto"],
    ['@todos', "'@todos"],
    ['ótimo; "rápido"', 'ótimo; "rápido"'],
  ])('comment %j is written as %j', (comentario, written) => {
    expect(ratingRows([new Rating({ nota: 3, comentario, dataHora: at })])[1][4]).toBe(written);
  });
});
