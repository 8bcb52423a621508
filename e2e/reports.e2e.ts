/*
 * Drives a kiosk page in a real browser against a running server and checks the punch browser with
 * its exports, the ratings report, and the panel's notice about a punch the server refuses. One
 * scene supplies the server, the browser and the folder downloads are saved in. Each test opens
 * its own page and closes its context at the end. The first test is one long chain: a punch pushed
 * over HTTP and one made at the kiosk are the only two records, and the sorting, detail, CSV and
 * spreadsheet checks all count on exactly those. CSV rows are checked first and then serve as the
 * expected values for the workbooks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem } from '../server/syncFixtures';
import { openpyxlRead } from '../src/reports/spreadsheet/testing/readBack';
import { back, expectAccessible, openAdmin, snackbarShows } from './fixtures-admin/adminHarness';
import {
  badgeToPunchType,
  DEMO_MATRICULA,
  DEMO_NAME,
  E2E_PASSWORD,
  expectJournalIntact,
  newKioskPage,
  onServer,
  punchWithPhoto,
  screenshotDir,
  serverSqlite,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';
import { SyncProxy } from './fixtures-kiosk/syncProxy';

const scene = kioskScene('reports', { admin: true });
/**
 * Owns the pulled punch, so its card and export rows can be told apart from those of the kiosk
 * punch, which belong to DEMO_NAME.
 */
const BRUNO = DEMO_SERVANTS[1];
const MONTHS = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];
/**
 * Read once when the module loads, so the expected month label and the date of the pushed punch
 * come from the same instant. The kiosk punch has to fall on that same day.
 */
const now = new Date();
/**
 * getMonth() counts from 0 and so indexes the list directly: 2 gives "Março".
 */
const CURRENT = `${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Here the month needs the + 1, and padding keeps the date in the two-digit form: month index 2
 * and day 5 end in "-03-05".
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** The servant's latest punch's journal number on the server, six digits as shown; null before it has one. */
function nsrOnServer(matricula: string): string | null {
  // The highest id is taken as the latest punch, so a second punch by the same servant would
  // change the answer.
  const row = serverSqlite(scene.server)
    .prepare('SELECT nsr FROM registros_ponto WHERE servidor_matricula = ? ORDER BY id DESC LIMIT 1')
    .get(matricula) as { nsr: number | null } | undefined;
  // 42 becomes "000042". A missing row, a null number and 0 all end as null.
  return row?.nsr ? String(row.nsr).padStart(6, '0') : null;
}

/** A punch another kiosk sent: it reaches this one through the pull. */
async function pushPunchFromElsewhere(): Promise<string> {
  // The path is joined without a separator, so the server url must end in a slash.
  const api = scene.server.url + 'ponto';
  const login = (await (
    await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: E2E_PASSWORD }),
    })
  ).json()) as { token: string };
  const photo = greyJpeg();
  // One second past midnight keeps the punch in the current month and day, yet earlier than the
  // one made at the kiosk later in the test. The sort checks rest on that order, and "saida"
  // against the kiosk's ENTRADA gives the type sort something to separate.
  const item = punchItem(undefined, {
    servidor_local_id: BRUNO.localId,
    servidor_matricula: BRUNO.matricula,
    servidor_nome: BRUNO.nome,
    tipo: 'saida',
    data_hora: `${TODAY}T00:00:01.000`,
    foto_capturada: photo,
  });
  const pushed = await fetch(`${api}/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ operations: [item] }),
  });
  // Covers the HTTP status only. That the punch itself arrived shows later, when its card appears
  // on the kiosk.
  expect(pushed.ok).toBe(true);
  return photo;
}

/** A small real JPEG (grey), as a kiosk camera would send one. */
function greyJpeg(): string {
  // The photo check in the first test expects these same 32 × 32 pixels back, so both places
  // change together.
  const width = 32;
  const height = 32;
  // The encoder takes four bytes a pixel: 32 × 32 × 4 = 4096 bytes, all 128, which gives mid grey.
  return jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data.toString('base64');
}

/**
 * Runs the click that starts a download, saves the file under its suggested name in the scene's
 * folder and reads it back. Parsing strips the byte order mark, so the first header is plain
 * "Data", while bytes keeps the file as it was written. For an .xlsx, rows is empty and callers
 * use bytes.
 */
async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; rows: string[][]; bytes: Buffer }> {
  // The listener has to exist before the click; a download that began first would be missed and
  // the wait would time out.
  const pending = page.waitForEvent('download');
  await click();
  const file = await pending;
  const path = join(scene.dir, file.suggestedFilename());
  await file.saveAs(path);
  const bytes = readFileSync(path);
  const name = file.suggestedFilename();
  // A spreadsheet is read by its own reader; only a CSV file has rows to parse here.
  const rows = name.endsWith('.csv')
    ? parse(bytes, { delimiter: ';', bom: true, record_delimiter: '\r\n' })
    : [];
  return { name, bytes, rows };
}

/**
 * Card texts in page order. evaluateAll takes what is there at that moment and does not wait, so
 * callers must first make sure the cards are drawn.
 */
const cardNames = (page: Page) =>
  page.getByTestId('punch-card').evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));

async function sortBy(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Mudar' }).click();
  await page.getByRole('option', { name: entry }).click();
  // Playwright's reads of the card list do not wait, so the menu must be gone before the caller
  // looks at the new order.
  await page.getByRole('option', { name: entry }).waitFor({ state: 'hidden' });
}

describe('time-record browser and its exports', () => {
  it('shows a kiosk punch and a pulled one, sorts, opens the photo, moves between months and exports three files', async () => {
    // Pushed before the kiosk opens, so the kiosk can only learn of this punch through its own
    // sync.
    const pulledPhoto = await pushPunchFromElsewhere();
    const { page, context } = await scene.kiosk();
    await syncByReconnect(page);
    await badgeToPunchType(page);
    await punchWithPhoto(page, 'ENTRADA');
    // Nothing is tapped here: the kiosk has to come back to its home screen by itself after the
    // punch, and the admin area is opened from there.
    await page.getByTestId('kiosk-home').waitFor({ timeout: 10_000 });

    await openAdmin(page);
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('time-record-browser').waitFor();
    expect(await page.getByTestId('period-text').textContent()).toBe(CURRENT);
    // The current month is the last one offered; the end of this test checks that the button works
    // again in an earlier month.
    expect(await page.getByTestId('month-forward').isDisabled()).toBe(true);
    // nth counts from 0, so this waits for the second card. Without it the names below could be
    // read with one punch still missing.
    await page.getByTestId('punch-card').nth(1).waitFor();

    // newest first by default: the kiosk's punch (now) before the pulled one (just after midnight)
    expect(await page.getByTestId('sort-label').textContent()).toContain('Horário ▼');
    let names = await cardNames(page);
    expect(names[0]).toContain(DEMO_NAME);
    expect(names[1]).toContain(BRUNO.nome);
    // Oldest first swaps the pair, so the A-Z sort after it has to swap it back. Straight from the
    // default order, A-Z would look the same whether or not it did anything.
    await sortBy(page, 'Horário (Mais antigo)');
    expect((await cardNames(page))[0]).toContain(BRUNO.nome);
    await sortBy(page, 'Servidor (A-Z)');
    expect((await cardNames(page))[0]).toContain(DEMO_NAME);
    await sortBy(page, 'Tipo de Registro');
    names = await cardNames(page);
    expect(names[0]).toContain('ENTRADA');
    expect(names[1]).toContain('SAÍDA');
    await sortBy(page, 'Horário (Mais recente)');

    await page.getByTestId('punch-card').filter({ hasText: BRUNO.nome }).click();
    await page.getByTestId('punch-detail').waitFor();
    // The number the server's journal gave the punch, as the detail shows it.
    expect(await page.getByTestId('punch-detail-nsr').textContent()).toBe(`NSR ${nsrOnServer(BRUNO.matricula)}`);
    await page.getByTestId('punch-detail-photo').waitFor();
    // A pulled photo travels by its address and is fetched when shown: the 32 × 32 JPEG pushed from elsewhere.
    const shown = await page.getByTestId('punch-detail-photo').evaluate(async (img: HTMLImageElement) => {
      // decode() waits for the picture and rejects if it is broken, so the sizes read next are
      // those of a loaded image.
      await img.decode();
      return { src: img.src.slice(0, 5), width: img.naturalWidth, height: img.naturalHeight };
    });
    // Five characters of the address are enough to tell a blob made in the page from a server
    // address or a data URL.
    expect(shown).toEqual({ src: 'blob:', width: 32, height: 32 });
    // "/9j/" is how the JPEG start bytes FF D8 FF read in base64, so the photo that was pushed
    // really was a JPEG.
    expect(pulledPhoto.startsWith('/9j/')).toBe(true);
    await page.getByTestId('punch-detail').getByRole('button', { name: 'Fechar' }).click();
    await page.getByTestId('punch-detail').waitFor({ state: 'hidden' });

    // Both clicks belong inside the callback: the first opens the export menu, and the second
    // starts the file that download() is already listening for.
    const raw = await download(page, async () => {
      await page.getByRole('button', { name: 'Exportar' }).click();
      await page.getByTestId('export-raw').click();
    });
    expect(raw.name).toMatch(/^registros_ponto_\d{8}_\d{6}\.csv$/);
    // The UTF-8 byte order mark is checked on the raw bytes, because the parsed rows no longer
    // show it.
    expect([...raw.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(raw.rows[0]).toEqual(['Data', 'Horário', 'Matrícula', 'Nome', 'Tipo de Registro', 'Possui Foto']);
    // Matrícula, type and photo flag only; the date and time columns are left out since the kiosk
    // punch carries the moment of the run.
    expect(raw.rows.slice(1).map((r) => [r[2], r[4], r[5]])).toEqual([
      [DEMO_MATRICULA, 'ENTRADA', 'Sim'],
      [BRUNO.matricula, 'SAÍDA', 'Sim'],
    ]);
    // the message, then its OK button
    await snackbarShows(page, `Exportado com sucesso!\nDownload/${raw.name}OK`);

    const detailed = await download(page, async () => {
      await page.getByRole('button', { name: 'Exportar' }).click();
      await page.getByRole('button', { name: /Relatório detalhado \(por dia\)/ }).click();
    });
    expect(detailed.name).toMatch(/^relatorio_detalhado_\d{8}_\d{6}\.csv$/);
    expect(detailed.rows[0]).toEqual([
      'Matrícula', 'Nome', 'Data', 'Entrada', 'Saída Intervalo', 'Retorno Intervalo', 'Saída',
      'Horas Trabalhadas', 'Carga Horária Diária', 'Saldo Diário',
    ]);
    // The header and one row for each servant's day: two servants with one punch each make three.
    expect(detailed.rows).toHaveLength(3);
    // an entrada left open and a saída with no entrada: both days incomplete
    expect(detailed.rows.slice(1).map((r) => r[7])).toEqual(['00h00*', '00h00*']);

    const weekly = await download(page, async () => {
      await page.getByRole('button', { name: 'Exportar' }).click();
      await page.getByTestId('export-weekly').click();
    });
    expect(weekly.name).toMatch(/^resumo_semanal_\d{8}_\d{6}\.csv$/);
    expect(weekly.rows[0]).toEqual([
      'Matrícula', 'Nome', 'Semana', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom',
      'Total Semanal', 'Carga Semanal', 'Saldo Semanal',
    ]);
    // Column 11 is "Carga Semanal", the weekly hours due, so the values do not depend on the
    // weekday of the run or on the hours worked.
    expect(weekly.rows.slice(1).map((r) => r[11])).toEqual(['40h00', '30h00']);

    // The same three as spreadsheets, with the network cut: the spreadsheet code comes from the offline cache.
    await page.evaluate(async () => {
      // ready only promises an active worker, not one that controls this page. An uncontrolled
      // page would send its requests straight to the network, and once offline the spreadsheet
      // code could not load, hence the wait for controllerchange.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    await context.setOffline(true);
    const sheets = [];
    // The base name serves twice, as the expected start of the file name and as the name given to
    // the workbook reader.
    for (const [testId, base] of [
      ['export-raw-xlsx', 'registros_ponto'],
      ['export-detailed-xlsx', 'relatorio_detalhado'],
      ['export-weekly-xlsx', 'resumo_semanal'],
    ]) {
      const file = await download(page, async () => {
        await page.getByRole('button', { name: 'Exportar' }).click();
        await page.getByTestId(testId).click();
      });
      // The pattern is built from a template string, so each backslash is doubled to reach the
      // expression as \d and \.
      expect(file.name).toMatch(new RegExp(`^${base}_\\d{8}_\\d{6}\\.xlsx$`));
      await snackbarShows(page, `Exportado com sucesso!\nDownload/${file.name}OK`);
      sheets.push({ name: base, bytes: file.bytes });
    }
    // The network has to be back before the sync further down, which fetches the kiosk punch's
    // number.
    await context.setOffline(false);
    // All three books are read in one call, and the results are taken in the order they were
    // pushed.
    const [rawBook, detailedBook, weeklyBook] = openpyxlRead(sheets);
    // Drops the header row and unwraps each cell to its bare value.
    const values = (rows: { value: unknown }[][]) => rows.slice(1).map((r) => r.map((c) => c.value));
    // The browser's files hold the CSV's rows, typed: text matrícula, real dates, "Sim" for the open days.
    expect(values(rawBook.rows).map((r) => [r[2], r[4], r[5]])).toEqual(
      raw.rows.slice(1).map((r) => [r[2], r[4], r[5]]),
    );
    expect(rawBook.rows[1][0].type).toBe('datetime');
    // The CSV marks an open day with the star in "00h00*". The workbook keeps the hours as the
    // number 0 and puts the mark in an eleventh column, index 10, which the CSV does not have.
    expect(values(detailedBook.rows).map((r) => [r[0], r[7], r[10]])).toEqual(
      detailed.rows.slice(1).map((r) => [r[0], 0, 'Sim']),
    );
    const weeks = values(weeklyBook.rows);
    // The weekly sheet also has rows that are not totals, so only those reading "Total" are
    // compared with the CSV. The hours are held in seconds: "40h00" gives 40 × 3600 = 144000. Only
    // the two hour digits are read, which is enough because both values end in 00.
    expect(weeks.filter((r) => r[2] === 'Total').map((r) => [r[0], r[11]])).toEqual(
      weekly.rows.slice(1).map((r) => [r[0], Number(r[11].slice(0, 2)) * 3600]),
    );

    // The kiosk's own punch got its number back from the server with the pull after its push.
    await onServer(page, () => nsrOnServer(DEMO_MATRICULA), (n) => n !== null);
    // Must follow the wait above: a pull made before the server had assigned the number could not
    // bring it to the kiosk.
    await syncByReconnect(page);
    await page.getByTestId('month-back').click();
    await page.getByTestId('month-forward').click();
    await page.getByTestId('punch-card').filter({ hasText: DEMO_NAME }).click();
    await page.getByTestId('punch-detail').waitFor();
    expect(await page.getByTestId('punch-detail-nsr').textContent()).toBe(`NSR ${nsrOnServer(DEMO_MATRICULA)}`);
    await page.getByTestId('punch-detail').getByRole('button', { name: 'Fechar' }).click();
    await page.getByTestId('punch-detail').waitFor({ state: 'hidden' });
    await expectJournalIntact(scene.server);

    // months: back to an empty one, January goes to December of the year before
    await page.getByTestId('month-back').click();
    await page.getByText('Nenhum registro encontrado').waitFor();
    // With nothing to export, the button answers with a message where it otherwise opens the menu.
    await page.getByRole('button', { name: 'Exportar' }).click();
    await snackbarShows(page, 'Nenhum registro para exportar');
    expect(await page.getByTestId('month-forward').isDisabled()).toBe(false);
    // Starts from the month before the current one and needs at most eleven steps. A run in
    // January begins at December and walks through the whole previous year.
    while (!(await page.getByTestId('period-text').textContent())?.startsWith('Janeiro'))
      await page.getByTestId('month-back').click();
    // Taken only after the loop, since the walk may already have crossed into an earlier year. The
    // label is the month, a space and the year.
    const year = Number((await page.getByTestId('period-text').textContent())!.split(' ')[1]);
    await page.getByTestId('month-back').click();
    expect(await page.getByTestId('period-text').textContent()).toBe(`Dezembro ${year - 1}`);
    // Opening the month picker and cancelling must leave the chosen month as it was.
    await page.getByTestId('period-text').click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.getByTestId('period-text').textContent()).toBe(`Dezembro ${year - 1}`);
    await back(page);
    await context.close();
  });
});

describe('ratings report', () => {
  it('ratings sent at the kiosk: count, average 4,3 and stars; the export; a period picked narrows them', async () => {
    const { page, context } = await scene.kiosk();
    // 5 + 4 + 4 = 13, and 13 / 3 = 4.33, shown as "4,3". The total of 3 holds only if nothing else
    // in this scene sends ratings.
    for (const score of [5, 4, 4]) {
      await page.getByTestId(`face-${score}`).click();
      await page.getByTestId('rating-send').click();
      await page.getByTestId('rating-success').waitFor();
      // The thank-you screen has to leave by itself before the next face can be tapped.
      await page.getByTestId('rating-success').waitFor({ state: 'detached', timeout: 10_000 });
    }
    await openAdmin(page);
    await page.getByRole('button', { name: 'Avaliações' }).click();
    await page.getByTestId('ratings-report').waitFor();
    await page.getByTestId('rating-card').nth(2).waitFor();
    expect(await page.getByTestId('ratings-total').textContent()).toContain('3');
    expect(await page.getByTestId('ratings-average').textContent()).toContain('4,3');
    expect(await page.getByTestId('ratings-stars').getAttribute('aria-label')).toContain('4,3');

    const file = await download(page, () => page.getByRole('button', { name: 'Exportar CSV' }).click());
    expect(file.name).toMatch(/^avaliacoes_\d{8}_\d{6}\.csv$/);
    expect(file.rows[0]).toEqual(['Data', 'Horario', 'Nota', 'Nome', 'Comentario']);
    // Sorted on both sides, so the order of the export does not matter; date and time are left
    // out. The CSV writes "Anonimo" without the accent, while the workbook below has "Anônimo".
    expect(file.rows.slice(1).map((r) => [r[2], r[3], r[4]]).sort()).toEqual([
      ['4', 'Anonimo', ''],
      ['4', 'Anonimo', ''],
      ['5', 'Anonimo', ''],
    ]);
    const sheet = await download(page, () =>
      page.getByRole('button', { name: 'Exportar planilha (.xlsx)' }).click(),
    );
    expect(sheet.name).toMatch(/^avaliacoes_\d{8}_\d{6}\.xlsx$/);
    const [ratingsBook] = openpyxlRead([{ name: 'avaliacoes', bytes: sheet.bytes }]);
    expect(
      ratingsBook.rows
        .slice(1)
        .map((r) => [r[0].type, r[2].value, r[3].value])
        .sort(),
    ).toEqual([
      ['datetime', 4, 'Anônimo'],
      ['datetime', 4, 'Anônimo'],
      ['datetime', 5, 'Anônimo'],
    ]);

    // a period that ended before today holds none of them
    await page.getByRole('button', { name: 'Selecionar Período' }).click();
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    // The label of the calendar's arrow is accepted in English or Portuguese.
    await picker.getByRole('button', { name: /Previous Month|Mês anterior|anterior/i }).first().click();
    // Only days that can be picked count. The second and the fourth of them, near the start of
    // last month's page, make a period that ends before today.
    const days = picker.locator('[data-day] button:not([disabled])');
    await days.nth(1).click();
    await days.nth(3).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Nenhuma avaliação encontrada').waitFor();
    expect(await page.getByTestId('ratings-total').textContent()).toContain('0');
    await context.close();
  });
});

describe('the office panel counts what the server would not take', () => {
  it('one punch refused for good reads "1 registro não enviado"', async () => {
    // Stands between this kiosk and the scene's server, which is why the page signs in with the
    // proxy's url.
    const proxy = new SyncProxy(scene.server.started.url);
    await proxy.start();
    const { page, context } = await newKioskPage(scene.browser, { width: 392, height: 850 });
    try {
      await signIn(page, proxy.url);
      await syncByReconnect(page);
      // Set before the punch is made so that its first push is already refused. The promise gives
      // the punch's local id and is awaited only after the punch; awaiting it here would block the
      // test.
      const refused = proxy.refuseNextPunch(4);
      await badgeToPunchType(page);
      await punchWithPhoto(page, 'SAÍDA');
      await page.getByRole('button', { name: 'Voltar ao início' }).click();
      const localId = await refused;
      await openAdmin(page);
      // Each tap on the indicator is one more refused push, until the punch is set aside.
      for (let sent = proxy.pushedIds().filter((x) => x === localId).length; sent < 4; sent++) {
        // Pushes already sent for this punch count towards the four: if one has gone out, three
        // taps follow. The listener is set before the tap so that a quick response is not missed.
        const pushed = page.waitForResponse((r) => r.url().includes('/ponto/sync/push'));
        // A tap while a sync is still running might not start a push of its own, so the spinner
        // must be gone first.
        await page.waitForFunction(() => !document.querySelector('[data-testid="sync-spinner"]'));
        await page.getByTestId('sync-indicator').click();
        await pushed;
      }
      const notice = page.getByTestId('notice-parked');
      await notice.getByText('1 registro não enviado', { exact: true }).waitFor({ timeout: 15_000 });
      await expectAccessible(page, 'one record not sent');
      await page.screenshot({ path: join(screenshotDir(), 'reports-panel-one-not-sent-phone.png') });
    } finally {
      // In finally, so a failed check does not leave the page or the proxy open. The page goes
      // first, while its server address still answers.
      await context.close();
      await proxy.stop();
    }
  });
});
