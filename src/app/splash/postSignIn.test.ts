/*
 * Checks the order, failure handling and sharing of the start that follows a sign-in. Fakes of the
 * sync service, status indicator and stores append their names to one shared list, so a test reads
 * the sequence of steps straight from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostSignInInitializer } from './postSignIn';

afterEach(() => vi.restoreAllMocks());

function deps(initialize: () => Promise<void>, isOnline = true) {
  const calls: string[] = [];
  const store = (name: string) => ({ listenToSync: () => calls.push(name) });
  return {
    calls,
    deps: {
      syncService: {
        // Records the call before waiting, so the name is listed even when the injected function
        // throws.
        initialize: async () => {
          calls.push('initialize');
          await initialize();
        },
        sync: async () => {
          calls.push('sync');
        },
      },
      connectivity: { isOnline },
      syncStatus: { start: () => calls.push('start') },
      stores: [store('employees'), store('lotacoes'), store('timeRecords'), store('ratings')],
    },
  };
}

describe('PostSignInInitializer', () => {
  it.each([
    [true, ['initialize', 'start', 'employees', 'lotacoes', 'timeRecords', 'ratings', 'sync']],
    [false, ['initialize', 'start', 'employees', 'lotacoes', 'timeRecords', 'ratings']],
  ])(
    'online %s: engine, status, stores in order, then a first run only when online',
    async (online, order) => {
      const { calls, deps: d } = deps(async () => {}, online);
      await new PostSignInInitializer(d).run();
      expect(calls).toEqual(order);
    },
  );

  it('logs a failure with its prefix and skips the remaining steps', async () => {
    // Captures the log text and keeps it off the test output; the afterEach hook restores
    // console.log.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, deps: d } = deps(async () => {
      throw new Error('banco indisponível');
    });
    // run must resolve even on failure, because SplashScreen calls its start without awaiting or
    // catching it.
    await expect(new PostSignInInitializer(d).run()).resolves.toBeUndefined();
    expect(calls).toEqual(['initialize']);
    expect(log).toHaveBeenCalledWith('Erro ao inicializar SyncService: banco indisponível');
  });

  it('shares one run between the login callback and the switch to the kiosk, and runs again later', async () => {
    let release!: () => void;
    // Each initialize call makes a new promise and overwrites release, so the second run has to be
    // released separately. run reaches initialize synchronously, which is why release is already
    // set when it is called below.
    const { calls, deps: d } = deps(() => new Promise<void>((r) => (release = r)));
    const init = new PostSignInInitializer(d);
    const a = init.run();
    const b = init.run();
    expect(a).toBe(b);
    release();
    // Waits until the finished run has cleared the running field; a call made before that would
    // get the old promise back.
    await a;
    const c = init.run();
    release();
    await c;
    // Three calls to run give two initialisations: a and b share the first, c causes the second.
    expect(calls.filter((x) => x === 'initialize')).toHaveLength(2);
  });
});
