/*
 * Runs the start-up sequence against fake platform adapters and a real in-memory SQLite database.
 * A helper builds the adapters and records calls in two arrays, which the tests read afterwards to
 * check step order and the moment the database is opened. The other cases separate a failure that
 * must stop start-up from one that must not.
 */
import { describe, expect, it } from 'vitest';
import { Employee } from '../domain';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeDeviceInfo } from '../platform/deviceInfo/fake';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteOpener } from '../platform/sqlite/types';
import { ManualTimers } from '../testing/manualTimers';
import { waitFor } from '../testing/waitFor';
import { bootstrap, createDataStores, type BootstrapAdapters } from './bootstrap';

/**
 * Each entry in `over` replaces a whole adapter, so an overridden one no longer writes to the log.
 * `log` and `opened` are returned as live arrays and keep filling after this call.
 */
function adapters(over: Partial<BootstrapAdapters> = {}, log: string[] = []) {
  const opened: string[] = [];
  const sqlite: SqliteOpener = async (name) => {
    opened.push(name);
    // The requested name is only recorded; each open gives a fresh in-memory database, so no file
    // is left between runs.
    return openNodeSqlite(':memory:');
  };
  const connectivity = new FakeConnectivity('none');
  const base: BootstrapAdapters = {
    orientation: {
      allowAllOrientations: () => {
        log.push('orientation');
        // Never settles, so the test would hang if start-up awaited the orientation request.
        return new Promise(() => {});
      },
    },
    packageInfo: {
      version: async () => {
        log.push('version');
        return '2.1.0';
      },
    },
    connectivity: {
      currentKind: async () => {
        log.push('connectivity');
        return connectivity.currentKind();
      },
      onChange: (l) => connectivity.onChange(l),
    },
    deviceInfo: new FakeDeviceInfo(),
    sqlite,
    ...over,
  };
  return { base, opened, log };
}

describe('bootstrap', () => {
  it('runs the start-up steps in order, starts offline without failing, and opens no database', async () => {
    const { base, opened, log } = adapters();
    const core = await bootstrap(base, {
      apiBaseUrl: 'https://ponto.example.org/ponto',
      timers: new ManualTimers(),
    });
    expect(log).toEqual(['orientation', 'version', 'connectivity']);
    expect(core.appVersion).toBe('2.1.0');
    expect(core.api.instance.config).toEqual({
      baseUrl: 'https://ponto.example.org/ponto',
      connectTimeout: 30_000,
      receiveTimeout: 30_000,
      maxRetries: 3,
    });
    expect(core.connectivity.isOnline).toBe(false);
    // Building the database helper, repository and sync service must not open anything yet.
    expect(opened).toEqual([]);

    const stores = createDataStores(core);
    await stores.employeeStore.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    // Creating the stores opened nothing either; the first write did, and exactly once.
    expect(opened).toEqual(['vuzuz_azudaruved.db']);
    // queued in the background, while offline
    await waitFor(async () => (await core.syncService.pendingCount()) === 1);
  });

  it('stops when the version cannot be read', async () => {
    // The original error must come through unwrapped, as the match on its text shows.
    const { base } = adapters({ packageInfo: { version: () => Promise.reject(new Error('sem pacote')) } });
    await expect(bootstrap(base, { apiBaseUrl: 'https://x/ponto' })).rejects.toThrow('sem pacote');
  });

  it('is not stopped by a refused orientation request', async () => {
    // Rejects instead of hanging: start-up has to swallow this error, since nobody awaits the
    // promise.
    const { base } = adapters({
      orientation: { allowAllOrientations: () => Promise.reject(new Error('no')) },
    });
    await expect(
      bootstrap(base, { apiBaseUrl: 'https://x/ponto', timers: new ManualTimers() }),
    ).resolves.toBeTruthy();
  });
});
