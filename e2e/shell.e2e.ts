/*
 * Walks the app in a browser through its start: splash, login form, refused and accepted sign-ins,
 * a second tab, a server that stops answering, an expired session, and pictures at the listed
 * viewports. Every test opens its own browser context, so storage and session begin empty. Where
 * the order of screens matters, the recorder is installed before the first navigation and its list
 * is compared in full afterwards. Tests share the scene's server, except those that must stop it
 * or shorten its sessions, which start one of their own.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  E2E_PASSWORD,
  FUNCIONARIO_EMAIL,
  OPERATOR_EMAIL,
  VIEWPORTS,
  fillLogin,
  recordScreens,
  screensSeen,
  screenshot,
  snackbarText,
  startZelt,
  type ViewportName,
} from './harness/zelt';
import { kioskScene } from './scene';

const scene = kioskScene('shell', { tablets: { shell: 'none' } });

/**
 * The recorder goes in before the caller navigates, so the splash is caught too. The caller owns
 * the context and closes it; that also closes the page.
 */
async function freshPage(
  viewport: ViewportName = 'tabletPortrait',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await scene.browser.newContext({ viewport: VIEWPORTS[viewport] });
  const page = await context.newPage();
  await recordScreens(page);
  return { context, page };
}

describe('first start and sign-in', () => {
  it('shows "Carregando..." and then the login screen, with the task title', async () => {
    const { context, page } = await freshPage();
    await page.goto(scene.server.url);
    await page.getByTestId('login-screen').waitFor();
    expect(await page.title()).toBe('ZELT - Ponto Eletrônico');
    // The comparison is exact: a kiosk screen flashing up between splash and login would add an
    // entry and fail here.
    expect(await screensSeen(page)).toEqual(['splash:Carregando...', 'login-screen']);
    await context.close();
  });

  // The first row expects both messages, so one submit must check both fields. Four blanks count
  // as nothing typed and get the "Informe" text, not the format error. Five characters is one
  // short of the minimum of 6.
  it.each([
    ['nothing typed', '', '', ['Informe seu email', 'Informe sua senha']],
    ['blanks as e-mail', '    ', '123456', ['Informe seu email']],
    ['e-mail without a dot', 'gestor@vilaserena', '123456', ['E-mail inválido']],
    ['password of 5 characters', OPERATOR_EMAIL, '12345', ['Senha deve ter no mínimo 6 caracteres']],
  ])('refuses %s before anything reaches the server', async (_label, email, senha, messages) => {
    const { context, page } = await freshPage('phonePortrait');
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/login')) logins.push(r.url());
    });
    await page.goto(scene.server.url);
    await page.getByTestId('login-screen').waitFor();
    await fillLogin(page, email, senha);
    // The messages come first, because they show that the submit was handled. An empty request
    // list read earlier could just mean that nothing had happened yet.
    for (const message of messages) await page.getByText(message, { exact: true }).waitFor();
    expect(logins).toEqual([]);
    await context.close();
  });

  it('refuses a funcionário account with its text and stays ready for another attempt', async () => {
    const { context, page } = await freshPage();
    await page.goto(scene.server.url);
    await page.getByTestId('login-screen').waitFor();
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/login')) logins.push(r.url());
    });
    // Filled by hand because this test submits with the keyboard, twice.
    await page.locator('#login-email').fill(FUNCIONARIO_EMAIL);
    await page.locator('#login-senha').fill(E2E_PASSWORD);
    // Two quick "done" presses make one sign-in.
    await page.locator('#login-senha').press('Enter');
    // The form may already be busy with the first press, so a failure of this one is ignored. The
    // request count below decides the outcome.
    await page
      .locator('#login-senha')
      .press('Enter')
      .catch(() => {});
    expect(await snackbarText(page)).toBe('Funcionários não têm permissão para acessar o aplicativo mobile');
    expect(await page.locator('[data-snackbar-kind]').getAttribute('data-snackbar-kind')).toBe('error');
    await expect(page.getByRole('button', { name: 'Entrar' }).isEnabled()).resolves.toBe(true);
    expect(await page.locator('#login-senha').inputValue()).toBe(E2E_PASSWORD); // the password is kept
    // Read after the snackbar, when the first attempt has been answered. A second request from the
    // second press would make this 2.
    expect(logins).toHaveLength(1);
    await context.close();
  });

  it('signs an operator in (e-mail trimmed), then a reload goes straight to the kiosk', async () => {
    const { context, page } = await freshPage();
    let sentBody = '';
    page.on('request', (r) => {
      if (r.url().includes('/auth/login')) sentBody = r.postData() ?? '';
    });
    await page.goto(scene.server.url);
    await page.getByTestId('login-screen').waitFor();
    await fillLogin(page, OPERATOR_EMAIL + '  ', E2E_PASSWORD);
    await page.getByTestId('kiosk-home').waitFor();
    // The two trailing blanks typed above must be gone from the body. As toEqual compares the
    // whole object, an additional field in the login request fails too.
    expect(JSON.parse(sentBody)).toEqual({ email: OPERATOR_EMAIL, senha: E2E_PASSWORD });

    await page.reload();
    await page.getByTestId('kiosk-home').waitFor();
    // The recorder starts over with each page load: the login screen of the first load is not in
    // this list. Its absence shows that the reload did not pass through the form.
    expect(await screensSeen(page)).toEqual(['splash:Carregando...', 'kiosk-home']);
    await context.close();
  });
});

describe('a second tab', () => {
  it('is told the app is already open, and starts once the first one is closed', async () => {
    // Both tabs live in one context because separate contexts share no storage or locks, and the
    // second start would then find nothing in its way.
    const context = await scene.browser.newContext({ viewport: VIEWPORTS.phonePortrait });
    try {
      const first = await context.newPage();
      await first.goto(scene.server.url);
      // The first tab must have finished starting before the second opens, or either of them could
      // be the one turned away.
      await first.getByTestId('login-screen').waitFor();
      const second = await context.newPage();
      await second.goto(scene.server.url);
      await second.getByTestId('startup-failure').waitFor();
      expect(await second.getByRole('alert').textContent()).toContain('já está aberto em outra aba');
      await first.close();
      // The second tab recovers through its own button, without a reload.
      await second.getByRole('button', { name: 'Tentar novamente' }).click();
      await second.getByTestId('login-screen').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a server that has gone away', () => {
  it('reports the connection failure after the retries and keeps the form', async () => {
    // A server of its own, since the test closes it and the other tests still need the scene's.
    const vanishing = await startZelt();
    const context = await scene.browser.newContext({ viewport: VIEWPORTS.phonePortrait });
    try {
      const page = await context.newPage();
      await page.goto(vanishing.url);
      await page.getByTestId('login-screen').waitFor();
      // Closed just after the form is up: the page itself has to load from this server, and only
      // the sign-in is meant to fail.
      await vanishing.close();
      await fillLogin(page, OPERATOR_EMAIL, E2E_PASSWORD);
      expect(await snackbarText(page)).toBe('Erro de conexão com o servidor');
      expect(await page.locator('#login-email').inputValue()).toBe(OPERATOR_EMAIL);
    } finally {
      await context.close();
    }
  });
});

describe('a session expired on the tablet and on the server', () => {
  it('leads to the login screen at the next start', async () => {
    // The lifetime is given in hours, so 2 / 3600 makes sessions of 2 seconds.
    const shortLived = await startZelt({ tokenTtlHours: 2 / 3600 });
    const context = await scene.browser.newContext({ viewport: VIEWPORTS.tabletPortrait });
    try {
      const page = await context.newPage();
      await recordScreens(page);
      await page.goto(shortLived.url);
      await page.getByTestId('login-screen').waitFor();
      await fillLogin(page, OPERATOR_EMAIL, E2E_PASSWORD);
      await page.getByTestId('kiosk-home').waitFor();
      const expiresAt = await page.evaluate(() => localStorage.getItem('zelt.auth_expires_at'));
      expect(expiresAt).not.toBeNull();
      // The app stopped, so nothing renews the session on the server either; then past both expiries.
      await page.goto('about:blank');
      // Takes the later of the tablet's stored expiry and a full 2 s lifetime from now, which
      // covers a renewal made just before the page was left, then adds 300 ms. With 1.2 s left on
      // the tablet, the wait is 2.3 s.
      const bothPast = Math.max(Date.parse(expiresAt!), Date.now() + 2_000) + 300;
      await new Promise((r) => setTimeout(r, bothPast - Date.now()));
      await page.goto(shortLived.url);
      await page.getByTestId('login-screen').waitFor();
      expect(await screensSeen(page)).toEqual(['splash:Carregando...', 'login-screen']);
      // The expired start must also remove the stored expiry, not just show the form.
      expect(await page.evaluate(() => localStorage.getItem('zelt.auth_expires_at'))).toBeNull();
    } finally {
      await context.close();
      await shortLived.close();
    }
  });
});

describe('screenshots', () => {
  // Object.keys returns plain strings, hence the cast. A viewport added to VIEWPORTS gets its own
  // case and three pictures.
  it.each(Object.keys(VIEWPORTS) as ViewportName[])(
    'splash, login and kiosk home at %s',
    async (viewport) => {
      const { context, page } = await freshPage(viewport);
      // Hold the version answer a moment so the splash can be photographed; the server still answers it.
      await page.route('**/ponto/app/version**', async (route) => {
        // Must outlast the 400 ms pause below and the screenshot, or the splash is gone before it
        // is taken.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await page.goto(scene.server.url);
      await page.getByTestId('splash').waitFor();
      await page.waitForTimeout(400); // let the spinner draw its arc
      await screenshot(page, `shell-splash-${viewport}`);
      await page.getByTestId('login-screen').waitFor();
      // Waits until the logo can be painted, so the picture has no gap in its place. An image that
      // cannot be decoded rejects and fails the test.
      await page.locator('[data-testid="logo-verdeAzul"]').evaluate((img: HTMLImageElement) => img.decode());
      await screenshot(page, `shell-login-${viewport}`);
      await fillLogin(page, OPERATOR_EMAIL, E2E_PASSWORD);
      await page.getByTestId('kiosk-home').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `shell-kiosk-home-${viewport}`);
      await context.close();
    },
  );
});
