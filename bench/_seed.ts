// The kiosk benches' seeding: servants and punches written into a kiosk's own database through the probe page,
// in the tab the app was in. Photos are made by SQLite itself (hex digits are Base64 letters too), so
// gigabytes never cross the worker channel.
import type { Page } from 'playwright-core';
import type { SqlArg } from '../src/platform/sqlite/types';
import { openProbeDatabase } from './_browserBench';

export interface SeedServant {
  localId: string;
  matricula: string;
  nome: string;
  /** Weekly minutes; null for none (the reports then write "--"). */
  carga: number | null;
}

export const PUNCH_TYPES = ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida'] as const;
export type SeedPunchType = (typeof PUNCH_TYPES)[number];

export interface SeedPunch {
  localId: string;
  matricula: string;
  tipo: SeedPunchType;
  /** Local wall-clock time in the stored form, YYYY-MM-DDTHH:MM:SS.mmm. */
  dataHora: string;
}

const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elaine', 'Fabio', 'Gabriela', 'Heitor', 'Iara', 'Joao'];
const LAST = ['Silva', 'Souza', 'Oliveira', 'Santos', 'Pereira', 'Lima', 'Costa', 'Ribeiro', 'Alves', 'Rocha'];
// 40 and 44 hour weeks, a 30 hour one, and now and then none
const LOADS = [2400, 2640, 2400, 1800, 2400, 2640, 2400, 2400, 1800, null];

/**
 * `count` servants with names that sort apart from their matrícula order (three name parts, a tag making each
 * unique), matrículas from `firstMatricula` on.
 */
export function makeServants(count: number, firstMatricula = 700_000): SeedServant[] {
  const width = String(count - 1).length < 4 ? 4 : String(count - 1).length;
  return Array.from({ length: count }, (_, i) => ({
    localId: crypto.randomUUID(),
    matricula: String(firstMatricula + i),
    nome: `${FIRST[(i * 3) % 10]} ${LAST[Math.floor(i / 10) % 10]} ${LAST[(i * 7) % 10]} ${String(i).padStart(width, '0')}`,
    carga: LOADS[i % 10],
  }));
}

const JPEG_PREFIX = '/9j/4AAQSkZJRgABAQAA';
/** randomblob() bytes whose hex makes a Base64 text of about `chars` characters (a multiple of 4). */
const randomBytesFor = (chars: number) => Math.max(0, Math.floor((chars - JPEG_PREFIX.length) / 8) * 4);

/** Runs the statements in one transaction through the probe page; rolls back and throws on a failure. */
export async function probeTransaction(page: Page, steps: readonly [string, readonly SqlArg[]][]): Promise<void> {
  const all: [string, readonly SqlArg[]][] = [['BEGIN', []], ...steps, ['COMMIT', []]];
  for (const [sql, args] of all) {
    const r = await page.evaluate(([text, a]) => window.zeltProbe.execute(text, a as SqlArg[]), [sql, args] as const);
    if (!r.ok) {
      await page.evaluate(() => window.zeltProbe.execute('ROLLBACK', []));
      throw new Error(`seeding failed: ${r.error.message}`);
    }
  }
}

/** One number (the first column of the first row) read through the probe page. */
export async function probeNumber(page: Page, sql: string, args: readonly SqlArg[] = []): Promise<number> {
  const r = await page.evaluate(([text, a]) => window.zeltProbe.query(text, a as SqlArg[]), [sql, args] as const);
  if (!r.ok) throw new Error(r.error.message);
  return Number(Object.values((r.value[0] ?? {}) as Record<string, unknown>)[0] ?? 0);
}

/**
 * Leaves the app for the probe page and opens the kiosk's database there, refusing one that already holds
 * servants or punches (the figures would then be of another shape).
 */
export async function openEmptyKioskDatabase(page: Page, url: string): Promise<void> {
  await openProbeDatabase(page, url);
  const n = await probeNumber(
    page,
    'SELECT (SELECT COUNT(*) FROM servidores) + (SELECT COUNT(*) FROM registros_ponto) AS n',
  );
  if (n !== 0) throw new Error(`the database already holds ${n} servants or punches`);
}

const SERVANT_INSERT =
  'INSERT INTO servidores (local_id, matricula, nome, carga_horaria, ativo, foto, foto_facial, data_cadastro, ' +
  'updated_at, sync_status) ' +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), " +
  "json_extract(value, '$[3]'), 1, CASE WHEN ?2 > 0 THEN ?1 || hex(randomblob(?2)) END, " +
  "CASE WHEN ?2 > 0 THEN ?1 || hex(randomblob(?2)) END, ?3, ?3, 'synced' FROM json_each(?4)";

/**
 * Stores the servants, active and synced, each with a profile and a biometric photo of about `photoChars`
 * Base64 characters (none when 0), in one transaction. Answers the milliseconds it took.
 */
export async function seedServants(
  page: Page,
  servants: readonly SeedServant[],
  options: { photoChars: number; at: string },
): Promise<number> {
  const t0 = performance.now();
  const rows = JSON.stringify(servants.map((s) => [s.localId, s.matricula, s.nome, s.carga]));
  await probeTransaction(page, [[SERVANT_INSERT, [JPEG_PREFIX, randomBytesFor(options.photoChars), options.at, rows]]]);
  const stored = await probeNumber(page, 'SELECT COUNT(*) FROM servidores WHERE ativo = 1');
  if (stored !== servants.length) throw new Error(`stored ${stored} servants, wanted ${servants.length}`);
  return performance.now() - t0;
}

const PUNCH_INSERT =
  'INSERT INTO registros_ponto (local_id, servidor_id, servidor_local_id, servidor_matricula, servidor_nome, ' +
  'tipo, data_hora, created_at, updated_at, sync_status) ' +
  "SELECT json_extract(j.value, '$[0]'), s.id, s.local_id, s.matricula, s.nome, json_extract(j.value, '$[2]'), " +
  "json_extract(j.value, '$[3]'), ?1, ?1, 'synced' " +
  "FROM json_each(?2) AS j JOIN servidores AS s ON s.matricula = json_extract(j.value, '$[1]')";

const PHOTO_INSERT =
  'INSERT INTO registros_ponto_fotos (local_id, foto_capturada) ' +
  "SELECT json_extract(j.value, '$[0]'), ?1 || hex(randomblob(?2)) FROM json_each(?3) AS j";

/** Rows per transaction: a month of hundreds of thousands goes in without one statement holding it all. */
const PUNCH_CHUNK = 2000;

/**
 * Stores the punches (of servants already stored) as synced, each with a photo of about `photoChars` Base64
 * characters (none when 0), a few thousand per transaction. Answers the milliseconds it took.
 */
export async function seedPunches(
  page: Page,
  punches: readonly SeedPunch[],
  options: { photoChars: number; at: string },
): Promise<number> {
  const t0 = performance.now();
  const before = await probeNumber(page, 'SELECT COUNT(*) FROM registros_ponto');
  for (let i = 0; i < punches.length; i += PUNCH_CHUNK) {
    const chunk = JSON.stringify(
      punches.slice(i, i + PUNCH_CHUNK).map((p) => [p.localId, p.matricula, p.tipo, p.dataHora]),
    );
    const steps: [string, readonly SqlArg[]][] = [[PUNCH_INSERT, [options.at, chunk]]];
    if (options.photoChars > 0) steps.push([PHOTO_INSERT, [JPEG_PREFIX, randomBytesFor(options.photoChars), chunk]]);
    await probeTransaction(page, steps);
  }
  const stored = (await probeNumber(page, 'SELECT COUNT(*) FROM registros_ponto')) - before;
  if (stored !== punches.length) throw new Error(`stored ${stored} punches, wanted ${punches.length}`);
  return performance.now() - t0;
}

/** Shortest and longest stored photo of the servants (profile and biometric) and of the punches. */
export async function storedPhotoChars(
  page: Page,
): Promise<{ servants: [number, number]; punches: [number, number] }> {
  const pair = async (sql: string): Promise<[number, number]> => {
    const r = await page.evaluate((text) => window.zeltProbe.query(text, []), sql);
    if (!r.ok) throw new Error(r.error.message);
    const row = r.value[0] as { a: number | null; b: number | null };
    return [row.a ?? 0, row.b ?? 0];
  };
  return {
    servants: await pair(
      'SELECT MIN(MIN(length(foto)), MIN(length(foto_facial))) AS a, MAX(MAX(length(foto)), MAX(length(foto_facial))) AS b FROM servidores',
    ),
    punches: await pair('SELECT MIN(length(foto_capturada)) AS a, MAX(length(foto_capturada)) AS b FROM registros_ponto_fotos'),
  };
}
