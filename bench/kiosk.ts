// The kiosk's two hot paths in real Chromium against the reference server: a badge QR entering the camera
// view until the punch-type screen is painted, and the tap on a punch type until the confirmation screen is
// painted. The camera is a canvas stream the bench draws on, so the moment the QR appears is known exactly.
// Baselines in the same process: ZXing decoding the same QR image alone (Node), and a bare click-to-paint.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/harness/chromium';
import { punchButtonId } from './_browserBench';
import { badgeToPunchType, kioskProbeScript, type ProbeWindow } from './_pageProbe';
import {
  DEMO_MATRICULA,
  launchChromium,
  newKioskPage,
  signIn,
  startKioskServer,
  syncByReconnect,
  takePunchPhoto,
} from '../e2e/fixtures-kiosk/kioskHarness';

const PUNCHES = 24;
const WARMUP = 2;

function stats(values: number[]): { median: number; p95: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function decoderBaseline(png: Buffer): Promise<number[]> {
  const require = createRequire(import.meta.url);
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    .buffer as ArrayBuffer;
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const times: number[] = [];
  for (let i = 0; i < PUNCHES + WARMUP; i++) {
    const t0 = performance.now();
    const found = await readBarcodes(new Uint8Array(png));
    if (found[0]?.text !== DEMO_MATRICULA) throw new Error('baseline decode failed');
    times.push(performance.now() - t0);
  }
  return times.slice(WARMUP);
}

interface RunTimes {
  qr: number[];
  tap: number[];
  click: number[];
}

/** Signs in on a fresh page and punches PUNCHES + WARMUP times by badge, timing both hot paths. */
async function punchRun(page: Page, url: string, png: Buffer): Promise<RunTimes> {
  await page.addInitScript({ content: kioskProbeScript(png) });
  await signIn(page, url);
  await syncByReconnect(page);

  const times: RunTimes = { qr: [], tap: [], click: [] };
  for (let i = 0; i < PUNCHES + WARMUP; i++) {
    const qr = await badgeToPunchType(page);
    const tap = await page.evaluate(async (id) => {
      const w = window as unknown as ProbeWindow;
      const button = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      const t0 = performance.now();
      button.click();
      return w.__painted('punch-confirmation', t0);
    }, punchButtonId(i));
    const click = await page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const host = document.createElement('button');
      host.onclick = () => {
        const el = document.createElement('div');
        el.dataset.testid = 'bench-baseline';
        document.body.appendChild(el);
      };
      document.body.appendChild(host);
      const t0 = performance.now();
      host.click();
      const took = await w.__painted('bench-baseline', t0);
      host.remove();
      document.querySelector('[data-testid="bench-baseline"]')?.remove();
      return took;
    });
    await takePunchPhoto(page);
    await page.getByRole('button', { name: 'Voltar ao início' }).click();
    await page.getByTestId('kiosk-home').waitFor();
    if (i >= WARMUP) {
      times.qr.push(qr);
      times.tap.push(tap);
      times.click.push(click);
    }
  }
  return times;
}

function report(label: string, times: RunTimes, decode: ReturnType<typeof stats>): void {
  const q = stats(times.qr);
  const t = stats(times.tap);
  const c = stats(times.click);
  console.log(
    `kiosk (${label}) QR in view -> punch-type painted: median ${ms(q.median)}, p95 ${ms(q.p95)} (n=${times.qr.length}, goal p95 300 ms); ` +
      `baseline ZXing decode alone median ${ms(decode.median)}; ratio ${(q.median / decode.median).toFixed(1)}x`,
  );
  console.log(
    `kiosk (${label}) tap punch type -> confirmation painted: median ${ms(t.median)}, p95 ${ms(t.p95)} (n=${times.tap.length}, goal p95 50 ms); ` +
      `baseline bare click-to-paint median ${ms(c.median)}; ratio ${(t.median / c.median).toFixed(1)}x`,
  );
}

// Two storage settings: a throw-away browser context (Playwright's default, incognito-like; its origin storage
// makes the database's commits markedly slower) and a persistent profile on disk, as an installed kiosk runs.
async function main(): Promise<void> {
  const png = await QRCode.toBuffer(DEMO_MATRICULA, { errorCorrectionLevel: 'H', margin: 4, width: 480 });
  const decode = stats(await decoderBaseline(png));
  const server = await startKioskServer();
  const profileDir = mkdtempSync(join(tmpdir(), 'zelt-bench-profile-'));
  try {
    const browser = await launchChromium();
    try {
      const { page } = await newKioskPage(browser);
      report('throw-away context', await punchRun(page, server.url, png), decode);
    } finally {
      await browser.close();
    }
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS],
      viewport: { width: 800, height: 1280 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      report('installed profile', await punchRun(page, server.url, png), decode);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
