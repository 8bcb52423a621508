/*
 * Checks that the kiosk's screens can be read and that nothing on them covers something else.
 * `expectAccessible` runs axe, `expectReadable` measures text against the colours behind it, and
 * bounding boxes settle the layout questions; `shot` keeps pictures of the states. The tests share
 * one server and depend on their order: the first badge test punches the four types and stores
 * `saidaAt`, and the next one relies on both. The layout tests then run once for each viewport.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './fixtures-admin/adminHarness';
import { contrastProblems, expectReadable, shutterReady } from './fixtures-kiosk/hardening';
import {
  badgeToPunchType,
  newKioskPage,
  onServer,
  screenshotDir,
  serverPunches,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { badgeCamera, kioskScene, type Viewport } from './scene';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

/**
 * The `unknown` camera shows a badge code that the layout test expects to be refused; `pattern`
 * shows no badge, for the face view.
 */
const scene = kioskScene('kiosk-look', {
  tablets: { badge: badgeCamera(), unknown: badgeCamera('99999', 'unknown'), pattern: 'pattern' },
});

/**
 * No clock is installed here, so these pages run in real time. The countdown test cannot use this
 * helper and opens its page itself.
 */
async function kiosk(tablet: keyof typeof scene.tablets, viewport: Viewport = VIEWPORTS.tabletPortrait) {
  const { page, context } = await scene.kiosk({ tablet, viewport });
  await syncByReconnect(page);
  return { page, close: () => context.close() };
}

/**
 * The 400 ms let transitions finish, so the picture shows the screen at rest. On a page with an
 * installed clock that time also counts towards the idle limit.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir(), `kiosk-hardening-${name}.png`) });
}

/**
 * Button label and the value the server stores. The order matters: punches are made and later
 * compared in it, and ending with SAÍDA is what makes ENTRADA the next type in the following test.
 */
const TYPES = [
  ['ENTRADA', 'entrada'],
  ['SAÍDA INTERVALO', 'saida_intervalo'],
  ['RETORNO INTERVALO', 'retorno_intervalo'],
  ['SAÍDA', 'saida'],
] as const;

describe('readable by everyone', () => {
  it('the text check itself flags the old white on amber and amber on white', async () => {
    const page = await scene.tablets.badge.browser.newPage();
    // White on #FFC107 has a contrast of about 1.6:1 and on #CC9A06 about 2.6:1, both far below
    // the 4.5:1 that WCAG AA asks of text this small. The dark #212529 keeps about 6:1 even at the
    // darker end of the gradient, so the third text must not be reported.
    await page.setContent(`
      <div data-screen-key="1" style="background: linear-gradient(to bottom, #FFC107, #CC9A06)">
        <p style="color: #fff; font-size: 14px">Retornando em instantes...</p>
        <div style="background: #fff"><p style="color: #FFC107; font-size: 18px">Aproveite seu intervalo!</p></div>
        <p style="color: #212529; font-size: 14px">legível</p>
      </div>`);
    // The exact list is compared, so a false alarm on the readable text fails the test just as a
    // missed one does.
    expect((await contrastProblems(page)).map((p) => p.text)).toEqual([
      'Retornando em instantes...',
      'Aproveite seu intervalo!',
    ]);
    await page.close();
  });

  // Written by the next test and read by the one after it, which therefore cannot pass when run
  // alone.
  let saidaAt = '';
  it('the confirmation of each punch type: no axe violation, every text readable on its colours', async () => {
    const { page, close } = await kiosk('badge');
    await expectAccessible(page, 'home');
    // Each type is punched once, so the question about a repeated type does not come up in this
    // loop.
    for (const [label] of TYPES) {
      await badgeToPunchType(page);
      await expectAccessible(page, `punch type before ${label}`);
      await page.getByText(label, { exact: true }).click();
      await shutterReady(page);
      expect(await page.getByTestId('capture-hint').textContent()).toBe('Olhe para a câmera');
      expect(await page.getByTestId('capture-hint-detail').textContent()).toBe('A foto será conferida com o seu cadastro');
      await expectAccessible(page, `capture for ${label}`);
      await page.getByTestId('capture-shutter').click();
      await page.getByTestId('punch-photo').waitFor();
      await expectAccessible(page, `confirmation ${label}`);
      await expectReadable(page, `confirmation ${label}`);
      // Named after the stored value, which has no spaces or accents, unlike the label.
      await shot(page, `confirmation-${TYPES.find(([l]) => l === label)![1]}`);
      // Takes characters 13 to 17 of the confirmation's time line, five in all, the length of an
      // hour and minute such as 08:15. If the wording before the time changes, these positions
      // move with it.
      if (label === 'SAÍDA')
        saidaAt = ((await page.getByTestId('confirm-time').textContent()) ?? '').slice(13, 18);
      // Leaves by the button, so the loop does not have to sit through the automatic return.
      await page.getByRole('button', { name: 'Voltar ao início' }).click();
      await page.getByTestId('kiosk-home').waitFor();
    }
    await close();
  });

  it('the next type is marked; the same type again within minutes asks, and Cancelar records nothing', async () => {
    const { page, close } = await kiosk('badge');
    await badgeToPunchType(page);
    // after a saída the day starts again
    expect(await page.getByRole('button', { name: 'ENTRADA (próximo)' }).isVisible()).toBe(true);
    // One mark in all: the earlier types must not keep theirs.
    expect(await page.locator('[data-next="true"]').count()).toBe(1);
    // The type punched last in the test before, which is what brings up the question.
    await page.getByText('SAÍDA', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `Você já registrou SAÍDA às ${saidaAt}. Registrar novamente?`,
    );
    await expectAccessible(page, 'repeat question');
    await shot(page, 'repeat-question');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // ENTRADA was punched in the test before as well, yet as the marked type it must lead straight
    // to the camera: nothing here answers a question.
    await page.getByRole('button', { name: 'ENTRADA (próximo)' }).click();
    await shutterReady(page);
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    // Four punches from the test before plus this one make five. A photo may arrive after its
    // punch, so the wait lasts until each has one.
    const punches = await onServer(
      page,
      () => serverPunches(scene.server),
      (p) => p.length === 5 && p.every((x) => x.foto_capturada),
    );
    // The cancelled SAÍDA would show here as an extra entry between the fourth and the last.
    expect(punches.map((p) => p.tipo)).toEqual([...TYPES.map(([, wire]) => wire), 'entrada']);
    await close();
  });

  it('the thank-you screen of each score: no axe violation, every text readable', async () => {
    const { page, close } = await kiosk('badge');
    for (const score of [1, 2, 3, 4, 5]) {
      await page.getByTestId(`face-${score}`).click();
      // Checked again for each score, since the form's colours may change with the chosen face.
      await expectReadable(page, `form with score ${score}`);
      await page.getByPlaceholder('Conte-nos mais sobre sua experiência...').fill('Atendimento cordial.');
      await page.getByTestId('rating-send').click();
      await page.getByTestId('rating-success').waitFor();
      await expectAccessible(page, `rating success ${score}`);
      await expectReadable(page, `rating success ${score}`);
      await shot(page, `rating-success-${score}`);
      await page.getByRole('button', { name: 'Voltar ao início' }).click();
      // The next round clicks a face on the form, so the thank-you screen must be gone first.
      await page.getByTestId('rating-success').waitFor({ state: 'detached' });
    }
    await expectReadable(page, 'home');
    await close();
  });
});

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('layout at %s', (vp) => {
  it('face oval over the centre of the camera image; the unknown-badge message clear of the mode bar', async () => {
    const face = await kiosk('pattern', VIEWPORTS[vp]);
    await face.page.getByRole('button', { name: 'Registrar Ponto' }).click();
    await face.page.getByTestId('camera-preview').waitFor();
    const [oval, video] = await Promise.all(
      ['face-frame', 'camera-preview'].map(async (id) => (await face.page.getByTestId(id).boundingBox())!),
    );
    // Centres are compared, not edges, because the oval and the video differ in size. An oval at x
    // 100, 200 wide, has its centre at 200; a video at x 0, 402 wide, at 201; 1 px apart is within
    // the 2 allowed.
    const centre = (b: { x: number; y: number; width: number; height: number }) => [
      b.x + b.width / 2,
      b.y + b.height / 2,
    ];
    const [ox, oy] = centre(oval);
    const [vx, vy] = centre(video);
    expect(Math.abs(ox - vx), 'oval centred sideways').toBeLessThanOrEqual(2);
    expect(Math.abs(oy - vy), 'oval centred up and down').toBeLessThanOrEqual(2);
    await expectAccessible(face.page, `identification face ${vp}`);
    await shot(face.page, `identification-face-${vp}`);
    await face.close();

    const qr = await kiosk('unknown', VIEWPORTS[vp]);
    await qr.page.getByRole('button', { name: 'Registrar Ponto' }).click();
    await qr.page.getByRole('button', { name: 'Usar QR Code' }).click();
    const message = qr.page.locator('[data-snackbar-kind="error"]');
    await message.waitFor({ timeout: 30_000 });
    // The message may still be moving when it first appears; its box is measured once it rests.
    await qr.page.waitForTimeout(400);
    const [msg, bar] = [
      (await message.boundingBox())!,
      (await qr.page.getByTestId('mode-bar').boundingBox())!,
    ];
    // The lower edge of the message against the upper edge of the bar, with 1 px of slack for
    // fractional positions.
    expect(msg.y + msg.height, 'message clear of the mode bar').toBeLessThanOrEqual(bar.y + 1);
    // nor over the scan window, where the badge is held
    const frame = (await qr.page.getByTestId('badge-frame').boundingBox())!;
    // Two boxes share some height when each starts above the other's end. Only together with the
    // same test sideways do they really overlap, so a message beside the scan window is fine.
    const overFrame = msg.y < frame.y + frame.height && msg.y + msg.height > frame.y;
    expect(
      overFrame && msg.x < frame.x + frame.width && msg.x + msg.width > frame.x,
      'clear of the scan window',
    ).toBe(false);
    await expectAccessible(qr.page, `unknown badge ${vp}`);
    await shot(qr.page, `unknown-badge-${vp}`);
    await qr.close();
  });

  it('the countdown and the photo hint, readable where they are drawn', async () => {
    const { page, context } = await newKioskPage(scene.tablets.badge.browser, VIEWPORTS[vp]);
    await page.clock.install();
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    await badgeToPunchType(page);
    // 16.5 of the 20 s have gone, so the countdown has about 3.5 s left for the checks and the
    // picture. The click on it afterwards starts the time again.
    await page.clock.fastForward(16_500);
    await page.getByRole('timer').waitFor();
    await expectAccessible(page, `countdown ${vp}`);
    await expectReadable(page, `countdown ${vp}`);
    await shot(page, `countdown-${vp}`);
    await page.getByRole('timer').click();
    // the marked type is the one recorded: no question
    await page.locator('[data-next="true"]').click();
    await shutterReady(page);
    // 56 of the 60 s of the photo step, leaving about 4 s.
    await page.clock.fastForward(56_000);
    await page.getByRole('timer').waitFor();
    await expectReadable(page, `capture hint and countdown ${vp}`);
    await shot(page, `capture-hint-countdown-${vp}`);
    // The countdown is still running, so the readability check, the picture and this press must
    // together fit in those 4 s. A slower step added before it could send the kiosk home first.
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    await context.close();
  });
});
