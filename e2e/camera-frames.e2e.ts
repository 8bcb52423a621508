/*
 * Bounds how much decoded image data the renderer keeps after the camera has been read. Each test
 * asks for the cached bytes over a DevTools session before and after its work and compares the
 * difference, so images decoded earlier do not count. One camera feeds the badge reader for a few
 * seconds; the other shows a demo badge and goes through whole punches.
 */
import { describe, expect, it } from 'vitest';
import { decodedImageBytes } from './harness/imageCache';
import { badgeToPunchType, punchWithPhoto, syncByReconnect, DEMO_MATRICULA } from './fixtures-kiosk/kioskHarness';
import { badgeCamera, kioskScene } from './scene';

const scene = kioskScene('camera-frames', { tablets: {} });
const MB = 1024 * 1024;

describe("the camera's frames leave nothing in the renderer's image cache", () => {
  const pattern = scene.addTablet('pattern');
  const badge = scene.addTablet(badgeCamera(DEMO_MATRICULA, 'demo'));

  it('the badge reader looking at a camera image for 4 s (about 120 frames read)', async () => {
    const { page, context } = await pattern.kiosk();
    const cdp = await context.newCDPSession(page);
    const before = await decodedImageBytes(cdp);
    await page.getByRole('button', { name: 'Registrar Ponto' }).click();
    await page.getByRole('button', { name: 'Usar QR Code' }).click();
    // readyState 4 means the video has enough data to play; starting the 4 s earlier would count
    // time without frames.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="scanner-view"] video') as HTMLVideoElement | null)?.readyState === 4,
    );
    await page.waitForTimeout(4000);
    // A frame painted onto a canvas is about 1.2 MB here: 120 of them would be well past this.
    expect(await decodedImageBytes(cdp) - before).toBeLessThan(8 * MB);
    await context.close();
  });

  it('three punches with their photos, the camera released after each', async () => {
    const { page, context } = await badge.kiosk();
    await syncByReconnect(page);
    const cdp = await context.newCDPSession(page);
    // Taken after the sync, so images loaded on the way there are already in the baseline.
    const before = await decodedImageBytes(cdp);
    for (const type of ['ENTRADA', 'SAÍDA INTERVALO', 'RETORNO INTERVALO']) {
      await badgeToPunchType(page);
      await punchWithPhoto(page, type);
      await page.getByRole('button', { name: 'Voltar ao início' }).click();
      await page.getByTestId('kiosk-home').waitFor();
    }
    // Both the reader and the photo step must have taken their video element out of the page.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(await decodedImageBytes(cdp) - before).toBeLessThan(6 * MB);
    await context.close();
  });
});
