/*
 * Follows one low-scoring punch across two tablets that share a server. The first test makes the
 * punch through the recapture camera and keeps the server's row in a shared variable; the tests
 * after it open the office tablet at three sizes and compare what it shows with that row. They
 * therefore depend on the first test having run and passed. Layout is measured inside the page, so
 * that a mark cut short by a narrow card fails as well as a missing one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { smaller } from '../server/face/recapture';
import { monthOf, periodText } from '../src/screens/reports/browser/browserModel';
import { FACE_CHECK_LOOK } from '../src/screens/reports/browser/faceCheckLook';
import { PUNCH_LOOK } from '../src/screens/reports/browser/punchLook';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  DEMO_MATRICULA,
  DEMO_NAME,
  facialReady,
  onServer,
  screenshotDir,
  serverSqlite,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene, photoCamera, type Scene } from './scene';

/**
 * The liveness models score the project's own face photos and their recaptures alike (the bench shows it):
 * no threshold tells them apart, so this scene sets one above the recapture's scores. What it shows is the
 * way a low score travels: from the identification into the punch, to the server's mark, to another tablet.
 */
const THRESHOLD = 0.75;

/** The enrolled servant's photo copied smaller, as a cheat would feed it to the camera (read once the scene has its faces). */
const recaptured = (): Buffer => smaller(scene.fixtures.people[0].probe);

/**
 * With block false a low score does not stop the identification, so there is a punch to mark; the
 * refusal scene uses the same threshold with block true and gets a 422 instead.
 */
const scene: Scene<'recapture' | 'office'> = kioskScene('liveness', {
  face: 'enrolDemo',
  admin: true,
  settings: { liveness: { threshold: THRESHOLD, block: false } },
  tablets: {
    recapture: photoCamera(() => recaptured(), 'recapture'),
    office: 'pattern',
  },
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const TABLET_PORTRAIT = { width: 800, height: 1280 };

/**
 * The card's marks, its time and matrícula that do not read whole (cut short or drawn outside the card), as
 * shown and then with every other type and face check written in its marks: the scene's punch has one of
 * each, and the widest words must fit as well.
 */
const cutParts = (card: ReturnType<Page['getByTestId']>) =>
  card.evaluate(
    (el, { types, checks }) => {
      // This function runs inside the browser, where the test's imports do not exist; that is why
      // the labels come in as plain arrays.
      const box = el.getBoundingClientRect();
      const cut = () =>
        [...el.querySelectorAll('.punch-when, .punch-matricula, .punch-tag, .punch-check')]
          .filter((part) => {
            // A part flush with the card's edge still counts as inside, since the comparisons are
            // strict. Text that needs 95 px in a part 80 px wide is caught by the scroll size even
            // though the part's own box lies within the card.
            const r = part.getBoundingClientRect();
            const outside =
              r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom;
            return outside || part.scrollWidth > part.clientWidth || part.scrollHeight > part.clientHeight;
          })
          .map((part) => part.textContent);
      // A set, because the same label can be cut in many of the combinations below and should be
      // reported once.
      const found = new Set(cut());
      // Only the last child's text is swapped, so whatever stands before it in the mark keeps
      // taking up its width while the words are measured.
      const words = (selector: string) => el.querySelector(selector)!.lastChild!;
      const [type, check] = [words('.punch-tag'), words('[data-testid="punch-check"]')];
      const shown = [type.textContent, check.textContent];
      // Types and checks are tried in pairs, not one after the other: two marks that each fit
      // alone may not fit together. Reading the boxes in cut() makes the browser lay out the new
      // words at once, so no wait is needed between swaps.
      for (const t of types)
        for (const c of checks) {
          [type.textContent, check.textContent] = [t, c];
          for (const part of cut()) found.add(part);
        }
      // The real words go back before returning, because the accessibility check, the screenshot
      // and the click that follow use this same card.
      [type.textContent, check.textContent] = shown;
      return [...found];
    },
    {
      types: Object.values(PUNCH_LOOK).map((l) => l.label),
      checks: Object.values(FACE_CHECK_LOOK).map((l) => l.label),
    },
  );

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotDir(), `liveness-${name}.png`) });

/**
 * Either score may be null in a row, and the mark is a number, 0 or 1, because SQLite has no
 * boolean type of its own.
 */
type ServerPunch = {
  local_id: string;
  vivacidade_antispoof: number | null;
  vivacidade_liveness: number | null;
  possivel_foto_de_foto: number;
};
/**
 * Runs the query afresh on each call, so it can be passed as the reader to repeat while waiting
 * for the punch. The order by id puts the earliest punch at index 0.
 */
const serverPunches = () =>
  serverSqlite(scene.server)
    .prepare(
      'SELECT local_id, vivacidade_antispoof, vivacidade_liveness, possivel_foto_de_foto FROM registros_ponto ' +
        'WHERE servidor_matricula = ? ORDER BY id',
    )
    .all(DEMO_MATRICULA) as ServerPunch[];

/**
 * Writes a score with a decimal comma, so 0.7 becomes "0,70".
 */
const twoDecimals = (v: number) => v.toFixed(2).replace('.', ',');

describe('a punch made with a recaptured face', () => {
  // Set by the first test and read by the office tests below; it stays undefined if that test
  // fails before its punch arrives.
  let punched: ServerPunch;

  it('the recapture tablet: identified by face, its scores go with the punch and the server marks it', async () => {
    const { page, context } = await scene.kiosk({ tablet: 'recapture', viewport: TABLET });
    await syncByReconnect(page);
    await facialReady(page);
    const answered = page.waitForResponse((r) => r.url().includes('/ponto/biometria/identificar'));
    await page.getByRole('button', { name: 'Identificar' }).click();
    const answer = (await (await answered).json()) as {
      identificado: boolean;
      vivacidade: { antispoof: number; liveness: number } | null;
    };
    expect(answer.identificado).toBe(true);
    expect(answer.vivacidade).not.toBeNull();
    const { antispoof, liveness } = answer.vivacidade!;
    // Checks the scene's premise: one score below the threshold is enough, so 0.80 and 0.60 would
    // pass because the lower is 0.60. If both reached 0.75, the mark expected further down would
    // have no cause.
    expect(Math.min(antispoof, liveness)).toBeLessThan(THRESHOLD);
    await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
    await page.getByText('ENTRADA', { exact: true }).click();
    await page.getByTestId('kiosk-home').waitFor({ timeout: 15_000 });
    // With no row yet, the optional chaining makes the condition false instead of throwing. The
    // first row is then kept for the office tests.
    [punched] = await onServer(page, serverPunches, (rows) => rows[0]?.possivel_foto_de_foto === 1);
    // The stored scores must equal the ones in the identification's answer, unrounded; rounding
    // belongs to the display alone.
    expect(punched).toMatchObject({
      vivacidade_antispoof: antispoof,
      vivacidade_liveness: liveness,
      possivel_foto_de_foto: 1,
    });
    await context.close();
  }, 120_000);

  for (const [name, size] of [
    ['tablet', TABLET],
    ['phone', PHONE],
    ['tablet-portrait', TABLET_PORTRAIT],
  ] as const) {
    it(`the office tablet (${name}): "Ver Registros" marks it "Possível foto de foto" among those to check, the detail shows the scores`, async () => {
      // Stops here with a plain failure when the first test left no marked punch, before a tablet
      // is opened for nothing.
      expect(punched?.possivel_foto_de_foto).toBe(1);
      const { page, context } = await scene.kiosk({ tablet: 'office', viewport: size });
      // The punch was made on another tablet, so this one has to synchronise before its panel can
      // count it.
      await syncByReconnect(page);
      await openAdmin(page);
      const line = page.getByTestId('to-check-line');
      await line.waitFor({ timeout: 20_000 });
      expect(await line.textContent()).toContain(
        `1 registro para conferir em ${periodText(monthOf(new Date()))}`,
      );
      await line.getByRole('button', { name: 'Conferir' }).click();
      await page.getByTestId('time-record-browser').waitFor();
      // Takes the pointer to the corner, to 1278, 798 on the tablet. Left where "Conferir" was
      // clicked, it could put a hover style on whatever is now drawn there and change the
      // screenshot.
      await page.mouse.move(size.width - 2, size.height - 2);
      expect(await page.getByRole('switch', { name: 'Somente para conferir' }).isChecked()).toBe(true);
      const card = page.getByTestId('punch-card');
      await card.first().waitFor();
      expect(await card.count()).toBe(1);
      expect(await card.getByTestId('punch-possible-photo').textContent()).toBe('Possível foto de foto');
      expect(await card.getAttribute('aria-label')).toMatch(/Possível foto de foto$/);
      expect(await cutParts(card)).toEqual([]);
      await expectAccessible(page, `marked list ${name}`);
      await shot(page, `list-${name}`);

      await card.click();
      const detail = page.getByTestId('punch-detail');
      await detail.waitFor();
      expect(await detail.getByTestId('punch-detail-possible-photo').textContent()).toBe(
        'Possível foto de foto',
      );
      // The first line belongs to the identification and any others to the photo. With only one
      // line the slice is empty and the check on it passes, so the test does not depend on whether
      // the photo has been scored yet.
      const lines = await detail.getByTestId('punch-detail-liveness').allTextContents();
      expect(lines[0]).toBe(
        `Vivacidade na identificação: ${twoDecimals(punched.vivacidade_antispoof!)} · ${twoDecimals(punched.vivacidade_liveness!)}`,
      );
      // the server scores the punch photo too once its face check has run
      expect(lines.slice(1).every((l) => /^Vivacidade na foto: \d,\d\d · \d,\d\d$/.test(l))).toBe(true);
      await expectAccessible(page, `detail ${name}`);
      await shot(page, `detail-${name}`);
      await context.close();
    }, 120_000);
  }
});
