/*
 * Drives the admin report screens of a kiosk in a real browser, against a test server filled with
 * one month of punches and ratings. Seeding runs once before the tests and goes through the
 * server's login and push endpoints; each test then opens its own kiosk, syncs to pull that data
 * in, and enters the admin panel. The first group walks the screens at each viewport, taking
 * pictures and running layout and accessibility checks. The second measures where messages sit,
 * when they appear and what a print would draw, using helpers that run code inside the page. The
 * last compares downloaded exports across sort orders.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem, ratingItem } from '../server/syncFixtures';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  noSidewaysOverflow,
  screenshotDir,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

/**
 * Pads to two digits, so 3 becomes "03", as the ISO-style strings built by `day` need.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once at load, so the seeded dates share one month even if the run passes midnight.
 */
const now = new Date();
/**
 * Builds a local time in the current month with no zone suffix. The parts are not range-checked,
 * so callers keep the day at 1 or above and the minutes below 60; the largest minute seeded is 30
 * + 2 = 32.
 */
const day = (d: number, h: number, m: number) =>
  `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(d)}T${pad(h)}:${pad(m)}:00.000`;

/**
 * Encodes a plain 64 by 64 square as base64 JPEG, without a data-URL prefix. The shade moves red
 * up and blue down together, so the servants' pictures differ: shade 0 gives (0, 120, 255) and
 * shade 80 gives (80, 120, 175).
 */
function photo(shade: number): string {
  const size = 64;
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set([shade, 120, 255 - shade, 255], i);
  return jpeg.encode({ data, width: size, height: size }, 80).data.toString('base64');
}

/** A month of punches and some ratings, sent as other kiosks would. */
async function seed(): Promise<void> {
  // Joined without a separator, so the server's address has to end in a slash. `scene` is declared
  // further down, which works because this body runs only when the hook fires, after the module
  // has loaded.
  const api = scene.server.url + 'ponto';
  const { token } = (await (
    await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: E2E_PASSWORD }),
    })
  ).json()) as { token: string };
  // Hour and minute of each punch in a working day. `as const` keeps the entries as tuples, so
  // destructuring below gives a literal type and two numbers.
  const types = [
    ['entrada', 8, 0],
    ['saida_intervalo', 12, 0],
    ['retorno_intervalo', 13, 0],
    ['saida', 17, 30],
  ] as const;
  // Three servants, two days and four types give 24 punches. On the 15th the days are 1 and 14; on
  // the 1st or 2nd of a month both come out as day 1. The servant's index is added to the minutes,
  // so the same punch falls at 8:00, 8:01 and 8:02. Only the arrival carries a photo, which the
  // detail steps below rely on.
  const operations = [];
  for (const [i, s] of DEMO_SERVANTS.slice(0, 3).entries())
    for (const d of [1, Math.max(1, now.getDate() - 1)])
      for (const [tipo, h, m] of types)
        operations.push(
          punchItem(undefined, {
            servidor_local_id: s.localId,
            servidor_matricula: s.matricula,
            servidor_nome: s.nome,
            tipo,
            data_hora: day(d, h, m + i),
            foto_capturada: tipo === 'entrada' ? photo(40 * i) : null,
          }),
        );
  // Matched by position to the five scores below. Nulls cover ratings without a comment, while the
  // semicolon and the quotes are characters that matter in delimited text. Names are given at even
  // positions only, and dates step back one day at a time, stopping at day 1: on the 3rd they are
  // 3, 2, 1, 1, 1.
  const comments = ['Atendimento rápido; voltarei.', null, 'Fila "longa" hoje', null, 'Ótimo!'];
  [5, 4, 4, 3, 1].forEach((nota, i) =>
    operations.push(
      ratingItem(undefined, {
        nota,
        nome: i % 2 === 0 ? `Cidadão ${i + 1}` : null,
        comentario: comments[i],
        data_hora: day(Math.max(1, now.getDate() - i), 10, 15),
      }),
    ),
  );
  // Sends at most 50 operations a request, in order. The present 24 punches and 5 ratings fit in
  // one; `slice` shortens the last batch by itself.
  for (let i = 0; i < operations.length; i += 50) {
    const res = await fetch(`${api}/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ operations: operations.slice(i, i + 50) }),
    });
    // `fetch` does not reject on an HTTP error status, so without this the tests would start on an
    // unseeded server and fail later on a missing card.
    if (!res.ok) throw new Error(`push refused: ${res.status}`);
  }
}

const scene = kioskScene('reports-screens', { admin: true, tablets: { pattern: 'pattern' } });
beforeAll(seed);

/**
 * Moves the pointer to the corner so that no hover style or tooltip from the last click is
 * pictured, then gives transitions time to end. The picture is taken before the two checks, so it
 * exists even when one of them fails.
 */
async function shot(page: Page, name: string, vp: ViewportName): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(screenshotDir(), `reports-${name}-${vp}.png`) });
  await noSidewaysOverflow(page, `${name} at ${vp}`);
  await expectAccessible(page, `${name} at ${vp}`);
}

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('report screens at %s', (vp) => {
  it('punch browser with its sheets and dialogs, ratings report with its picker and dialog', async () => {
    const { page, context } = await scene.kiosk({ viewport: VIEWPORTS[vp] });
    await syncByReconnect(page);
    await openAdmin(page);

    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').first().waitFor();
    await shot(page, 'records', vp);
    await page.getByRole('button', { name: 'Mudar' }).click();
    await page.getByRole('option', { name: 'Tipo de Registro' }).waitFor();
    await shot(page, 'records-sort-sheet', vp);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next click, or it could take the click itself or show up
    // in the next picture.
    await page.getByRole('option', { name: 'Tipo de Registro' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.getByText('Exportar Registros').waitFor();
    await shot(page, 'records-export-sheet', vp);
    await page.keyboard.press('Escape');
    await page.getByText('Exportar Registros').waitFor({ state: 'hidden' });
    // Picks an arrival because those are the seeded punches that have a photo; the next line waits
    // for that photo.
    await page.getByTestId('punch-card').filter({ hasText: 'ENTRADA' }).first().click();
    await page.getByTestId('punch-detail-photo').waitFor();
    await shot(page, 'records-detail', vp);
    await page.keyboard.press('Escape');
    await page.getByTestId('punch-detail').waitFor({ state: 'hidden' });
    // Text filters match substrings, so "SAÍDA" alone would also accept a label that goes on to
    // name the interval. The second filter leaves the end-of-day punch, which was seeded without a
    // photo.
    await page.getByTestId('punch-card').filter({ hasText: 'SAÍDA' }).filter({ hasNotText: 'INTERVALO' }).first().click();
    await page.getByTestId('punch-detail-nsr').waitFor();
    await shot(page, 'records-detail-no-photo', vp);
    await page.keyboard.press('Escape');
    await page.getByTestId('punch-detail').waitFor({ state: 'hidden' });
    await page.getByTestId('period-text').click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'records-month-picker', vp);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByTestId('time-record-browser').getByRole('button', { name: 'Voltar' }).click();

    await page.getByRole('button', { name: 'Avaliações' }).click();
    await page.getByTestId('rating-card').first().waitFor();
    await shot(page, 'ratings', vp);
    await page.getByTestId('rating-card').first().click();
    await page.getByTestId('rating-detail').waitFor();
    await shot(page, 'ratings-detail', vp);
    await page.keyboard.press('Escape');
    await page.getByTestId('rating-detail').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Selecionar Período' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'ratings-period-picker', vp);
    await page.keyboard.press('Escape');
    await context.close();
  });
});

/**
 * Edges in CSS pixels measured from the viewport's top left corner, so a negative `top` lies above
 * the visible area.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where the snack bar and the open sheet are, and what a tap at the middle of `entry` would reach. */
async function sheetAndMessage(page: Page, sheetTestId: string, entry: string) {
  // The callback runs in the browser and can't see this module's variables, hence the argument
  // object and the `box` helper defined inside it. The sheet, a message and the entry must all be
  // present, or the evaluation throws.
  return page.evaluate(
    ({ sheetTestId, entry }) => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      const sheet = document.querySelector(`[data-testid="${sheetTestId}"]`)!;
      const message = document.querySelector('[data-snackbar-kind]')!;
      const target = [...sheet.querySelectorAll('[role="button"], button')].find((b) =>
        (b.textContent ?? '').startsWith(entry),
      )!;
      const t = box(target);
      // Returns the topmost element at that point, or null outside the viewport. For an entry
      // spanning 20 to 220 across and 500 to 548 down, the point is (120, 524). A hit on an icon
      // or label inside the entry counts as reaching it; a message lying over it does not.
      const hit = document.elementFromPoint((t.left + t.right) / 2, (t.top + t.bottom) / 2);
      return {
        sheet: box(sheet),
        message: box(message),
        messageShown: getComputedStyle(message.closest('.MuiSnackbar-root')!).visibility !== 'hidden',
        tapReachesEntry: hit !== null && target.contains(hit),
        viewportHeight: innerHeight,
      };
    },
    { sheetTestId, entry },
  );
}

/**
 * Compares vertical extents only, so boxes side by side at the same height are not apart. Touching
 * edges are: a message ending at 64 and a sheet starting at 64 pass.
 */
const apart = (a: Box, b: Box) => a.bottom <= b.top || b.bottom <= a.top;

/** Waits until no animation runs (a sheet sliding up, a message growing in). */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner, are left out, since waiting for them would never
  // finish. An empty list passes at once, so callers first wait for the element they expect.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(350);
}

/** Messages shown, with the milliseconds since `mark()` at which each first appeared. */
async function watchMessages(page: Page): Promise<{ mark: () => Promise<void>; seen: () => Promise<{ text: string; at: number }[]> }> {
  // Keeps the log on `window`, where later evaluations can reach it. Loading a new document would
  // drop both the log and the observer.
  await page.evaluate(() => {
    const w = window as unknown as { __seen: { text: string; at: number }[]; __t0: number };
    w.__seen = [];
    w.__t0 = performance.now();
    new MutationObserver(() => {
      const texts = [...document.querySelectorAll('[data-snackbar-kind]')].map((el) => el.textContent ?? '');
      // Compares with the last entry only, so one message is logged once however often the page
      // changes. Two messages up together would be logged in turn at each change, which makes an
      // overlap visible in the sequence.
      for (const text of texts)
        if (w.__seen[w.__seen.length - 1]?.text !== text) w.__seen.push({ text, at: performance.now() - w.__t0 });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return {
    mark: () =>
      page.evaluate(() => {
        // The observer reads both fields from `window` on each change, so replacing them restarts
        // the log and clock without a new observer. A message still on screen is logged again at
        // the next change.
        const w = window as unknown as { __seen: unknown[]; __t0: number };
        w.__seen = [];
        w.__t0 = performance.now();
      }),
    seen: () => page.evaluate(() => (window as unknown as { __seen: { text: string; at: number }[] }).__seen),
  };
}

/** What a print of the page would show now: the boxes that would be drawn, and a picture of it. */
async function printPreview(page: Page, path: string) {
  await page.emulateMedia({ media: 'print' });
  try {
    await page.screenshot({ path });
    return await page.evaluate(() => {
      // An element under `display: none` has an empty box, while a hidden one keeps its size, so
      // both the size and the visibility are tested.
      const drawn = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const card = document.querySelector('[data-testid="id-card"]');
      const bar = document.querySelector('[data-screen-key]:not([hidden]) header');
      // `textsDrawn` counts elements that hold a non-blank text node of their own (node type 3),
      // so a container is not counted for its children's text. It serves as a rough measure of how
      // much of the page prints.
      return {
        cardDrawn: card !== null && drawn(card),
        cardTextDrawn: card !== null && drawn(card) && (card.textContent ?? '').includes('Matrícula'),
        appBarDrawn: bar !== null && drawn(bar),
        textsDrawn: [...document.body.querySelectorAll('*')].filter(
          (el) => el.childNodes.length > 0 && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()) && drawn(el),
        ).length,
      };
    });
  } finally {
    // Restores screen media even when the picture or the evaluation throws; otherwise later steps
    // would run under print styles.
    await page.emulateMedia({ media: 'screen' });
  }
}

// A phone either way up and the kiosk tablet on its side.
describe.each(['phonePortrait', 'phoneLandscape', 'tabletLandscape'] as const)('messages and prints at %s', (vp) => {
  it('a message never covers the export sheet and never waits behind another; a print after IMPRIMIR is never blank', async () => {
    const { page, context } = await scene.kiosk({ viewport: VIEWPORTS[vp] });
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').first().waitFor();
    const messages = await watchMessages(page);

    // An export, then the sheet opened again for the next one while its message is still up.
    const raw = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.getByTestId('export-raw').click();
    await raw;
    await page.locator('[data-snackbar-kind="success"]').waitFor();
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.getByTestId('export-sheet').waitFor();
    // Boxes read while the sheet is still sliding would not be its resting position.
    await settled(page);
    const open = await sheetAndMessage(page, 'export-sheet', 'Resumo semanal');
    await page.screenshot({ path: join(screenshotDir(), `reports-export-message-over-sheet-${vp}.png`) });
    await expectAccessible(page, `message beside the export sheet at ${vp}`);
    expect(open.tapReachesEntry, 'a tap on "Resumo semanal" reaches it').toBe(true);
    expect(open.messageShown, JSON.stringify(open)).toBe(true);
    expect(apart(open.message, open.sheet), JSON.stringify(open)).toBe(true);
    // Being apart from the sheet is not enough: a message pushed above the top edge would pass
    // that check unseen.
    expect(open.message.top).toBeGreaterThanOrEqual(0);

    // Three messages in quick succession: each takes the screen at once, the third included.
    const first = (await page.locator('[data-snackbar-kind]').textContent()) ?? '';
    // Restarts the clock and the log; the text kept just above lets the earlier message be
    // filtered out if it is logged again.
    await messages.mark();
    const weekly = page.waitForEvent('download');
    await page.getByTestId('export-weekly').click();
    const file = await weekly;
    await page.getByRole('button', { name: 'Exportar' }).click();
    // Listened for before the tap: a file written at once must not be missed.
    const detailedFile = page.waitForEvent('download');
    await page.getByTestId('export-detailed').click();
    const detailed = await detailedFile;
    // The seed covers the current month only, so the month before is empty and its export gives
    // the warning instead of a file.
    await page.getByTestId('month-back').click();
    await page.getByText('Nenhum registro encontrado').waitFor();
    // Read from the page's own clock and the same origin as the logged times, so the two can be
    // subtracted. Taken before the tap, it counts the click too: asked at 2400 and seen at 2650
    // gives 250 ms.
    const asked = await page.evaluate(() => performance.now() - (window as unknown as { __t0: number }).__t0);
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.locator('[data-snackbar-kind="warning"]').waitFor({ timeout: 2000 });
    // The one up when the taps began may come first.
    const seen = (await messages.seen()).filter((m) => m.text !== first);
    // The text content runs straight into the button's label, hence "OK" right after the file
    // name. The exact list also fails on a repeated or overlapping message.
    expect(seen.map((m) => m.text)).toEqual([
      `Exportado com sucesso!\nDownload/${file.suggestedFilename()}OK`,
      `Exportado com sucesso!\nDownload/${detailed.suggestedFilename()}OK`,
      'Nenhum registro para exportar',
    ]);
    expect(seen[2].at - asked, 'the third message shows within a second of its tap').toBeLessThan(1000);
    expect(await page.locator('[data-snackbar-kind]').count()).toBe(1);
    console.log(`${vp}: third message ${Math.round(seen[2].at - asked)} ms after its tap`);
    await settled(page);
    await page.screenshot({ path: join(screenshotDir(), `reports-third-message-${vp}.png`) });

    // The ID card: printed, then the page printed again (the browser's own menu), then printed again.
    await page.getByTestId('time-record-browser').getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: `QR Code de ${DEMO_SERVANTS[0].nome}` }).click();
    await page.getByTestId('id-card').getByText('Matrícula').first().waitFor();
    await page.getByRole('button', { name: 'IMPRIMIR' }).click();
    const during = await printPreview(page, join(screenshotDir(), `reports-print-card-${vp}.png`));
    expect(during).toMatchObject({ cardDrawn: true, cardTextDrawn: true, appBarDrawn: false });
    // A headless browser opens no print dialog and so never says it closed: say it for it.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    const later = await printPreview(page, join(screenshotDir(), `reports-print-page-after-${vp}.png`));
    // Once the print has ended, the page prints normally again: the app bar is back and more texts
    // are drawn than with the card alone.
    expect(later, 'a print of the page after the card was printed').toMatchObject({ cardDrawn: true, appBarDrawn: true });
    expect(later.textsDrawn).toBeGreaterThan(during.textsDrawn);
    await page.getByRole('button', { name: 'IMPRIMIR' }).click();
    const again = await printPreview(page, join(screenshotDir(), `reports-print-card-again-${vp}.png`));
    // Compares the whole result, text count included, so anything left over from the first print
    // would show as a difference.
    expect(again).toEqual(during);
    // A dialog that never reports its end, and the card left: a print of the next screen still shows it.
    await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
    await page.getByTestId('admin-panel').waitFor();
    // The card has to leave the document first, so that the next preview shows the panel with no
    // card to fall back on.
    await page.getByTestId('id-card').waitFor({ state: 'detached' });
    const elsewhere = await printPreview(page, join(screenshotDir(), `reports-print-panel-after-card-${vp}.png`));
    expect(elsewhere, 'a print of the panel after the card was left mid-print').toMatchObject({ appBarDrawn: true });
    expect(elsewhere.textsDrawn).toBeGreaterThan(during.textsDrawn);
    await context.close();
  });
});

describe('exports of one month', () => {
  it('the detailed and weekly files are the same whatever order the screen shows, servants by name', async () => {
    const { page, context } = await scene.kiosk({ viewport: VIEWPORTS.tabletLandscape });
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').first().waitFor();
    // Each export entry maps to the distinct contents downloaded for it. Four sort orders add four
    // texts, and a set of size 1 at the end means they were identical.
    const files = new Map<string, Set<string>>([
      ['export-detailed', new Set()],
      ['export-weekly', new Set()],
    ]);
    for (const order of ['Horário (Mais recente)', 'Horário (Mais antigo)', 'Servidor (A-Z)', 'Tipo de Registro']) {
      await page.getByRole('button', { name: 'Mudar' }).click();
      await page.getByRole('option', { name: order }).click();
      await page.getByRole('option', { name: order }).waitFor({ state: 'hidden' });
      for (const [entry, texts] of files) {
        const pending = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Exportar' }).click();
        await page.getByTestId(entry).click();
        const file = await pending;
        const text = readFileSync(await file.path(), 'utf8');
        texts.add(text);
      }
    }
    expect([...files.values()].map((t) => t.size)).toEqual([1, 1]);
    // Drops the header row. A trailing line break would leave an empty row whose second field is
    // undefined, and the comparison of names would fail.
    const weekly = [...files.get('export-weekly')!][0].split('\r\n').slice(1);
    const byName = DEMO_SERVANTS.slice(0, 3).map((s) => s.nome).sort();
    // A set keeps the order of first appearance, so this checks that the names first occur in
    // sorted order, with no other servant among them.
    expect([...new Set(weekly.map((r) => r.split(';')[1]))]).toEqual(byName);
    await context.close();
  });
});
