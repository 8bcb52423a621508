/*
 * Runs the retention sweep against a real database under a clock the tests move, and checks what
 * it removes, what it keeps and whether the journal still verifies. `history` writes records at
 * several past moments and leaves the clock at the time of the sweep; a test then sweeps, through
 * the server or the command line, and reads rows, photos, pulls and log lines. Directory, storage,
 * started servers and log are shared variables renewed or emptied around each test, so `start` has
 * to come before anything that needs a server.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from './db/engine';
import { photos } from './db/photos';
import { RetentionSweep } from './retention';
import { punchItem, ratingItem, type PushItem } from './syncFixtures';
import { runCommand } from './testCli';
import {
  bearer,
  jpegOfLength,
  TEST_DATABASE_URL,
  testServer,
  testStorage,
  type TestServer,
} from './testSupport';

const DAY = 24 * 3600_000;
const T0 = Date.parse('2026-01-05T12:00:00.000Z');
const LIMIT_DAYS = 30;
/**
 * The same limits as `start` gives the server, as strings because the command line takes them from
 * environment variables.
 */
const ENV_LIMITS = {
  ZELT_RETENCAO_FOTOS_PONTO_DIAS: String(LIMIT_DAYS),
  ZELT_RETENCAO_AVALIACOES_DIAS: String(LIMIT_DAYS),
};

let dir: string;
let dbPath: string;
let storage: Awaited<ReturnType<typeof testStorage>>;
const servers: TestServer[] = [];
let logged: string[];

/** The server's (and the command line's) clock, moved by the tests; every write and the sweep read it. */
const setClock = (ms: number) => vi.setSystemTime(ms);

beforeEach(async () => {
  // Only `Date` is faked: timers stay real, so database and server work goes on while the time
  // read stands still between calls of `setClock`.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  dir = mkdtempSync(join(tmpdir(), 'zelt-retention-'));
  dbPath = join(dir, 'server.db');
  storage = await testStorage(dbPath);
  logged = [];
});
afterEach(async () => {
  vi.useRealTimers();
  // Servers are closed before their storage is dropped and the directory deleted. `splice(0)` also
  // empties the shared list, so the next test does not dispose them again.
  for (const s of servers.splice(0)) await s.dispose();
  await storage.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<{ s: TestServer; token: string }> {
  const s = await testServer({
    db: dbPath,
    retencaoFotosPontoDias: LIMIT_DAYS,
    retencaoAvaliacoesDias: LIMIT_DAYS,
    retentionSweep: false,
    // The arrow looks up `logged` at each message, so lines reach the array that `beforeEach` made
    // for the current test.
    logMessage: (m) => logged.push(m),
  });
  servers.push(s);
  return { s, token: await s.login() };
}

async function push(s: TestServer, token: string, operations: PushItem[]): Promise<string[]> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(token),
    payload: { operations },
  });
  return (res.json() as { results: { status: string }[] }).results.map((r) => r.status);
}

/**
 * The command works on the same storage as the server. The database URL is passed only when the
 * storage has one, and `env` is spread last so that a caller's values win.
 */
const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  runCommand(args, {
    ZELT_DB: dbPath,
    ...(storage.settings.databaseUrl ? { ZELT_DATABASE_URL: storage.settings.databaseUrl } : {}),
    ...env,
  });

const verify = () => cli(['verify-journal', '--empresa', '1']);

/**
 * Each number gives a photo of its own length, so no two are alike. Four Base64 characters carry
 * three bytes: `photoOf(1)` has 4004 characters, hence 3003 bytes, the figure behind the sizes in
 * the log line.
 */
const photoOf = (i: number) => jpegOfLength(4 * (1000 + i));

interface PunchRow {
  foto_capturada_ref: string | null;
  foto_removida_em: string | null;
}
/**
 * The cast hides the undefined of an unknown id, so pass only punches that are stored.
 */
const punchRow = async (db: Database, localId: string) =>
  (await db.get<PunchRow>(
    'SELECT foto_capturada_ref, foto_removida_em FROM registros_ponto WHERE local_id = ?',
    [localId],
  )) as PunchRow;

const photoStatus = async (s: TestServer, token: string, ref: string) =>
  (await s.app.inject({ url: `/ponto/fotos/${ref}`, headers: bearer(token) })).statusCode;

/**
 * The ids go into the SQL text itself, so they must be numbers and the list must not be empty.
 * `Number` evens out engines that return a count as a string.
 */
const photoCount = async (db: Database, ids: number[]) =>
  Number((await db.get<{ n: number }>(`SELECT count(*) AS n FROM fotos WHERE id IN (${ids.join(', ')})`))?.n);
/**
 * A reference begins with the id of its photo row, followed by a dash.
 */
const idOf = (ref: string) => Number(ref.split('-')[0]);

/**
 * Punches and ratings over a month and a half: `old` 31 days before the sweep, `recent` 11 days before, `bare`
 * old and without photo; an orphan photo of 40 days and one of an hour.
 */
async function history(s: TestServer, token: string) {
  const ids = { old: randomUUID(), recent: randomUUID(), bare: randomUUID() };
  const ratings = { old: randomUUID(), recent: randomUUID() };
  // The clock has to be set before each write, because the age the sweep sees comes from it. Nine
  // days before T0 makes this orphan 40 days old at a sweep on day 31.
  setClock(T0 - 9 * DAY);
  const oldOrphan = await photos.add(s.db, 1, Buffer.from(photoOf(7), 'base64'));
  setClock(T0);
  expect(
    await push(s, token, [
      punchItem(ids.old, { foto_capturada: photoOf(1), data_hora: '2026-01-05T09:00:00.000' }),
      punchItem(ids.bare, { data_hora: '2026-01-05T09:01:00.000' }),
      ratingItem(ratings.old, {
        nome: 'Carla Nunes',
        contato: '(61) 99999-0000',
        comentario: 'Fila longa',
        data_hora: '2026-01-05T09:30:00.000',
      }),
    ]),
  ).toEqual(['success', 'success', 'success']);
  // Day 20 is 25 January, 11 days before the sweep and well within the limit of 30.
  setClock(T0 + 20 * DAY);
  expect(
    await push(s, token, [
      punchItem(ids.recent, { foto_capturada: photoOf(2), data_hora: '2026-01-25T09:00:00.000' }),
      ratingItem(ratings.recent, { nome: 'Davi', data_hora: '2026-01-25T09:30:00.000' }),
    ]),
  ).toEqual(['success', 'success']);
  // One day past the limit: 5 February at noon, when what was pushed at T0 is 31 days old.
  const sweepAt = T0 + (LIMIT_DAYS + 1) * DAY;
  setClock(sweepAt - 3600_000);
  const freshOrphan = await photos.add(s.db, 1, Buffer.from(photoOf(8), 'base64'));
  setClock(sweepAt);
  // Read now, because the sweep clears the column and the tests still need the old reference to
  // ask for the photo.
  const refs = {
    old: (await punchRow(s.db, ids.old)).foto_capturada_ref as string,
    recent: (await punchRow(s.db, ids.recent)).foto_capturada_ref as string,
  };
  return { ids, ratings, refs, oldOrphan, freshOrphan, sweepAt };
}

/**
 * Both ways must pass the same checks. The command's output is therefore added to `logged`, where
 * the server's own message would also land.
 */
const ways: [string, (s: TestServer) => Promise<void>][] = [
  ['the server’s daily sweep', async (s) => void (await s.retention.run())],
  [
    'npm run server -- sweep',
    async () => {
      const out = await cli(['sweep'], ENV_LIMITS);
      expect(out.code).toBe(0);
      logged.push(out.out.trim());
    },
  ],
];

describe('retention', () => {
  it.each(ways)(
    '%s removes exactly what is past its time, keeps the records, and the journal still checks',
    async (_way, sweep) => {
      const { s, token } = await start();
      const h = await history(s, token);
      // This pull's timestamp marks the point before the sweep; the later pull starts from it and
      // so brings only what the sweep changed.
      const before = (await s.app.inject({ url: '/ponto/sync/pull', headers: bearer(token) })).json() as {
        server_timestamp: string;
      };

      await sweep(s);

      // Exact equality is possible because the clock stands still at `sweepAt` during the sweep.
      const removedAt = new Date(h.sweepAt).toISOString();
      expect(await punchRow(s.db, h.ids.old)).toEqual({
        foto_capturada_ref: null,
        foto_removida_em: removedAt,
      });
      expect(await punchRow(s.db, h.ids.recent)).toEqual({
        foto_capturada_ref: h.refs.recent,
        foto_removida_em: null,
      });
      // A punch that never had a photo gets no removal mark, though it is just as old.
      expect(await punchRow(s.db, h.ids.bare)).toEqual({ foto_capturada_ref: null, foto_removida_em: null });
      expect(await photoStatus(s, token, h.refs.old)).toBe(404);
      expect(await photoStatus(s, token, h.refs.recent)).toBe(200);
      expect(await photoCount(s.db, [idOf(h.refs.old), idOf(h.oldOrphan)])).toBe(0);
      expect(await photoCount(s.db, [idOf(h.freshOrphan)])).toBe(1);
      // The rating itself stays, with its score and time; only name, contact and comment are
      // emptied.
      const ratings = await s.db.all(
        'SELECT local_id, nota, nome, contato, comentario, data_hora, dados_removidos_em FROM ratings ORDER BY id',
      );
      expect(ratings).toEqual([
        {
          local_id: h.ratings.old,
          nota: 4,
          nome: null,
          contato: null,
          comentario: null,
          data_hora: '2026-01-05T09:30:00.000',
          dados_removidos_em: removedAt,
        },
        expect.objectContaining({ local_id: h.ratings.recent, nome: 'Davi', dados_removidos_em: null }),
      ]);
      // The sizes follow from the data: 3003 bytes for the punch photo, 3021 for the orphan, and
      // 11 + 15 + 10 = 36 for name, contact and comment. Together that is 6060 bytes, or 5,9 KB.
      // Only the duration is left open.
      expect(logged.at(-1)).toMatch(
        /^Retenção: fotos de registro: 1 removida \(com mais de 30 dias, 2,9 KB\); avaliações: dados pessoais de 1 removidos \(com mais de 30 dias, 36 B\); fotos sem registro: 1 removida \(3,0 KB\); 5,9 KB liberados em \d+,\d s$/,
      );

      // Tablets learn it at their next pull.
      const next = (
        await s.app.inject({
          url: `/ponto/sync/pull?since=${encodeURIComponent(before.server_timestamp)}`,
          headers: bearer(token),
        })
      ).json() as { data: Record<string, Record<string, unknown>[]> };
      // The list must hold this one punch: the recent and the photoless one were not changed, so
      // tablets need not receive them again.
      expect(next.data.registros_ponto).toEqual([
        expect.objectContaining({ local_id: h.ids.old, foto_capturada: null, foto_removida_em: removedAt }),
      ]);
      expect(next.data.ratings).toEqual([
        expect.objectContaining({ local_id: h.ratings.old, nome: null, dados_removidos_em: removedAt }),
      ]);

      // Four punches' and photos' entries and one removal.
      expect((await verify()).out.trim()).toBe('Diário íntegro: 6 entradas');

      // A tablet that still holds the photo and the citizen's data sends them again: nothing comes back.
      expect(
        await push(s, token, [
          punchItem(
            h.ids.old,
            { foto_capturada: photoOf(1), data_hora: '2026-01-05T09:00:00.000' },
            'update',
          ),
          ratingItem(h.ratings.old, {
            nome: 'Carla Nunes',
            contato: '(61) 99999-0000',
            comentario: 'Fila longa',
            data_hora: '2026-01-05T09:30:00.000',
          }),
        ]),
      ).toEqual(['success', 'success']);
      // The resend was answered with success, so the tablet can drop it from its queue, yet the
      // photo stays removed.
      expect((await punchRow(s.db, h.ids.old)).foto_capturada_ref).toBeNull();
      expect(await s.db.get('SELECT nome FROM ratings WHERE local_id = ?', [h.ratings.old])).toEqual({
        nome: null,
      });

      // A second sweep has nothing left to do.
      await s.retention.run();
      // The clock has not moved, so the orphan of an hour is still too young. Zero strays also
      // shows that the resent photo left no row old enough to be swept.
      expect(logged.at(-1)).toMatch(
        /fotos de registro: 0 removidas.*dados pessoais de 0 removidos.*fotos sem registro: 0 removidas/,
      );
      // Three punches, two photos and one removal make six; neither the resend nor the second
      // sweep added an entry.
      expect((await verify()).out.trim()).toBe('Diário íntegro: 6 entradas');
    },
  );

  // Each case names the tampering, applies it after `history` and before the sweep, and gives the
  // problem the verification must report.
  const tampering: [
    string,
    (db: Database, h: Awaited<ReturnType<typeof history>>) => Promise<void>,
    RegExp,
  ][] = [
    [
      'a photo deleted outside the retention rule',
      async (db, h) => {
        // The recent photo is within its limit, so no removal entry accounts for its absence.
        await db.run('UPDATE registros_ponto SET foto_capturada_ref = NULL WHERE local_id = ?', [
          h.ids.recent,
        ]);
        await db.run('DELETE FROM fotos WHERE id = ?', [idOf(h.refs.recent)]);
      },
      /a foto do registro não existe mais no banco/,
    ],
    [
      'a photo marked removed with no removal in the journal',
      async (db, h) => {
        // The mark on the record is not enough by itself: the journal must hold the matching
        // removal.
        await db.run(
          "UPDATE registros_ponto SET foto_capturada_ref = NULL, foto_removida_em = '2026-02-01T00:00:00.000Z' WHERE local_id = ?",
          [h.ids.recent],
        );
      },
      /a foto do registro não existe mais no banco/,
    ],
    [
      'a photo whose bytes were changed before retention removed it',
      async (db, h) => {
        // The old photo is due for removal, so its bytes are changed before the sweep gets to it.
        await db.run('UPDATE fotos SET jpeg = ? WHERE id = ?', [
          Buffer.from(photoOf(99), 'base64'),
          idOf(h.refs.old),
        ]);
      },
      /SHA-256 da foto/,
    ],
  ];
  it.each(tampering)('verify-journal still catches %s', async (_what, tamper, problem) => {
    const { s, token } = await start();
    const h = await history(s, token);
    await tamper(s.db, h);
    // The sweep runs after the tampering, since a later removal must not cover it up.
    await s.retention.run();
    const out = await verify();
    expect(out.code).toBe(1);
    expect(out.out + out.err).toMatch(problem);
  });

  // Several instances share a database only on PostgreSQL.
  it.skipIf(!TEST_DATABASE_URL)(
    'two instances on one PostgreSQL sweeping at once remove each photo once, batch by batch',
    async () => {
      const { s: a, token } = await start();
      const { s: b } = await start();
      const many = Array.from({ length: 450 }, (_, i) =>
        punchItem(randomUUID(), { foto_capturada: photoOf(i), data_hora: '2026-01-05T09:00:00.000' }),
      );
      for (let i = 0; i < many.length; i += 50) {
        expect(new Set(await push(a, token, many.slice(i, i + 50)))).toEqual(new Set(['success']));
      }
      setClock(T0 + (LIMIT_DAYS + 1) * DAY);
      // Both sweeps compete for the same 450 photos. A photo counted twice would push the sum
      // above 450, and one missed by both would leave it below.
      const [ra, rb] = await Promise.all([a.retention.run(), b.retention.run()]);
      expect(ra.fotosPonto.count + rb.fotosPonto.count).toBe(450);
      // Counts punches that still name a photo or lack the removal mark, so zero means every one
      // was fully handled.
      const left = await a.db.get<{ n: number }>(
        'SELECT count(*) AS n FROM registros_ponto WHERE foto_capturada_ref IS NOT NULL OR foto_removida_em IS NULL',
      );
      expect(Number(left?.n)).toBe(0);
      const removals = await a.db.get<{ n: number }>(
        "SELECT count(*) AS n FROM diario WHERE tipo = 'foto_removida'",
      );
      expect(Number(removals?.n)).toBe(450);
      // Each punch leaves three entries, for itself, its photo and the removal: 3 × 450 = 1350.
      expect((await verify()).out.trim()).toBe('Diário íntegro: 1350 entradas');
    },
  );

  it('sweeps by itself once started, and logs a failure instead of stopping', async () => {
    // This test waits for sweeps that start by themselves, so it runs on the real clock.
    vi.useRealTimers();
    const { s } = await start();
    const lines: string[] = [];
    // Without limits, punch photos and ratings are kept and the log names the setting that is not
    // defined, but stray photos are still looked for.
    const sweep = new RetentionSweep(
      s.db,
      { fotosPontoDias: undefined, avaliacoesDias: undefined, journal: true },
      (l) => lines.push(l),
      () => Date.now(),
    );
    sweep.start(0);
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    await sweep.close();
    expect(lines[0]).toMatch(
      /^Retenção: fotos de registro: mantidas \(ZELT_RETENCAO_FOTOS_PONTO_DIAS não definida\); avaliações: dados pessoais mantidos \(ZELT_RETENCAO_AVALIACOES_DIAS não definida\); fotos sem registro: 0 removidas/,
    );
    // A clock that returns NaN makes the run fail. The failure must arrive as a second line in the
    // same array, not as an unhandled rejection.
    const broken = new RetentionSweep(
      s.db,
      { fotosPontoDias: 1, avaliacoesDias: undefined, journal: true },
      (l) => lines.push(l),
      () => Number.NaN,
    );
    broken.start(0);
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    await broken.close();
    expect(lines[1]).toMatch(/^Retenção: a varredura falhou/);
  });
});
