/*
 * Walks through the admin screens once per viewport and takes a picture of each state, checking it
 * for sideways overflow and accessibility as it goes. Each step waits for an element of the new
 * state before the picture, and closes what it opened before moving on. The walk submits empty
 * forms and cancels its dialogs, so it registers no servant and deletes no lotação.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { DEMO_SERVANTS } from '../server/demo';
import { back, expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  noSidewaysOverflow,
  screenshotDir,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

const scene = kioskScene('admin-screens', { admin: true, tablets: { pattern: 'pattern' } });

/**
 * Order matters here: the pointer is parked and transitions finish before the picture, and the
 * checks then run on that same settled state. Name and viewport go into both the file name and the
 * check labels, so a failure can be matched to its picture. Passing false for a11y skips only the
 * accessibility check.
 */
async function shot(page: Page, name: string, vp: ViewportName, a11y = true): Promise<void> {
  // a touch screen has no resting pointer: keep hover tints out of the picture and the contrast check
  await page.mouse.move(0, 0);
  // let dialogs, sheets and transitions settle so the picture shows the resting screen
  await page.waitForTimeout(450);
  // The name "panel" at a viewport called X gives admin-panel-X.png. Two shots with the same name
  // in one walk would overwrite each other.
  await page.screenshot({ path: join(screenshotDir(), `admin-${name}-${vp}.png`) });
  await noSidewaysOverflow(page, `${name} at ${vp}`);
  if (a11y) await expectAccessible(page, `${name} at ${vp}`);
}

// Object.keys is typed as string[], hence the cast. A viewport added to VIEWPORTS gets its own run
// without any change here.
describe.each(Object.keys(VIEWPORTS) as ViewportName[])('admin screens at %s', (vp) => {
  it('access, panel, servant form with its sheets and pickers, ID card, lotações, an empty month of punches', async () => {
    const { page, context } = await scene.kiosk({ viewport: VIEWPORTS[vp] });
    await syncByReconnect(page);

    await page.getByRole('button', { name: 'Administração' }).click();
    await page.getByTestId('admin-access').waitFor();
    await shot(page, 'access', vp);
    // A wrong password comes first so that the error state can be pictured before the real sign-in
    // through openAdmin.
    await page.locator('#admin-senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('Senha incorreta!').waitFor();
    await shot(page, 'access-wrong', vp);
    await page.getByRole('button', { name: 'Alterar Senha' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'change-password', vp);
    // Cancelling leaves the password as it was, which openAdmin needs a few steps later.
    await page.getByRole('button', { name: 'CANCELAR' }).click();
    await back(page);
    await openAdmin(page);
    await page.getByTestId('servant-card').first().waitFor();
    await shot(page, 'panel', vp);

    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    await page.getByTestId('employee-form').waitFor();
    await shot(page, 'form-new', vp);
    // Submitting the untouched form brings out the validation messages and keeps it open for the
    // steps below.
    await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
    await page.getByText('Por favor, informe a matrícula').waitFor();
    await shot(page, 'form-errors', vp);
    await page.getByRole('button', { name: 'Adicionar foto' }).click();
    await page.getByRole('button', { name: 'Galeria' }).waitFor();
    await shot(page, 'form-photo-sheet', vp);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next control is clicked, as it could otherwise cover
    // that control or show up in the next picture.
    await page.getByRole('button', { name: 'Galeria' }).waitFor({ state: 'hidden' });
    await page.getByTestId('biometric-block').getByRole('button', { name: 'Escolher foto do rosto' }).click();
    await page.getByRole('button', { name: 'Escolher da galeria' }).waitFor();
    await shot(page, 'form-biometric-sheet', vp);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Escolher da galeria' }).waitFor({ state: 'hidden' });
    await page.getByTestId('employee-admissao').click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'form-date-picker', vp);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByTestId('employee-lotacao').click();
    await page.getByRole('option').first().waitFor();
    await shot(page, 'form-lotacao-menu', vp);
    await page.keyboard.press('Escape');
    await back(page);

    const ana = DEMO_SERVANTS[0];
    await page.getByRole('button', { name: `Editar ${ana.nome}` }).click();
    await page.getByText('Informações Adicionais').waitFor();
    await shot(page, 'form-edit', vp);
    await back(page);
    await page.getByRole('button', { name: `QR Code de ${ana.nome}` }).click();
    // Waiting for the lotação line keeps the picture from being taken while the card is still
    // without it.
    await page.getByTestId('id-card').getByText('Lotação: ').waitFor();
    await shot(page, 'id-card', vp);
    await back(page);

    await page.getByRole('button', { name: 'Lotações' }).click();
    await page.getByTestId('lotacao-list').getByText('Secretaria de Saúde').waitFor();
    await shot(page, 'lotacoes', vp);
    await page.getByRole('button', { name: /Excluir/ }).first().click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'lotacao-delete', vp);
    // Only the question is pictured. Cancelling keeps the lotação for the edit step below and for
    // later viewports, which use the same scene.
    await page.getByRole('button', { name: 'CANCELAR' }).click();
    await page.getByRole('button', { name: 'Nova Lotação' }).click();
    await page.getByTestId('lotacao-form').waitFor();
    await shot(page, 'lotacao-new', vp);
    await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
    await page.getByText('Por favor, informe o código').waitFor();
    await shot(page, 'lotacao-errors', vp);
    await back(page);
    await page.getByRole('button', { name: /Editar/ }).first().click();
    await page.getByTestId('lotacao-form').waitFor();
    await shot(page, 'lotacao-edit', vp);
    // Two steps back: the first from the form to the list, the second from the list to the panel,
    // where "Ver Registros" is.
    await back(page);
    await back(page);

    // the reports have their own screenshots, with punches and ratings to show
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    // No step in this walk makes a punch, so the list can be pictured in its empty state.
    await page.getByText('Nenhum registro encontrado').waitFor();
    await shot(page, 'records-empty', vp);
    await context.close();
  });
});
