/*
 * Exercises the start gate, which restores the session, asks the server for the app version and
 * resolves to whether the app may go on. A real API client talks to a scripted local server, while
 * session restore, the dialog and the shown check are supplied by the helper. The helper records
 * offers and order of events, and the tests compare these with the server's request log. Failures
 * of the version check are expected to let the app start; a forced update or a splash that has
 * left is not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiServiceHolder } from '../../api/apiService';
import {
  startScriptedServer,
  unusedBaseUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { runStartGate, type UpdateOffer } from './startGate';

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function holderFor(baseUrl: string): ApiServiceHolder {
  const holder = new ApiServiceHolder({ sleep: async () => {} });
  // Retries are allowed here on purpose of the count below: with 3 permitted, a single logged
  // request shows that the version check does not use them.
  holder.initialize({ baseUrl, connectTimeout: 2000, receiveTimeout: 2000, maxRetries: 3 });
  return holder;
}

/** Runs the gate against `api`; the dialog is closed at once unless `keepDialogOpen`. */
async function gate(api: ApiServiceHolder, opts: { keepDialogOpen?: boolean; shown?: () => boolean } = {}) {
  const offers: UpdateOffer[] = [];
  // Plays the part of SplashScreen's ref: the callback sets it and the gate reads it back through
  // the last argument.
  let required = false;
  const order: string[] = [];
  const ready = runStartGate(
    {
      restoreSession: async () => {
        // The 30 ms pause gives a gate that did not wait for the restore time to reach the server
        // first, which the order test would then notice.
        await new Promise((r) => setTimeout(r, 30));
        order.push('restored');
      },
      api,
      appVersion: '1.0.0',
      onUpdateRequired: () => {
        required = true;
      },
      showUpdateDialog: (offer) => {
        offers.push(offer);
        // A promise that never resolves acts as a dialog nobody closes.
        return opts.keepDialogOpen ? new Promise<void>(() => {}) : Promise.resolve();
      },
    },
    opts.shown ?? (() => true),
    () => required,
  );
  // ready is wrapped in an object on purpose. Returned directly from an async function, the
  // promise would be flattened, and awaiting this helper would wait for the gate itself, which
  // never ends in the forced case.
  return { ready, offers, order, isRequired: () => required };
}

const ok = (data: unknown): ScriptedReply => ({ status: 200, json: { success: true, data } });

describe('start gate', () => {
  // The third column is the offer the dialog should receive, with null meaning no dialog.
  // Malformed replies and failed requests count as no update.
  it.each<[string, ScriptedReply, UpdateOffer | null]>([
    ['no update', ok({ update_available: false, latest_version: '2.0.0' }), null],
    [
      'optional update',
      ok({ update_available: true, latest_version: '2.0.0', download_url: 'https://x.example/a' }),
      { force: false, latestVersion: '2.0.0', downloadUrl: 'https://x.example/a' },
    ],
    [
      'version absent: empty text',
      ok({ update_available: true }),
      { force: false, latestVersion: '', downloadUrl: '' },
    ],
    ['"true" as text is not true', ok({ update_available: 'true' }), null],
    ['success false', { status: 200, json: { success: false, message: 'app desconhecido' } }, null],
    ['success without data', { status: 200, json: { success: true } }, null],
    [
      'garbage body',
      { status: 200, text: '<html>oops</html>', headers: { 'Content-Type': 'text/html' } },
      null,
    ],
    ['a JSON list', { status: 200, json: [1, 2] }, null],
    ['server error', { status: 500, json: { message: 'falhou' } }, null],
    ['connection dropped', { destroy: true }, null],
  ])('%s', async (_label, reply, expected) => {
    server = await startScriptedServer(() => reply);
    const run = await gate(holderFor(server.baseUrl));
    // Holds for each row, including the optional update, because the helper closes that dialog at
    // once.
    await expect(run.ready).resolves.toBe(true);
    expect(run.offers).toEqual(expected ? [expected] : []);
    expect(server.requests).toHaveLength(1); // never retried
    expect(server.requests[0].path).toBe('/ponto/app/version');
    expect(Object.fromEntries(server.requests[0].query)).toEqual({
      app_code: 'ZELT',
      current_version: '1.0.0',
    });
  });

  it('asks about the version only after the session has been restored', async () => {
    let restoredWhenAsked: boolean | null = null;
    let order: string[] = [];
    server = await startScriptedServer(() => {
      // Reads the variable when the request arrives, not when the server is created, so it sees
      // the array assigned further down.
      restoredWhenAsked = order.includes('restored');
      return ok({ update_available: false });
    });
    const run = await gate(holderFor(server.baseUrl));
    // The assignment is in time because the helper returns without waiting for the gate, whose
    // restore step alone takes 30 ms.
    order = run.order;
    await run.ready;
    expect(restoredWhenAsked).toBe(true);
  });

  it('stops on a forced update: marked at once, dialog forced, never ready', async () => {
    server = await startScriptedServer(() =>
      ok({ update_available: true, force_update: true, latest_version: '3.1.0' }),
    );
    const run = await gate(holderFor(server.baseUrl), { keepDialogOpen: true });
    // That a promise never settles cannot be awaited, so it races a 300 ms timer, ten times the
    // length of the restore step. "waiting" means the timer won.
    const settled = await Promise.race([
      run.ready.then(() => 'settled'),
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ]);
    expect(settled).toBe('waiting');
    expect(run.isRequired()).toBe(true);
    expect(run.offers).toEqual([{ force: true, latestVersion: '3.1.0', downloadUrl: '' }]);
  });

  it('continues when nothing listens at the API address', async () => {
    const run = await gate(holderFor(await unusedBaseUrl()));
    await expect(run.ready).resolves.toBe(true);
    expect(run.offers).toEqual([]);
  });

  it('continues after 5 s when the server never answers', async () => {
    server = await startScriptedServer(() => ({ hang: true }));
    const started = performance.now();
    const run = await gate(holderFor(server.baseUrl));
    await expect(run.ready).resolves.toBe(true);
    const elapsed = performance.now() - started;
    // The lower bound lies above the client's own 2 s timeouts, so the test fails if those end the
    // wait. The upper bound leaves room for a slow machine but would catch a second 5 s wait.
    expect(elapsed).toBeGreaterThan(4500);
    expect(elapsed).toBeLessThan(9000);
    expect(run.offers).toEqual([]);
  });

  it('skips the check when the API client was never initialised', async () => {
    // This holder has no base URL and no server is started; the gate must still resolve to true
    // rather than reject.
    const run = await gate(new ApiServiceHolder());
    await expect(run.ready).resolves.toBe(true);
  });

  it('shows no dialog when the splash left while the server was answering', async () => {
    server = await startScriptedServer(() => ok({ update_available: true, force_update: true }));
    // Stands for a splash screen that is no longer active. Even a forced update is then neither
    // marked nor shown, and the false result keeps SplashScreen from setting itself ready.
    const run = await gate(holderFor(server.baseUrl), { shown: () => false });
    await expect(run.ready).resolves.toBe(false);
    expect(run.offers).toEqual([]);
    expect(run.isRequired()).toBe(false);
  });
});
