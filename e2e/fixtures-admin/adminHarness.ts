import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The kiosk admin area's initial password in these runs (the deployment file carries only its hash). */
export const ADMIN_PASSWORD = 'admin-e2e-2026';

/** Kiosk home → "Administração" → password → the panel. */
export async function openAdmin(page: Page, password = ADMIN_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Administração' }).click();
  await page.getByTestId('admin-access').waitFor();
  await page.locator('#admin-senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('admin-panel').waitFor();
}

/** The back arrow of the screen shown. */
export async function back(page: Page): Promise<void> {
  await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
}

/** Every snack bar text shown from now on, in order. */
export async function recordSnackbars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __snacks: string[] };
    w.__snacks = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-snackbar-kind]')) {
        const text = `${el.getAttribute('data-snackbar-kind')}: ${el.textContent ?? ''}`;
        if (w.__snacks[w.__snacks.length - 1] !== text) w.__snacks.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
}

/** Picks a file through the gallery input the next click opens. */
export async function chooseFromGallery(page: Page, click: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(file);
}

/** Puts axe-core in the page (once) and waits until no finite animation is running. */
async function axeOnSettledPage(page: Page): Promise<void> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the debugging protocol: the app's CSP rightly refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  // A dialog still fading in has its colours mixed with the backdrop: judge what settles on screen.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Runs axe-core on the page as it stands; fails with the rules broken. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await axeOnSettledPage(page);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{
            violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
          }>;
        };
      }
    ).axe;
    // Only what is shown: the screens below the top one are hidden and inert.
    const result = await axe.run(
      { exclude: [['[data-screen-key][hidden]']] },
      { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } },
    );
    return result.violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .map(
            (n) =>
              `${n.target.join(' ')} (${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()})`,
          )
          .slice(0, 3)
          .join(' | ')}`,
    );
  });
  expect(violations, label).toEqual([]);
}

/** Waits for a snack bar reading exactly `text` (a later message replaces it at once: wait right after the step). */
export async function snackbarShows(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-snackbar-kind]')].some((el) => el.textContent === t),
    text,
    { timeout: 15_000 },
  );
}

/**
 * Runs every axe-core rule, best practices included, on the page as it stands; fails on each serious or
 * critical violation, and on content left outside every landmark (`region`, which axe rates moderate).
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  await axeOnSettledPage(page);
  const violations = await page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; nodes: { target: string[]; html: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<Result> } }).axe;
    const result = await axe.run({ exclude: [['[data-screen-key][hidden]']] }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .slice(0, 3)
            .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`)
            .join(' | ')}`,
      );
  });
  expect(violations, label).toEqual([]);
}
