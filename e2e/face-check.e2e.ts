/*
 * Follows one punch, made with the demo servant's badge beside someone else's face, from the
 * kiosk's camera to the admin area of a second tablet. The first test stores the punch through the
 * kiosk and polls the server's database until the face check has answered. The tests after it only
 * read that record, through the panel, the filtered list and the detail, so they need the first
 * one to have run. The scene's server is the state they share, while each test opens and closes
 * its own browser context.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { monthOf, periodText } from '../src/screens/reports/browser/browserModel';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import { expectReadable, shutterReady } from './fixtures-kiosk/hardening';
import {
  badgeToPunchType,
  DEMO_MATRICULA,
  DEMO_NAME,
  eventually,
  onServer,
  screenshotDir,
  serverSqlite,
  syncByReconnect,
  takePunchPhoto,
} from './fixtures-kiosk/kioskHarness';
import { stillsToMjpeg } from './fixtures-kiosk/feeds';
import { kioskScene } from './scene';

/**
 * One camera frame: the badge's QR code on the left, a face on the right. The kiosk reads the badge from
 * it, and its photo step takes the same frame: the face in it is whoever held the badge up.
 */
async function badgeBesideFaceFeed(dir: string, faceJpeg: Buffer): Promise<string> {
  const qr = join(dir, 'badge.png');
  const faceFile = join(dir, 'other-face.jpg');
  await QRCode.toFile(qr, DEMO_MATRICULA, { errorCorrectionLevel: 'H', margin: 4, width: 300 });
  writeFileSync(faceFile, faceJpeg);
  // The order of the files matters: the filter calls the badge [0] and the face [1]. The 300 px
  // code sits in a 320×480 white half, with (320-300)/2 = 10 px at the sides and (480-300)/2 = 90
  // px above and below. The face is enlarged until it covers its half and then cropped, so it is
  // not distorted. hstack needs equal heights, and the two halves give a 640×480 frame.
  return stillsToMjpeg(
    [qr, faceFile],
    '[0]scale=300:300,pad=320:480:10:90:white[q];' +
      '[1]scale=320:480:force_original_aspect_ratio=increase,crop=320:480[f];' +
      '[q][f]hstack=inputs=2,format=yuvj420p',
    join(dir, 'badge-beside-face.mjpeg'),
  );
}

/**
 * The `borrowedBadge` callback reads `scene` itself, so it may only run once kioskScene has
 * returned; called earlier, it would throw a ReferenceError.
 */
const scene = kioskScene('face-check', {
  admin: true,
  face: 'enrolDemo',
  tablets: {
    /** Tablet 1: its camera shows the demo servant's badge held up beside another person's face. */
    borrowedBadge: (dir): Promise<string> => badgeBesideFaceFeed(dir, scene.fixtures.people[1].probe),
    /** Tablet 2: the office's tablet, with Chromium's own test pattern as its camera. */
    office: 'pattern',
  },
});

/**
 * The name is the whole file name after the prefix, so it has to differ per step and size or a
 * later picture overwrites an earlier one.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotDir(), `face-check-${name}.png`) });

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/** The server's check of the demo servant's punches, newest last. */
const serverChecks = () =>
  serverSqlite(scene.server)
    .prepare(
      'SELECT local_id, verificacao_facial AS check_ FROM registros_ponto WHERE servidor_matricula = ? ORDER BY id',
    )
    .all(DEMO_MATRICULA) as { local_id: string; check_: string }[];

describe("a badge punched with another person's face", () => {
  it('tablet 1: the photo step says the photo will be compared, readable at every size; the server finds another face', async () => {
    const { page, context } = await scene.kiosk({ tablet: 'borrowedBadge', viewport: TABLET });
    await syncByReconnect(page);
    await badgeToPunchType(page);
    // The name can only come from the matrícula in the QR code, so this shows the badge half of
    // the frame was read.
    expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
    await page.getByText('ENTRADA', { exact: true }).click();
    await shutterReady(page);
    expect(await page.getByTestId('capture-hint').textContent()).toBe('Olhe para a câmera');
    expect(await page.getByTestId('capture-hint-detail').textContent()).toBe(
      'A foto será conferida com o seu cadastro',
    );
    // the same photo step on a phone and a tablet, held either way
    for (const [name, size] of [
      ['phone', PHONE],
      ['phone-landscape', { width: PHONE.height, height: PHONE.width }],
      ['tablet-portrait', { width: TABLET.height, height: TABLET.width }],
      ['tablet', TABLET],
    ] as const) {
      await page.setViewportSize(size);
      // Gives the page a frame and another 100 ms to lay itself out for the new size; measured
      // sooner, the box could still be the old one.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
      const hint = (await page.getByTestId('capture-hint-box').boundingBox())!;
      // The hint must fit the width and end above the middle: on the phone held sideways (844×390)
      // its lower edge has to stay under 195 px. The name is compared too, so a failure tells
      // which size broke.
      expect([
        name,
        hint.x >= 0 && hint.x + hint.width <= size.width && hint.y + hint.height < size.height / 2,
      ]).toEqual([name, true]);
      await expectReadable(page, `photo step ${name}`);
      await expectAccessible(page, `photo step ${name}`);
      await shot(page, `photo-step-${name}`);
    }
    // The loop ended on TABLET, so the photo is taken at the size the kiosk was opened with.
    await takePunchPhoto(page);
    // Exactly one row is awaited, so the scene must start without punches of this servant. Its
    // local_id is kept to recognise the same punch after the check.
    const [stored] = await onServer(page, serverChecks, (rows) => rows.length === 1);
    await scene.server.started.server.faceChecks.idle();
    // Any answer other than 'pendente' ends the wait, so a wrong verdict fails in the comparison
    // below instead of using up the 60 s.
    const [checked] = await eventually(serverChecks, (rows) => rows[0]?.check_ !== 'pendente', 60_000);
    expect(checked).toEqual({ local_id: stored.local_id, check_: 'nao_confere' });
    await context.close();
  }, 120_000);

  // Both sizes look at the same stored punch and change nothing on the server, so the count of 1
  // holds for the second run as well.
  for (const [name, size] of [
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const) {
    it(`tablet 2 (${name}): the panel counts it, the filter keeps it marked "Rosto não confere", the detail shows both photos`, async () => {
      const { page, context } = await scene.kiosk({ tablet: 'office', viewport: size });
      await syncByReconnect(page);
      await openAdmin(page);
      // Built with the app's own functions from today's date, so the expected text is right in
      // whatever month the test runs.
      const period = periodText(monthOf(new Date()));
      const line = page.getByTestId('to-check-line');
      await line.waitFor({ timeout: 20_000 });
      // The line's text includes its "Conferir" button, hence toContain and not an exact match.
      expect(await line.textContent()).toContain(`1 registro para conferir em ${period}`);
      await expectAccessible(page, `panel ${name}`);
      await shot(page, `panel-${name}`);

      await line.getByRole('button', { name: 'Conferir' }).click();
      await page.getByTestId('time-record-browser').waitFor();
      // a tablet's tap leaves no hover behind: the pointer goes to the empty space under the list
      await page.mouse.move(size.width - 2, size.height - 2);
      expect(await page.getByRole('switch', { name: 'Somente para conferir' }).isChecked()).toBe(true);
      const card = page.getByTestId('punch-card');
      // evaluateAll does not wait and would return an empty list if no card were drawn yet.
      await card.first().waitFor();
      const marks = await card.evaluateAll((cards) =>
        cards.map((c) => [
          c.querySelector('.punch-name')?.textContent,
          c.querySelector('[data-testid="punch-check"]')?.textContent,
        ]),
      );
      expect(marks).toEqual([[DEMO_NAME, 'Rosto não confere']]);
      await expectAccessible(page, `filtered list ${name}`);
      await shot(page, `filtered-list-${name}`);

      // without the filter the punch is marked all the same
      await page.getByRole('switch', { name: 'Somente para conferir' }).click();
      await page.getByTestId('punch-check').first().waitFor();
      // An exact list of one: whatever other punches appear without the filter, none of them may
      // carry a mark.
      expect(await page.getByTestId('punch-check').allTextContents()).toEqual(['Rosto não confere']);
      await expectAccessible(page, `marked list ${name}`);
      await shot(page, `marked-list-${name}`);
      await page.getByRole('switch', { name: 'Somente para conferir' }).click();
      // With the filter back on, the list must have shrunk to the one marked card before the first
      // card is clicked; otherwise another punch could open.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="punch-card"]').length === 1);

      await card.first().click();
      const detail = page.getByTestId('punch-detail');
      await detail.waitFor();
      expect(await detail.getByTestId('punch-detail-check').textContent()).toBe('Rosto não confere');
      for (const testId of ['punch-detail-photo', 'servant-face-photo']) {
        const img = detail.getByTestId(testId);
        await img.waitFor({ timeout: 20_000 });
        // `complete` is also true for an image that failed to load, so the natural width must be
        // above zero too. The id is passed as an argument because the function runs in the page
        // and cannot see the loop's variable.
        await page.waitForFunction((id) => {
          const el = document.querySelector<HTMLImageElement>(`[data-testid="${id}"]`);
          return !!el && el.complete && el.naturalWidth > 0;
        }, testId);
      }
      const captions = await detail.locator('figcaption').allTextContents();
      expect(captions).toEqual(['Foto Capturada', 'Foto biométrica do servidor']);
      await expectAccessible(page, `detail ${name}`);
      await shot(page, `detail-${name}`);
      await context.close();
    }, 120_000);
  }
});
