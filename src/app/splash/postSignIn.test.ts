import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostSignInInitializer } from './postSignIn';

afterEach(() => vi.restoreAllMocks());

function deps(initialize: () => Promise<void>) {
  const calls: string[] = [];
  const store = (name: string) => ({ listenToSync: () => calls.push(name) });
  return {
    calls,
    deps: {
      syncService: {
        initialize: async () => {
          calls.push('initialize');
          await initialize();
        },
      },
      syncStatus: { start: () => calls.push('start') },
      stores: [store('employees'), store('lotacoes'), store('timeRecords'), store('ratings')],
    },
  };
}

describe('PostSignInInitializer', () => {
  it('starts the engine, then the status, then the stores in order', async () => {
    const { calls, deps: d } = deps(async () => {});
    await new PostSignInInitializer(d).run();
    expect(calls).toEqual(['initialize', 'start', 'employees', 'lotacoes', 'timeRecords', 'ratings']);
  });

  it('logs a failure with its prefix and skips the remaining steps', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, deps: d } = deps(async () => {
      throw new Error('banco indisponível');
    });
    await expect(new PostSignInInitializer(d).run()).resolves.toBeUndefined();
    expect(calls).toEqual(['initialize']);
    expect(log).toHaveBeenCalledWith('Erro ao inicializar SyncService: banco indisponível');
  });

  it('shares one run between the login callback and the switch to the kiosk, and runs again later', async () => {
    let release!: () => void;
    const { calls, deps: d } = deps(() => new Promise<void>((r) => (release = r)));
    const init = new PostSignInInitializer(d);
    const a = init.run();
    const b = init.run();
    expect(a).toBe(b);
    release();
    await a;
    const c = init.run();
    release();
    await c;
    expect(calls.filter((x) => x === 'initialize')).toHaveLength(2);
  });
});
