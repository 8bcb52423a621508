// The database generation: which copy of the database answers a kiosk, as the push and pull answers carry it,
// and the mark an operator leaves after restoring a PostgreSQL dump.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { punchItem } from './syncFixtures';
import { runCommand } from './testCli';
import { bearer, testServer, type TestServer } from './testSupport';

/**
 * Only the field these tests read from the push and pull answers. `desde` stays null until a
 * restore is marked, then holds that moment as ISO text in UTC.
 */
interface Answer {
  geracao: { id: string; desde: string | null };
}

let dir: string;
/**
 * One path for the first server, the one started in its place and the command, so all three are
 * pointed at the same database.
 */
let dbPath: string;
/**
 * Replaced when a test restarts the server, so helpers must read it at call time. It stays
 * undefined if start-up fails, hence the `?.` in the clean-up.
 */
let server: TestServer | undefined;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-geracao-'));
  dbPath = join(dir, 'zelt.db');
  server = await testServer({ db: dbPath });
  token = await server.login();
});
afterAll(async () => {
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** The generation the push answer and the pull answer carry; they must agree. */
async function answered(on: TestServer = server!): Promise<Answer['geracao']> {
  // A fresh UUID each time makes every call push a new punch, so calling this twice in a test is
  // no resend.
  const push = await on.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(token),
    payload: { operations: [punchItem(randomUUID())] },
  });
  const pull = await on.app.inject({ method: 'GET', url: '/ponto/sync/pull', headers: bearer(token) });
  expect(push.statusCode, push.body).toBe(200);
  expect(pull.statusCode, pull.body).toBe(200);
  const pushed = (push.json() as Answer).geracao;
  expect((pull.json() as Answer).geracao).toEqual(pushed);
  return pushed;
}

/**
 * Runs the command beside the live server. The PostgreSQL address is added only when the server
 * has one.
 */
const cli = (args: string[]) =>
  runCommand(['mark-restored', ...args], {
    ZELT_DB: dbPath,
    ...(server!.settings.databaseUrl ? { ZELT_DATABASE_URL: server!.settings.databaseUrl } : {}),
  });

// The order of the tests matters: they share one database, and the first expects `desde` to be
// null, which holds only before a later test marks a restore.
describe('the database generation', () => {
  it('is made at the first start, never restored, and kept by the next start', async () => {
    const first = await answered();
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), desde: null });
    await server!.dispose();
    server = await testServer({ db: dbPath });
    // The token is taken again from the new server, as `answered` sends whatever `token` holds.
    token = await server.login();
    expect(await answered()).toEqual(first);
  });

  // The patterns tell the refusals apart: moment missing, malformed, in the future, or unknown
  // option. 2026-02-30T09:30Z has the right shape, so only a calendar check can refuse it.
  it.each([
    ['no moment', [], /informe --desde/],
    ['an empty moment', ['--desde', ''], /informe --desde/],
    ['a local time without Z', ['--desde', '2026-03-10T09:30'], /--desde inválido/],
    ['a space for the T', ['--desde', '2026-03-10 09:30Z'], /--desde inválido/],
    ['a date alone', ['--desde', '2026-03-10'], /--desde inválido/],
    ['a day the month lacks', ['--desde', '2026-02-30T09:30Z'], /--desde inválido/],
    ['a month 13', ['--desde', '2026-13-01T09:30Z'], /--desde inválido/],
    ['hour 24', ['--desde', '2026-03-10T24:00Z'], /--desde inválido/],
    ['second 60', ['--desde', '2026-03-10T09:30:60Z'], /--desde inválido/],
    ['an offset instead of Z', ['--desde', '2026-03-10T09:30-03:00'], /--desde inválido/],
    ['a moment still to come', ['--desde', '2999-01-01T00:00Z'], /--desde está no futuro/],
    ['an option it does not know', ['--ate', '2026-03-10T09:30Z'], /opção inválida/],
  ])('mark-restored refuses %s and changes nothing', async (_case, args, message) => {
    const before = await answered();
    const r = await cli(args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // Compares `id` and `desde` together, so a refusal that changed either one would fail here.
    expect(await answered()).toEqual(before);
  });

  // The second row starts from the generation the first one marked, so it also shows that marking
  // again replaces the id. A moment without seconds is filled out: 09:30Z becomes 09:30:00.000Z.
  it.each([
    ['to the minute', '2026-03-10T09:30Z', '2026-03-10T09:30:00.000Z'],
    ['to the second', '2026-03-10T09:30:15Z', '2026-03-10T09:30:15.000Z'],
  ])(
    'mark-restored with a moment %s gives a new generation, seen by the running server',
    async (_c, given, desde) => {
      const before = await answered();
      const r = await cli(['--desde', given]);
      expect(r.code, r.err).toBe(0);
      expect(r.out).toContain(`restaurado de uma cópia de ${desde}`);
      // No restart comes between the command and this read, so a server answering from a value
      // kept since its start would fail.
      const after = await answered();
      expect(after).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), desde });
      expect(after.id).not.toBe(before.id);
    },
  );
});
