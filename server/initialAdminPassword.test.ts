/*
 * Runs a test server over and over on one database file and checks the hash text it publishes at
 * `/zelt-config.json`. `start` replaces the running server and returns three things: the published
 * hash, the password generated at that start, if any, and the whole `meta` table as text. `opens`
 * then tries a password on the hash. Within a test the database outlives each server, so every
 * `start` builds on what the earlier ones stored, and the order of the calls matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePasswordHash } from '../src/domain/passwordHashText';
import { WebPasswordHasher } from '../src/platform/passwordHash/web';
import { setMeta } from './db/meta';
import { sha256Hex } from './passwords';
import { testServer, type TestServer } from './testSupport';

// Each test restarts its server on one database file (on PostgreSQL, the schema standing for that file).
let dir: string;
let db: string;
/**
 * Undefined until the first `start` of a test, so cleanup also works when a test stops before it
 * has a server.
 */
let running: TestServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-admin-pw-'));
  db = join(dir, 'server.db');
});
afterEach(async () => {
  // The server goes before the directory that holds its database file.
  await running?.dispose();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function start(initialAdminPassword: string | undefined) {
  // Two servers never overlap here: the earlier one is disposed of before the next opens the same
  // database.
  await running?.dispose();
  running = await testServer({ db, initialAdminPassword });
  const config = (await running.app.inject({ url: '/zelt-config.json' })).json() as Record<string, string>;
  // Compares the exact list in its order, so an additional published key fails every test here.
  expect(Object.keys(config)).toEqual(['initialAdminPasswordHash', 'janelaLocalMeses']);
  // The table as one string lets a test look for a digest under whatever key it might be stored.
  const meta = JSON.stringify(await running.db.all('SELECT * FROM meta'));
  return { hash: config.initialAdminPasswordHash, generated: running.generated.initialAdminPassword, meta };
}

/** The kiosk's own check (WebCrypto), against what Node's pbkdf2 wrote. */
const opens = (password: string, hash: string) => new WebPasswordHasher().verify(password, hash);

describe('the initial admin password in /zelt-config.json', () => {
  it('generated: a PBKDF2 text the kiosk opens with the printed password, the same at the next start', async () => {
    const first = await start(undefined);
    const password = first.generated as string;
    expect(parsePasswordHash(first.hash)).toMatchObject({ scheme: 'pbkdf2-sha256', iterations: 600_000 });
    expect(await opens(password, first.hash)).toBe('match');
    expect(await opens(password + 'x', first.hash)).toBe('mismatch');
    expect(first.meta).not.toContain(sha256Hex(password));

    const second = await start(undefined);
    // The second start finds the stored text and makes no password, so there is nothing to print.
    expect(second.generated).toBeUndefined();
    expect(second.hash).toBe(first.hash);
  });

  it('ZELT_INITIAL_ADMIN_PASSWORD: stable while unchanged, a new text when changed, the generated one back without it', async () => {
    const generated = await start(undefined);
    const a = await start('senha-da-config-1');
    expect(await opens('senha-da-config-1', a.hash)).toBe('match');
    expect(a.meta).not.toContain(sha256Hex('senha-da-config-1'));
    // A new text would carry a new salt, so an equal hash shows that the stored text was reused.
    expect((await start('senha-da-config-1')).hash).toBe(a.hash);

    const b = await start('senha-da-config-2');
    expect(await opens('senha-da-config-2', b.hash)).toBe('match');
    expect(await opens('senha-da-config-1', b.hash)).toBe('mismatch');

    // The setting's text has its own `meta` key, so the starts with a setting left the generated
    // text as it was.
    const back = await start(undefined);
    expect(back.hash).toBe(generated.hash);
    expect(back.generated).toBeUndefined();
  });

  it('a database of an older server (only the SHA-256 of its generated password): the same password opens, no digest is published', async () => {
    const old = 'Senha-Antiga-9';
    // Started with a setting so that no generated text is stored; the legacy row set next is then
    // what the following start finds.
    await start('qualquer');
    await setMeta(running!.db, 'initial_admin_password_sha256', sha256Hex(old));

    const first = await start(undefined);
    expect(first.generated).toBeUndefined();
    expect(first.hash).not.toContain(sha256Hex(old));
    expect(parsePasswordHash(first.hash)).toMatchObject({ scheme: 'pbkdf2-sha256-sha256hex', iterations: 600_000 });
    expect(await opens(old, first.hash)).toBe('match');
    // The hex typed as a password is hashed once more before PBKDF2, so knowing the digest does
    // not open the kiosk.
    expect(await opens(sha256Hex(old), first.hash)).toBe('mismatch');
    expect((await start(undefined)).hash).toBe(first.hash);
  });
});
