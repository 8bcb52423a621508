/*
 * Walks the kiosk and its admin area in a browser, holding each resting screen, dialog and sheet
 * to an accessibility check and saving a picture of it. One scene supplies the server and the
 * browsers; a test opens its own page and closes its context at the end. The first group runs at
 * four sizes and measures whether the rating form's send button and field hints are cut. The
 * second runs at phone and tablet and makes three long walks, whose steps build on each other: a
 * sheet has to close before the control behind it can be pressed. The report walk first makes a
 * rating and a punch, so its lists have cards to open.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_SERVANTS } from '../server/demo';
import {
  back,
  chooseFromGallery,
  expectNoSeriousViolations,
  openAdmin,
} from './fixtures-admin/adminHarness';
import {
  badgeToPunchType,
  newKioskPage,
  punchWithPhoto,
  screenshotDir,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { badgeCamera, kioskScene } from './scene';

/**
 * The number 99999 on the stranger camera is repeated in the refusal message that the kiosk walk
 * waits for, so the two change together.
 */
const scene = kioskScene('axe-walk', {
  admin: true,
  // `stranger`: a camera showing a badge nobody holds.
  tablets: { badge: badgeCamera(), stranger: badgeCamera('99999', 'stranger') },
});

/** The sizes the kiosk is used at: a phone and the tablet, each either way up. */
const SIZES = {
  phone: { width: 390, height: 844 },
  phoneSideways: { width: 844, height: 390 },
  tablet: { width: 1280, height: 800 },
  tabletUpright: { width: 800, height: 1280 },
} as const;
/**
 * Taken from the keys of SIZES, so a size added there is accepted by look and run by the first
 * group with no other edit. The second group names its two sizes itself.
 */
type Size = keyof typeof SIZES;

/** Pictures the screen as it rests and holds it to axe: no serious or critical violation, no text outside a landmark. */
async function look(page: Page, name: string, size: Size): Promise<void> {
  // The pointer stays where the last click left it; moving it to the corner keeps a hover style
  // out of the picture and the check.
  await page.mouse.move(0, 0);
  // Lets a fade or slide finish first: axe would otherwise measure the colours of a half-faded
  // sheet.
  await page.waitForTimeout(400);
  // Saved before the check, so a screen that fails still leaves its picture. `home` at `phone`
  // becomes axe-home-phone.png; a name used twice at one size would overwrite the earlier picture.
  await page.screenshot({ path: join(screenshotDir(), `axe-${name}-${size}.png`) });
  await expectNoSeriousViolations(page, `${name} at ${size}`);
}

/** Escape closes the sheet or dialog open, and the walk waits until it is gone. */
async function dismiss(page: Page, what: ReturnType<Page['getByTestId']>): Promise<void> {
  await page.keyboard.press('Escape');
  // An element that is not in the page counts as hidden too, so `what` has to be the sheet that is
  // open, or this returns without waiting for anything.
  await what.waitFor({ state: 'hidden' });
}

/**
 * Where the send button is against the home's scroll area (as it rests, or scrolled to its end): inside it,
 * not cut by the screen's edge.
 */
async function sendButtonInView(page: Page, scrolled: boolean) {
  // The function runs inside the page and cannot see this scope, which is why `scrolled` is handed
  // over as an argument.
  return page.evaluate((scrolled) => {
    const button = document.querySelector('[data-testid="rating-send"]')!;
    const area = button.closest('main')!;
    // The browser clamps this to the furthest offset it can reach. It has to come before the
    // rectangles are read, since those are relative to the window and move with the scroll.
    if (scrolled) area.scrollTop = area.scrollHeight;
    const b = button.getBoundingClientRect();
    // The lower limit is whichever ends first, the scroll area or the window: an area reaching
    // down to 900 in a window 844 high gives 844. Rounding keeps fractions of a pixel from
    // deciding the result.
    const a = area.getBoundingClientRect();
    return {
      top: Math.round(b.top),
      bottom: Math.round(b.bottom),
      areaBottom: Math.round(Math.min(a.bottom, innerHeight)),
      text: button.textContent,
    };
  }, scrolled);
}

describe.each(Object.keys(SIZES) as Size[])('at %s', (size) => {
  // On the tablet the whole form is in view as it rests; a phone scrolls to it, and it is not cut there either.
  const scrolled = size.startsWith('phone');
  it(`"Enviar Avaliação" can be seen whole${scrolled ? ' once scrolled to' : ' without scrolling'}, and pressed`, async () => {
    const { page, context } = await scene.kiosk({ viewport: SIZES[size] });
    // A face is chosen before measuring, so the form is measured in the state it is sent from.
    await page.getByTestId('face-4').click();
    const seen = await sendButtonInView(page, scrolled);
    // The measured box goes along as the message, so a failure shows by how many pixels the button
    // was cut.
    expect(seen.top, JSON.stringify(seen)).toBeGreaterThanOrEqual(0);
    expect(seen.bottom, JSON.stringify(seen)).toBeLessThanOrEqual(seen.areaBottom);
    await page.screenshot({ path: join(screenshotDir(), `axe-send-visible-${size}.png`) });
    // the hints in the fields are whole, two to a row or not
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="rating-form"] input')]
        .filter((i) => {
          // An input does not tell how wide its placeholder is, so the same text is laid out in a
          // span with the input's font, and `pre` keeps it on one line.
          const probe = document.createElement('span');
          const st = getComputedStyle(i);
          probe.style.font = st.font;
          probe.style.whiteSpace = 'pre';
          probe.textContent = i.placeholder;
          document.body.append(probe);
          const need = probe.getBoundingClientRect().width;
          // Removed before the next input is measured, so the probes do not pile up in the page
          // and change its layout.
          probe.remove();
          // clientWidth includes the padding, so both sides come off. An input 160 wide with 12 on
          // each side has room for 136; with the half pixel allowed for rounding, a hint of 137 is
          // reported and one of 136.4 is not.
          return need > i.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight) + 0.5;
        })
        .map((i) => i.placeholder),
    );
    // Comparing the hints themselves, not their number, makes a failure name the ones that are
    // cut.
    expect(cut).toEqual([]);
    // Playwright clicks only once the button can receive the pointer, so this also fails if
    // something lies over it.
    await page.getByTestId('rating-send').click();
    await page.getByTestId('rating-success').waitFor();
    await context.close();
  });
});

describe.each(['phone', 'tablet'] as const)('every screen, dialog and sheet at %s', (size) => {
  it('kiosk: login, home, rating, identification, a refused badge, punch, its dialogs', async () => {
    const { page, context } = await newKioskPage(scene.browser, SIZES[size]);
    await page.goto(scene.server.url);
    const login = page.getByTestId('login-screen');
    const home = page.getByTestId('kiosk-home');
    // The page may open on the login or on the home, and whichever shows first ends the wait. The
    // loser's later timeout is absorbed by the race and does not fail the test.
    await Promise.race([login.waitFor({ timeout: 60_000 }), home.waitFor({ timeout: 60_000 })]);
    // Pictured only when it is what came up; a page that opens straight on the home skips it.
    if (await login.isVisible()) await look(page, 'login', size);
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    await look(page, 'home', size);
    await page.getByRole('radio', { name: 'Nota 5 – Muito satisfeito' }).click();
    await look(page, 'home-rated', size);
    await page.getByTestId('rating-send').click();
    await page.getByTestId('rating-success').waitFor();
    await look(page, 'rating-success', size);
    await page.getByTestId('rating-success').getByRole('button').first().click();
    await home.waitFor();

    await page.getByRole('button', { name: 'Registrar ponto' }).click();
    await page.getByTestId('identification').waitFor();
    await look(page, 'identification-face', size);
    await page.getByRole('button', { name: 'Usar QR Code' }).click();
    // Nothing is typed here: this screen comes once the badge in the camera's image has been read,
    // hence the longer wait.
    await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
    await look(page, 'punch-type', size);
    await page.getByText('ENTRADA', { exact: true }).click();
    const again = page.getByRole('button', { name: 'Registrar', exact: true });
    // Two outcomes are accepted after choosing the type: a question whether to register again, or
    // the camera at once. Only the first needs the extra click, and both end at the shutter.
    await Promise.race([again.waitFor(), page.getByTestId('capture-shutter').waitFor()]);
    if (await again.isVisible()) {
      await look(page, 'repeat-question', size);
      await again.click();
    }
    await page.getByTestId('capture-shutter').waitFor();
    // The shutter can be on screen while still disabled. A missing shutter would pass this test as
    // well, because `?.` yields undefined and its negation is true, so the waitFor before it is
    // needed.
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
    );
    await look(page, 'capture', size);
    // Cancelling the capture does not leave the punch: it brings up the photo dialog, whose button
    // leads back to the camera.
    await page.getByTestId('capture-cancel').click();
    await page.getByText('Foto obrigatória').waitFor();
    await look(page, 'photo-required', size);
    await page.getByRole('button', { name: 'OK, tirar foto' }).click();
    await page.getByTestId('capture-shutter').waitFor();
    // The camera opens again after the dialog, so its readiness has to be waited for a second
    // time.
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
    );
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    await look(page, 'confirmation', size);
    await context.close();

    // A badge the kiosk does not know: the message alone, no "Processando…" beside it while it is held.
    const other = await newKioskPage(scene.tablets.stranger.browser, SIZES[size]);
    await signIn(other.page, scene.server.url);
    await other.page.getByRole('button', { name: 'Registrar ponto' }).click();
    await other.page.getByRole('button', { name: 'Usar QR Code' }).click();
    await other.page.getByText('Matrícula não encontrada: 99999').waitFor({ timeout: 30_000 });
    // held in view past a re-read (every 2 s)
    for (let i = 0; i < 10; i++) {
      // Ten looks 300 ms apart cover about 3 s, longer than the 2 s between two reads, so a flash
      // at the re-read has a chance to be caught.
      expect(await other.page.getByTestId('processing').count()).toBe(0);
      await other.page.waitForTimeout(300);
    }
    await look(other.page, 'badge-refused', size);
    await other.context.close();
  });

  it('admin: access, panel, servant form with its sheets and pickers, ID card, lotações', async () => {
    const { page, context } = await scene.kiosk({ viewport: SIZES[size] });
    await syncByReconnect(page);
    await page.getByRole('button', { name: /^Administra/ }).click();
    await page.getByTestId('admin-access').waitFor();
    await look(page, 'admin-access', size);
    await page.getByRole('button', { name: 'Alterar Senha' }).click();
    await page.getByRole('dialog').waitFor();
    await look(page, 'change-password', size);
    await page.getByRole('button', { name: 'CANCELAR' }).click();
    // openAdmin sets out from the home, so the walk leaves the access screen before calling it.
    await back(page);
    await openAdmin(page);
    await page.getByTestId('servant-card').first().waitFor();
    await look(page, 'panel', size);
    // the way to the punches is written on screen
    await expect.poll(() => page.getByText('Ver Registros', { exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    await page.getByTestId('employee-form').waitFor();
    await look(page, 'form-new', size);
    await page.getByRole('button', { name: 'Adicionar foto' }).click();
    await look(page, 'form-photo-sheet', size);
    await dismiss(page, page.getByTestId('profile-photo-sheet'));
    // Looked up inside the biometric block, which keeps it apart from the profile photo's button
    // used just before.
    await page.getByTestId('biometric-block').getByRole('button', { name: 'Escolher foto do rosto' }).click();
    await look(page, 'form-biometric-sheet', size);
    // a face chosen and not yet saved says so, and its button now offers to change it
    await chooseFromGallery(
      page,
      () => page.getByRole('button', { name: 'Escolher da galeria' }).click(),
      join(process.cwd(), 'assets', 'images', 'ZELT_LOGO_VERDE_AZUL.png'),
    );
    await page.getByTestId('biometric-block').getByText('Será registrada ao salvar.').waitFor();
    // The picture covers the window only, not the whole page, so the block has to be scrolled into
    // it.
    await page.getByTestId('biometric-block').scrollIntoViewIfNeeded();
    await look(page, 'form-biometric-unsaved', size);
    await page.getByTestId('employee-admissao').click();
    await page.getByRole('dialog').waitFor();
    await look(page, 'form-date-picker', size);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByTestId('employee-lotacao').click();
    await page.getByRole('option').first().waitFor();
    await look(page, 'form-lotacao-menu', size);
    await page.keyboard.press('Escape');
    // Left without pressing save, so neither the face nor the new servant is meant to reach the
    // list.
    await back(page);

    const ana = DEMO_SERVANTS[0];
    await page.getByRole('button', { name: `Editar ${ana.nome}` }).click();
    await page.getByTestId('employee-form').waitFor();
    await look(page, 'form-edit', size);
    await back(page);
    await page.getByRole('button', { name: `QR Code de ${ana.nome}` }).click();
    // Waits for text inside the card, not just the card, so that the picture holds the servant's
    // data.
    await page.getByTestId('id-card').getByText('Lotação: ').waitFor();
    await look(page, 'id-card', size);
    await back(page);

    await page.getByRole('button', { name: 'Lotações' }).click();
    // A delete button exists only with a row to delete, so waiting for one means the list is
    // filled when it is pictured.
    await page
      .getByTestId('lotacao-list')
      .getByRole('button', { name: /Excluir/ })
      .first()
      .waitFor();
    await look(page, 'lotacoes', size);
    await page
      .getByRole('button', { name: /Excluir/ })
      .first()
      .click();
    await page.getByRole('dialog').waitFor();
    await look(page, 'lotacao-delete', size);
    // The deletion is never confirmed, which leaves the list as it was for whatever runs next.
    await page.getByRole('button', { name: 'CANCELAR' }).click();
    await page.getByRole('button', { name: /^Nova Lota/ }).click();
    await page.getByTestId('lotacao-form').waitFor();
    await look(page, 'lotacao-new', size);
    await context.close();
  });

  it('reports: punches with their sheets and dialogs, espelho chooser, ratings with picker and dialog', async () => {
    const { page, context } = await scene.kiosk({ viewport: SIZES[size] });
    await syncByReconnect(page);
    // something to show: a punch and a rating of this run
    await page.getByTestId('face-3').click();
    await page.getByTestId('rating-send').click();
    await page.getByTestId('rating-success').getByRole('button').first().click();
    await badgeToPunchType(page);
    await punchWithPhoto(page, 'SAÍDA');
    // No button is pressed here to leave the confirmation; the home has up to 15 s to come back,
    // because openAdmin needs it.
    await page.getByTestId('kiosk-home').waitFor({ timeout: 15_000 });
    await openAdmin(page);

    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').first().waitFor();
    await look(page, 'records', size);
    await page.getByRole('button', { name: 'Mudar' }).click();
    await page.getByTestId('sort-sheet').waitFor();
    await look(page, 'records-sort-sheet', size);
    await dismiss(page, page.getByTestId('sort-sheet'));
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.getByTestId('export-sheet').waitFor();
    await look(page, 'records-export-sheet', size);
    await dismiss(page, page.getByTestId('export-sheet'));
    await page.getByTestId('punch-card').first().click();
    await page.getByTestId('punch-detail').waitFor();
    await look(page, 'records-detail', size);
    await dismiss(page, page.getByTestId('punch-detail'));
    await page.getByTestId('period-text').click();
    await page.getByRole('dialog').waitFor();
    await look(page, 'records-month-picker', size);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Espelho de ponto' }).click();
    await page.getByTestId('espelho-chooser').waitFor();
    await look(page, 'espelho-chooser', size);
    await page.keyboard.press('Escape');
    await page.getByTestId('espelho-chooser').waitFor({ state: 'hidden' });
    await page.getByTestId('time-record-browser').getByRole('button', { name: 'Voltar' }).click();

    await page.getByRole('button', { name: 'Avaliações' }).click();
    await page.getByTestId('rating-card').first().waitFor();
    await look(page, 'ratings', size);
    await page.getByTestId('rating-card').first().click();
    await page.getByTestId('rating-detail').waitFor();
    await look(page, 'ratings-detail', size);
    await dismiss(page, page.getByTestId('rating-detail'));
    await page.getByRole('button', { name: /^Selecionar Per/ }).click();
    await page.getByRole('dialog').waitFor();
    await look(page, 'ratings-period-picker', size);
    // Nothing waits for the picker to go, since closing the context is the next step.
    await page.keyboard.press('Escape');
    await context.close();
  });
});
