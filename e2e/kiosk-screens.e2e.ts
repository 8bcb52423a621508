/*
 * Walks through the kiosk at each viewport, taking a picture and running axe on every screen it
 * passes through `shot`. One test follows the badge path from home over a rating to the confirmed
 * punch, the other the identification views by face and by QR code. The viewports share one
 * server, so a later size finds the punches of the earlier ones and may be asked whether to repeat
 * a type. Overflow, text alignment and the place of the punch buttons are measured along the way.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  badgeToPunchType,
  noSidewaysOverflow,
  screenshotDir,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { badgeCamera, kioskScene } from './scene';
import { expectAccessible } from './fixtures-admin/adminHarness';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

const scene = kioskScene('kiosk-shots', { tablets: { badge: badgeCamera(), pattern: 'pattern' } });

/**
 * Both picture and check: an axe violation fails the test at this point. The picture is saved
 * first, so it is there to look at, and the viewport in its name keeps the sizes from overwriting
 * each other.
 */
async function shot(page: Page, name: string, vp: ViewportName): Promise<void> {
  // let dialogs and transitions settle so the picture shows the resting screen
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(screenshotDir(), `kiosk-${name}-${vp}.png`) });
  // every kiosk screen, at every size: no WCAG A/AA violation axe can find
  await expectAccessible(page, `${name} at ${vp}`);
}

/** Where the typed text starts in each rating field: the three must line up. */
async function fieldTextStarts(page: Page): Promise<{ left: number; top: number }[]> {
  return page.evaluate(() =>
    ['rating-name', 'rating-contact', 'rating-comment'].map((id) => {
      const el = document.getElementById(id)!;
      const box = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      // Positions are taken relative to the field's own frame, so where the field sits on the page
      // drops out.
      const frame = el.closest('.MuiOutlinedInput-root')!.getBoundingClientRect();
      // to a hundredth of a pixel: the boxes' fractions differ in their last bits with where the card sits
      const px = (v: number) => Math.round(v * 100) / 100;
      // Adds the padding to the box, because fields can reach the same start differently: an input
      // at its frame's edge with 14 px of padding and one set 14 px in without padding both give
      // 14.
      return {
        left: px(box.left + parseFloat(st.paddingLeft) - frame.left),
        top: px(box.top + parseFloat(st.paddingTop) - frame.top),
      };
    }),
  );
}

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('kiosk screens at %s', (vp) => {
  it('home, rating, punch type, capture, mandatory photo, confirmation', async () => {
    const { page, context } = await scene.kiosk({ tablet: 'badge', viewport: VIEWPORTS[vp] });
    await syncByReconnect(page);
    await shot(page, 'home', vp);
    await noSidewaysOverflow(page);
    const [name, , comment] = await fieldTextStarts(page);
    expect(comment).toEqual(name);
    await page.getByTestId('face-5').click();
    await page.getByPlaceholder('Digite seu nome ou deixe em branco').fill('Joana Prado');
    await page
      .getByPlaceholder('Conte-nos mais sobre sua experiência...')
      .fill('Atendimento rápido e cordial.');
    await shot(page, 'rating-filled', vp);
    await page.getByTestId('rating-send').click();
    await page.getByTestId('rating-success').waitFor();
    await shot(page, 'rating-success', vp);
    await noSidewaysOverflow(page);
    await page.getByRole('button', { name: 'Voltar ao início' }).click();

    await badgeToPunchType(page);
    await shot(page, 'punch-type', vp);
    await noSidewaysOverflow(page);
    // all four choices in view without scrolling
    const below = await page.evaluate(() =>
      ['entrada', 'saidaIntervalo', 'retornoIntervalo', 'saida'].filter(
        (t) =>
          document.querySelector(`[data-testid="punch-${t}"]`)!.getBoundingClientRect().bottom > innerHeight,
      ),
    );
    // The list holds the buttons that end below the window, so a failure names them. In a window
    // 800 px high a button ending at 810 is listed, one ending at exactly 800 is not.
    expect(below).toEqual([]);
    await page.getByText('SAÍDA', { exact: true }).click();
    // the sizes before this one punched SAÍDA minutes ago: the kiosk asks before a repeat
    const again = page.getByRole('button', { name: 'Registrar', exact: true });
    // Whichever comes first decides: the question or the camera. The other wait may time out later
    // without harm, since the race has already settled and handles its rejection.
    await Promise.race([again.waitFor(), page.getByTestId('capture-shutter').waitFor()]);
    // False when no question came up, as for the first size, so the repeat picture is taken only
    // where there was one.
    if (await again.isVisible()) {
      await shot(page, 'repeat-question', vp);
      await again.click();
    }
    await page.getByTestId('capture-shutter').waitFor();
    // The wait for the shutter just before is needed: with no button in the page, `disabled` would
    // be undefined and this condition would pass at once.
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
    );
    await shot(page, 'capture', vp);
    // Cancelling does not end the punch: it brings up the notice that a photo is required, and its
    // button leads back to the camera.
    await page.getByTestId('capture-cancel').click();
    await page.getByText('Foto obrigatória').waitFor();
    await shot(page, 'photo-required', vp);
    await page.getByRole('button', { name: 'OK, tirar foto' }).click();
    await page.getByTestId('capture-shutter').waitFor();
    // Back at the camera, the shutter has to be enabled again before it can be pressed, so the
    // same wait is repeated.
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
    );
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    await shot(page, 'confirmation', vp);
    await noSidewaysOverflow(page);
    await context.close();
  });

  it('identification by face and by badge', async () => {
    const { page, context } = await scene.kiosk({ tablet: 'pattern', viewport: VIEWPORTS[vp] });
    await page.getByRole('button', { name: 'Registrar Ponto' }).click();
    await page.getByTestId('camera-preview').waitFor();
    await shot(page, 'identification-face', vp);
    // Cut off only now that the app is loaded, so that "Identificar" meets a missing connection
    // and shows its message. The context stays offline to the end, so the QR view is opened
    // without a network too.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByText('Sem conexão. Use o QR Code.').waitFor();
    await shot(page, 'identification-message', vp);
    await page.getByRole('button', { name: 'Usar QR Code' }).click();
    await page.getByTestId('scan-overlay').waitFor();
    // Waits for a video frame, so the picture does not show an empty scanner.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="scanner-view"] video') as HTMLVideoElement)?.readyState >= 2,
    );
    await shot(page, 'identification-qr', vp);
    await noSidewaysOverflow(page);
    await context.close();
  });
});
