/*
 * Exercises the company takeover and the sign-out against a real in-memory SQLite database, with
 * fake preferences and a hand-driven sync. Each clean-up step pushes its name to a shared event
 * list, so the tests check the order of steps as well as their result. Every test starts with one
 * employee of company 1, and the queue size and running flag are set per test before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../data/databaseHelper';
import { Employee } from '../domain';
import { FakePreferences } from '../platform/preferences/fake';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { DATA_COMPANY_KEY, LocalDataReset, signOutRefusal } from './localDataReset';

let connection: SqliteConnection;
let db: DatabaseHelper;
let prefs: FakePreferences;
let queued: number;
let events: string[];
let runListeners: (() => void)[];
let running: boolean;
let reset: LocalDataReset;

beforeEach(async () => {
  // The connection is captured when the helper opens it, so the hook after each test can close it.
  db = new DatabaseHelper(async () => (connection = await openNodeSqlite(':memory:')));
  // A device setting that must outlive every wipe; the tests check it is still there afterwards.
  prefs = new FakePreferences({ 'admin_password_hash': 'pbkdf2-sha256$600000$x$y' });
  queued = 0;
  events = [];
  runListeners = [];
  running = false;
  reset = new LocalDataReset({
    database: {
      wipeLocalData: async () => {
        events.push('wipe');
        await db.wipeLocalData();
      },
      holdsOtherCompany: (id) => db.holdsOtherCompany(id),
    },
    sync: {
      pendingCount: async () => queued,
      parkedCount: async () => 0,
      // A getter, so a test can change `running` after the object is built and the code sees the
      // new value.
      get isSynchronising() {
        return running;
      },
      onRunFinished: (l) => {
        runListeners.push(l);
        // Unsubscribing replaces the array instead of changing it, so a loop calling the listeners
        // is not disturbed when one removes itself.
        return () => (runListeners = runListeners.filter((x) => x !== l));
      },
    },
    clearPhotos: async () => void events.push('photos'),
    clearFiles: async () => void events.push('files'),
    preferences: prefs,
    afterWipe: async () => void events.push('stores'),
  });
  await db.insertEmployee(new Employee({ matricula: '1', nome: 'Da empresa 1', ativo: true, empresaId: 1 }));
});
afterEach(async () => connection?.close());

const servants = async () => (await db.getEmployees(true)).map((e) => e.nome);

describe('signing in to a tablet', () => {
  it.each([
    { name: 'the same company keeps the data', marker: '1', signIn: 1, queue: 0, refusal: null, kept: true },
    { name: 'another company wipes first', marker: '1', signIn: 2, queue: 0, refusal: null, kept: false },
    // A tablet from before the marker existed: its rows say whose they are.
    { name: 'rows of another company without a marker wipe too', marker: null, signIn: 2, queue: 0, refusal: null, kept: false },
    {
      name: 'another company with rows queued is refused and nothing goes',
      marker: '1',
      signIn: 2,
      queue: 2,
      refusal: 'Há 2 registro(s) da empresa anterior aguardando envio. Entre com uma conta dessa empresa.',
      kept: true,
    },
  ])('$name', async ({ marker, signIn, queue, refusal, kept }) => {
    if (marker !== null) await prefs.setString(DATA_COMPANY_KEY, marker);
    queued = queue;
    expect(await reset.takeOverFor(signIn)).toBe(refusal);
    expect(await servants()).toEqual(kept ? ['Da empresa 1'] : []);
    expect(events).toEqual(kept ? [] : ['wipe', 'photos', 'files', 'stores']);
    // A refusal leaves the old marker: with company 1 held, company 2 signing in and 2 rows
    // queued, it stays "1". A successful takeover writes "2", after the wipe has removed the old
    // one.
    expect(prefs.values.get(DATA_COMPANY_KEY)).toBe(refusal === null ? String(signIn) : marker);
    expect(prefs.values.get('admin_password_hash')).toBe('pbkdf2-sha256$600000$x$y');
  });

  // With the employee gone the database reports no other company, so the marker alone ("1" against
  // 2) has to trigger the wipe.
  it('a marker of another company wipes even when no record names one (a bookmark alone would skip its data)', async () => {
    await db.wipeLocalData();
    events = [];
    await prefs.setString(DATA_COMPANY_KEY, '1');
    expect(await reset.takeOverFor(2)).toBeNull();
    expect(events).toEqual(['wipe', 'photos', 'files', 'stores']);
  });
});

describe('signing out', () => {
  it.each([
    [1, 'Há 1 registro aguardando envio. Sincronize antes de sair.'],
    [3, 'Há 3 registros aguardando envio. Sincronize antes de sair.'],
  ])('with %i rows queued it is refused and the session stays', async (n, text) => {
    queued = n;
    expect(signOutRefusal(n)).toBe(text);
    expect(await reset.signOut(async () => void events.push('session'))).toEqual({ ok: false, message: text });
    // Not even "session" is logged, since the queue is counted before the session is ended.
    expect(events).toEqual([]);
    expect(await servants()).toEqual(['Da empresa 1']);
  });

  it('with nothing queued the session ends, a run under way finishes, then everything is wiped', async () => {
    await prefs.setString(DATA_COMPANY_KEY, '1');
    running = true;
    // Not awaited here: the promise stays pending until the run is reported finished.
    const out = reset.signOut(async () => void events.push('session'));
    // 20 ms is far below the 30 s limit on waiting for a run, so seeing only "session" proves the
    // wipe is held back by the run.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['session']);
    running = false;
    for (const l of runListeners) l();
    expect(await out).toEqual({ ok: true });
    expect(events).toEqual(['session', 'wipe', 'photos', 'files', 'stores']);
    expect(await servants()).toEqual([]);
    expect(prefs.values.has(DATA_COMPANY_KEY)).toBe(false);
    expect(prefs.values.get('admin_password_hash')).toBe('pbkdf2-sha256$600000$x$y');
  });
});
