import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startKioskServer } from '../fixtures-kiosk/kioskHarness';
import { DEMO_ACCOUNTS, DEMO_OPERATOR } from '../../server/demo';
import type { ServerSettings } from '../../server/settings';

export { E2E_PASSWORD } from '../fixtures-kiosk/kioskHarness';
export const OPERATOR_EMAIL = DEMO_OPERATOR.email;
export const FUNCIONARIO_EMAIL = DEMO_ACCOUNTS.find((a) => a.tipo === 'FUNCIONARIO')!.email;

export interface ZeltUnderTest {
  /** Where the built app is served, e.g. http://127.0.0.1:40123/ */
  url: string;
  close(): Promise<void>;
}

/** The reference server on a free loopback port, with a temporary database, demo data and the built app. */
export function startZelt(settings: Partial<ServerSettings> = {}): Promise<ZeltUnderTest> {
  return startKioskServer(settings);
}

/** Headless Chromium with the house flags and no camera; traffic goes only to the loopback server. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium(undefined, { camera: false });
}

/** Phone and tablet sizes the screenshots are taken at. */
export const VIEWPORTS = {
  phonePortrait: { width: 392, height: 850 },
  phoneLandscape: { width: 850, height: 392 },
  tabletPortrait: { width: 800, height: 1280 },
  tabletLandscape: { width: 1280, height: 800 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(process.cwd(), 'e2e', 'screenshots', `${name}.png`) });
}

/** Types the credentials into the login screen and presses "Entrar". */
export async function fillLogin(page: Page, email: string, senha: string): Promise<void> {
  await page.locator('#login-email').fill(email);
  await page.locator('#login-senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The snack bar text currently shown (waits for one to appear). */
export async function snackbarText(page: Page): Promise<string> {
  const alert = page.locator('[data-snackbar-kind]');
  await alert.waitFor({ state: 'visible' });
  return (await alert.textContent()) ?? '';
}

/**
 * Records, from the first script of the page on, which shell screens were drawn and the splash
 * texts shown, so a test can tell "the login screen never appeared" from "it was quick".
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __screens: string[] };
    w.__screens = [];
    const note = (entry: string) => {
      if (w.__screens[w.__screens.length - 1] !== entry) w.__screens.push(entry);
    };
    new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="splash"] [role="status"]');
      if (splash?.textContent) note('splash:' + splash.textContent);
      for (const id of ['login-screen', 'kiosk-home', 'startup-failure']) {
        if (document.querySelector(`[data-testid="${id}"]`)) note(id);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}
