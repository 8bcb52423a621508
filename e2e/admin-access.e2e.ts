/*
 * Drives the kiosk's admin password screen and the panel's sync indicator in a browser, against
 * the server of one shared scene. The password tests follow a hash kept in localStorage: absent at
 * first, written by a password change, and replaced when an older format is opened. A second
 * localStorage entry holds the failed attempts and has to outlive a reload. Each test opens its
 * own page and closes its context at the end, while the last one also reads the server's database
 * to confirm what was pushed.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { verifyKioskPasswordHash } from '../server/passwords';
import { join } from 'node:path';
import { ADMIN_PASSWORD, back, expectAccessible, openAdmin, recordSnackbars } from './fixtures-admin/adminHarness';
import {
  newKioskPage,
  screenshotDir,
  signIn,
  syncByReconnect,
  serverSqlite,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const scene = kioskScene('admin-access', { admin: true, tablets: { pattern: 'pattern' } });

const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/**
 * Null means the key is absent, that is, no password has been stored on this device yet.
 */
const storedHash = (page: Page) => page.evaluate(() => localStorage.getItem('zelt.admin_password_hash'));
/**
 * The last two fields are unpadded base64: 22 characters carry 16 bytes and 43 carry 32. The
 * anchors reject anything before or after the text.
 */
const PBKDF2_TEXT = /^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;

/**
 * Submits one password on the access screen and reports whichever outcome appears first. After
 * 'panel' the access screen is gone, so a further try needs a new entry through Administração.
 */
async function tryPassword(page: Page, password: string): Promise<'panel' | 'refused'> {
  await page.locator('#admin-senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const panel = page.getByTestId('admin-panel');
  const refused = page.getByText('Senha incorreta!');
  await Promise.race([panel.waitFor(), refused.waitFor()]);
  return (await panel.isVisible()) ? 'panel' : 'refused';
}

/**
 * Only fills in and submits the dialog. The caller waits for the message, and closes the dialog
 * itself in the cases where it stays open.
 */
async function changePassword(page: Page, current: string, next: string, confirmation: string) {
  await page.getByRole('button', { name: 'Alterar Senha' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('#admin-senha-atual').fill(current);
  await dialog.locator('#admin-nova-senha').fill(next);
  await dialog.locator('#admin-confirmar-senha').fill(confirmation);
  await dialog.getByRole('button', { name: 'ALTERAR' }).click();
}

describe('admin access', () => {
  it('initial password from the deployment file, its change, and a password asked at every entry', async () => {
    const { page, context } = await scene.kiosk({ viewport: { width: 392, height: 850 } });
    const snacks = await recordSnackbars(page);

    await page.getByRole('button', { name: 'Administração' }).click();
    // The extra space must count: a screen that trimmed its input would open here. The next check
    // shows that a refusal leaves the typed text in the field.
    expect(await tryPassword(page, ADMIN_PASSWORD + ' ')).toBe('refused');
    expect(await page.locator('#admin-senha').inputValue()).toBe(ADMIN_PASSWORD + ' ');
    expect(await tryPassword(page, ADMIN_PASSWORD)).toBe('panel');
    // Entering with the initial password stores nothing; only a change of password writes the
    // hash.
    expect(await storedHash(page)).toBeNull();
    // The panel took the access screen's place: its back arrow returns to the kiosk.
    await back(page);
    await page.getByTestId('kiosk-home').waitFor();

    await page.getByRole('button', { name: 'Administração' }).click();
    // Leaving the panel ends the access, so the field is empty and the password is asked again.
    expect(await page.locator('#admin-senha').inputValue()).toBe('');
    // The current password is wrong in all three refused changes, which shows the order of the
    // checks. Here '12345' has 5 characters, one short of 6, and the length is what gets reported.
    await changePassword(page, 'errada', '12345', '12345');
    await page.getByText('A senha deve ter no mínimo 6 caracteres').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'CANCELAR' }).click();
    // Long enough now, but the two entries differ, so the mismatch is reported ahead of the wrong
    // current password.
    await changePassword(page, 'errada', 'nova-senha-1', 'nova-senha-2');
    await page.getByText('As senhas não coincidem').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'CANCELAR' }).click();
    // With the new password valid, only the current one is wrong. This refusal closes the dialog
    // by itself, so there is no CANCELAR step.
    await changePassword(page, 'errada', 'nova-senha-1', 'nova-senha-1');
    await page.getByText('Senha atual incorreta').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await storedHash(page)).toBeNull();

    // The accented letters make the browser and the server's verifyKioskPasswordHash agree on how
    // text becomes bytes before hashing.
    await changePassword(page, ADMIN_PASSWORD, 'Nova-Senha-ção', 'Nova-Senha-ção');
    await page.getByText('Senha alterada com sucesso!').waitFor();
    const stored = (await storedHash(page)) as string;
    expect(stored).toMatch(PBKDF2_TEXT);
    expect(await verifyKioskPasswordHash('Nova-Senha-ção', stored)).toBe(true);
    // Messages of level info are dropped; the remaining four must appear once each, in this order.
    expect((await snacks()).filter((s) => !s.startsWith('info'))).toEqual([
      'warning: A senha deve ter no mínimo 6 caracteres',
      'error: As senhas não coincidem',
      'error: Senha atual incorreta',
      'success: Senha alterada com sucesso!',
    ]);

    // Once a hash is stored it takes the place of the deployment file's, so the initial password
    // no longer opens the panel.
    expect(await tryPassword(page, ADMIN_PASSWORD)).toBe('refused');
    expect(await tryPassword(page, 'Nova-Senha-ção')).toBe('panel');
    await back(page);
    // The new password survives a reload.
    await page.reload();
    await page.getByTestId('kiosk-home').waitFor();
    await openAdmin(page, 'Nova-Senha-ção');
    await context.close();
  });
});

describe('admin password hash and waits', () => {
  it('the deployment file carries a PBKDF2 text; a bare SHA-256 left by an older version opens once and is replaced', async () => {
    const { page, context } = await scene.kiosk({ viewport: { width: 392, height: 850 } });
    const config = await page.evaluate(() => fetch('/zelt-config.json').then((r) => r.json()));
    expect(config.initialAdminPasswordHash).toMatch(PBKDF2_TEXT);
    // The whole file is searched as text, so the bare hash may not appear under any key.
    expect(JSON.stringify(config)).not.toContain(sha256(ADMIN_PASSWORD));

    // Plants the older format directly in storage, then reloads so that the app starts with it in
    // place.
    await page.evaluate((hash) => localStorage.setItem('zelt.admin_password_hash', hash), sha256('Antiga-123'));
    await page.reload();
    await page.getByTestId('kiosk-home').waitFor();
    await page.getByRole('button', { name: 'Administração' }).click();
    expect(await tryPassword(page, ADMIN_PASSWORD)).toBe('refused');
    // A refused password must leave the old hash as it was; only the correct one, tried next, may
    // replace it.
    expect(await storedHash(page)).toBe(sha256('Antiga-123'));
    expect(await tryPassword(page, 'Antiga-123')).toBe('panel');
    const upgraded = (await storedHash(page)) as string;
    expect(upgraded).toMatch(PBKDF2_TEXT);
    expect(await verifyKioskPasswordHash('Antiga-123', upgraded)).toBe(true);

    await back(page);
    await page.reload();
    await page.getByTestId('kiosk-home').waitFor();
    await openAdmin(page, 'Antiga-123');
    // Exact equality shows that the replacement happens once: a later entry does not write a new
    // text.
    expect(await storedHash(page)).toBe(upgraded);
    await context.close();
  });

  it('five wrong passwords: "Aguarde 30 s" counting down with Entrar disabled, through a reload; then the right one opens', async () => {
    const { page, context } = await newKioskPage(scene.browser);
    // The page's clock is Playwright's, so the test can jump over the 30 s the product waits.
    await page.clock.install();
    // Signing in comes after the clock is installed, so the app is loaded with its timers already
    // under the test's control.
    await signIn(page, scene.server.url);
    await page.getByRole('button', { name: 'Administração' }).click();
    // Four failures bring no wait. The fifth is submitted by hand, since the thing to check next
    // is the button's label and state.
    for (let i = 1; i <= 4; i++) expect(await tryPassword(page, `errada-${i}`)).toBe('refused');
    await page.locator('#admin-senha').fill('errada-5');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // A locator is looked up anew at each use, so this one matches whatever number is showing,
    // also after the reload.
    const waiting = page.getByRole('button', { name: /^Aguarde \d+ s$/ });
    await page.getByRole('button', { name: 'Aguarde 30 s' }).waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await expectAccessible(page, 'admin access while waiting');
    for (const [name, width, height] of [
      ['phone', 392, 850],
      ['tablet', 800, 1280],
      ['tablet-landscape', 1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(screenshotDir(), `admin-access-waiting-${name}.png`) });
    }
    await page.setViewportSize({ width: 800, height: 1280 });
    // Jumping 2 s leaves 28 of the 30. The pattern also takes 27, because the installed clock
    // keeps running between steps.
    await page.clock.fastForward(2000);
    await page.getByRole('button', { name: /^Aguarde 2[78] s$/ }).waitFor();
    const attempts = await page.evaluate(() => localStorage.getItem('zelt.admin_password_attempts'));
    expect(JSON.parse(attempts as string)).toMatchObject({ failures: 5 });

    await page.reload();
    await page.getByTestId('kiosk-home').waitFor();
    await page.getByRole('button', { name: 'Administração' }).click();
    await waiting.waitFor();
    // At most 28 proves that the reload resumed the wait; a restarted one would show up to 30.
    expect(Number((await waiting.textContent())?.match(/\d+/)?.[0])).toBeLessThanOrEqual(28);
    expect(await waiting.isDisabled()).toBe(true);
    // Enter is a second way to submit, so the wait has to hold there too, even with the correct
    // password and not just on the disabled button.
    await page.locator('#admin-senha').fill(ADMIN_PASSWORD);
    await page.locator('#admin-senha').press('Enter');
    expect(await page.getByTestId('admin-panel').count()).toBe(0);

    // At most 28 s remained, so 30 s passes the end of the wait.
    await page.clock.fastForward(30_000);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await tryPassword(page, ADMIN_PASSWORD)).toBe('panel');
    // A successful entry removes the record of failures, so counting starts again from nothing.
    expect(await page.evaluate(() => localStorage.getItem('zelt.admin_password_attempts'))).toBeNull();
    await context.close();
  });
});

describe('sync indicator in the panel', () => {
  it('offline with 3 queued changes: grey, "3", the offline message; online, a tap syncs and the badge clears', async () => {
    const { page, context } = await scene.kiosk();
    // The queue is emptied first and the badge must be gone, so that the 3 expected later counts
    // only the changes made below.
    await syncByReconnect(page);
    await openAdmin(page);
    const indicator = page.getByTestId('sync-indicator');
    await page.waitForFunction(() => !document.querySelector('[data-testid="sync-badge"]'));

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.getByRole('button', { name: 'Lotações' }).click();
    // Each new entry must show in the list before the next form is opened.
    for (const n of [1, 2, 3]) {
      await page.getByRole('button', { name: 'Nova Lotação' }).click();
      await page.locator('#lotacao-codigo').fill(`OFF${n}`);
      await page.locator('#lotacao-descricao').fill(`Lotação sem rede ${n}`);
      await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
      await page.getByTestId('lotacao-list').waitFor();
      await page.getByText(`Lotação sem rede ${n}`).waitFor();
    }
    await back(page);
    // counted as each one is queued: the badge may still read 2 while the last queue write commits
    await page.waitForFunction(
      () => document.querySelector('[data-testid="sync-badge"]')?.textContent === '3',
      undefined,
      { timeout: 2_000 },
    );
    expect(await indicator.getAttribute('data-color')).toBe('#9E9E9E');
    await indicator.click();
    await page.getByText('Sem conexão. 3 registro(s) aguardando.').waitFor();

    // The run the reconnect starts fails, so what clears the badge is the tap.
    await page.route('**/ponto/sync/**', (route) => route.abort());
    // The wait is set up before the network returns, or the request could go out unnoticed.
    const refused = page.waitForRequest((r) => r.url().includes('/ponto/sync/push'));
    await context.setOffline(false);
    await refused;
    // red while that run's failure stands
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="sync-indicator"]')?.getAttribute('data-color') === '#F44336',
      undefined,
      { timeout: 30_000 },
    );
    // The block is lifted only after the red state was seen. The badge still reading 3 shows that
    // the failed run kept its changes queued.
    await page.unroute('**/ponto/sync/**');
    expect(await page.getByTestId('sync-badge').textContent()).toBe('3');
    // Set up before the tap for the same reason; r.ok() makes an error answer not count as a push.
    const pushed = page.waitForResponse((r) => r.url().includes('/ponto/sync/push') && r.ok());
    await indicator.click();
    await page.getByText('Sincronizando...').waitFor();
    await pushed;
    await page.waitForFunction(() => !document.querySelector('[data-testid="sync-badge"]'));
    // Reads the server's own table, so a badge cleared without delivery would be caught. The exact
    // list also rules out duplicates left by the aborted run.
    const onServer = serverSqlite(scene.server)
      .prepare("SELECT codigo FROM lotacoes WHERE codigo LIKE 'OFF%' ORDER BY codigo")
      .all() as { codigo: string }[];
    expect(onServer.map((r) => r.codigo)).toEqual(['OFF1', 'OFF2', 'OFF3']);
    await context.close();
  });
});
