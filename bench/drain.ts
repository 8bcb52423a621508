// A kiosk that recorded 1,000 punches (each with its photo) while offline gets its network back, in real
// Chromium against the reference server, eight times over: a punch is made 1 s after each return, and the
// bench tells how long until the server holds it, how the tap on the punch type felt, and how long until the
// server holds the whole backlog. Baselines in the same run: the same punch 1 s after a return with an
// empty queue, the same taps with an empty queue, and the server taking the same 1,000 punches posted
// straight from Node in batches of 50 (its own share of the catch-up).
// During each catch-up the kiosk is tapped TAPS_PER_TRIAL times, so the taps' p95 stands on enough of them to
// differ from their maximum; after each catch-up every queued punch's photo is looked for on the server,
// whole (its stored JPEG as long as the kiosk's).
// BENCH_BACKLOG sets the backlog size, BENCH_TRIALS the number of returns; BENCH_TRACE=1 prints every sync
// answer and the page's console. Should the server's count stop short, the last sync answers and page
// messages are printed, and at the end the kiosk's queue as it was left, grouped.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_OPERATOR } from '../server/demo';
import { qrFeed } from '../e2e/fixtures-kiosk/feeds';
import {
  badgeToPunchType,
  DEMO_MATRICULA,
  E2E_PASSWORD,
  launchChromium,
  signIn,
  startKioskServer,
  serverSqlite,
  syncByReconnect,
  takePunchPhoto,
  type KioskServer,
} from '../e2e/fixtures-kiosk/kioskHarness';
import { openProbeDatabase } from './_browserBench';

const BACKLOG = Number(process.env.BENCH_BACKLOG ?? 1_000);
const TRIALS = Number(process.env.BENCH_TRIALS ?? 8);
/** Taps during each catch-up (the first of them is the punch timed to the server). */
const TAPS_PER_TRIAL = 3;
/** Taps with an empty queue: as many as during the catch-ups. */
const TAPS = TRIALS * TAPS_PER_TRIAL;
/** Below this many samples the 95th percentile is the maximum, and is called so. */
const P95_MIN_SAMPLES = 20;
/** How long after the network's return the punch is made. */
const AFTER_RETURN_MS = 1_000;

const ms = (v: number) => `${v.toFixed(0)} ms`;
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** "p95 X" over enough samples; "max X (too few samples for a p95)" otherwise. */
const p95Text = (values: number[]) =>
  values.length >= P95_MIN_SAMPLES
    ? `p95 ${ms(p95(values))}`
    : `max ${ms(Math.max(...values))} (n=${values.length}, too few for a p95)`;

/**
 * Of these punches (by local id), how many the server holds with their photo stored whole: a photo row of
 * the same length as the kiosk's Base64 decodes to.
 */
function photosOnServer(server: KioskServer, localIds: readonly string[], jpegBytes: number): number {
  const db = serverSqlite(server);
  const ask = db.prepare(
    `SELECT COUNT(*) AS n FROM registros_ponto r
     JOIN fotos f ON f.id = CAST(substr(r.foto_capturada_ref, 1, instr(r.foto_capturada_ref, '-') - 1) AS INTEGER)
     WHERE r.local_id IN (SELECT value FROM json_each(?)) AND length(f.jpeg) = ?`,
  );
  return (ask.get(JSON.stringify(localIds), jpegBytes) as { n: number }).n;
}

/** The local ids of the punches in the kiosk's queue, read through the probe page. */
async function queuedPunchIds(page: Page): Promise<string[]> {
  const r = await page.evaluate(() =>
    window.zeltProbe.query("SELECT local_id FROM sync_queue WHERE entity_type = 'registro_ponto'"),
  );
  if (!r.ok) throw new Error(r.error.message);
  return (r.value as { local_id: string }[]).map((x) => x.local_id);
}

/** Bytes of the JPEG the punch queued last holds (the backlog copies its photo). */
async function queuedPhotoBytes(page: Page): Promise<number> {
  const r = await page.evaluate(() =>
    window.zeltProbe.query(
      'SELECT f.foto_capturada FROM sync_queue q JOIN registros_ponto_fotos f USING (local_id) ORDER BY q.id DESC LIMIT 1',
    ),
  );
  if (!r.ok) throw new Error(r.error.message);
  const row = r.value[0] as { foto_capturada: string } | undefined;
  if (!row) throw new Error('the backlog has no photos');
  return base64Bytes(row.foto_capturada);
}

/** Bytes of the JPEG a data URL or bare Base64 text holds. */
function base64Bytes(text: string): number {
  const b64 = text.replace(/^data:[^,]*,/, '');
  return Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
}

/** The demo servant's punches on the server: since `sinceLocal` when given, only those without a photo when asked. */
function countOnServer(server: KioskServer, sinceLocal?: string, withoutPhoto = false): number {
  const where = ['servidor_matricula = ?'];
  const args: string[] = [DEMO_MATRICULA];
  if (sinceLocal !== undefined) {
    where.push('data_hora >= ?');
    args.push(sinceLocal);
  }
  if (withoutPhoto) where.push('foto_capturada_ref IS NULL');
  const row = serverSqlite(server)
    .prepare(`SELECT COUNT(*) AS n FROM registros_ponto WHERE ${where.join(' AND ')}`)
    .get(...args) as { n: number };
  return row.n;
}

/** The device's clock as local wall-clock text, the form of a punch's data_hora. */
const localNow = () =>
  new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 19);

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** The last sync answers, failed requests and page messages, kept for a stall's report. */
class SyncLog {
  private readonly lines: string[] = [];
  private readonly t0 = Date.now();
  /** When the last push and the last pull were answered (0 before any). */
  lastPushAt = 0;
  lastPullAt = 0;
  /** Sync requests that got no answer, the pulls among them, and when the last one failed. */
  failedPulls = 0;
  lastFailedAt = 0;

  constructor(page: Page) {
    page.on('response', (r) => {
      if (!r.url().includes('/ponto/sync/')) return;
      if (r.url().includes('/push')) this.lastPushAt = Date.now();
      else if (r.url().includes('/pull')) this.lastPullAt = Date.now();
      const at = this.stamp();
      const what = `${r.status()} ${r.url().replace(/^.*\/ponto/, '')}`;
      if (!r.url().includes('/push')) return this.add(`${at} ${what}`);
      void r
        .json()
        .then((b: { results?: { status: string; error?: string }[] }) => {
          const results = b.results ?? [];
          const bad = results.filter((x) => x.status !== 'success');
          this.add(
            `${at} ${what} results ${results.length}, not success ${bad.length} ${JSON.stringify(bad.slice(0, 2))}`,
          );
        })
        .catch(() => this.add(`${at} ${what} (body unreadable)`));
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/ponto/sync/')) {
        this.lastFailedAt = Date.now();
        if (r.url().includes('/pull')) this.failedPulls++;
      }
      if (r.url().includes('/ponto/'))
        this.add(`${this.stamp()} failed ${r.url()} ${r.failure()?.errorText}`);
    });
    page.on('console', (m) => this.add(`${this.stamp()} console ${m.text().slice(0, 300)}`));
  }

  private stamp(): string {
    return `${((Date.now() - this.t0) / 1000).toFixed(1)} s`;
  }

  add(line: string): void {
    this.lines.push(line);
    if (process.env.BENCH_TRACE) console.log(`trace ${line}`);
    if (this.lines.length > 60) this.lines.shift();
  }

  print(title: string, last = 30): void {
    console.log(title);
    for (const l of this.lines.slice(-last)) console.log(`  ${l}`);
  }
}

/** The kiosk's queue as the stalled catch-up left it, grouped, and its punches by status. */
async function printKioskQueue(page: Page, url: string): Promise<void> {
  await openProbeDatabase(page, url);
  await printQueue(page);
}

async function printQueue(page: Page): Promise<void> {
  const ask = async (title: string, sql: string) => {
    const rows = await page.evaluate((text) => window.zeltProbe.query(text), sql);
    console.log(title);
    if (!rows.ok) console.log(`  ${rows.error.message}`);
    else for (const r of rows.value) console.log(`  ${JSON.stringify(r)}`);
  };
  await ask(
    'kiosk queue by parked, retry_count, entity, operation:',
    `SELECT parked, retry_count, entity_type, operation, priority, COUNT(*) AS n, MIN(created_at) AS first,
       MAX(created_at) AS last, MAX(last_error) AS error FROM sync_queue
     GROUP BY parked, retry_count, entity_type, operation, priority`,
  );
  await ask(
    'kiosk punches by status:',
    'SELECT sync_status, server_id IS NULL AS no_server_id, COUNT(*) AS n FROM registros_ponto GROUP BY 1, 2',
  );
}

// Plain JavaScript text: the bundler's helpers do not exist inside the page. A tap that gets the repeat
// question instead of the confirmation fails at once.
const timedTapScript = (tipo: string) => `new Promise((resolve, reject) => {
  const button = document.querySelector('[data-testid="punch-${tipo}"]');
  const t0 = performance.now();
  const at = Date.now();
  const obs = new MutationObserver(() => {
    if (document.querySelector('[data-testid="repeat-punch"]')) {
      obs.disconnect();
      reject(new Error('the tap on ${tipo} was asked about as a repeat'));
      return;
    }
    if (!document.querySelector('[data-testid="punch-confirmation"]')) return;
    obs.disconnect();
    // the frame after the one that holds the new screen has been presented
    requestAnimationFrame(() => setTimeout(() => resolve({ took: performance.now() - t0, at }), 0));
  });
  obs.observe(document.body, { childList: true, subtree: true });
  button.click();
})`;

// Each tap takes the type that follows the one before, as a servant's day goes: the same type twice within
// minutes would ask whether to record it again.
const DAY_ORDER = ['entrada', 'saidaIntervalo', 'retornoIntervalo', 'saida'];
let tapsMade = 0;

/**
 * Badge → punch type → tap the next type of the day → photo → home. `took`: ms from the tap until the confirmation screen
 * is painted; `at`: the wall-clock moment of the tap.
 */
async function timedTap(page: Page): Promise<{ took: number; at: number }> {
  await badgeToPunchType(page);
  const tipo = DAY_ORDER[tapsMade++ % DAY_ORDER.length];
  const took = (await page.evaluate(timedTapScript(tipo))) as { took: number; at: number };
  await takePunchPhoto(page);
  await page.getByRole('button', { name: 'Voltar ao início' }).click();
  await page.getByTestId('kiosk-home').waitFor();
  return took;
}

/** The punch queued last becomes `BACKLOG` queued punches with their photos, as days offline would leave. */
async function multiplyBacklog(page: Page, url: string): Promise<number> {
  await openProbeDatabase(page, url);
  const sql = [
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BACKLOG - 1})
     INSERT INTO registros_ponto (local_id, server_id, empresa_id, servidor_id, servidor_local_id, servidor_matricula,
       servidor_nome, tipo, data_hora, localizacao, dispositivo, created_at, updated_at, sync_status)
     SELECT lower(printf('%s-%s-4%s-a%s-%s', hex(randomblob(4)), hex(randomblob(2)), substr(hex(randomblob(2)), 2),
         substr(hex(randomblob(2)), 2), hex(randomblob(6)))),
       NULL, empresa_id, servidor_id, servidor_local_id, servidor_matricula, servidor_nome, tipo,
       strftime('%Y-%m-%dT%H:%M:%S.000', substr(data_hora, 1, 19), printf('-%d minutes', i)),
       localizacao, dispositivo, created_at, updated_at, 'pending'
     FROM registros_ponto, n WHERE local_id = (SELECT local_id FROM sync_queue ORDER BY id DESC LIMIT 1)`,
    `INSERT INTO registros_ponto_fotos (local_id, foto_capturada)
     SELECT r.local_id, f.foto_capturada
     FROM registros_ponto r, registros_ponto_fotos f
     WHERE f.local_id = (SELECT local_id FROM sync_queue ORDER BY id DESC LIMIT 1)
       AND r.sync_status = 'pending' AND r.local_id NOT IN (SELECT local_id FROM sync_queue)`,
    `INSERT INTO sync_queue (operation, entity_type, local_id, payload, created_at, retry_count, priority)
     SELECT 'create', 'registro_ponto', r.local_id,
       json_set(q.payload, '$.local_id', r.local_id, '$.data_hora', r.data_hora), q.created_at, 0, 2
     FROM registros_ponto r, (SELECT payload, created_at FROM sync_queue ORDER BY id DESC LIMIT 1) q
     WHERE r.sync_status = 'pending' AND r.local_id NOT IN (SELECT local_id FROM sync_queue)`,
    // A kiosk offline for days folds its log into the file as it goes; one bulk insert would leave it all
    // for the first commit after the network's return.
    'PRAGMA wal_checkpoint(TRUNCATE)',
  ];
  for (const s of sql) {
    const t0 = Date.now();
    const done = await page.evaluate((text) => window.zeltProbe.execute(text), s);
    if (!done.ok) throw new Error(done.error.message);
    if (process.env.BENCH_TRACE) console.log(`trace backlog ${Date.now() - t0} ms ${s.trim().slice(0, 40)}`);
  }
  if (process.env.BENCH_TRACE) await printQueue(page);
  const counted = await page.evaluate(() => window.zeltProbe.query('SELECT COUNT(*) AS n FROM sync_queue'));
  const queued = counted.ok ? Number((counted.value[0] as { n: number }).n) : 0;
  if (queued !== BACKLOG) throw new Error('backlog not in place: ' + JSON.stringify(counted));
  return queued;
}

/** The server alone: the same kind of batches posted from Node, no kiosk in between. */
async function serverBaseline(server: KioskServer, payload: Record<string, unknown>): Promise<number> {
  const base = server.started.url + '/ponto';
  const login = await fetch(base + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: E2E_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const t0 = performance.now();
  for (let b = 0; b < BACKLOG / 50; b++) {
    const operations = Array.from({ length: 50 }, (_, i) => {
      const localId = randomUUID();
      return {
        operation: 'create',
        entity_type: 'registro_ponto',
        local_id: localId,
        data: {
          ...payload,
          local_id: localId,
          data_hora: `2025-01-01T08:${String(b).padStart(2, '0')}:${String(i).padStart(2, '0')}.000`,
        },
        timestamp: new Date().toISOString(),
      };
    });
    const res = await fetch(base + '/sync/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ operations, client_time: new Date().toISOString() }),
    });
    if (!res.ok) throw new Error(`baseline push: HTTP ${res.status}`);
  }
  return performance.now() - t0;
}

/** The network goes and comes back; resolves `AFTER_RETURN_MS` after its return, with the moment it returned. */
async function networkReturns(page: Page, prepare?: () => Promise<void>): Promise<number> {
  const context = page.context();
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await prepare?.();
  await context.setOffline(false);
  const back = Date.now();
  await new Promise((r) => setTimeout(r, AFTER_RETURN_MS));
  return back;
}

/** A punch made now: the tap's feel, and ms from the tap until the server holds it (Infinity after a minute). */
async function punchUntilServer(page: Page, server: KioskServer): Promise<{ took: number; wait: number }> {
  const sinceLocal = localNow();
  const tap = await timedTap(page);
  const arrived = await until(() => countOnServer(server, sinceLocal) > 0, 60_000);
  return { took: tap.took, wait: arrived ? Date.now() - tap.at : Number.POSITIVE_INFINITY };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-drain-'));
  const server = await startKioskServer();
  const browser = await launchChromium(await qrFeed(dir, DEMO_MATRICULA));
  try {
    // No service worker: the probe page is not part of the app's offline copy.
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const log = new SyncLog(page);
    await signIn(page, server.url);
    await syncByReconnect(page);
    const benchLocal = localNow();
    await timedTap(page); // warm-up

    const idleTaps: number[] = [];
    for (let i = 0; i < TAPS; i++) idleTaps.push((await timedTap(page)).took);

    // The baseline of the punch after a return: the same moment, nothing queued.
    const emptyWaits: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      await networkReturns(page);
      emptyWaits.push((await punchUntilServer(page, server)).wait);
    }

    const drainTaps: number[] = [];
    const waits: number[] = [];
    const ranks: number[] = [];
    const drains: number[] = [];
    const photoWaits: number[] = [];
    let photosMissing = 0;
    let photosLookedFor = 0;
    let queued = 0;
    let payload: Record<string, unknown> | null = null;
    for (let trial = 0; trial < TRIALS; trial++) {
      // Every punch so far on the server with its photo before the network goes: a photo still queued when
      // it goes is an update of a punch the server already counts, and the catch-up's count would wait for
      // it forever.
      const onlineIn = await until(
        () => countOnServer(server, benchLocal) >= tapsMade && countOnServer(server, benchLocal, true) === 0,
        30_000,
      );
      if (!onlineIn)
        throw new Error('the punches made online did not all reach the server with their photos');
      // and the kiosk has settled them: a run ends with its pull, and nothing was sent for a second
      const settled = await until(
        () => log.lastPullAt > log.lastPushAt && Date.now() - log.lastPullAt > 1_000,
        30_000,
      );
      if (!settled) throw new Error('the kiosk did not finish its runs');

      // offline: one real punch with its photo, then the queue holds BACKLOG of them. The server stays out
      // of reach (its requests fail) while the probe page, which is not in the offline copy, loads.
      await context.setOffline(true);
      await timedTap(page);
      await context.route('**/ponto/**', (route) => route.abort('internetdisconnected'));
      await context.setOffline(false);
      queued = await multiplyBacklog(page, server.url);
      const backlogIds = await queuedPunchIds(page);
      // every backlog punch carries the photo of this trial's own offline punch
      const jpegBytes = await queuedPhotoBytes(page);
      if (payload === null) {
        const probePayload = await page.evaluate(() =>
          window.zeltProbe.query(
            'SELECT q.payload, f.foto_capturada FROM sync_queue q LEFT JOIN registros_ponto_fotos f USING (local_id) ORDER BY q.id LIMIT 1',
          ),
        );
        if (!probePayload.ok) throw new Error(probePayload.error.message);
        const first = probePayload.value[0] as { payload: string; foto_capturada: string | null };
        // a punch's queue row may leave its photo in the photo table; the baseline sends it as the push does
        payload = { foto_capturada: first.foto_capturada, ...JSON.parse(first.payload) } as Record<
          string,
          unknown
        >;
        if (typeof payload.foto_capturada !== 'string') throw new Error('the backlog has no photos');
      }
      const failedPulls = log.failedPulls;
      await page.goto(server.url);
      await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
      // The reloaded app's first run fails against the unreachable server, its retries included; the
      // network returns after it, as after a real outage: no run under way, the punch's own asks for one.
      await until(() => log.failedPulls > failedPulls && Date.now() - log.lastFailedAt > 3_500, 30_000);

      const before = countOnServer(server);
      const back = await networkReturns(page, () => context.unroute('**/ponto/**'));
      const sinceLocal = localNow();
      const punch = await punchUntilServer(page, server);
      drainTaps.push(punch.took);
      waits.push(punch.wait);
      // how much of the backlog was in before it: the punch itself is the one row since `sinceLocal`
      ranks.push(countOnServer(server) - before - countOnServer(server, sinceLocal));
      // more taps while the backlog still goes out (those after it has gone are kept too, and said)
      let tapsAfterDrain = 0;
      for (let i = 1; i < TAPS_PER_TRIAL; i++) {
        if (countOnServer(server) >= before + queued + i) tapsAfterDrain++;
        drainTaps.push((await timedTap(page)).took);
      }
      if (tapsAfterDrain > 0 && process.env.BENCH_TRACE)
        console.log(`trace trial ${trial + 1}: ${tapsAfterDrain} taps after the backlog was in`);

      const expected = before + queued + TAPS_PER_TRIAL;
      // A count that stands still for a minute is reported at once, while the kiosk still runs.
      let last = { n: countOnServer(server), at: Date.now() };
      let reported = false;
      const drained = await until(() => {
        const n = countOnServer(server);
        if (n !== last.n) last = { n, at: Date.now() };
        else if (!reported && Date.now() - last.at > 60_000) {
          reported = true;
          log.print(
            `drain stalled: the server holds ${n - before} of ${expected - before} for a minute; last sync events:`,
          );
        }
        return n >= expected;
      }, 300_000);
      drains.push(Date.now() - back);
      if (process.env.BENCH_TRACE) {
        console.log(
          `trace trial ${trial + 1}: punch on the server after ${punch.wait} ms, behind ${ranks.at(-1)} backlog ` +
            `rows; drain ${drains.at(-1)} ms`,
        );
      }
      if (!drained) {
        log.print(
          `drain stalled: the server holds ${countOnServer(server) - before} of ${expected - before}; last sync events:`,
        );
        await printKioskQueue(page, server.url);
        throw new Error('the backlog did not reach the server');
      }
      // every queued punch's photo, whole, on the server
      photosLookedFor += backlogIds.length;
      const allPhotos = await until(
        () => photosOnServer(server, backlogIds, jpegBytes) === backlogIds.length,
        120_000,
      );
      photoWaits.push(Date.now() - back);
      if (!allPhotos) photosMissing += backlogIds.length - photosOnServer(server, backlogIds, jpegBytes);
    }
    const baselineMs = await serverBaseline(server, payload!);

    console.log(
      `drain: a punch made ${AFTER_RETURN_MS} ms after the network returns with ${queued} punches (photos) queued ` +
        `reached the server after ${p95Text(waits)}, median ${ms(median(waits))}, max ${ms(Math.max(...waits))} ` +
        `(n=${waits.length}, goal p95 < 2000 ms: ${waits.length >= P95_MIN_SAMPLES ? (p95(waits) < 2000 ? 'met' : 'missed') : `max ${Math.max(...waits) < 2000 ? 'met' : 'missed'} it`}), ` +
        `behind at most ${Math.max(...ranks)} of the ${queued} queued; ` +
        `baseline the same punch with an empty queue ${p95Text(emptyWaits)}, median ${ms(median(emptyWaits))}; ` +
        `ratio of the maxima ${(Math.max(...waits) / Math.max(...emptyWaits)).toFixed(1)}x`,
    );
    console.log(
      `drain: ${queued} offline punches with photos on the server after median ${ms(median(drains))}, ` +
        `max ${ms(Math.max(...drains))} from the network's return (n=${drains.length}, goal < 60000 ms); ` +
        `baseline the server taking the same batches from Node ${ms(baselineMs)}; ` +
        `ratio ${(median(drains) / baselineMs).toFixed(1)}x`,
    );
    console.log(
      `drain: photos of the ${photosLookedFor} queued punches (${TRIALS} catch-ups) stored whole on the server: ` +
        `${photosLookedFor - photosMissing} (${photosMissing === 0 ? 'every photo arrived' : `${photosMissing} missing`}), ` +
        `the last of each catch-up's after median ${ms(median(photoWaits))}, max ${ms(Math.max(...photoWaits))} from the network's return`,
    );
    console.log(
      `drain: tap punch type -> confirmation painted during the catch-up: median ${ms(median(drainTaps))}, ` +
        `${p95Text(drainTaps)}, max ${ms(Math.max(...drainTaps))} (n=${drainTaps.length}, goal p95 < 100 ms: ` +
        `${p95(drainTaps) < 100 ? 'met' : 'missed'}); baseline with an empty queue ` +
        `median ${ms(median(idleTaps))}, ${p95Text(idleTaps)} (n=${idleTaps.length}); ratio ${(p95(drainTaps) / p95(idleTaps)).toFixed(1)}x`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
