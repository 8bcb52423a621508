// A tablet's pull of a window of punches, on real SQLite (better-sqlite3, a file) over a loopback server:
// the punches applied per second through the pull and the file's bytes per punch, with each table's and
// index's share (SQLite's dbstat). Knobs: ZELT_BENCH_PUNCHES (50,000), ZELT_BENCH_PAGE (2,000 a page),
// ZELT_BENCH_SERVANTS (5,000). Run: npx tsx bench/pullApply.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiServiceHolder } from '../src/api/apiService';
import { DatabaseHelper } from '../src/data/databaseHelper';
import { Timestamp } from '../src/domain';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import type { SqliteConnection } from '../src/platform/sqlite/types';
import { pull } from '../src/sync/pull';
import { startScriptedServer } from '../src/testing/scriptedServer';

const knob = (name: string, fallback: number) => Number(process.env[`ZELT_BENCH_${name}`] ?? fallback);
const PUNCHES = knob('PUNCHES', 50_000);
const PAGE = knob('PAGE', 2_000);
const SERVANTS = knob('SERVANTS', 5_000);
const TIPOS = ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida'];
/**
 * Lines up with TIPOS by index: slot % 4 picks from both, so 'saida_intervalo' falls at 12 h.
 * Reordering one list alone would move punches to another type's hour.
 */
const HOURS = [8, 12, 13, 17];

const servants = Array.from({ length: SERVANTS }, (_, i) => ({
  id: i + 1,
  localId: randomUUID(),
  matricula: String(100000 + i),
  nome: `Servidora de Escala Número ${i + 1}`,
}));

/** A punch as the server's pull sends it, photo by address. */
function punch(i: number) {
  // Punches go round all the servants before moving to the next slot. With 5,000 servants, i =
  // 12,345 gives servant index 2,345 and slot 2: a 'retorno_intervalo' on day 1 at 13:15:45
  // (12,345 * 7 % 60 = 15 and 12,345 * 13 % 60 = 45).
  const s = servants[i % SERVANTS];
  const slot = Math.floor(i / SERVANTS);
  // Four slots fill a day, and the day wraps after 28, so the date is valid however many punches
  // are asked for. The default 50,000 punches make 10 slots, hence days 1 to 3.
  const day = 1 + (Math.floor(slot / 4) % 28);
  const at = `2026-03-${String(day).padStart(2, '0')}T${String(HOURS[slot % 4]).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}.000`;
  const localId = randomUUID();
  return {
    id: i + 1,
    empresa_id: 12,
    local_id: localId,
    servidor_id: s.id,
    servidor_local_id: s.localId,
    servidor_matricula: s.matricula,
    servidor_nome: s.nome,
    tipo: TIPOS[slot % 4],
    data_hora: at,
    foto_capturada: `/ponto/api/registros/${i + 1}/foto`,
    localizacao: null,
    dispositivo: 'Bancada de escala',
    nsr: i + 1,
    created_at: at,
    updated_at: at,
    verificacao_facial: 'confere',
    verificacao_distancia: 0.31,
    foto_removida_em: null,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-pull-'));
  const file = join(dir, 'kiosk.db');
  const pages: unknown[][] = [];
  for (let start = 0; start < PUNCHES; start += PAGE)
    pages.push(Array.from({ length: Math.min(PAGE, PUNCHES - start) }, (_, k) => punch(start + k)));
  // Serialised before the clock starts, so building the answers is no part of the measured pull.
  // Each server_timestamp doubles as the index of the next body: page 0 answers 'srv-1', and
  // bodies[1] follows it.
  const bodies = pages.map((list, i) =>
    JSON.stringify({
      data: { registros_ponto: list },
      server_timestamp: `srv-${i + 1}`,
      has_more: i + 1 < pages.length,
    }),
  );
  const server = await startScriptedServer((req) => {
    // No cursor, or one not made here, starts at page 0; 'srv-3' gets bodies[3], the fourth page.
    // A cursor past the end gets the last body again, whose has_more is false.
    const since = req.query.get('since') ?? req.query.get('last_sync') ?? '';
    const n = since.startsWith('srv-') ? Number(since.slice(4)) : 0;
    return { status: 200, text: bodies[n] ?? bodies[bodies.length - 1], headers: { 'content-type': 'application/json' } };
  });
  let connection!: SqliteConnection;
  const db = new DatabaseHelper(async () => (connection = await openNodeSqlite(file)));
  // The count itself is not used: a query at this point puts the opening of the database before
  // t0.
  await db.countPendingOperations();
  const api = new ApiServiceHolder({ sleep: async () => {} });
  api.initialize({ baseUrl: server.baseUrl, connectTimeout: 10_000, receiveTimeout: 60_000, maxRetries: 1 });
  api.instance.token = 'tok';
  const t0 = performance.now();
  // The default shape needs 25 rounds, so 100,000 rounds and an infinite deadline leave the whole
  // window to one call.
  const out = await pull(db.inBackground(), api.instance, {
    bounds: { maxRounds: 100_000, deadline: Infinity, nowMs: () => performance.now() },
    onServerTime: () => {},
    now: () => Timestamp.now(),
  });
  const ms = performance.now() - t0;
  const [{ n }] = await connection.query<{ n: number }>('SELECT count(*) AS n FROM registros_ponto');
  const shares = await connection.query<{ name: string; bytes: number }>(
    'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC',
  );
  // Closed before the file is measured: in WAL mode, pages can sit in the side log until the last
  // connection closes.
  await connection.close();
  const bytes = statSync(file).size;
  await server.close();
  console.log(`pull: ${n} punches of ${PUNCHES} in ${pages.length} pages, ${Math.round(ms)} ms, ` +
    `${Math.round((n / ms) * 1000)} punches/s applied (pulled ${out.result.pulled})`);
  console.log(`file: ${(bytes / 1048576).toFixed(1)} MB, ${Math.round(bytes / n)} bytes a punch`);
  for (const s of shares)
    console.log(`  ${s.name.padEnd(40)} ${(s.bytes / 1048576).toFixed(2).padStart(8)} MB ${Math.round(s.bytes / n).toString().padStart(5)} B/punch`);
  rmSync(dir, { recursive: true, force: true });
}

void main();
