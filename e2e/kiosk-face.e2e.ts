/*
 * Runs face identification against one server with two tablets: one camera shows the enrolled
 * person, the other a different one. Each describe block adds its own tablet to the shared scene
 * and opens a kiosk on it. The first test follows a single photo from the request through the
 * confirmation screen to the stored punch, and the second covers the refusal and the offline
 * message.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_NAME,
  facialReady,
  onServer,
  serverPunches,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene, photoCamera } from './scene';

const scene = kioskScene('kiosk-face', { face: 'enrolDemo', tablets: {} });

const statusText = (page: Page) => page.getByTestId('status-message').textContent();

describe('an enrolled servant in front of the camera', () => {
  // The probe is passed as a function because this line runs while tests are collected, before
  // setup hooks have filled scene.fixtures.
  const tablet = scene.addTablet(photoCamera(() => scene.fixtures.people[0].probe, 'enrolled'));

  it('is recognised by the server; the confirmation shows the very photo sent, with no second capture', async () => {
    const { page, context } = await tablet.kiosk();
    await syncByReconnect(page);
    await facialReady(page);
    // Set up before the tap, so a fast request cannot slip past.
    const sent = page.waitForRequest((r) => r.url().includes('/ponto/biometria/identificar'));
    await page.getByRole('button', { name: 'Identificar' }).click();
    const foto = ((await sent).postDataJSON() as { foto: string }).foto;
    // FF D8 are the first two bytes of a JPEG file.
    expect(Buffer.from(foto, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
    await page.getByText('ENTRADA', { exact: true }).click();
    await page.getByTestId('punch-photo').waitFor();
    // Comparing the whole data URL with the string sent rules out a second, similar-looking
    // capture.
    expect(await page.getByTestId('punch-photo').getAttribute('src')).toBe(`data:image/jpeg;base64,${foto}`);
    expect(await page.getByTestId('capture-dialog').count()).toBe(0);
    await page.getByTestId('kiosk-home').waitFor({ timeout: 10_000 });
    const punches = await onServer(
      page,
      () => serverPunches(scene.server),
      (p) => p.length === 1 && p[0].foto_capturada !== null,
    );
    expect(punches.map((p) => p.foto_capturada)).toEqual([foto]);
    await context.close();
  });
});

describe('a face that is not enrolled', () => {
  const tablet = scene.addTablet(photoCamera(() => scene.fixtures.people[1].probe, 'stranger'));

  it('reads "Não foi possível identificar. Use o QR Code."; offline reads "Sem conexão. Use o QR Code." and sends nothing', async () => {
    const { page, context } = await tablet.kiosk();
    await facialReady(page);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByText('Não foi possível identificar. Use o QR Code.').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('status-message').getAttribute('data-alarm')).toBe('false');

    // Counting starts after the online attempt, so its request is not included and zero refers to
    // the offline tap alone.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/biometria/identificar')) requests++;
    });
    await context.setOffline(true);
    // The page must have noticed the cut before the tap, or the tap could still take the online
    // path.
    await page.waitForFunction(() => !navigator.onLine);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByText('Sem conexão. Use o QR Code.').waitFor();
    expect(await statusText(page)).toBe('Sem conexão. Use o QR Code.');
    expect(requests).toBe(0);
    await context.close();
  });
});
