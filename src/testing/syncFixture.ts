/*
 * Wires a SyncService for tests out of mostly real parts, replacing only the network state, the
 * timers and the clock with ones a test controls. The scripted server starts first because the API
 * client needs its base URL, and the database is opened before the engine is built on it. The
 * fixture hands back each part, so a test can change the network or the time and then inspect the
 * requests and the stored rows. Whoever creates a fixture must call its close.
 */
import { ApiServiceHolder } from '../api/apiService';
import type { AppUser } from '../api/appUser';
import type { PhotoKeeping } from '../api/photoFetch';
import { UserSession } from '../api/userSession';
import { DatabaseHelper } from '../data/databaseHelper';
import { Timestamp } from '../domain';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { SyncService } from '../sync/syncService';
import { ManualTimers } from './manualTimers';
import { startScriptedServer, type ScriptHandler, type ScriptedServer } from './scriptedServer';

/**
 * The session holds this very object, so a test that changes a field changes it for later fixtures
 * in the same module too.
 */
export const GESTOR: AppUser = {
  id: 7,
  email: 'g@org.br',
  nome: 'Gestora',
  tipo: 'gestor',
  empresaId: 12,
  empresa: null,
  ativo: true,
  ultimoLogin: null,
};

export interface SyncFixture {
  server: ScriptedServer;
  db: DatabaseHelper;
  connection: SqliteConnection;
  api: ApiServiceHolder;
  session: UserSession;
  platform: FakeConnectivity;
  connectivity: ConnectivityMonitor;
  timers: ManualTimers;
  sync: SyncService;
  /** The device clock the engine reads; tests move it. */
  clock: { now: Timestamp };
  close(): Promise<void>;
}

/** A SyncService over a real in-memory SQLite database and a scripted loopback server, signed in as a gestor. */
export async function createSyncFixture(
  handler: ScriptHandler,
  options: { online?: boolean; photos?: PhotoKeeping } = {},
): Promise<SyncFixture> {
  const server = await startScriptedServer(handler);
  let connection!: SqliteConnection;
  const db = new DatabaseHelper(async (name) => {
    connection = await openNodeSqlite(':memory:');
    void name;
    return connection;
  });
  // This query makes the helper run its opener, which is what assigns `connection`; the object
  // returned below copies that variable, so it must be set by then.
  await db.countPendingOperations();
  // Waits that go through `sleep` resolve at once, so they add no real time to a test.
  const api = new ApiServiceHolder({ sleep: async () => {}, photos: options.photos });
  api.initialize({ baseUrl: server.baseUrl, connectTimeout: 1_000, receiveTimeout: 1_000, maxRetries: 3 });
  api.instance.token = 'tok';
  const session = new UserSession();
  session.user = GESTOR;
  // Only an explicit false starts offline; leaving the option out means wifi.
  const platform = new FakeConnectivity(options.online === false ? 'none' : 'wifi');
  // The monitor and the engine share these timers, so one advance() moves both; it does not move
  // `clock`, which a test sets separately.
  const timers = new ManualTimers();
  const connectivity = new ConnectivityMonitor(platform, timers);
  await connectivity.initialize();
  const clock = { now: Timestamp.local(2026, 3, 10, 9, 30) };
  const sync = new SyncService({
    db,
    runDb: db.inBackground(),
    api,
    session,
    connectivity,
    timers,
    // Reads `clock.now` at each call, so a test moves the time by assigning a new Timestamp to
    // that field.
    now: () => clock.now,
  });
  return {
    server,
    db,
    connection,
    api,
    session,
    platform,
    connectivity,
    timers,
    sync,
    clock,
    close: async () => {
      // Closing the server destroys its open sockets, including those kept waiting by a hang or
      // stall reply, before the database goes away.
      await server.close();
      await connection.close();
    },
  };
}
