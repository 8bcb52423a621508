// The kiosk's own ApiService, AuthService and SyncService on an in-memory local database, signed in to a server
// on a loopback port: what a tablet runs, for the server's tests.
import { ApiServiceHolder, type ApiService } from '../src/api/apiService';
import { AuthService } from '../src/api/authService';
import { UserSession } from '../src/api/userSession';
import { DatabaseHelper } from '../src/data/databaseHelper';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { ConnectivityMonitor } from '../src/platform/connectivity/monitor';
import { FakeCredentialStore } from '../src/platform/credentials/fake';
import { FakePreferences } from '../src/platform/preferences/fake';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import type { SqliteConnection } from '../src/platform/sqlite/types';
import { ManualTimers } from '../src/testing/manualTimers';
import { SyncService } from '../src/sync/syncService';
import type { HistoryWindow } from '../src/domain/historyWindow';
import type { Timestamp } from '../src/domain';

export interface Kiosk {
  api: ApiService;
  db: DatabaseHelper;
  session: UserSession;
  sync: SyncService;
  auth: AuthService;
  /** The tablet started again on the same database with another window (the installation changed it). */
  restart(window: HistoryWindow): void;
  close(): Promise<void>;
}

/** `maxRetries` 0 shows every failed request to the sync engine itself (the outage tests count them). */
export async function kiosk(
  baseUrl: string,
  email: string,
  senha: string,
  options: {
    receiveTimeout?: number;
    maxRetries?: number;
    device?: { describeDevice(): Promise<string> };
    /** The months of history the tablet keeps; without it, everything. */
    window?: HistoryWindow;
    /** The tablet's clock; the real one without it. */
    now?: () => Timestamp;
  } = {},
): Promise<Kiosk> {
  let connection!: SqliteConnection;
  const db = new DatabaseHelper(async () => {
    connection = await openNodeSqlite(':memory:');
    return connection;
  });
  await db.countPendingOperations();
  const api = new ApiServiceHolder({ sleep: async () => {} });
  api.initialize({
    baseUrl,
    connectTimeout: 5_000,
    receiveTimeout: options.receiveTimeout ?? 10_000,
    maxRetries: options.maxRetries ?? 3,
  });
  const session = new UserSession();
  const timers = new ManualTimers();
  const connectivity = new ConnectivityMonitor(new FakeConnectivity('wifi'), timers);
  await connectivity.initialize();
  const auth = new AuthService({
    api,
    session,
    preferences: new FakePreferences(),
    credentials: new FakeCredentialStore(),
  });
  if (!(await auth.login(email, senha))) throw new Error(`login ${email}: ${auth.errorMessage}`);
  const start = (window: HistoryWindow | undefined) =>
    new SyncService({
      db,
      api,
      session,
      connectivity,
      timers,
      device: options.device,
      window,
      now: options.now,
    });
  const k: Kiosk = {
    api: api.instance,
    db,
    session,
    sync: start(options.window),
    auth,
    restart: (window) => {
      k.sync = start(window);
    },
    close: () => connection.close(),
  };
  return k;
}
