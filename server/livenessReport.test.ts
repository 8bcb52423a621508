import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeCheck } from './db/faceChecks';
import { punchItem } from './syncFixtures';
import { runCommand } from './testCli';
import { bearer, testServer, testStorage, type TestServer } from './testSupport';

// The liveness report of the command line over punches stored by a real push and scored through the face check's
// own write, on the server's database (SQLite, or PostgreSQL with ZELT_TEST_DATABASE_URL).

let dir: string;
let dbPath: string;
let storage: Awaited<ReturnType<typeof testStorage>>;
let server: TestServer;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-liveness-report-'));
  dbPath = join(dir, 'server.db');
  storage = await testStorage(dbPath);
  server = await testServer({ db: dbPath });
});
afterEach(async () => {
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const cli = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  runCommand(args, {
    ZELT_DB: dbPath,
    ...(storage.settings.databaseUrl ? { ZELT_DATABASE_URL: storage.settings.databaseUrl } : {}),
    ...env,
  });

const MODELS = 'antispoof human-3.3.6/0a1b2c3d · liveness human-3.3.6/4e5f6a7b';

interface Scored {
  hour: string;
  /** The identification's scores the kiosk sent (none for a QR Code punch). */
  id?: [number, number];
  /** The punch photo's scores, as its face check writes them. */
  photo?: [number, number];
}

/**
 * Six punches an hour apart. Their lowest scores 0.10, 0.32, 0.33, 0.70, 0.90 sit on whole ranks of five, so
 * every quartile is one of them; 0.33 is exactly the default threshold and 0.90 the higher one tried.
 */
const DAY: readonly Scored[] = [
  { hour: '08' },
  { hour: '09', id: [0.1, 0.95] },
  { hour: '10', id: [0.32, 0.9] },
  { hour: '11', id: [0.33, 0.8] },
  { hour: '12', id: [0.9, 0.75], photo: [0.85, 0.7] },
  { hour: '13', photo: [0.9, 0.95] },
];

async function store(punches: readonly Scored[]): Promise<void> {
  const items = punches.map((p, i) =>
    punchItem(`c0000000-0000-4000-8000-00000000000${i}`, {
      data_hora: `2026-03-10T${p.hour}:00:00.000`,
      ...(p.id ? { vivacidade_antispoof: p.id[0], vivacidade_liveness: p.id[1] } : {}),
    }),
  );
  const res = await server.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(await server.login()),
    payload: { dispositivo: 'Tablet da portaria', operations: items },
  });
  expect(res.json()).toMatchObject({ results: items.map(() => ({ status: 'success' })) });
  for (const [i, p] of punches.entries()) {
    if (!p.photo) continue;
    const row = await server.db.get<{ id: number; verificacao_facial: 'pendente' }>(
      'SELECT id, verificacao_facial FROM registros_ponto WHERE local_id = ?',
      [items[i].local_id as string],
    );
    const [antispoof, liveness] = p.photo;
    const wrote = await writeCheck(server.db, Number(row!.id), row!.verificacao_facial, 'confere', 0.2, {
      antispoof,
      liveness,
      modelos: MODELS,
      threshold: 0.33,
    });
    expect(wrote).toBe(true);
  }
}

/** The report's line of one score, its cells split on the column gaps. */
function row(out: string, label: string): string[] {
  const line = out.split('\n').find((l) => l.startsWith(label));
  if (!line) throw new Error(`no line "${label}" in:\n${out}`);
  return line
    .slice(label.length)
    .trim()
    .split(/\s{2,}/);
}

describe('liveness-report', () => {
  it('says so when the company has no punch', async () => {
    const out = await cli({}, 'liveness-report', '--empresa', '1');
    expect(out).toMatchObject({ code: 0, out: 'Nenhum registro de ponto da empresa 1.\n' });
  });

  it.each([
    {
      name: 'every punch, the default threshold: a score equal to it is not under it',
      env: {},
      args: [],
      header: 'Vivacidade dos 6 últimos registros de ponto da empresa 1 (pedidos: 500; limiar: 0,33)',
      withoutScore: 1,
      under: 2,
      lowest: ['5', '0,10', '0,32', '0,33', '0,70', '0,90', '2'],
      counts: { 'identificação · antispoof': ['4', '2'], 'foto · liveness': ['2', '0'] },
    },
    {
      name: 'a higher threshold set for the organisation, its own edge at 0.90',
      env: { ZELT_LIVENESS_LIMIAR: '0,9' },
      args: [],
      header: 'Vivacidade dos 6 últimos registros de ponto da empresa 1 (pedidos: 500; limiar: 0,9)',
      withoutScore: 1,
      under: 4,
      lowest: ['5', '0,10', '0,32', '0,33', '0,70', '0,90', '4'],
      counts: { 'identificação · antispoof': ['4', '3'], 'foto · liveness': ['2', '1'] },
    },
    {
      name: 'only the latest two by their time',
      env: {},
      args: ['--ultimos', '2'],
      header: 'Vivacidade dos 2 últimos registros de ponto da empresa 1 (pedidos: 2; limiar: 0,33)',
      withoutScore: 0,
      under: 0,
      lowest: ['2', '0,70', '0,75', '0,80', '0,85', '0,90', '0'],
      counts: { 'identificação · antispoof': ['1', '0'], 'foto · liveness': ['2', '0'] },
    },
    {
      name: 'the earliest punch alone is beyond the last five',
      env: {},
      args: ['--ultimos', '5'],
      header: 'Vivacidade dos 5 últimos registros de ponto da empresa 1 (pedidos: 5; limiar: 0,33)',
      withoutScore: 0,
      under: 2,
      lowest: ['5', '0,10', '0,32', '0,33', '0,70', '0,90', '2'],
      counts: { 'identificação · antispoof': ['4', '2'], 'foto · liveness': ['2', '0'] },
    },
  ])('$name', async ({ env, args, header, withoutScore, under, lowest, counts }) => {
    await store(DAY);
    const { code, out, err } = await cli(env, 'liveness-report', '--empresa', '11.222.333/0001-81', ...args);
    expect(err).toBe('');
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      header,
      `Registros sem nota: ${withoutScore}`,
      `Registros abaixo do limiar (possível foto de foto): ${under}`,
    ]);
    expect(row(out, 'menor nota do registro')).toEqual(lowest);
    for (const [label, [n, below]] of Object.entries(counts)) {
      const cells = row(out, label);
      expect([cells[0], cells.at(-1)]).toEqual([n, below]);
    }
    expect(out).toContain(`Modelos: ${MODELS} (2 registros)`);
  });

  it('shows a dash for a score no punch has, and names no models when none scored a photo', async () => {
    await store([{ hour: '08' }, { hour: '09', id: [0.5, 0.6] }]);
    const { out } = await cli({}, 'liveness-report', '--empresa', '1');
    expect(row(out, 'foto · antispoof')).toEqual(['0', '—', '—', '—', '—', '—', '—']);
    expect(row(out, 'identificação · liveness')).toEqual(['1', '0,60', '0,60', '0,60', '0,60', '0,60', '0']);
    expect(out).not.toContain('Modelos:');
  });

  it.each([
    [{}, ['--empresa', '1', '--ultimos', '0'], /--ultimos: um número inteiro de 1 a 99999/],
    [{}, ['--empresa', '1', '--ultimos', 'dez'], /--ultimos: um número inteiro de 1 a 99999/],
    [{}, ['--empresa', '1', '--ultimos', '100000'], /--ultimos: um número inteiro de 1 a 99999/],
    [{}, ['--empresa', '999'], /empresa não encontrada: 999/],
    [{}, [], /informe --empresa/],
    [{ ZELT_LIVENESS_LIMIAR: '1.5' }, ['--empresa', '1'], /ZELT_LIVENESS_LIMIAR: limiar inválido "1.5"/],
  ])('refuses %j %j', async (env, args, message) => {
    const { code, out, err } = await cli(env, 'liveness-report', ...args);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toMatch(message);
  });
});
