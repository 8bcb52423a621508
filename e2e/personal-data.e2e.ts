// One company per tablet, end to end: the sign-out that wipes it, the sign-in of another company that wipes
// first, and a dismissed servant's face data erased on the server and then gone from the tablet.
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { randomUUID } from 'node:crypto';
import { punchItem, servidorItem } from '../server/syncFixtures';
import { photoIdOf } from '../server/db/photos';
import { runCommand } from '../server/testCli';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  badgeToPunchType,
  DEMO_MATRICULA,
  DEMO_NAME,
  E2E_PASSWORD,
  eventually,
  newKioskPage,
  punchWithPhoto,
  screenshotDir,
  serverSqlite,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';
import { serverApi, type ServerApi } from './fixtures-kiosk/serverApi';

const scene = kioskScene('personal-data', { admin: true });

/**
 * The second company's sign-in and its only servant. Seeing this servant's name tells the tests
 * that the new company's list has loaded, which must come before checking that the first company's
 * names are absent.
 */
const OTHER = { email: 'operador@outra.example', senha: 'senha-da-outra-empresa', servant: 'Otávio Pereira Lins' };
const ANA = DEMO_SERVANTS.find((s) => s.matricula === DEMO_MATRICULA)!;
const BRUNO = DEMO_SERVANTS.find((s) => s.matricula === '10232')!;
/** A visible 64 × 64 photo (a grey square), the profile photo both demo servants get. */
const PHOTO = jpeg
  .encode({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 120) }, 80)
  .data.toString('base64');

/**
 * An API session of the first company, opened in beforeAll. The erasure test uses it again to
 * dismiss BRUNO and to ask for his photo, acting from outside the tablet.
 */
let companyA: ServerApi;

/**
 * Builds the date from local parts, because toISOString gives the UTC day: at 22:00 in a UTC−3
 * zone that is already tomorrow. getMonth counts from 0, so March is 2, plus 1, padded to "03".
 */
function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// Prepares both companies in the scene's own database. The second company is created first, since
// its operator and servant need its id; the first company's photos and punch are then pushed
// through the API as a tablet's would be.
beforeAll(async () => {
  const env = { ZELT_DB: join(scene.server.dir, 'server.db') };
  // The command's error text is passed as the assertion's message, so a failed setup step says why
  // and not just that the exit code was wrong.
  const made = await runCommand(['create-company', '--cnpj', '11444777000161', '--nome-fantasia', 'Outra'], env);
  expect(made.code, made.err).toBe(0);
  // Takes the digits after "id " in the command's output, so "id 7" gives "7" for the two commands
  // below.
  const id = /id (\d+)/.exec(made.out)![1];
  // The password is not among the arguments; it is handed over separately as a line of text, ended
  // by a newline.
  const operator = await runCommand(
    ['add-operator', '--empresa', id, '--email', OTHER.email, '--nome', 'Operador da Outra', '--tipo', 'GESTOR'],
    env,
    OTHER.senha + '\n',
  );
  expect(operator.code, operator.err).toBe(0);
  const servant = await runCommand(['add-servant', '--empresa', id, '--matricula', '90001', '--nome', OTHER.servant], env);
  expect(servant.code, servant.err).toBe(0);
  companyA = await serverApi(scene.server.url, DEMO_OPERATOR.email, E2E_PASSWORD);
  // An ISO time without its final Z: "10:00:00.000Z" becomes "10:00:00.000". The clock reading is
  // still UTC.
  const stamp = new Date().toISOString().replace('Z', '');
  // Both servants need a stored photo before any test starts, since openFormWithPhoto waits for an
  // image to load and would time out without one.
  await companyA.push([
    ...[ANA, BRUNO].map((s) =>
      servidorItem(s.localId, s.matricula, 'update', stamp, { nome: s.nome, foto: PHOTO, ativo: true }),
    ),
    // A punch of Bruno from another tablet of company A, made today.
    punchItem(randomUUID(), {
      servidor_local_id: BRUNO.localId,
      servidor_matricula: BRUNO.matricula,
      servidor_nome: BRUNO.nome,
      data_hora: `${localToday()}T07:30:00.000`,
    }),
  ]);
}, 120_000);

/**
 * Fills in the login form only, with no waiting for the outcome; the caller waits for the kiosk's
 * home screen.
 */
async function signInAs(page: Page, email: string, senha: string): Promise<void> {
  const emailField = page.locator('#login-email');
  await emailField.waitFor({ timeout: 60_000 });
  await emailField.fill(email);
  await page.locator('#login-senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Every photo address the page's Cache Storage keeps, by cache name. */
function keptPhotos(page: Page): Promise<Record<string, string[]>> {
  // Runs in the page, because Cache Storage belongs to the page's origin. A cache that exists but
  // holds no photo still appears, with an empty list, so {} means there is no photo cache left,
  // while flattening the values asks only whether a photo is kept.
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('zelt-fotos-')) continue;
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((k) => k.url).filter((u) => u.includes('/ponto/fotos/'));
    }
    return out;
  });
}

/** The servant's form opened from the panel; resolves once his profile photo has loaded. */
async function openFormWithPhoto(page: Page, nome: string): Promise<void> {
  await page.getByRole('button', { name: `Editar ${nome}` }).click();
  await page.getByTestId('employee-form').waitFor();
  // An image that failed to load also reports complete, so the width must be above 0 as well.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="profile-photo"] img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
}

/**
 * Picks the "Voltar" of the screen that is not hidden, since other screens can remain in the
 * document with a button of the same name.
 */
async function backToPanel(page: Page): Promise<void> {
  await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('admin-panel').waitFor();
}

/** Nothing queued and no run under way (the panel's indicator settled). */
async function waitQueueEmpty(page: Page): Promise<void> {
  // The selector matches either the badge or the spinner, so the wait goes on while one of them is
  // left. The null is the argument for the page function; without it the timeout would be taken as
  // that argument.
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="sync-badge"], [data-testid="sync-spinner"]'),
    null,
    { timeout: 60_000 },
  );
}

/** The servant's profile photo address as pulls carry it; null when he has none. */
function addressOf(localId: string): string | null {
  // pluck() gives the column's value in place of a row. A missing servant gives undefined and one
  // without a photo gives null; both end as null in the result.
  const ref = serverSqlite(scene.server).prepare('SELECT foto_ref FROM servidores WHERE local_id = ?').pluck().get(localId) as
    | string
    | null;
  const id = ref ? photoIdOf(ref) : undefined;
  // The server's url already ends in a slash, so none is added before the path.
  return id === undefined ? null : `${scene.server.url}ponto/fotos/${id}`;
}

describe('a tablet handed to another company', () => {
  it('signs out only with nothing queued, wipes everything, and the next company sees nothing of the first', async () => {
    // A fresh browser context has its own storage and caches, so nothing kept by another test can
    // hide a failed wipe. The finally block closes it even when an assertion fails.
    const { context, page } = await newKioskPage(scene.browser);
    try {
      await signIn(page, scene.server.url);
      await openAdmin(page);
      await page.getByText(DEMO_NAME).waitFor({ timeout: 30_000 });
      await openFormWithPhoto(page, ANA.nome);
      const kept = await keptPhotos(page);
      expect(Object.keys(kept)).toEqual(['zelt-fotos-1']);
      // Only one servant's form has been opened, so one photo is kept. This also shows that there
      // is something to wipe; otherwise the empty result after the sign-out would prove nothing.
      expect(kept['zelt-fotos-1']).toHaveLength(1);
      await backToPanel(page);

      // One punch made offline waits in the queue: the sign-out is refused and says how many rows wait.
      await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('kiosk-home').waitFor();
      // Cuts the network for the whole context before the punch, so the punch has to wait in the
      // queue.
      await context.setOffline(true);
      await badgeToPunchType(page);
      await punchWithPhoto(page, 'ENTRADA');
      await page.getByRole('button', { name: 'Voltar ao início' }).click();
      await openAdmin(page);
      await page.getByRole('button', { name: 'Sair desta conta' }).click();
      // Polls, as the refusal may appear a moment after the tap. The text also fixes the singular
      // wording for a single queued row.
      await expect
        .poll(() => page.getByTestId('sign-out-refusal').textContent())
        .toBe('Há 1 registro aguardando envio. Sincronize antes de sair.');
      // The open dialog is resized in place, so the queued punch and the refusal need not be made
      // again for each size. The loop ends on the tablet size, which the following steps keep.
      for (const [name, size] of [
        ['phone', { width: 390, height: 844 }],
        ['tablet', { width: 1280, height: 800 }],
      ] as const) {
        await page.setViewportSize(size);
        await expectAccessible(page, `recusa de saída (${name})`);
        await page.screenshot({ path: join(screenshotDir(), `personal-data-sign-out-refused-${name}.png`) });
      }
      await page.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByTestId('admin-panel').isVisible()).toBe(true);

      // Back online the punch goes; then the sign-out asks, and wipes.
      await context.setOffline(false);
      await waitQueueEmpty(page);
      // The settled indicator is the tablet's view; this asks the server itself. Exactly 1 is
      // expected, so a punch sent twice and stored twice would fail too.
      await eventually(
        () =>
          serverSqlite(scene.server)
            .prepare('SELECT COUNT(*) FROM registros_ponto WHERE servidor_matricula = ?')
            .pluck()
            .get(DEMO_MATRICULA) as number,
        (n) => n === 1,
      );
      for (const [name, size] of [
        ['phone', { width: 390, height: 844 }],
        ['tablet', { width: 1280, height: 800 }],
      ] as const) {
        await page.setViewportSize(size);
        await expectAccessible(page, `painel com sair (${name})`);
        await page.screenshot({ path: join(screenshotDir(), `personal-data-panel-${name}.png`) });
      }
      await page.getByRole('button', { name: 'Sair desta conta' }).click();
      await page.getByText('Sair desta conta?').waitFor();
      for (const [name, size] of [
        ['phone', { width: 390, height: 844 }],
        ['tablet', { width: 1280, height: 800 }],
      ] as const) {
        await page.setViewportSize(size);
        await expectAccessible(page, `confirmação de saída (${name})`);
        await page.screenshot({ path: join(screenshotDir(), `personal-data-sign-out-confirm-${name}.png`) });
      }
      // Read before the sign-out, to be compared with what is left afterwards. Read later, a
      // setting that had been wiped would go unnoticed.
      const deviceKeys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zelt.admin')));
      // Registered before the click so that the request cannot slip by. It shows that the server
      // was told, and not only that the tablet cleared itself.
      const loggedOut = page.waitForRequest((r) => r.url().endsWith('/ponto/auth/logout'));
      await page.getByRole('button', { name: 'SAIR E APAGAR' }).click();
      await loggedOut;
      await page.locator('#login-email').waitFor();
      // Stricter than having no photos: the caches themselves must be gone, as an empty one would
      // still be listed by name.
      expect(await keptPhotos(page)).toEqual({});
      const stored = await page.evaluate(() => Object.keys(localStorage).sort());
      expect(stored.filter((k) => k.startsWith('zelt.auth') || k === 'zelt.dados_empresa_id')).toEqual([]);
      // The device's own settings stay (its administrator password and its record of wrong tries).
      for (const k of deviceKeys) expect(stored).toContain(k);

      // Company B: nothing of A listed, no photo of A shown or kept, A's badge unknown.
      await signInAs(page, OTHER.email, OTHER.senha);
      await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
      await openAdmin(page);
      await page.getByText(OTHER.servant).waitFor({ timeout: 30_000 });
      // Inactive servants are shown as well, so a record of the first company that had only
      // dropped off the active list would be seen here. The wait for the new company's servant
      // comes before the counts because a count does not wait.
      await page.getByLabel('Mostrar inativos').check();
      await page.getByText(OTHER.servant).waitFor();
      expect(await page.getByText(DEMO_NAME).count()).toBe(0);
      // No server photo is on screen (the app's own logo is not one).
      expect(await page.locator('img[src^="blob:"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Ver Registros' }).click();
      await page.getByTestId('time-record-browser').waitFor();
      // The empty notice shows that the records have finished loading; only then does a count of
      // zero cards mean anything.
      await page.getByTestId('records-empty').waitFor();
      expect(await page.getByTestId('punch-card').count()).toBe(0);
      expect(await page.getByText(DEMO_NAME).count()).toBe(0);
      expect(Object.values(await keptPhotos(page)).flat()).toEqual([]);
      await backToPanel(page);
      await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('kiosk-home').waitFor();
      await page.getByRole('button', { name: 'Registrar Ponto' }).click();
      await page.getByRole('button', { name: 'Usar QR Code' }).click();
      // The camera still shows the first company's badge. It is read correctly, since the message
      // repeats its matrícula, but no servant matches it and the punch types are not offered.
      await page.getByText(`Matrícula não encontrada: ${DEMO_MATRICULA}`).first().waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('punch-type').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);

  it('a sign-in of another company without a sign-out wipes the first company first', async () => {
    const { context, page } = await newKioskPage(scene.browser);
    try {
      await signIn(page, scene.server.url);
      await openAdmin(page);
      await page.getByText(DEMO_NAME).waitFor({ timeout: 30_000 });
      await openFormWithPhoto(page, ANA.nome);
      // Confirms that a photo of the first company is on the tablet before the session is cut; the
      // last check of this test relies on it.
      expect(Object.values(await keptPhotos(page)).flat()).toHaveLength(1);
      // The session ends without a sign-out (as an expiry does): the tablet still holds A's data.
      await page.evaluate(() => {
        localStorage.removeItem('zelt.auth_user');
      });
      // The running app may still hold the user in memory; reloading makes it start from storage,
      // where the user is gone, and show the login form.
      await page.reload();
      await signInAs(page, OTHER.email, OTHER.senha);
      await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
      await openAdmin(page);
      await page.getByText(OTHER.servant).waitFor({ timeout: 30_000 });
      expect(await page.getByText(DEMO_NAME).count()).toBe(0);
      // No photo may be kept after the second sign-in. Unlike the check right after a sign-out,
      // this one accepts a photo cache that exists but is empty.
      expect(Object.values(await keptPhotos(page)).flat()).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});

describe('erasure of a dismissed servant’s face data', () => {
  it('after the erasure and one pull the tablet shows none of his photos and keeps his punches', async () => {
    // Signs in to the first company on a new context, so the tablet gets its servants from the
    // server whatever the tests above wiped.
    const { context, page } = await newKioskPage(scene.browser);
    try {
      await signIn(page, scene.server.url);
      // A punch of Bruno, made on the server's side as any tablet would: it must stay listed.
      await openAdmin(page);
      await page.getByText(BRUNO.nome).waitFor({ timeout: 30_000 });
      await openFormWithPhoto(page, BRUNO.nome);
      // Noted while the photo still exists, because the checks after the erasure ask the server
      // and the tablet's cache for this exact address.
      const address = addressOf(BRUNO.localId);
      expect(address).not.toBeNull();
      expect(Object.values(await keptPhotos(page)).flat()).toHaveLength(1);
      // Active: the button is there but cannot be used.
      await expect.poll(() => page.getByRole('button', { name: 'Excluir dados biométricos' }).isDisabled()).toBe(true);
      await backToPanel(page);

      // Dismissed elsewhere; this tablet pulls it and lists him among the inactive.
      const stamp = new Date().toISOString().replace('Z', '');
      // The push goes straight to the server, so the tablet learns of the dismissal only through
      // the synchronisation two steps below.
      await companyA.push([servidorItem(BRUNO.localId, BRUNO.matricula, 'update', stamp, { nome: BRUNO.nome, ativo: false })]);
      await page.getByLabel('Mostrar inativos').check();
      await syncByReconnect(page);
      await page.getByText(`Matrícula: ${BRUNO.matricula} · Inativo`).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: `Editar ${BRUNO.nome}` }).click();
      await page.getByTestId('employee-form').waitFor();
      const erase = page.getByRole('button', { name: 'Excluir dados biométricos' });
      // The same button was disabled while he was active; his dismissal is what makes it usable.
      await expect.poll(() => erase.isEnabled()).toBe(true);
      await erase.scrollIntoViewIfNeeded();
      for (const [name, size] of [
        ['phone', { width: 390, height: 844 }],
        ['tablet', { width: 1280, height: 800 }],
      ] as const) {
        await page.setViewportSize(size);
        // A new size lays the form out again and can move the button out of view, so it is
        // scrolled to once more before the picture.
        await erase.scrollIntoViewIfNeeded();
        await expectAccessible(page, `botão de exclusão (${name})`);
        await page.screenshot({ path: join(screenshotDir(), `personal-data-erase-button-${name}.png`) });
      }
      await erase.click();
      await page
        .getByText(
          `Serão excluídos a biometria facial, a foto biométrica e a foto do perfil de ${BRUNO.nome}. Os registros de ponto continuam.`,
          { exact: false },
        )
        .waitFor();
      for (const [name, size] of [
        ['phone', { width: 390, height: 844 }],
        ['tablet', { width: 1280, height: 800 }],
      ] as const) {
        await page.setViewportSize(size);
        await expectAccessible(page, `confirmação de exclusão (${name})`);
        await page.screenshot({ path: join(screenshotDir(), `personal-data-erase-confirm-${name}.png`) });
      }
      // Set up before the confirming click so that a quick pull is not missed. Failed pulls are
      // skipped, and finished() below waits for the whole body, not just the headers.
      const pulled = page.waitForResponse((r) => r.url().includes('/ponto/sync/pull') && r.ok());
      await page.getByRole('button', { name: 'EXCLUIR' }).click();
      await (await pulled).finished();
      await page.getByTestId('biometrics-erased').waitFor();
      // Read after the erased notice has appeared, since a count taken during the change could
      // still find the old image.
      expect(await page.locator('[data-testid="profile-photo"] img').count()).toBe(0);
      // On the server the photo's address answers 404; on the tablet no copy is kept.
      expect((await companyA.photoBytes(address!)).status).toBe(404);
      // Looks for this one address and does not ask for an empty cache, as the erasure concerns
      // his photo alone.
      expect(Object.values(await keptPhotos(page)).flat()).not.toContain(address);
      // Opened again from the panel, the form shows no photo and says the data was erased.
      await backToPanel(page);
      // Opening the form a second time shows that the erased state comes from the tablet's stored
      // record and was not just a notice left by the action.
      await page.getByRole('button', { name: `Editar ${BRUNO.nome}` }).click();
      await page.getByTestId('biometrics-erased').waitFor();
      expect(await page.locator('[data-testid="profile-photo"] img').count()).toBe(0);
      // His punch stays, with his matrícula and name.
      await backToPanel(page);
      await page.getByRole('button', { name: 'Ver Registros' }).click();
      await page.getByTestId('time-record-browser').waitFor();
      // Finds the punch pushed in beforeAll for 07:30 today. The pattern is tied to the start of
      // the button's name, so his name followed by a comma must come first.
      await page.getByRole('button', { name: new RegExp(`^${BRUNO.nome}, `) }).first().waitFor();
    } finally {
      await context.close();
    }
  }, 300_000);
});
