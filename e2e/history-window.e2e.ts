import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem } from '../server/syncFixtures';
import { ADMIN_PASSWORD, expectNoSeriousViolations, openAdmin } from './fixtures-admin/adminHarness';
import {
  badgeToPunchType,
  E2E_PASSWORD,
  eventually,
  newKioskPage,
  punchWithPhoto,
  screenshotDir,
  serverSqlite,
  signIn,
  syncByReconnect,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';
import { serverApi } from './fixtures-kiosk/serverApi';
import { kioskScene, scratchDir, serverScene } from './scene';

// The windowed tablets' server keeps the default window (two months); the second one lets its tablet keep
// every month, so the same month is read there from the tablet's own database.
const scene = kioskScene('history-window', { admin: true });
const full = serverScene(
  { janelaLocalMeses: 24, initialAdminPassword: ADMIN_PASSWORD },
  scratchDir('history-window-full'),
);

const MONTHS = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
];
const ORDERS = ['Horário (Mais recente)', 'Horário (Mais antigo)', 'Servidor (A-Z)', 'Tipo de Registro'];
const EXPORTS = ['export-raw', 'export-detailed', 'export-weekly'];
const now = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
const monthBack = (back: number) => {
  const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    text: `${d.getFullYear()}-${pad(d.getMonth() + 1)}`,
  };
};
const monthName = (back: number) => `${MONTHS[monthBack(back).month - 1]} ${monthBack(back).year}`;

// Six punches a month: two at the same minute (the name breaks the tie), every type, one servant twice.
const DAY_PUNCHES = [
  [0, 'entrada', '08:00'],
  [1, 'entrada', '08:00'],
  [1, 'saida_intervalo', '12:00'],
  [2, 'retorno_intervalo', '13:00'],
  [0, 'saida', '17:00'],
  [2, 'saida', '17:00'],
] as const;

/** The same punches (same ids) in each of the last 14 months, as another kiosk sent them. */
function fourteenMonths(): unknown[] {
  const ops = [];
  for (let back = 0; back < 14; back++) {
    const { text } = monthBack(back);
    const day = pad(1 + (back % 9));
    for (const [n, [i, tipo, time]] of DAY_PUNCHES.entries()) {
      const s = DEMO_SERVANTS[i];
      ops.push(
        punchItem(`00000000-0000-4000-8000-${pad(back)}${pad(n)}00000000`, {
          servidor_local_id: s.localId,
          servidor_matricula: s.matricula,
          servidor_nome: s.nome,
          tipo,
          data_hora: `${text}-${day}T${time}:00.000`,
        }),
      );
    }
  }
  return ops;
}

async function seed(server: KioskServer): Promise<void> {
  const api = await serverApi(server.url, DEMO_OPERATOR.email, E2E_PASSWORD);
  const ops = fourteenMonths();
  // A push takes a batch at a time.
  for (let i = 0; i < ops.length; i += 40) await api.push(ops.slice(i, i + 40));
}

const cardTexts = (page: Page) =>
  page.getByTestId('punch-card').evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));

async function goBack(page: Page, months: number): Promise<void> {
  for (let i = 0; i < months; i++) await page.getByTestId('month-back').click();
}

async function pickOrder(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Mudar' }).click();
  await page.getByRole('option', { name: entry }).click();
  await page.getByRole('listbox', { name: 'Ordenação' }).waitFor({ state: 'hidden' });
}

/** The month's cards in each of the four orders, then back to the first. */
async function cardsInEveryOrder(page: Page, count: number): Promise<string[][]> {
  const out: string[][] = [];
  for (const entry of ORDERS) {
    await pickOrder(page, entry);
    await page
      .getByTestId('punch-card')
      .nth(count - 1)
      .waitFor({ timeout: 15_000 });
    out.push(await cardTexts(page));
  }
  await pickOrder(page, ORDERS[0]);
  return out;
}

async function exported(page: Page, dir: string, testId: string): Promise<Buffer> {
  const pending = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar' }).click();
  await page.getByTestId(testId).click();
  const file = await pending;
  const path = join(dir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await page.getByTestId(testId).waitFor({ state: 'hidden' });
  return readFileSync(path);
}

/** The punches of the tablet's own database by month, read through the test page once the app is gone. */
async function localMonths(context: BrowserContext, url: string): Promise<Record<string, number>> {
  const probe = await context.newPage();
  await probe.goto(new URL('e2e/probe/sqlite.html', url).href);
  await probe.waitForFunction(() => window.zeltProbe !== undefined);
  const result = await probe.evaluate(() =>
    window.zeltProbe.query(
      'SELECT substr(data_hora, 1, 7) AS month, COUNT(*) AS n FROM registros_ponto GROUP BY month ORDER BY month',
    ),
  );
  await probe.close();
  if (!result.ok) throw new Error(result.error.message);
  return Object.fromEntries((result.value as { month: string; n: number }[]).map((r) => [r.month, r.n]));
}

async function openBrowser(page: Page): Promise<void> {
  await openAdmin(page);
  await page.getByRole('button', { name: 'Ver Registros' }).click();
  await page.getByTestId('time-record-browser').waitFor();
  await page.getByTestId('punch-card').first().waitFor();
}

const SIZES = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;

/** Headless Chromium has no print dialog: counted instead of opened (the espelho's own e2e does the same). */
async function stubPrint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
}

/**
 * The month's espelho of one servant, chosen by matrícula, as its sheet lays it out: each day's row and the
 * totals. `whileLoading` runs once "Imprimir" is pressed, before the sheet is there.
 */
async function printedEspelho(
  page: Page,
  servant: (typeof DEMO_SERVANTS)[number],
  whileLoading?: () => Promise<void>,
): Promise<{ name: string; rows: string[] }> {
  await page.getByRole('button', { name: 'Espelho de ponto' }).click();
  const chooser = page.getByTestId('espelho-chooser');
  await chooser.getByRole('radio', { name: 'Escolher servidores' }).check();
  await chooser.getByRole('textbox', { name: 'Buscar por nome ou matrícula' }).fill(servant.matricula);
  await chooser.getByRole('checkbox', { name: new RegExp(servant.nome) }).check();
  await chooser.getByRole('button', { name: 'Imprimir' }).click();
  await whileLoading?.();
  await chooser.waitFor({ state: 'detached', timeout: 30_000 });
  const sheet = page.getByTestId('espelho-page');
  await sheet.waitFor({ state: 'attached' });
  expect(await sheet.count()).toBe(1);
  const rows = await page
    .locator('[data-testid="espelho-day"], [data-testid="espelho-totals"]')
    .evaluateAll((rs) => rs.map((r) => Array.from(r.children, (c) => c.textContent ?? '').join('|')));
  // The sheet's text but for the minute it was issued.
  const name = ((await sheet.textContent()) ?? '').replace(/Emitido em [\d/]+ às \d\d:\d\d/, '');
  // The print is done: the page lets go of the sheets' print mark.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  return { name, rows };
}

describe('the tablet’s history window', () => {
  it('keeps the window, reads an older month from the server as a tablet holding it reads it, and says so offline', async () => {
    await seed(scene.server);
    await seed(full.server);
    const dir = scene.dir;

    // A tablet that keeps every month: the older month from its own database.
    const keeper = await newKioskPage(scene.browser);
    await stubPrint(keeper.page);
    await signIn(keeper.page, full.server.url);
    await syncByReconnect(keeper.page);
    await openBrowser(keeper.page);
    await goBack(keeper.page, 5);
    expect(await keeper.page.getByTestId('period-text').textContent()).toBe(monthName(5));
    const localCards = await cardsInEveryOrder(keeper.page, DAY_PUNCHES.length);
    const localFiles = [];
    for (const id of EXPORTS) localFiles.push(await exported(keeper.page, dir, id));
    const localSheet = await printedEspelho(keeper.page, DEMO_SERVANTS[0]);

    // The windowed tablet: the same month from the server.
    const { page, context } = await newKioskPage(scene.browser);
    await stubPrint(page);
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    await openBrowser(page);
    await goBack(page, 5);
    expect(await page.getByTestId('period-text').textContent()).toBe(monthName(5));
    const serverCards = await cardsInEveryOrder(page, DAY_PUNCHES.length);
    expect(serverCards).toEqual(localCards);
    // The four orders differ, so each one was really asked for.
    expect(new Set(serverCards.map((c) => c.join('|'))).size).toBe(4);
    // Newest first is oldest first reversed: the two saídas at 17:00 by name backwards, ... the two entradas
    // at 08:00 the same way.
    expect(serverCards[0][0]).toContain(DEMO_SERVANTS[2].nome);
    expect(serverCards[0][1]).toContain(DEMO_SERVANTS[0].nome);
    expect(serverCards[0]).toEqual([...serverCards[1]].reverse());
    for (const [i, id] of EXPORTS.entries()) {
      const file = await exported(page, dir, id);
      expect(file.length, id).toBeGreaterThan(0);
      expect(file.equals(localFiles[i]), id).toBe(true);
    }
    // The raw file holds a header and the six punches.
    expect(
      localFiles[0]
        .toString('utf8')
        .split('\r\n')
        .filter((l) => l !== ''),
    ).toHaveLength(7);

    // Its timesheet, from the servant's month on the server (held back a moment, to picture the wait), is the
    // keeper's sheet: his two punches on the day of that month, and the same totals.
    let releaseSheet = () => {};
    const sheetHeld = new Promise<void>((resolve) => (releaseSheet = resolve));
    await page.route('**/ponto/registros?**servidor_local_id=**', async (route) => {
      await sheetHeld;
      await route.continue();
    });
    const serverSheet = await printedEspelho(page, DEMO_SERVANTS[0], async () => {
      const chooser = page.getByTestId('espelho-chooser');
      await chooser.getByText('Carregando registros do servidor…').waitFor();
      for (const [size, viewport] of Object.entries(SIZES)) {
        await page.setViewportSize(viewport);
        await page.mouse.move(0, 0);
        await page.screenshot({ path: join(screenshotDir(), `history-espelho-loading-${size}.png`) });
        await expectNoSeriousViolations(page, `older month's espelho loading at ${size}`);
      }
      releaseSheet();
    });
    await page.unrouteAll({ behavior: 'wait' });
    expect(serverSheet).toEqual(localSheet);
    expect(serverSheet.name).toContain(DEMO_SERVANTS[0].nome);
    const day = serverSheet.rows.find((r) => r.startsWith(`${pad(1 + (5 % 9))}/${pad(monthBack(5).month)}`));
    expect(day).toMatch(/\|08:00\|.*\|17:00\|/);
    expect(serverSheet.rows.filter((r) => /\d\d:\d\d\|/.test(r))).toHaveLength(1);

    // Pictures of the older month and of its loading text (the server's answer held back a moment).
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      await page.getByTestId('punch-card').first().waitFor();
      // Pictured at rest: no button under the pointer.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(screenshotDir(), `history-older-month-${size}.png`) });
      await expectNoSeriousViolations(page, `older month at ${size}`);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/ponto/registros?**', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByTestId('month-back').click();
      await page.getByText('Carregando registros do servidor…').waitFor();
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(screenshotDir(), `history-loading-${size}.png`) });
      await expectNoSeriousViolations(page, `loading an older month at ${size}`);
      release();
      await page.getByTestId('punch-card').first().waitFor();
      await page.unrouteAll({ behavior: 'wait' });
      await page.getByTestId('month-forward').click();
      await page
        .getByTestId('punch-card')
        .nth(DAY_PUNCHES.length - 1)
        .waitFor();
    }

    // Offline: the month one further back says where its punches are.
    await context.setOffline(true);
    await goBack(page, 2);
    await page.getByTestId('records-server-only').waitFor();
    expect(await page.getByTestId('records-server-only').textContent()).toBe(
      `Registros de ${monthName(7)} ficam no servidor. Conecte-se para consultá-los.`,
    );
    await page.screenshot({ path: join(screenshotDir(), `history-offline-tablet.png`) });
    await expectNoSeriousViolations(page, 'older month offline');
    // Nor can its timesheet be made.
    await page.getByRole('button', { name: 'Espelho de ponto' }).click();
    await expect
      .poll(() => page.getByTestId('espelho-on-server').textContent())
      .toContain(`Registros de ${monthName(7)} ficam no servidor. Conecte-se para consultá-los.`);
    // Pictured once the dialog has faded in.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1'),
    );
    await page.screenshot({ path: join(screenshotDir(), `history-espelho-offline-tablet.png`) });
    await expectNoSeriousViolations(page, "older month's espelho offline");
    await page.getByRole('button', { name: 'OK' }).click();
    await context.setOffline(false);

    // What each tablet holds: the window only, against all fourteen months.
    for (const app of [page, keeper.page]) {
      // The test page is not one of the app's: the app's service worker would answer it with the app.
      await app.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      });
      await app.close();
    }
    const windowed = await localMonths(context, scene.server.url);
    expect(windowed).toEqual({ [monthBack(1).text]: 6, [monthBack(0).text]: 6 });
    const kept = await localMonths(keeper.context, full.server.url);
    expect(Object.keys(kept)).toHaveLength(14);
    await context.close();
    await keeper.context.close();
  });

  it('keeps a punch made offline until it is sent, though the window has moved past it', async () => {
    const { page, context } = await newKioskPage(scene.browser);
    // The page's clock is Playwright's, so the test can carry the tablet into a later month.
    await page.clock.install();
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await badgeToPunchType(page);
    await punchWithPhoto(page, 'ENTRADA');
    const madeAt = await page.evaluate(() => Date.now());
    const db = serverSqlite(scene.server);
    const onServer = () =>
      db
        .prepare('SELECT data_hora FROM registros_ponto WHERE servidor_matricula = ? ORDER BY id DESC')
        .all(DEMO_SERVANTS[0].matricula) as { data_hora: string }[];
    const before = onServer().length;

    // Two months and a day later, back online: the window now starts after the punch's month.
    await page.clock.fastForward(62 * 86_400_000);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThan(madeAt + 61 * 86_400_000);
    await context.setOffline(false);
    const rows = await eventually(onServer, (r) => r.length > before, 60_000);
    const made = new Date(madeAt);
    expect(rows[0].data_hora.slice(0, 10)).toBe(
      `${made.getFullYear()}-${pad(made.getMonth() + 1)}-${pad(made.getDate())}`,
    );
    await context.close();
  });
});
