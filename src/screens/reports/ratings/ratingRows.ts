import { format } from 'date-fns';
import type { Rating } from '../../../domain';
import { userText, type CsvValue } from '../../../reports/csvWriter';
import type { Sheet } from '../../../reports/spreadsheet/sheetModel';
import { daysFromCivil } from '../../../reports/timeRecordLines';

export const RATING_HEADER = ['Data', 'Horario', 'Nota', 'Nome', 'Comentario'] as const;

const named = (r: Rating): string | null => (r.nome !== null && r.nome.trim() !== '' ? r.nome : null);

/** The "avaliacoes" file: one header row, then the ratings in the order given. The contact stays out. */
export function ratingRows(items: readonly Rating[]): CsvValue[][] {
  const rows: CsvValue[][] = [[...RATING_HEADER]];
  for (const r of items) {
    const when = r.dataHora.toDate();
    rows.push([
      format(when, 'dd/MM/yyyy'),
      format(when, 'HH:mm:ss'),
      r.nota,
      userText(named(r) ?? 'Anonimo'),
      userText(r.comentario ?? ''),
    ]);
  }
  return rows;
}

/** The same ratings as a spreadsheet: a real date, a real time of day and the score as a number. */
export function ratingSheet(items: readonly Rating[]): Sheet {
  return {
    name: 'Avaliações',
    columns: [
      { header: 'Data', kind: 'date' },
      { header: 'Horário', kind: 'timeWithSeconds' },
      { header: 'Nota', kind: 'integer' },
      { header: 'Nome', kind: 'text' },
      { header: 'Comentário', kind: 'text' },
    ],
    rows: items.map((r) => {
      const d = r.dataHora.toDate();
      return {
        cells: [
          daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate()),
          d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds(),
          r.nota,
          named(r) ?? 'Anônimo',
          r.comentario === null || r.comentario === '' ? null : r.comentario,
        ],
      };
    }),
  };
}
