/*
 * Drives the admin area in a real browser to check how the servant form handles unusable gallery
 * files and hostile or over-long text, and how system back unwinds what is open. Bad files are
 * written into the scene's directory and picked through the gallery, while uncaught page errors
 * are collected for a final check. The text test follows one awkward name from the form to the
 * server's table and back into the panel and ID card. The last test relies on one history step
 * closing one layer at a time.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNUSABLE_PHOTO } from '../src/screens/admin/EmployeeFormScreen';
import {
  back,
  chooseFromGallery,
  openAdmin,
  snackbarShows,
} from './fixtures-admin/adminHarness';
import {
  newKioskPage,
  onServer,
  signIn,
  syncByReconnect,
  serverSqlite,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const scene = kioskScene('admin-bad', { admin: true, tablets: { pattern: 'pattern' } });

/**
 * Writes into the scene's own directory and returns the full path for the gallery chooser. Reusing
 * a name overwrites the earlier file.
 */
function file(name: string, bytes: Buffer): string {
  const path = join(scene.dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('bad input in the servant form', () => {
  it('gallery files that are not an image, are corrupt or are 30 MB give no photo and no crash', async () => {
    const { page, context } = await newKioskPage(scene.browser, { width: 392, height: 850 });
    const errors: string[] = [];
    // Registered before sign-in so that an exception thrown anywhere in the flow lands in the
    // array; the empty check after the loop is the "no crash" half of the test.
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, scene.server.url);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    const bad = [
      file('nota.txt', Buffer.from('isto não é uma imagem')),
      // a JPEG start marker and nothing decodable after it
      file('quebrada.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 0x41)])),
      file(
        'enorme.jpg',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(30 * 1024 * 1024, 7)]),
      ),
    ];
    for (const path of bad) {
      await chooseFromGallery(
        page,
        async () => {
          // The pattern is anchored at the end, so it accepts "Adicionar foto" and would accept
          // "Alterar foto", but not the biometric button "Escolher foto do rosto".
          await page.getByRole('button', { name: /foto$/ }).first().click();
          await page.getByRole('button', { name: 'Galeria' }).click();
        },
        path,
      );
      await snackbarShows(page, UNUSABLE_PHOTO);
      // The button still offering to add a photo shows that the rejected file did not become the
      // servant's picture.
      await page.getByRole('button', { name: 'Adicionar foto' }).waitFor();
      // Without this wait, the next pass could take the message left over from the previous file
      // for its own.
      await page.locator('[data-snackbar-kind]').waitFor({ state: 'detached', timeout: 10_000 });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('quotes, markup, SQL and emoji are stored, sent and shown as plain text; over-long texts are refused in Portuguese', async () => {
    const { page, context } = await scene.kiosk();
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    const nome = `<img src=x onerror="alert(1)"> O'Brien "Zé" 😀'); DROP TABLE servidores;--`;
    // 51 is one character over the limit of 50, and 2000 is far over 200. Both fields are wrong in
    // a single submit, so both messages have to appear together.
    await page.locator('#employee-matricula').fill('x'.repeat(51));
    await page.locator('#employee-nome').fill('N'.repeat(2000));
    await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
    await page.getByText('Matrícula deve ter no máximo 50 caracteres').waitFor();
    await page.getByText('Nome deve ter no máximo 200 caracteres').waitFor();

    await page.locator('#employee-matricula').fill(`<b>77</b>'"`);
    await page.locator('#employee-nome').fill(nome);
    await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
    await snackbarShows(page, 'Servidor cadastrado com sucesso!');
    await page.getByTestId('admin-panel').getByText(nome, { exact: true }).waitFor();
    // Had the name been parsed as markup, it would have produced an img element with src "x". The
    // count is taken after the name is visible, so the rendering has already happened.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    const stored = await onServer(
      page,
      () =>
        serverSqlite(scene.server).prepare('SELECT nome FROM servidores WHERE matricula = ?').get(`<b>77</b>'"`) as
          { nome: string } | undefined,
      (s) => s !== undefined,
    );
    expect(stored?.nome).toBe(nome);
    await page.getByRole('button', { name: `QR Code de ${nome}` }).click();
    await page.getByTestId('id-card').getByText(`Matrícula: <b>77</b>'"`, { exact: true }).waitFor();
    await back(page);
    await context.close();
  });
});

describe('system back in the admin area', () => {
  it('closes the open sheet, picker or dialog first, and only then the screen', async () => {
    const { page, context } = await scene.kiosk({ viewport: { width: 392, height: 850 } });
    await openAdmin(page);
    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    await page.locator('#employee-nome').fill('Texto digitado');
    await page.getByRole('button', { name: 'Adicionar foto' }).click();
    await page.getByRole('button', { name: 'Galeria' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Galeria' }).waitFor({ state: 'hidden' });
    await page.getByTestId('employee-admissao').click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // The typed name surviving two back steps shows that they closed only the sheet and the
    // picker, not the form beneath.
    expect(await page.locator('#employee-nome').inputValue()).toBe('Texto digitado');
    // Nothing lies over the form any more, so this third step leaves the form itself.
    await page.goBack();
    await page.getByTestId('admin-panel').waitFor();
    expect(await page.getByTestId('employee-form').count()).toBe(0);

    await page.getByRole('button', { name: 'Lotações' }).click();
    await page
      .getByRole('button', { name: /Excluir/ })
      .first()
      .click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('lotacao-list').isVisible()).toBe(true);
    await context.close();
  });
});
