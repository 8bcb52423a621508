// The admin password check in real Chromium against the reference server: from the tap on "Entrar" with a wrong
// password to "Senha incorreta!" with the button back (the PBKDF2 of the deployment file's text, as the kiosk
// runs it), five times with the wait counter cleared in between. Baseline: WebCrypto's SHA-256 digest of the same
// text in the same page, which is what the check used to be.
import type { Page } from 'playwright-core';
import { launchChromium, newKioskPage, signIn, startKioskServer } from '../e2e/fixtures-kiosk/kioskHarness';
import { PASSWORD_HASH_ITERATIONS } from '../src/domain/passwordHashText';
import { fmtMs, median, verdict } from './_browserBench';

const ADMIN_PASSWORD = 'senha-bench-admin';
const RUNS = 5;
const GOAL_MS = 1500;

/**
 * Taps "Entrar" (a password is typed) and resolves with the milliseconds until the check is over. Plain
 * JavaScript text: tsx would wrap a function written here with helpers the page does not have.
 */
const TIME_CHECK = `new Promise((resolve, reject) => {
  const screen = document.querySelector('[data-testid="admin-access"]');
  const button = [...screen.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Entrar');
  if (!button) return reject(new Error('no Entrar button'));
  let sawSpinner = false;
  const done = () => {
    const spinner = screen.querySelector('[aria-label="Verificando senha"]');
    if (spinner) sawSpinner = true;
    return sawSpinner && !spinner && screen.textContent.includes('Senha incorreta!');
  };
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (done()) { obs.disconnect(); resolve(performance.now() - t0); }
  });
  obs.observe(screen, { childList: true, subtree: true, characterData: true, attributes: true });
  button.click();
})`;

/** Milliseconds per digest, each figure over a batch: one digest is below the page's timer resolution. */
const TIME_DIGEST = (runs: number, batch: number) => `(async () => {
  const bytes = new TextEncoder().encode(${JSON.stringify(ADMIN_PASSWORD)});
  const times = [];
  for (let i = 0; i < ${runs}; i++) {
    const t0 = performance.now();
    for (let j = 0; j < ${batch}; j++) await crypto.subtle.digest('SHA-256', bytes);
    times.push((performance.now() - t0) / ${batch});
  }
  return times;
})()`;

async function timeChecks(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Five wrong ones in a row would start a wait: each run starts with none counted.
    await page.evaluate(() => localStorage.removeItem('zelt.admin_password_attempts'));
    await page.locator('#admin-senha').fill(`errada-${i}`);
    times.push((await page.evaluate(TIME_CHECK)) as number);
  }
  return times;
}

async function main(): Promise<void> {
  const server = await startKioskServer({ initialAdminPassword: ADMIN_PASSWORD });
  const browser = await launchChromium();
  try {
    const { page } = await newKioskPage(browser);
    await signIn(page, server.url);
    await page.getByRole('button', { name: 'Administração' }).click();
    await page.getByTestId('admin-access').waitFor();
    const checks = await timeChecks(page);
    const digests = (await page.evaluate(TIME_DIGEST(RUNS, 500))) as number[];
    const m = median(checks);
    const base = median(digests);
    console.log(
      `admin password check (PBKDF2-SHA256, ${PASSWORD_HASH_ITERATIONS} iterations) in Chromium: median ${fmtMs(m)} ` +
        `(n=${RUNS}, goal < ${GOAL_MS} ms: ${verdict(m < GOAL_MS)}); baseline SHA-256 digest ${base.toFixed(3)} ms; ` +
        `ratio ${(m / base).toFixed(0)}x`,
    );
    console.log(`admin password: each check ${checks.map((t) => t.toFixed(0)).join(', ')} ms`);
    if (m >= GOAL_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
