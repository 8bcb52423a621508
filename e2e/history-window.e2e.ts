import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem } from '../server/syncFixtures';
import { openAdmin, ADMIN_PASSWORD } from './fixtures-admin/adminHarness';
import { E2E_PASSWORD, newKioskPage, signIn, syncByReconnect } from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './fixtures-kiosk/scene';
import { serverApi } from './fixtures-kiosk/serverApi';

const scene = kioskScene('history-window', { initialAdminPassword: ADMIN_PASSWORD });
const MONTHS = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];
const now = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
const monthBack = (back: number) => {
  const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
};

/** Punches of three servants in each of the last 14 months, sent by another kiosk. */
async function seedFourteenMonths(): Promise<void> {
  const api = await serverApi(scene.server.url, DEMO_OPERATOR.email, E2E_PASSWORD);
  const ops = [];
  for (let back = 0; back < 14; back++) {
    const { year, month } = monthBack(back);
    for (const [i, tipo, hour] of [[0, 'entrada', 8], [1, 'entrada', 8], [2, 'saida', 17]] as const) {
      const s = DEMO_SERVANTS[i];
      ops.push(
        punchItem(undefined, {
          servidor_local_id: s.localId,
          servidor_matricula: s.matricula,
          servidor_nome: s.nome,
          tipo,
          data_hora: `${year}-${pad(month)}-0${1 + (back % 9)}T${pad(hour)}:00:00.000`,
        }),
      );
    }
  }
  await api.push(ops);
}

const cardTexts = (page: Page) =>
  page.getByTestId('punch-card').evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));

async function goBack(page: Page, months: number): Promise<void> {
  for (let i = 0; i < months; i++) await page.getByTestId('month-back').click();
}

async function rawExport(page: Page): Promise<Buffer> {
  const pending = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar' }).click();
  await page.getByTestId('export-raw').click();
  const file = await pending;
  const path = join(scene.dir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return readFileSync(path);
}

describe('the tablet’s history window', () => {
  it('keeps two months, reads an older one from the server in its order, and says so offline', async () => {
    await seedFourteenMonths();
    const { page, context } = await newKioskPage(scene.browser);
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('time-record-browser').waitFor();
    await page.getByTestId('punch-card').first().waitFor();

    // Five months back: outside the window, so from the server.
    await goBack(page, 5);
    const older = monthBack(5);
    expect(await page.getByTestId('period-text').textContent()).toBe(`${MONTHS[older.month - 1]} ${older.year}`);
    await page.getByTestId('punch-card').nth(2).waitFor({ timeout: 15_000 });
    const names = await cardTexts(page);
    expect(names).toHaveLength(3);
    // Newest first: the saída at 17:00, then the two entradas at 08:00 by name.
    expect(names[0]).toContain(DEMO_SERVANTS[2].nome);
    expect(names[1]).toContain(DEMO_SERVANTS[0].nome);
    expect(names[2]).toContain(DEMO_SERVANTS[1].nome);
    const csv = (await rawExport(page)).toString('utf8');
    expect(csv.split('\r\n').filter((l) => l !== '')).toHaveLength(4);

    await context.setOffline(true);
    await page.getByTestId('month-back').click();
    const older6 = monthBack(6);
    await page.getByTestId('records-server-only').waitFor();
    expect(await page.getByTestId('records-server-only').textContent()).toBe(
      `Registros de ${MONTHS[older6.month - 1]} ${older6.year} ficam no servidor. Conecte-se para consultá-los.`,
    );
    await context.close();
  });
});
