/*
 * Prints last month's timesheets to PDF, reads them back as text and compares them with the
 * punches and with the weekly export. The first test pushes a made-up month for three servants
 * through the sync API, sums the weekly CSV per servant, then prints two chosen servants and
 * afterwards everyone. Both printouts go through printedPages, which expects exactly one print
 * since the last call and resets the count. The chooser test at the end pushes nothing itself and
 * relies on the punches the first test left on the server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_LOTACOES, DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem } from '../server/syncFixtures';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  newKioskPage,
  noSidewaysOverflow,
  screenshotDir,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

const scene = kioskScene('espelho', { admin: true });

// Last month, so every one of its days is in the past.
const today = new Date();
/**
 * In January the month index becomes -1, which Date turns into December of the year before. Day 1
 * exists in every month, so nothing spills over as the 31st would.
 */
const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
const YEAR = first.getFullYear();
const MONTH = first.getMonth() + 1;
/**
 * MONTH counts from 1, so as a Date index it means the month after, and day 0 of that is the last
 * day of this one: for February 2024, new Date(2024, 2, 0) is the 29th.
 */
const DAYS = new Date(YEAR, MONTH, 0).getDate();
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Carries no zone, so the time is the one on the wall: day 3 at 08:00 in March 2024 is
 * 2024-03-03T08:00:00.000.
 */
const at = (d: number, time: string) => `${YEAR}-${pad(MONTH)}-${pad(d)}T${time}:00.000`;
const weekday = (d: number) => new Date(YEAR, MONTH - 1, d).getDay();
/**
 * The position in this list is the `servant` number monthOf works with: 0, 1 and 2.
 */
const SEEDED = DEMO_SERVANTS.slice(0, 3);

/** Each of three servants' month, with the days a timesheet must tell apart. */
function monthOf(servant: number): [string, string][] {
  const out: [string, string][] = [];
  for (let d = 1; d <= DAYS; d++) {
    const wd = weekday(d);
    if (wd === 0) continue;
    // A Saturday worked by the third servant only; a missed weekday every so often.
    if (wd === 6) {
      // Exactly one Saturday falls within the first seven days, so this adds a single morning of
      // four hours.
      if (servant === 2 && d <= 7) out.push(['entrada', at(d, '08:00')], ['saida', at(d, '12:00')]);
      continue;
    }
    // Shifts the missed days per servant: the first misses 6, 12, 18, 24 and 30, the second 5, 11,
    // 17, 23 and 29, where those are weekdays.
    if ((d + servant) % 6 === 0) continue;
    // Day 10 is not among this servant's missed days, since (10 + 1) % 6 is 5.
    if (servant === 1 && d === 10) {
      out.push(['entrada', at(d, '08:00')]); // never closed: incomplete
      continue;
    }
    // Stays between 0 and 18, so it is a valid minute. The third servant on day 9 gets 14 + 4: in
    // at 08:18, out at 17:08 (30 - 22), which makes 3h42 and 4h08, together 7h50.
    const late = pad(servant * 7 + (d % 5));
    out.push(
      ['entrada', at(d, `08:${late}`)],
      ['saida_intervalo', at(d, '12:00')],
      ['retorno_intervalo', at(d, '13:00')],
      ['saida', at(d, `17:${pad(30 - servant * 11)}`)],
    );
  }
  return out;
}

async function seed(url: string): Promise<void> {
  // The server's address ends in a slash, so the path is appended without one.
  const api = url + 'ponto';
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: E2E_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const operations = SEEDED.flatMap((s, i) =>
    monthOf(i).map(([tipo, data_hora]) =>
      punchItem(undefined, {
        servidor_local_id: s.localId,
        servidor_matricula: s.matricula,
        servidor_nome: s.nome,
        tipo,
        data_hora,
      }),
    ),
  );
  // Pushed in slices of 50: 230 punches would go in five requests, the last with 30. A refused
  // slice stops the seeding, so the test does not go on with half a month.
  for (let i = 0; i < operations.length; i += 50) {
    const res = await fetch(`${api}/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ operations: operations.slice(i, i + 50) }),
    });
    if (!res.ok) throw new Error(`push refused: ${res.status}`);
  }
}

/**
 * Turns a printed duration into minutes: "+04h00" is 240, "-01h30" is -90, and "00h00*" is 0, as
 * the star of an incomplete day is accepted. Other text throws, so a wrongly read column fails by
 * name and not as NaN.
 */
const minutes = (text: string) => {
  const m = /^([+-]?)(\d+)h(\d\d)\*?$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
};

/**
 * Last month in the punch browser. A headless Chromium has no print dialog: its window.print() leaves
 * the page "being printed" for good, and page.pdf() refused. So the dialog is counted instead of opened,
 * and page.pdf() does what "Salvar como PDF" in it would do, from the page the app laid out for print.
 */
async function openLastMonth(page: Page): Promise<void> {
  // Has to be registered before signIn, because it takes effect in documents loaded afterwards.
  await page.addInitScript(() => {
    const w = window as unknown as { __prints: number };
    w.__prints = 0;
    window.print = () => {
      w.__prints++;
    };
  });
  await signIn(page, scene.server.url);
  await syncByReconnect(page);
  await openAdmin(page);
  await page.getByRole('button', { name: 'Ver Registros' }).click();
  // One step back from the current month reaches the month the punches were made for.
  await page.getByTestId('month-back').click();
  await page.getByTestId('punch-card').first().waitFor({ timeout: 30_000 });
}

/** The espelho printed as the browser would print it, read back as text, one entry per page. */
async function printedPages(page: Page, name: string): Promise<string[]> {
  // Attached is enough: sheets meant for paper need not be visible on screen.
  await page.getByTestId('espelho-pages').waitFor({ state: 'attached' });
  await page.emulateMedia({ media: 'print' });
  const pdf = join(screenshotDir(), `${name}.pdf`);
  expect(await page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
  // preferCSSPageSize takes the paper size from the page's own print styles. Without it Playwright
  // would use its default, Letter, and the A4 check below would say nothing about the app.
  const bytes = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  console.log(`${name}: ${bytes.length} bytes`);
  writeFileSync(pdf, bytes);
  await page.emulateMedia({ media: 'screen' });
  // The dialog is done: the browser says so, and the page lets go of the sheets' print mark.
  await page.evaluate(() => {
    (window as unknown as { __prints: number }).__prints = 0;
    window.dispatchEvent(new Event('afterprint'));
  });
  // Makes a small picture of the first page to look at; no check reads it.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdf, join(screenshotDir(), name)]);
  // -layout keeps the columns side by side, so a day stays on one line, which the patterns for
  // days and totals depend on.
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  // pdftotext ends a page with a form feed, so the split leaves an empty piece after the last
  // page; the filter drops it.
  return text.split('\f').filter((p) => p.trim() !== '');
}

describe('espelho de ponto', () => {
  it('prints one A4 page per chosen servant: every day of the month, totals equal to the weekly summary', async () => {
    expect(existsSync('/usr/bin/pdftotext'), 'pdftotext (poppler-utils)').toBe(true);
    await seed(scene.server.url);
    const { page, context } = await newKioskPage(scene.browser, VIEWPORTS.tabletLandscape);
    await openLastMonth(page);

    // The weekly summary of the same month, as the export writes it.
    const download = page.waitForEvent('download');
    // The wait for the download is already running, so a quick export cannot slip by between the
    // clicks.
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.getByTestId('export-weekly').click();
    const weeklyCsv = readFileSync((await (await download).path())!, 'utf8').replace(/^\uFEFF/, '');
    const weeklyTotal = new Map<string, number>();
    // The first line is the header. The rest must be data rows, as an empty one would make minutes
    // throw. A servant has one row per week, so 40h00 and 38h30 add up to 4710 minutes.
    for (const line of weeklyCsv.split('\r\n').slice(1)) {
      const cells = line.split(';');
      weeklyTotal.set(cells[0], (weeklyTotal.get(cells[0]) ?? 0) + minutes(cells[10]));
    }
    expect([...weeklyTotal.keys()].sort()).toEqual(SEEDED.map((s) => s.matricula).sort());

    // Two servants chosen through the search, in name order on paper.
    await page.getByRole('button', { name: 'Espelho de ponto' }).click();
    const chooser = page.getByTestId('espelho-chooser');
    await chooser.getByRole('radio', { name: 'Escolher servidores' }).check();
    const search = chooser.getByRole('textbox', { name: 'Buscar por nome ou matrícula' });
    const chosen = [SEEDED[2], SEEDED[0]];
    for (const s of chosen) {
      // Searches by first name without accents or capitals: NFD splits "ã" into "a" and a mark,
      // and the mark is removed, so "João" is typed as "joao". The list has to find the name all
      // the same.
      await search.fill(
        s.nome
          .split(' ')[0]
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .toLowerCase(),
      );
      await chooser.getByRole('checkbox', { name: new RegExp(s.nome) }).check();
    }
    // The count shows that the first choice survived the second search.
    await chooser.getByText('2 servidores').waitFor();
    await chooser.getByRole('button', { name: 'Imprimir' }).click();
    await chooser.waitFor({ state: 'detached' });
    const pages = await printedPages(page, 'espelho-escolhidos');
    // They were chosen in another order than the one expected on paper, so the pages are compared
    // with a list sorted by name.
    const byName = [...chosen].sort((a, b) => (a.nome < b.nome ? -1 : 1));
    expect(pages.length).toBe(2);

    for (const [i, s] of byName.entries()) {
      const text = pages[i];
      expect(text).toContain('Prefeitura Municipal de Vila Serena');
      expect(text).toContain(s.nome);
      expect(text).toContain(`Matrícula: ${s.matricula}`);
      expect(text).toContain(`Lotação: ${DEMO_LOTACOES.find((l) => l.codigo === s.lotacao)!.descricao}`);
      expect(text).toMatch(new RegExp(`Carga horária semanal: ${s.cargaHoraria}h00`));
      expect(text).toMatch(/Servidor\s{3,}Chefia imediata|Chefia imediata/);
      // Every day of the month once, in order.
      const days = [...text.matchAll(/^[ \t]*(\d\d)\/(\d\d) (Seg|Ter|Qua|Qui|Sex|Sáb|Dom)\b/gm)];
      // Comparing with the full run from 1 to DAYS catches a day that is missing, repeated or out
      // of place.
      expect(days.map((d) => Number(d[1]))).toEqual(Array.from({ length: DAYS }, (_, k) => k + 1));
      expect(days.every((d) => Number(d[2]) === MONTH)).toBe(true);
      for (const d of days) {
        const line = text.slice(d.index, text.indexOf('\n', d.index));
        const wd = weekday(Number(d[1]));
        if (wd === 0) expect(line).toContain('Domingo');
        if (wd === 6) expect(line).toContain('Sábado');
      }
      expect(text).toContain('Sem registro');
      // The month's totals: worked equals the weekly summary's; expected is a day's load per workday.
      const totals = /Totais do mês\s+(\S+)\s+(\S+)\s+(\S+)/.exec(text);
      expect(totals, text).not.toBeNull();
      const [, worked, expected, balance] = totals!;
      expect(minutes(worked)).toBe(weeklyTotal.get(s.matricula));
      const workdays = Array.from({ length: DAYS }, (_, k) => weekday(k + 1)).filter(
        (wd) => wd !== 0 && wd !== 6,
      ).length;
      // A day's load is a fifth of the weekly hours: 40 h gives 480 minutes, and 22 workdays give
      // 10560, or 176 h. Missed weekdays count here too, which is what pulls the balance down.
      expect(minutes(expected)).toBe(workdays * Math.trunc((s.cargaHoraria * 60) / 5));
      expect(minutes(balance)).toBe(minutes(worked) - minutes(expected));
    }
    // The Saturday worked by the third servant, on his page.
    expect(pages[byName.indexOf(SEEDED[2])]).toMatch(/Sáb\s+08:00\s+12:00\s+04h00\s+\+04h00\s+Sábado/);

    // Everyone: the active servants, one page each, those without punches included.
    await page.getByRole('button', { name: 'Espelho de ponto' }).click();
    const all = Number(
      /\((\d+)\)/.exec((await chooser.getByText(/^Todos \(\d+\)$/).textContent()) ?? '')?.[1],
    );
    expect(all).toBeGreaterThanOrEqual(DEMO_SERVANTS.length);
    await chooser.getByRole('button', { name: 'Imprimir' }).click();
    await chooser.waitFor({ state: 'detached' });
    const everyone = await printedPages(page, 'espelho-todos');
    // As many pages as servants: a month that ran onto a second sheet would break this.
    expect(everyone.length).toBe(all);
    expect(
      execFileSync('pdfinfo', [join(screenshotDir(), 'espelho-todos.pdf')], { encoding: 'utf8' }),
    ).toMatch(/Page size:.*\(A4\)/);
    for (const s of DEMO_SERVANTS) {
      const own = everyone.filter((p) => p.includes(`Servidor: ${s.nome}`));
      expect(own.length, s.nome).toBe(1);
      const worked = minutes(/Totais do mês\s+(\S+)/.exec(own[0])![1]);
      // A servant without punches has no row in the weekly summary, so the page has to show zero.
      expect(worked, s.nome).toBe(weeklyTotal.get(s.matricula) ?? 0);
    }
    // The never-closed entrada of the second servant, and what the "*" means.
    const second = everyone.find((p) => p.includes(`Servidor: ${SEEDED[1].nome}`))!;
    expect(second).toMatch(/10\/\d\d \S+\s+08:00\s+00h00\*\s+\S+\s+\S+\s+Incompleto/);
    expect(second).toContain('* Dia incompleto: falta um registro de entrada ou de saída.');
    console.log(`espelho: ${everyone.length} pages for all, ${pages.length} for the chosen; ${DAYS} days`);
    await context.close();
  });

  it.each(['phonePortrait', 'tabletLandscape'] as ViewportName[])(
    'the chooser at %s: reachable, named, accessible',
    async (vp) => {
      const { page, context } = await newKioskPage(scene.browser, VIEWPORTS[vp]);
      // Waits for a punch card of last month, which the seeding in the test above provides.
      await openLastMonth(page);
      await page.getByRole('button', { name: 'Espelho de ponto' }).click();
      const chooser = page.getByTestId('espelho-chooser');
      await chooser.getByRole('radio', { name: 'Escolher servidores' }).check();
      await chooser.getByRole('checkbox').first().check();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(screenshotDir(), `espelho-chooser-${vp}.png`) });
      await noSidewaysOverflow(page, `espelho chooser at ${vp}`);
      await expectAccessible(page, `espelho chooser at ${vp}`);
      await expect(chooser.getByRole('button', { name: 'Imprimir' }).isVisible()).resolves.toBe(true);
      await chooser.getByRole('button', { name: 'Cancelar' }).click();
      await chooser.waitFor({ state: 'detached' });
      await context.close();
    },
  );
});
