/*
 * Checks face identification from a simulated camera through to the punch stored on the server.
 * Both suites share one server and one temporary folder, but each launches its own browser,
 * because the camera picture is handed over at launch. Setup fills the database in a first server
 * run, adds the photo while no server is running, then starts again on the same folder with a face
 * matcher. The first suite leaves one punch behind; the second records none.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../server/db/sqlite/schema';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFaceRecognition, type FaceRecognition } from '../server/face';
import { faceFixtures, type FaceFixtures } from '../server/face/fixtures';
import { setStoredPhoto } from '../server/testSupport';
import { photoFeed } from './fixtures-kiosk/feeds';
import {
  DEMO_MATRICULA,
  DEMO_NAME,
  facialReady,
  onServer,
  launchChromium,
  newKioskPage,
  serverPunches,
  signIn,
  startKioskServer,
  syncByReconnect,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';

const dir = mkdtempSync(join(tmpdir(), 'zelt-kiosk-face-'));
let server: KioskServer;
let face: FaceRecognition;
let fixtures: FaceFixtures;

beforeAll(async () => {
  fixtures = await faceFixtures();
  // Seed the demo data, give the demo servant a biometric photo, and let the server enrol it at start.
  await (await startKioskServer({}, dir)).close();
  // The first server must be closed by now: its run created the servant's row, and the photo is
  // written straight into the same database file.
  const db = openSqlite(join(dir, 'server.db'));
  const { local_id } = db.raw
    .prepare('SELECT local_id FROM servidores WHERE matricula = ?')
    .get(DEMO_MATRICULA) as {
    local_id: string;
  };
  await setStoredPhoto(
    db,
    'servidores',
    'foto_facial',
    local_id,
    fixtures.people[0].enrol.toString('base64'),
  );
  await db.close();
  face = createFaceRecognition();
  server = await startKioskServer({ faceMatcher: face.matcher }, dir);
  // Enrolment can still be going when the start resolves. Without this wait the first
  // identification could come before the stored photo is known to the matcher.
  await server.started.server.enrolmentIdle();
}, 180_000);
afterAll(async () => {
  // The optional calls let cleanup finish when setup failed halfway. The folder goes last because
  // the server's database is in it.
  await server?.close();
  await face?.close();
  rmSync(dir, { recursive: true, force: true });
});

const statusText = (page: Page) => page.getByTestId('status-message').textContent();

describe('an enrolled servant in front of the camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The camera gets this person's probe picture, while setup stored the enrol picture.
    browser = await launchChromium(photoFeed(dir, fixtures.people[0].probe, 'enrolled'));
  });
  afterAll(async () => browser?.close());

  it('is recognised by the server; the confirmation shows the very photo sent, with no second capture', async () => {
    const { page, context } = await newKioskPage(browser);
    await signIn(page, server.url);
    await syncByReconnect(page);
    await facialReady(page);
    // The wait is set up before the tap; a request sent at once could otherwise be missed.
    const sent = page.waitForRequest((r) => r.url().includes('/ponto/biometria/identificar'));
    await page.getByRole('button', { name: 'Identificar' }).click();
    const foto = ((await sent).postDataJSON() as { foto: string }).foto;
    // FF D8 are the two bytes every JPEG starts with.
    expect(Buffer.from(foto, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
    await page.getByText('ENTRADA', { exact: true }).click();
    await page.getByTestId('punch-photo').waitFor();
    expect(await page.getByTestId('punch-photo').getAttribute('src')).toBe(`data:image/jpeg;base64,${foto}`);
    expect(await page.getByTestId('capture-dialog').count()).toBe(0);
    await page.getByTestId('kiosk-home').waitFor({ timeout: 10_000 });
    // The predicate counts all punches on the server, so it holds only while no earlier test on
    // this server has recorded one.
    const punches = await onServer(
      page,
      () => serverPunches(server),
      (p) => p.length === 1 && p[0].foto_capturada !== null,
    );
    expect(punches.map((p) => p.foto_capturada)).toEqual([foto]);
    await context.close();
  });
});

describe('a face that is not enrolled', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Setup stored a photo for people[0] only, so people[1] has nothing to match.
    browser = await launchChromium(photoFeed(dir, fixtures.people[1].probe, 'stranger'));
  });
  afterAll(async () => browser?.close());

  it('reads "Não foi possível identificar. Use o QR Code."; offline reads "Sem conexão. Use o QR Code." and sends nothing', async () => {
    const { page, context } = await newKioskPage(browser);
    await signIn(page, server.url);
    await facialReady(page);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByText('Não foi possível identificar. Use o QR Code.').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('status-message').getAttribute('data-alarm')).toBe('false');

    // Counting begins after the online attempt has been answered, so its request is left out and
    // only the offline tap could raise the number.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/biometria/identificar')) requests++;
    });
    await context.setOffline(true);
    // The page's own online flag must have flipped before the tap, or the tap could still be
    // handled as an online one.
    await page.waitForFunction(() => !navigator.onLine);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByText('Sem conexão. Use o QR Code.').waitFor();
    expect(await statusText(page)).toBe('Sem conexão. Use o QR Code.');
    expect(requests).toBe(0);
    await context.close();
  });
});
