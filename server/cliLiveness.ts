// `liveness-report`: how the liveness scores of a company's latest punches spread, to check the threshold
// against its own tablets' cameras before trusting (or blocking on) it.
import type { Database } from './db/engine';
import { latestPunchScores, type StoredScores } from './db/livenessScores';
import { CliError } from './cliSupport';

export const LIVENESS_USAGE = `  liveness-report --empresa <id|cnpj> [--ultimos <n>, padrão 500]
                 distribuição das notas de vivacidade dos últimos registros de ponto da empresa, com
                 quantos ficam abaixo do limiar atual (ZELT_LIVENESS_LIMIAR) e quantos estão sem nota`;

export const DEFAULT_LATEST = 500;

/** `--ultimos` as a count of punches: an integer from 1 to 99999 (DEFAULT_LATEST when absent). */
export function latestCount(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LATEST;
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t) || Number(t) === 0)
    throw new CliError('--ultimos: um número inteiro de 1 a 99999');
  return Number(t);
}

/** Value at fraction `p` of the sorted `xs`, between its two nearest ranks. */
function quantile(xs: readonly number[], p: number): number {
  const at = (xs.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return xs[lo] + (xs[hi] - xs[lo]) * (at - lo);
}

const decimal = (v: number): string => v.toFixed(2).replace('.', ',');

/** The lowest of a punch's scores: the one the review mark compares with the threshold. */
function lowest(s: StoredScores): number | null {
  const all = [
    s.vivacidade_antispoof,
    s.vivacidade_liveness,
    s.foto_vivacidade_antispoof,
    s.foto_vivacidade_liveness,
  ].filter((v): v is number => v !== null);
  return all.length > 0 ? Math.min(...all) : null;
}

const SIGNALS: readonly [string, (s: StoredScores) => number | null][] = [
  ['menor nota do registro', lowest],
  ['identificação · antispoof', (s) => s.vivacidade_antispoof],
  ['identificação · liveness', (s) => s.vivacidade_liveness],
  ['foto · antispoof', (s) => s.foto_vivacidade_antispoof],
  ['foto · liveness', (s) => s.foto_vivacidade_liveness],
];

const HEADER = ['', 'notas', 'mín.', '1º quartil', 'mediana', '3º quartil', 'máx.', 'abaixo do limiar'];

function table(rows: readonly string[][]): string[] {
  const widths = HEADER.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) =>
    r
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/** The report's text: the distribution of each score, and the punches under `threshold` or with no score. */
export function livenessReport(
  scores: readonly StoredScores[],
  empresaId: number,
  asked: number,
  threshold: number,
): string {
  if (scores.length === 0) return `Nenhum registro de ponto da empresa ${empresaId}.`;
  const limiar = String(threshold).replace('.', ',');
  const lows = scores.map(lowest);
  const lines = [
    `Vivacidade dos ${scores.length} últimos registros de ponto da empresa ${empresaId} ` +
      `(pedidos: ${asked}; limiar: ${limiar})`,
    `Registros sem nota: ${lows.filter((v) => v === null).length}`,
    `Registros abaixo do limiar (possível foto de foto): ${lows.filter((v) => v !== null && v < threshold).length}`,
    '',
  ];
  const rows = SIGNALS.map(([label, pick]) => {
    const xs = scores
      .map(pick)
      .filter((v): v is number => v !== null)
      .sort((a, b) => a - b);
    if (xs.length === 0) return [label, '0', '—', '—', '—', '—', '—', '—'];
    return [
      label,
      String(xs.length),
      ...[0, 0.25, 0.5, 0.75, 1].map((p) => decimal(quantile(xs, p))),
      String(xs.filter((v) => v < threshold).length),
    ];
  });
  lines.push(...table([HEADER, ...rows]));
  const models = new Map<string, number>();
  for (const s of scores)
    if (s.vivacidade_modelos) models.set(s.vivacidade_modelos, (models.get(s.vivacidade_modelos) ?? 0) + 1);
  for (const [name, n] of models) lines.push(`Modelos: ${name} (${n} registro${n === 1 ? '' : 's'})`);
  return lines.join('\n');
}

export async function livenessReportCommand(
  db: Database,
  empresaId: number,
  latest: number,
  threshold: number,
): Promise<string> {
  return livenessReport(await latestPunchScores(db, empresaId, latest), empresaId, latest, threshold);
}
