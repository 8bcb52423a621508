/*
 * Follows servants and lotações from the admin forms to the server's database and back to the
 * kiosk. The first group registers a servant with two photos, punches by face, saves the ID card
 * and then punches by showing that card to a second browser's camera. The second group edits and
 * deletes records that the server already had, comparing server rows, audit output and network
 * pushes with what the screen says. Browser actions are checked against SQLite through onServer,
 * which takes a reader and a condition. The two tests of the first group must run in order, as the
 * second needs the card file and the punch left by the first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_LOTACOES, DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { runCommand } from '../server/testCli';
import {
  back,
  chooseFromGallery,
  openAdmin,
  snackbarShows,
} from './fixtures-admin/adminHarness';
import {
  badgeToPunchType,
  facialReady,
  launchChromium,
  onServer,
  punchWithPhoto,
  serverPunches,
  syncByReconnect,
  serverSqlite,
  serverPhoto,
} from './fixtures-kiosk/kioskHarness';
import { stillsToMjpeg } from './fixtures-kiosk/feeds';
import { kioskScene, openKiosk, photoCamera } from './scene';

/**
 * The scene starts without tablets; each describe block adds its own, because the two groups need
 * different camera pictures.
 */
const scene = kioskScene('admin-servant', { admin: true, face: 'matcher', tablets: {} });

/**
 * Shared by both tests of the first group: the second looks for this name and counts punches under
 * this matrícula.
 */
const NEW = { matricula: '50501', nome: 'Carla Teste', lotacao: 'Secretaria de Testes', codigo: 'STE' };

/**
 * A servant as the assertions need it: the table row plus both photos as base64 text. The photos
 * do not come from the row itself; serverServant fills them in.
 */
interface ServerServant {
  id: number;
  local_id: string;
  matricula: string;
  nome: string;
  lotacao_local_id: string | null;
  foto: string | null;
  foto_facial: string | null;
  face_descriptor: Buffer | null;
}

/**
 * Reads the row by matrícula, then looks up each photo by the row's local_id and lays them over
 * the row. It gives undefined when there is no such servant, and reads the database anew on each
 * call, so it can serve as a reader for onServer.
 */
function serverServant(matricula: string): ServerServant | undefined {
  const db = serverSqlite(scene.server);
  const row = db.prepare('SELECT * FROM servidores WHERE matricula = ?').get(matricula) as
    Omit<ServerServant, 'foto' | 'foto_facial'> | undefined;
  if (!row) return undefined;
  return {
    ...row,
    foto: serverPhoto(db, 'servidores', 'foto', row.local_id),
    foto_facial: serverPhoto(db, 'servidores', 'foto_facial', row.local_id),
  };
}

/**
 * The query does not filter on deleted_at, so a lotação marked as deleted is still returned and
 * the delete test can see its mark.
 */
const serverLotacao = (codigo: string) =>
  serverSqlite(scene.server).prepare('SELECT * FROM lotacoes WHERE codigo = ?').get(codigo) as
    { local_id: string; deleted_at: string | null } | undefined;

/**
 * Must start on the admin panel and returns there. Waiting for the description in the list before
 * going back ensures that the lotação was saved and can be picked in the servant form.
 */
async function createLotacao(page: Page, codigo: string, descricao: string): Promise<void> {
  await page.getByRole('button', { name: 'Lotações' }).click();
  await page.getByRole('button', { name: 'Nova Lotação' }).click();
  await page.locator('#lotacao-codigo').fill(codigo);
  await page.locator('#lotacao-descricao').fill(descricao);
  await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
  await page.getByTestId('lotacao-list').getByText(descricao).waitFor();
  await back(page);
}

/**
 * The exact match keeps a description that is contained in a longer one from selecting the wrong
 * option.
 */
async function pickLotacao(page: Page, descricao: string): Promise<void> {
  await page.getByTestId('employee-lotacao').click();
  await page.getByRole('option', { name: descricao, exact: true }).click();
}

/** A face crop as a gallery file. */
function jpegFile(name: string, bytes: Buffer): string {
  const file = join(scene.dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** A still (the saved card) as the fake camera's feed, whole and upright inside a 640×480 frame. */
function cardFeed(png: string): string {
  // The card is scaled to fit inside the frame with its proportions kept, then centred on white. A
  // 600×960 card, for example, becomes 300×480 with (640 − 300) / 2 = 170 white pixels on either
  // side. Cropping or stretching instead could spoil the QR code.
  return stillsToMjpeg(
    [png],
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p',
    join(scene.dir, 'card.mjpeg'),
  );
}

/**
 * Reads the QR codes from a PNG in Node, outside the app. The WebAssembly binary is taken from the
 * installed package and handed over before the first read, so the library need not fetch it. The
 * result has one text per code found and is empty when there is none, so comparing it with a
 * one-element array also rules out extra codes.
 */
async function decodeQr(png: string): Promise<string[]> {
  const require = createRequire(import.meta.url);
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    .buffer as ArrayBuffer;
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const found = await readBarcodes(new Uint8Array(readFileSync(png)), { formats: ['QRCode'] });
  return found.map((b) => b.text);
}

describe('a servant registered in the admin area, end to end', () => {
  // Filled by the first test once the card is saved, and read by the second.
  let cardPng = '';
  // The camera shows the probe picture of person 2, while the form below enrols that person's
  // enrol picture, so recognition has to match two separate fixture images. The picture is passed
  // as a function, so the fixtures are not read while the tests are still being declared.
  const newcomer = scene.addTablet(photoCamera(() => scene.fixtures.people[2].probe, 'newcomer'));

  it('lotação, servant with both photos from the gallery, face enrolled on the scene.server, punch by face, ID card saved', async () => {
    const { page, context } = await newcomer.kiosk();
    await syncByReconnect(page);
    await openAdmin(page);
    await createLotacao(page, NEW.codigo, NEW.lotacao);

    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    await page.getByTestId('employee-form').waitFor();
    await page.locator('#employee-matricula').fill(NEW.matricula);
    await page.locator('#employee-nome').fill(NEW.nome);
    await page.locator('#employee-carga').fill('40');
    await pickLotacao(page, NEW.lotacao);
    await page.getByRole('button', { name: 'Adicionar foto' }).click();
    await chooseFromGallery(
      page,
      () => page.getByRole('button', { name: 'Galeria' }).click(),
      jpegFile('perfil.jpg', scene.fixtures.people[3].enrol),
    );
    await page.getByRole('button', { name: 'Alterar foto' }).waitFor();
    // The profile photo came from person 3 and the face photo comes from person 2, the one in
    // front of the camera. A descriptor built from the wrong photo would therefore fail at the
    // kiosk.
    await page.getByTestId('biometric-block').getByRole('button', { name: 'Escolher foto do rosto' }).click();
    await chooseFromGallery(
      page,
      () => page.getByRole('button', { name: 'Escolher da galeria' }).click(),
      jpegFile('rosto.jpg', scene.fixtures.people[2].enrol),
    );
    await page.getByTestId('biometric-block').getByText('Será registrada ao salvar.').waitFor();
    await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
    await snackbarShows(page, 'Servidor cadastrado com sucesso!');
    await page.getByTestId('admin-panel').getByText(NEW.nome).waitFor();

    const stored = await onServer(
      page,
      () => serverServant(NEW.matricula),
      (s) => Boolean(s?.foto && s.foto_facial),
    );
    // "/9j/" is how base64 writes the bytes FF D8 FF, with which a JPEG begins. The check shows
    // that both photos are stored as bare base64, without a data URL prefix.
    expect(stored?.foto?.startsWith('/9j/')).toBe(true);
    expect(stored?.foto_facial?.startsWith('/9j/')).toBe(true);
    expect(stored?.lotacao_local_id).toBe(serverLotacao(NEW.codigo)?.local_id);
    // The descriptor is computed separately from storing the photos, so the enrolment work has to
    // finish before the column is read.
    await scene.server.started.server.enrolmentIdle();
    expect(serverServant(NEW.matricula)?.face_descriptor).not.toBeNull();

    // Back at the kiosk: recognised by the face just enrolled.
    await back(page);
    await facialReady(page);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('servant-name').textContent()).toBe(NEW.nome);
    await page.getByText('ENTRADA', { exact: true }).click();
    await page.getByTestId('punch-photo').waitFor();
    await page.getByTestId('kiosk-home').waitFor({ timeout: 10_000 });
    // One punch is not enough: the condition also holds out for its photo, which is part of what
    // this step proves.
    await onServer(
      page,
      () => serverPunches(scene.server, NEW.matricula),
      (p) => p.length === 1 && p[0].foto_capturada !== null,
    );

    // His ID card, saved as a PNG under its exact name.
    await openAdmin(page);
    await page.getByRole('button', { name: `QR Code de ${NEW.nome}` }).click();
    await page.getByTestId('id-card').getByText(`Lotação: ${NEW.lotacao}`).waitFor();
    // The wait is set up before the click, since a download that started first would be missed. It
    // is awaited only after the click, or the test would block here.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('carteirinha_50501_Carla_Teste.png');
    cardPng = join(scene.dir, file.suggestedFilename());
    await file.saveAs(cardPng);
    await snackbarShows(page, 'Carteirinha salva com sucesso!Download/carteirinha_50501_Carla_Teste.png');
    const png = readFileSync(cardPng);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // sharp enough to print: three image pixels per CSS pixel of the card, on any screen
    const box = (await page.getByTestId('id-card').boundingBox())!;
    // In a PNG, the header chunk holds the width at byte 16 and the height at byte 20, both as
    // big-endian 32-bit numbers.
    const size = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // The tolerance is one CSS pixel, as the card's box can have a fractional size. A box 320.4
    // wide gives 961.2, so image widths from 959 to 964 pass.
    expect(Math.abs(size[0] - 3 * box.width), `${size} for ${box.width}×${box.height}`).toBeLessThanOrEqual(3);
    expect(Math.abs(size[1] - 3 * box.height), `${size} for ${box.width}×${box.height}`).toBeLessThanOrEqual(3);
    expect(await decodeQr(cardPng)).toEqual([NEW.matricula]);
    await context.close();
  });

  it('the saved card in front of another kiosk camera punches by QR', async () => {
    // Fails at once with a clear cause when the first test did not get as far as saving the card.
    expect(cardPng).not.toBe('');
    // The camera feed is given at launch, so showing the card takes a browser of its own. The
    // finally block closes it even when an assertion fails.
    const badgeBrowser = await launchChromium(cardFeed(cardPng));
    try {
      const { page, context } = await openKiosk(badgeBrowser, scene.server.url);
      await syncByReconnect(page);
      await badgeToPunchType(page);
      expect(await page.getByTestId('servant-name').textContent()).toBe(NEW.nome);
      await punchWithPhoto(page, 'SAÍDA');
      await onServer(
        page,
        () => serverPunches(scene.server, NEW.matricula),
        (p) => p.length === 2,
      );
      // The "entrada" is the face punch of the previous test and the "saida" the one just made, so
      // both ways of identifying lead to the same servant.
      expect(serverPunches(scene.server, NEW.matricula).map((p) => p.tipo)).toEqual(['entrada', 'saida']);
      await context.close();
    } finally {
      await badgeBrowser.close();
    }
  });
});

describe('editing servants and lotações that came from the server', () => {
  const office = scene.addTablet('pattern');

  it('an edit keeps the identifiers; a duplicate matrícula is refused and nothing is queued', async () => {
    const [ana] = DEMO_SERVANTS;
    // Taken before the edit, so that the identifiers and the old lotação can be compared
    // afterwards.
    const before = serverServant(ana.matricula)!;
    const { page, context } = await office.kiosk();
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: `Editar ${ana.nome}` }).click();
    expect(await page.locator('#employee-nome').inputValue()).toBe(ana.nome);
    expect(await page.locator('#employee-carga').inputValue()).toBe(String(ana.cargaHoraria));
    await page.locator('#employee-nome').fill('Ana Beatriz Carvalho Souza');
    await pickLotacao(page, DEMO_LOTACOES[1].descricao);
    await page.getByRole('button', { name: 'ATUALIZAR', exact: true }).click();
    await snackbarShows(page, 'Servidor atualizado com sucesso!');
    // The row already exists, so the condition looks for the new name; merely finding a row would
    // accept the state before the edit.
    const after = await onServer(
      page,
      () => serverServant(ana.matricula),
      (s) => s?.nome === 'Ana Beatriz Carvalho Souza',
    );
    expect(after).toMatchObject({
      id: before.id,
      local_id: before.local_id,
      lotacao_local_id: DEMO_LOTACOES[1].localId,
      cpf: ana.cpf,
    });
    // The audit command lists the edit: the operator, this browser's device description, only what changed.
    const audit = await runCommand(
      ['audit', '--empresa', '1', '--matricula', ana.matricula, '--limite', '1'],
      {
        ZELT_DB: join(scene.dir, 'server.db'),
      },
    );
    // Comparing the whole output makes an extra line fail as well: the weekly hours stay the same,
    // so they must not be listed. The dots in the operator's address are escaped so that they
    // match only themselves in the pattern.
    expect(audit.out.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`UTC  ${DEMO_OPERATOR.email.replace(/\./g, '\\.')}  \\[.+ \\| ID: Mozilla/5\\.0 .+\\]$`),
      ),
      `  alteração: servidor ${ana.localId} matrícula ${ana.matricula}`,
      `    nome: "${ana.nome}" → "Ana Beatriz Carvalho Souza"`,
      `    lotacao_local_id: "${before.lotacao_local_id}" → "${DEMO_LOTACOES[1].localId}"`,
    ]);
    // The edit has to be fully synced before pushes are recorded, or its own push could be counted
    // against the refused servant.
    await page.waitForFunction(() => !document.querySelector('[data-testid="sync-badge"]'));

    const pushes: string[] = [];
    page.on('request', (r) => r.url().includes('/sync/push') && pushes.push(r.url()));
    await page.getByRole('button', { name: 'Novo Servidor' }).click();
    await page.locator('#employee-matricula').fill(DEMO_SERVANTS[1].matricula);
    await page.locator('#employee-nome').fill('Outro Servidor');
    await page.getByRole('button', { name: 'CADASTRAR', exact: true }).click();
    await snackbarShows(page, 'Erro ao salvar servidor. Verifique se a matrícula já existe.');
    // After the refusal the form stays open with its text, so the operator can correct the
    // matrícula without typing everything again.
    expect(await page.locator('#employee-nome').inputValue()).toBe('Outro Servidor');
    // Nothing happening cannot be waited for, so the pause gives a wrongly queued change time to
    // be sent before the list is checked.
    await page.waitForTimeout(1500);
    expect(pushes).toEqual([]);
    await back(page);
    expect(await page.getByTestId('sync-badge').count()).toBe(0);
    await context.close();
  });

  it('a lotação delete reaches the server; its servants show "Selecione a lotação" and no card line', async () => {
    const servant = DEMO_SERVANTS[4];
    // The demo servant refers to its lotação by code, while the screen shows the description, so
    // the full record is looked up first.
    const lotacao = DEMO_LOTACOES.find((l) => l.codigo === servant.lotacao)!;
    const { page, context } = await office.kiosk();
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Lotações' }).click();
    const card = page
      .getByTestId('lotacao-list')
      .locator('[data-testid="lotacao-card"]', { hasText: lotacao.descricao });
    // The button is searched within the card holding this description, as other lotações have an
    // "Excluir" button too.
    await card.getByRole('button', { name: /Excluir/ }).click();
    await page.getByText(`Deseja realmente excluir a lotação ${lotacao.descricao}?`).waitFor();
    await page.getByRole('button', { name: 'EXCLUIR' }).click();
    await snackbarShows(page, 'Lotação excluída com sucesso!');
    await onServer(
      page,
      () => serverLotacao(lotacao.codigo),
      (l) => l?.deleted_at !== null,
    );
    await back(page);

    await page.getByRole('button', { name: `Editar ${servant.nome}` }).click();
    expect(await page.getByTestId('employee-lotacao').textContent()).toContain('Selecione a lotação');
    await back(page);
    await page.getByRole('button', { name: `QR Code de ${servant.nome}` }).click();
    await page.getByTestId('id-card').getByText(`Matrícula: ${servant.matricula}`).waitFor();
    // The matrícula can appear before the lotação line would, so a short pause keeps the absence
    // check from passing too early.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('id-card').textContent()).not.toContain('Lotação: ');
    await context.close();
  });
});
