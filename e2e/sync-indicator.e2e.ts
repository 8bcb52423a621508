// The panel's sync indicator after a punch made offline on the kiosk: counted at once, shown offline, and a
// tap that says how many records wait.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  badgeToPunchType,
  eventually,
  punchWithPhoto,
  screenshotDir,
  serverPunches,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const scene = kioskScene('sync-indicator', { admin: true });

describe('sync indicator after an offline punch', () => {
  it('badge "1" at once, the offline cloud, and a tap that counts the waiting record', async () => {
    const { page, context } = await scene.kiosk();
    await syncByReconnect(page);
    // Past the run's return to idle: from here only the punch itself can make the count change.
    await page.waitForTimeout(3_500);

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await badgeToPunchType(page);
    await punchWithPhoto(page);
    await page.getByRole('button', { name: 'Voltar ao início' }).click();
    await page.getByTestId('kiosk-home').waitFor();

    await openAdmin(page);
    const badge = page.getByTestId('sync-badge');
    await badge.waitFor({ timeout: 1_000 });
    expect(await badge.textContent()).toBe('1');
    const indicator = page.getByTestId('sync-indicator');
    expect(await indicator.getAttribute('data-color')).toBe('#9E9E9E');
    expect(await indicator.getByTestId('sync-icon-offline').count()).toBe(1);
    await indicator.click();
    const message = page.getByText('Sem conexão. 1 registro(s) aguardando.');
    await message.waitFor({ timeout: 1_000 });

    for (const [name, size] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(screenshotDir(), `sync-indicator-offline-${name}.png`) });
      await expectAccessible(page, `panel offline with 1 queued, ${name}`);
    }

    // Back online, the punch goes and the badge clears.
    const before = serverPunches(scene.server).length;
    await context.setOffline(false);
    await page.waitForFunction(() => !document.querySelector('[data-testid="sync-badge"]'), undefined, {
      timeout: 30_000,
    });
    await eventually(
      () => serverPunches(scene.server).length,
      (n) => n === before + 1,
    );
    expect(await indicator.getByTestId('sync-icon-offline').count()).toBe(0);
    await context.close();
  });
});
