/*
 * Leaves a signed-in kiosk alone on one screen after another and checks that it returns home,
 * releases the camera and records no punch that nobody asked for. `kiosk` opens a page, installs
 * the movable clock, signs in, syncs and adds the server's current punches to `known`; the tests
 * then jump the clock instead of waiting. The page clock also runs on by itself between jumps, so
 * the jumps stop a little short of a deadline or go a little past it. One server serves the whole
 * run, which is why punches are compared through `freshPunches`. The last suite does the same for
 * a half-filled rating form on the home screen.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './fixtures-admin/adminHarness';
import { ratingName, screensInStack, shutterReady } from './fixtures-kiosk/hardening';
import {
  badgeToPunchType,
  facialReady,
  newKioskPage,
  onServer,
  screenshotDir,
  serverPunches,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { badgeCamera, kioskScene } from './scene';

// `pattern`: Chromium's own test pattern, a live camera with no badge in front of it.
const scene = kioskScene('kiosk-idle', { tablets: { badge: badgeCamera(), pattern: 'pattern' } });

/**
 * Ids the server already held when a test opened its kiosk. The set only grows and is shared by
 * the tests: the ENTRADA left by the photo test would otherwise break the later check that nothing
 * was recorded.
 */
const known = new Set<string>();
/**
 * Reads the server anew on each call, so it can be handed to `onServer` as a function that is
 * asked until the punches are there.
 */
const freshPunches = () => serverPunches(scene.server).filter((p) => !known.has(p.local_id));

/** A signed-in kiosk whose clock the test moves (installed before the app loads). */
async function kiosk(
  tablet: keyof typeof scene.tablets,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await newKioskPage(scene.tablets[tablet].browser);
  // Has to precede `signIn`: timers the app starts before the clock is installed would run on real
  // time and ignore `fastForward`.
  await page.clock.install();
  await signIn(page, scene.server.url);
  await syncByReconnect(page);
  // Taken after the sync, so whatever that sync brought to the server counts as old for this test.
  for (const p of serverPunches(scene.server)) known.add(p.local_id);
  return { page, close: () => context.close() };
}

/**
 * A locator is looked up again at each use, so the same call serves to wait for the countdown, to
 * read it and to see it go.
 */
const countdown = (page: Page) => page.getByRole('timer');

/** The page hidden (screen off, another app in front) or shown again, as the browser tells it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Only what the page is told changes; the browser does not really hide it.
  await page.evaluate((h) => {
    // An own property on `document` shadows the browser's getter. It must be configurable, or the
    // second call, which shows the page again, would throw when it redefines it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Redefining the properties fires nothing, so listeners learn of the change only through this
    // event. It comes last, so that they already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Live camera tracks the page still holds. */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('video')].flatMap((v) =>
        v.srcObject instanceof MediaStream
          ? v.srcObject.getTracks().filter((t) => t.readyState === 'live')
          : [],
      ).length,
  );

describe('idle returns', () => {
  it('identification, face mode: home after 60 s; the countdown shows the last seconds; a touch in it keeps the screen', async () => {
    const { page, close } = await kiosk('pattern');
    await facialReady(page);
    // 55.5 s of the 60 have gone, leaving at most 4.5 s, which the countdown shows as 5 s. The
    // steps around the jump also use up clock time, so a slow run could show a lower number.
    await page.clock.fastForward(55_500);
    await countdown(page).waitFor();
    expect(await countdown(page).textContent()).toBe('Voltando ao início em 5 s — toque para continuar');
    await countdown(page).click();
    await countdown(page).waitFor({ state: 'detached' });
    // 85.5 s since the screen was left alone, well past the first deadline, but only 30 s since
    // the touch: the screen stays because the touch started the 60 s again.
    await page.clock.fastForward(30_000);
    expect(await page.getByTestId('identification').isVisible()).toBe(true);
    // 30 + 31 = 61 s since the touch, just over the limit.
    await page.clock.fastForward(31_000);
    await page.getByTestId('kiosk-home').waitFor();
    // Home must be the only screen left, not a new one laid over the identification screen.
    expect(await screensInStack(page)).toBe(1);
    expect(await liveTracks(page)).toBe(0);
    await close();
  });

  it('identification, QR mode: home after 60 s without a badge', async () => {
    const { page, close } = await kiosk('pattern');
    await page.getByRole('button', { name: 'Registrar Ponto' }).click();
    await page.getByRole('button', { name: 'Usar QR Code' }).click();
    // Ready state 2 means the video has a frame to show. While there is no video element the
    // comparison is with undefined, which is false, so the wait goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="scanner-view"] video') as HTMLVideoElement)?.readyState >= 2,
    );
    await page.clock.fastForward(61_000);
    await page.getByTestId('kiosk-home').waitFor();
    expect(await screensInStack(page)).toBe(1);
    expect(await liveTracks(page)).toBe(0);
    await close();
  });

  it('punch type: taps during the countdown keep it; left alone 20 s it goes home and records nothing', async () => {
    const { page, close } = await kiosk('badge');
    // Typed at home before the punch, to show later that the idle return also clears what the
    // previous person left in the form.
    await page.getByPlaceholder('Digite seu nome ou deixe em branco').fill('Pessoa anterior');
    await badgeToPunchType(page);
    // This screen has a limit of 20 s, not 60, so about 4 s are left and the countdown is up.
    await page.clock.fastForward(16_000);
    await countdown(page).waitFor();
    // three quick taps where the countdown is, as an impatient servant would: the first one hides it,
    // the others land on what is under it, which must not be a punch type
    const at = (await countdown(page).boundingBox())!;
    // Raw mouse clicks at a position measured beforehand. A locator click would wait for the
    // countdown, which the first tap removes, and so could not land on what lies beneath.
    for (let i = 0; i < 3; i++) await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await countdown(page).waitFor({ state: 'detached' });
    // 15 s after the taps is inside a fresh 20 s; counted from the start it would be 31 s. The 6 s
    // that follow make 21 and end it.
    await page.clock.fastForward(15_000);
    expect(await page.getByTestId('punch-type').isVisible()).toBe(true);
    await page.clock.fastForward(6_000);
    await page.getByTestId('kiosk-home').waitFor();
    expect(await ratingName(page)).toBe('');
    expect(await screensInStack(page)).toBe(1);
    // Synced before looking, so that a punch still waiting on the tablet would show up on the
    // server.
    await syncByReconnect(page);
    expect(freshPunches()).toEqual([]);
    await close();
  });

  it('photo step: after 60 s the camera closes and the kiosk goes home; the punch reaches the server without a photo', async () => {
    const { page, close } = await kiosk('badge');
    await badgeToPunchType(page);
    await page.getByText('ENTRADA', { exact: true }).click();
    await shutterReady(page);
    await page.clock.fastForward(55_500);
    // the countdown is drawn over the camera
    await countdown(page).waitFor();
    expect(await countdown(page).isVisible()).toBe(true);
    // 55.5 + 5 = 60.5 s, past the deadline of the photo step.
    await page.clock.fastForward(5_000);
    await page.getByTestId('kiosk-home').waitFor();
    expect(await page.getByTestId('capture-dialog').count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    expect(await screensInStack(page)).toBe(1);
    // Waits for at least one punch rather than exactly one; the comparison below then fails if
    // there are two.
    const punches = await onServer(page, freshPunches, (p) => p.length >= 1);
    // Choosing the type is enough to record the punch. Leaving the photo step loses only the
    // picture, so the photo field is null.
    expect(punches.map((p) => [p.tipo, p.foto_capturada])).toEqual([['entrada', null]]);
    await close();
  });

  it('the page hidden past the deadline and shown again: one fresh home, no screen left behind, nothing recorded twice', async () => {
    const { page, close } = await kiosk('badge');
    await badgeToPunchType(page);
    await setHidden(page, true);
    // The 20 s run out while the page counts as hidden, so the return home has to hold once it is
    // shown again.
    await page.clock.fastForward(90_000);
    await setHidden(page, false);
    await page.getByTestId('kiosk-home').waitFor();
    expect(await screensInStack(page)).toBe(1);
    // a second "shown" and more time change nothing
    await setHidden(page, true);
    await setHidden(page, false);
    // Longer than the 20 s of the punch type screen, so a timer left over from it would have fired
    // by now.
    await page.clock.fastForward(30_000);
    expect(await screensInStack(page)).toBe(1);
    expect(await page.getByTestId('punch-type').count()).toBe(0);
    await syncByReconnect(page);
    expect(freshPunches()).toEqual([]);

    // hidden during the photo step: the punch stays, once
    await badgeToPunchType(page);
    // Exact, because "SAÍDA INTERVALO" contains the same word.
    await page.getByText('SAÍDA', { exact: true }).click();
    await shutterReady(page);
    await setHidden(page, true);
    // 70 s against the 60 s of the photo step, again spent hidden.
    await page.clock.fastForward(70_000);
    await setHidden(page, false);
    await page.getByTestId('kiosk-home').waitFor();
    expect(await screensInStack(page)).toBe(1);
    expect(await page.getByTestId('capture-dialog').count()).toBe(0);
    const punches = await onServer(page, freshPunches, (p) => p.length >= 1);
    expect(punches.map((p) => p.tipo)).toEqual(['saida']);
    await close();
  });
});

describe('the rating form at home', () => {
  const form = (page: Page) => page.getByTestId('rating-form');
  // The first value is the number of checked radios, not the score: a form rated 2 gives 1, an
  // emptied one 0. The three texts follow in the order of the hints.
  const values = (page: Page) =>
    Promise.all([
      form(page).locator('[role="radio"][aria-checked="true"]').count(),
      ...[
        'Digite seu nome ou deixe em branco',
        'Telefone ou e-mail para retorno',
        'Conte-nos mais sobre sua experiência...',
      ].map((hint) => form(page).getByPlaceholder(hint).inputValue()),
    ]);

  it.each<[string, { width: number; height: number }]>([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1280, height: 800 }],
  ])('begun and left alone, is emptied after 60 s without a touch (%s)', async (size, viewport) => {
    // Opened without `kiosk`, because the viewport varies here and no punches are compared.
    const { page, context } = await newKioskPage(scene.tablets.pattern.browser, viewport);
    await page.clock.install();
    await signIn(page, scene.server.url);
    await page.getByRole('radio', { name: 'Nota 2 – Insatisfeito' }).click();
    // Typed key by key, so the form sees the input as it would from a person; `fill` would set the
    // text in one go.
    await form(page).getByPlaceholder('Digite seu nome ou deixe em branco').pressSequentially('Maria Souza');
    await form(page).getByPlaceholder('Telefone ou e-mail para retorno').pressSequentially('(61) 99876-5432');
    const comment = form(page).getByPlaceholder('Conte-nos mais sobre sua experiência...');
    await comment.pressSequentially('Fiquei 40 minutos na fila');
    await page.screenshot({ path: join(screenshotDir(), `rating-idle-typed-${size}.png`) });
    await page.clock.fastForward(59_000);
    expect(await values(page)).toEqual([1, 'Maria Souza', '(61) 99876-5432', 'Fiquei 40 minutos na fila']);
    // a touch on the form (not on a control) starts the minute again
    await page.getByText('Como foi seu atendimento?').click();
    // 118 s since the typing but 59 s since the touch, so the text is still there. Two more
    // seconds make 61.
    await page.clock.fastForward(59_000);
    expect((await values(page))[1]).toBe('Maria Souza');
    await page.clock.fastForward(2_000);
    // The clearing may reach the page a moment after the jump. A missing field gives undefined,
    // not an empty string, and keeps the wait going.
    await page.waitForFunction(
      () => (document.querySelector('#rating-name') as HTMLInputElement | null)?.value === '',
    );
    expect(await values(page)).toEqual([0, '', '', '']);
    expect(await page.getByTestId('rating-send').isDisabled()).toBe(true);
    // The comment field was the last one typed in, so it would still have the focus if emptying
    // the form did not take it away.
    expect(await comment.evaluate((el) => el === document.activeElement)).toBe(false);
    // the colours fade back to the unscored form
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir(), `rating-idle-cleared-${size}.png`) });
    await expectAccessible(page, `rating form emptied, ${size}`);
    await context.close();
  });
});
