import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem, ratingItem } from '../server/syncFixtures';
import { ADMIN_PASSWORD, expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  launchChromium,
  newKioskPage,
  noSidewaysOverflow,
  screenshotDir,
  signIn,
  startKioskServer,
  syncByReconnect,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

let server: KioskServer;
let browser: Browser;

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const day = (d: number, h: number, m: number) =>
  `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(d)}T${pad(h)}:${pad(m)}:00.000`;

function photo(shade: number): string {
  const size = 64;
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set([shade, 120, 255 - shade, 255], i);
  return jpeg.encode({ data, width: size, height: size }, 80).data.toString('base64');
}

/** A month of punches and some ratings, sent as other kiosks would. */
async function seed(): Promise<void> {
  const api = server.url + 'ponto';
  const { token } = (await (
    await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: E2E_PASSWORD }),
    })
  ).json()) as { token: string };
  const types = [
    ['entrada', 8, 0],
    ['saida_intervalo', 12, 0],
    ['retorno_intervalo', 13, 0],
    ['saida', 17, 30],
  ] as const;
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
  for (let i = 0; i < operations.length; i += 50) {
    const res = await fetch(`${api}/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ operations: operations.slice(i, i + 50) }),
    });
    if (!res.ok) throw new Error(`push refused: ${res.status}`);
  }
}

beforeAll(async () => {
  server = await startKioskServer({ initialAdminPassword: ADMIN_PASSWORD });
  await seed();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string, vp: ViewportName): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(screenshotDir(), `reports-${name}-${vp}.png`) });
  await noSidewaysOverflow(page, `${name} at ${vp}`);
  await expectAccessible(page, `${name} at ${vp}`);
}

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('report screens at %s', (vp) => {
  it('punch browser with its sheets and dialogs, ratings report with its picker and dialog', async () => {
    const { page, context } = await newKioskPage(browser, VIEWPORTS[vp]);
    await signIn(page, server.url);
    await syncByReconnect(page);
    await openAdmin(page);

    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').first().waitFor();
    await shot(page, 'records', vp);
    await page.getByRole('button', { name: 'Mudar' }).click();
    await page.getByRole('option', { name: 'Tipo de Registro' }).waitFor();
    await shot(page, 'records-sort-sheet', vp);
    await page.keyboard.press('Escape');
    await page.getByRole('option', { name: 'Tipo de Registro' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Exportar' }).click();
    await page.getByText('Exportar Registros').waitFor();
    await shot(page, 'records-export-sheet', vp);
    await page.keyboard.press('Escape');
    await page.getByText('Exportar Registros').waitFor({ state: 'hidden' });
    await page.getByTestId('punch-card').filter({ hasText: 'ENTRADA' }).first().click();
    await page.getByTestId('punch-detail-photo').waitFor();
    await shot(page, 'records-detail', vp);
    await page.keyboard.press('Escape');
    await page.getByTestId('punch-detail').waitFor({ state: 'hidden' });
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

    await page.getByRole('button', { name: 'Avaliacoes' }).click();
    await page.getByTestId('rating-card').first().waitFor();
    await shot(page, 'ratings', vp);
    await page.getByTestId('rating-card').first().click();
    await page.getByTestId('rating-detail').waitFor();
    await shot(page, 'ratings-detail', vp);
    await page.keyboard.press('Escape');
    await page.getByTestId('rating-detail').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Selecionar Periodo' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'ratings-period-picker', vp);
    await page.keyboard.press('Escape');
    await context.close();
  });
});
