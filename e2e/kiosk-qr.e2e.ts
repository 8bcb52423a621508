/*
 * Holds badges in front of a simulated camera and follows what the kiosk makes of them. The first
 * suite takes a registered badge all the way to a punch with its photo on the server, the second
 * holds up a badge whose text matches nobody, and the third makes the browser refuse the camera.
 * Each suite adds its own tablet to the shared scene. Time is real throughout, so the waits and
 * limits are actual milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { snackbarText } from './harness/zelt';
import {
  badgeToPunchType,
  DEMO_NAME,
  onServer,
  newKioskPage,
  punchWithPhoto,
  serverPunches,
  signIn,
  syncByReconnect,
  DEMO_MATRICULA,
  serverSqlite,
} from './fixtures-kiosk/kioskHarness';
import { badgeCamera, kioskScene } from './scene';

/**
 * Starts with no tablets. Suite bodies run while the tests are collected, so the `addTablet` calls
 * in them are done before the first test begins.
 */
const scene = kioskScene('kiosk-qr', { tablets: {} });

describe('badge of a registered servant in front of the camera', () => {
  const tablet = scene.addTablet(badgeCamera(DEMO_MATRICULA, 'demo'));

  it('punch type with his name, ENTRADA, photo taken in the app, home 5 s later; one punch with photo on the server', async () => {
    const { page, context } = await tablet.kiosk();
    await syncByReconnect(page);
    await badgeToPunchType(page);
    expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
    await punchWithPhoto(page, 'ENTRADA');
    // Taken after `punchWithPhoto` has returned, so the confirmation may have been up for a moment
    // already. That is why the 5 s return is accepted from 4 s on.
    const shownAt = Date.now();
    expect(await page.getByTestId('confirm-type').textContent()).toBe('ENTRADA');
    // Read now, because the picture leaves the page with the confirmation; it is compared with the
    // server's copy at the end.
    const src = await page.getByTestId('punch-photo').getAttribute('src');
    expect(src?.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    // The wait allows more than the 8 s limit below, so a slightly late return fails there with
    // the measured time instead of a bare timeout.
    await page.getByTestId('kiosk-home').waitFor({ timeout: 10_000 });
    const waited = Date.now() - shownAt;
    expect(waited).toBeGreaterThan(4000);
    expect(waited).toBeLessThan(8000);
    // the camera is released once its screens are gone
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    // The punch can reach the server before its photo, so one punch alone is not enough to stop
    // waiting.
    const punches = await onServer(
      page,
      () => serverPunches(scene.server),
      (p) => p.length === 1 && p[0].foto_capturada !== null,
    );
    expect(punches).toHaveLength(1);
    expect(punches[0].tipo).toBe('entrada');
    // FF D8 are the two bytes a JPEG starts with, so what was stored really is an image and not
    // only some text.
    expect(Buffer.from(punches[0].foto_capturada!, 'base64').subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
    // The server keeps the base64 without the data URL prefix; past that prefix it must equal the
    // picture shown on screen.
    expect(punches[0].foto_capturada).toBe(src!.slice('data:image/jpeg;base64,'.length));
    await context.close();
  });
});

describe('badge whose text is not a registered matrícula', () => {
  // Quotes, a tag, SQL, a tab and a long run of letters in one badge, so a single scan covers
  // escaping, the query and the length.
  const nasty = `9"'<b>x</b>; DROP TABLE servidores;--\t` + 'A'.repeat(40);
  const tablet = scene.addTablet(badgeCamera(nasty, 'nasty'));

  it('"Matrícula não encontrada: " with the text shown as text, alone while the badge is held', async () => {
    const { page, context } = await tablet.kiosk();
    await syncByReconnect(page);
    await page.getByRole('button', { name: 'Registrar Ponto' }).click();
    await page.getByRole('button', { name: 'Usar QR Code' }).click();
    await page.getByTestId('badge-frame').waitFor();
    // The frame turns green while the lookup runs and back to white as soon as the code is refused: the message
    // is shown alone, and the re-reads of the code held in view (every 2 s) do not turn it green again.
    await page.evaluate(() => {
      // The log lives on `window`, because each `evaluate` is a separate call and shares no
      // variables with the next.
      const w = window as unknown as { __frame: [string, number][]; __busy: number };
      const frame = document.querySelector('[data-testid="badge-frame"]')!;
      // The first entry is the state before anything happened; `slice(1)` drops it later, leaving
      // only the changes.
      w.__frame = [[frame.getAttribute('data-processing')!, performance.now()]];
      w.__busy = 0;
      // The callback runs after a batch of changes and reads the attribute as it is by then, so a
      // green spell that begins and ends within one batch leaves no "true" in the log.
      new MutationObserver(() => {
        w.__frame.push([frame.getAttribute('data-processing')!, performance.now()]);
        if (document.querySelector('[data-testid="processing"]')) w.__busy++;
      }).observe(frame, { attributes: true, subtree: true, childList: true });
    });
    expect(await snackbarText(page)).toBe(`Matrícula não encontrada: ${nasty}`);
    // Read from the page's own `performance.now`, the same time scale as the log, so the two can
    // be compared.
    const refusedAt = await page.evaluate(() => performance.now());
    // held in view past the re-read
    await page.waitForTimeout(2600);
    const { changes, busy } = await page.evaluate(() => {
      const w = window as unknown as { __frame: [string, number][]; __busy: number };
      return { changes: w.__frame.slice(1), busy: w.__busy };
    });
    const greenAfterRefusal = changes.filter(([v, at]) => v === 'true' && at > refusedAt);
    expect(greenAfterRefusal).toEqual([]);
    expect(await page.getByTestId('badge-frame').getAttribute('data-processing')).toBe('false');
    expect(await page.getByTestId('processing').count()).toBe(0);
    // a green spell, if the lookup was seen at all, lasted the lookup only
    const on = changes.findIndex(([v]) => v === 'true');
    // With [true, 1200] followed by [false, 1350] the spell lasted 150 ms. The entry after the
    // green one exists, because the frame has just been found back at "false".
    if (on >= 0) expect(changes[on + 1][1] - changes[on][1]).toBeLessThan(1000);
    expect(busy).toBeLessThanOrEqual(1);
    // If the badge text had been inserted as HTML, its tag would have become a real element.
    expect(await page.locator('b').count()).toBe(0);
    // still reading: the prompt is up, no punch screen
    expect(await page.getByText('Aproxime seu crachá do leitor').isVisible()).toBe(true);
    // The count itself does not matter. The query would throw if the table were gone.
    expect(serverSqlite(scene.server).prepare('SELECT COUNT(*) AS n FROM servidores').get()).toMatchObject({
      n: expect.any(Number),
    });
    await context.close();
  });
});

describe('scanner camera refused', () => {
  const tablet = scene.addTablet('pattern');

  it('the error view leaves the header and the mode bar usable; "Tentar novamente" reads again', async () => {
    // Opened by hand, because the init script has to be added before `signIn` loads the app; it
    // takes effect on page loads that come after it.
    const { page, context } = await newKioskPage(tablet.browser, { width: 392, height: 850 });
    // The camera refuses while the flag is up, as a revoked permission would.
    await context.addInitScript(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, since the browser's function throws when called without it.
      const open = media.getUserMedia.bind(media);
      // The flag is read at each request, so the test can refuse or allow the camera in the middle
      // of a session without a reload.
      media.getUserMedia = (c) =>
        (window as unknown as { __refuse?: boolean }).__refuse
          ? Promise.reject(new DOMException('refused', 'NotAllowedError'))
          : open(c);
    });
    await signIn(page, scene.server.url);
    await page.getByRole('button', { name: 'Registrar Ponto' }).click();
    // Raised only once identification is open, so the first refusal falls on the scanner.
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = true));
    await page.getByRole('button', { name: 'Usar QR Code' }).click();
    await page.getByTestId('scanner-error').waitFor();
    expect(await page.getByText('Câmera não disponível').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByTestId('scanner-error').waitFor();
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = false));
    // The short limit matters in the clicks from here on: Playwright waits until a button can
    // receive the click, so an error view lying over the header or the mode bar fails within 5 s.
    await page.getByRole('button', { name: 'Recarregar' }).click({ timeout: 5000 });
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="scanner-view"] video') as HTMLVideoElement)?.readyState >= 2,
    );
    expect(await page.getByTestId('scanner-error').count()).toBe(0);
    // Refused again, so that changing the camera brings the error back and the ways out of it can
    // be tried from there.
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = true));
    await page.getByRole('button', { name: 'Traseira' }).click({ timeout: 5000 });
    await page.getByTestId('scanner-error').waitFor();
    await page.getByRole('button', { name: 'Biometria' }).click({ timeout: 5000 });
    expect(await page.getByTestId('identification').getAttribute('data-mode')).toBe('facial');
    await page.getByRole('button', { name: 'Voltar' }).click({ timeout: 5000 });
    await page.getByTestId('kiosk-home').waitFor();
    await context.close();
  });
});
