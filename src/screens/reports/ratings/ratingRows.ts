import { format } from 'date-fns';
import type { Rating } from '../../../domain';
import { userText, type CsvValue } from '../../../reports/csvWriter';

export const RATING_HEADER = ['Data', 'Horario', 'Nota', 'Nome', 'Comentario'] as const;

/** The "avaliacoes" file: one header row, then the ratings in the order given. The contact stays out. */
export function ratingRows(items: readonly Rating[]): CsvValue[][] {
  const rows: CsvValue[][] = [[...RATING_HEADER]];
  for (const r of items) {
    const when = r.dataHora.toDate();
    const nome = r.nome !== null && r.nome.trim() !== '' ? r.nome : 'Anonimo';
    rows.push([
      format(when, 'dd/MM/yyyy'),
      format(when, 'HH:mm:ss'),
      r.nota,
      userText(nome),
      userText(r.comentario ?? ''),
    ]);
  }
  return rows;
}
