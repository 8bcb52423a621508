import type { PunchType } from '../domain/enums';

/** How the reports name each kind of punch. */
export const PUNCH_TYPE_LABELS: Readonly<Record<PunchType, string>> = {
  entrada: 'ENTRADA',
  saidaIntervalo: 'SAÍDA INTERVALO',
  retornoIntervalo: 'RETORNO INTERVALO',
  saida: 'SAÍDA',
};
