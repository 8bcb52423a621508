/*
 * Checks how a kiosk shows, caches and edits photos that live on the server and reach it only as
 * addresses. The setup pushes three servants and three punches through the API, so both tests
 * start from data this kiosk did not create. The first test opens the photos online, offline and
 * with altered server answers, recording the photo requests to prove which were made. The second
 * edits one servant and follows the change to the server, down to whom the server recognises from
 * a picture. Image helpers wait for real decoding, and pollServer waits for an edit to arrive.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR } from '../server/demo';
import { punchItem, servidorItem } from '../server/syncFixtures';
import {
  back,
  chooseFromGallery,
  expectAccessible,
  openAdmin,
  snackbarShows,
} from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  facialReady,
  newKioskPage,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene, photoCamera } from './scene';
import { serverApi, type PulledServant, type ServerApi } from './fixtures-kiosk/serverApi';
import { VIEWPORTS, screenshot } from './harness/zelt';

const scene = kioskScene('scale-photos', { admin: true, face: 'matcher', tablets: {} });
/**
 * Set in beforeAll; the helpers below use it and so can run only inside the tests.
 */
let remote: ServerApi;

/**
 * Has both photos and owns all three punches; the ID card and the edit test use her.
 */
const PAULA = { localId: randomUUID(), matricula: '60001', nome: 'Paula Fotografada' };
/**
 * His photos are first opened while offline, so nothing before that step may show them.
 */
const RUI = { localId: randomUUID(), matricula: '60002', nome: 'Rui Longe da Rede' };
/**
 * Has a profile photo but no biometric one. The first test swaps its address for one on another
 * host.
 */
const TEO = { localId: randomUUID(), matricula: '60003', nome: 'Teo Endereco Estranho' };
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
/**
 * Each id stands for one case: opened online, opened first while offline, and answered with bytes
 * that are not a JPEG. They are told apart on screen by their times 08:00, 12:00 and 13:00.
 */
const punchIds = { online: randomUUID(), offline: randomUUID(), notJpeg: randomUUID() };

/**
 * A pull can hold several entries for one servant; the last is taken as the current one. The "!"
 * hides that there may be none, which pollServer checks for itself.
 */
const servantOnServer = async (localId: string) =>
  (await remote.pullAll()).servidores.filter((s) => s.local_id === localId).at(-1)!;

const b64 = (b: Buffer) => b.toString('base64');

beforeAll(async () => {
  remote = await serverApi(scene.server.url, DEMO_OPERATOR.email, E2E_PASSWORD);
  // Servants and punches other kiosks sent with their photos: this kiosk receives them by address.
  const [paula, rui, teo] = scene.fixtures.people;
  // One minute in the past, with the trailing Z cut off: "12:00:00.000Z" becomes "12:00:00.000".
  const stamp = new Date(Date.now() - 60_000).toISOString().replace('Z', '');
  // Servants come before the punches that refer to Paula. Her profile photo is the picture of
  // another person and only foto_facial shows her own face, so the server recognising her later
  // proves that the face was taken from foto_facial.
  await remote.push([
    servidorItem(PAULA.localId, PAULA.matricula, 'create', stamp, {
      nome: PAULA.nome,
      foto: b64(rui.enrol),
      foto_facial: b64(paula.enrol),
    }),
    servidorItem(RUI.localId, RUI.matricula, 'create', stamp, {
      nome: RUI.nome,
      foto: b64(rui.enrol),
      foto_facial: b64(rui.enrol),
    }),
    servidorItem(TEO.localId, TEO.matricula, 'create', stamp, { nome: TEO.nome, foto: b64(teo.enrol) }),
    ...(
      [
        [punchIds.online, '08:00:00', paula.probe],
        [punchIds.offline, '12:00:00', rui.probe],
        [punchIds.notJpeg, '13:00:00', teo.probe],
      ] as const
    ).map(([id, time, photo]) =>
      punchItem(id, {
        servidor_local_id: PAULA.localId,
        servidor_matricula: PAULA.matricula,
        servidor_nome: PAULA.nome,
        data_hora: `${TODAY}T${time}.000`,
        foto_capturada: b64(photo),
      }),
    ),
  ]);
  // Recognition depends on the server having worked through the new faces, so no test starts
  // before that queue is idle.
  await scene.server.started.server.enrolmentIdle();
}, 240_000);

/** Whether an <img> in the page really decoded a picture (a placeholder or a broken image has no size). */
const decoded = (page: Page, testId: string, name?: string) =>
  page.evaluate(
    ([id, alt]) => {
      // Hidden screens are left out, so an image on a screen behind the current one cannot be
      // mistaken for the one asked about.
      const imgs = [
        ...document.querySelectorAll<HTMLImageElement>(
          `[data-screen-key]:not([hidden]) img, [role="dialog"] img`,
        ),
      ];
      // Matched by test id when one is given, otherwise by alt text.
      const img = imgs.find((i) => (id ? i.dataset.testid === id : i.alt === alt));
      return img ? { src: img.src.slice(0, 5), width: img.naturalWidth } : null;
    },
    [testId, name ?? ''] as const,
  );

/**
 * Waits for an image, found by test id or else by alt text, to be truly loaded. Unlike decoded, it
 * searches the whole document, hidden screens included.
 */
async function waitDecoded(page: Page, testId: string, name?: string): Promise<void> {
  await page.waitForFunction(
    ([id, alt]) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('img')];
      const img = imgs.find((i) => (id ? i.dataset.testid === id : i.alt === alt));
      // complete is also true for an image that failed to load, so the width is what proves there
      // is a picture.
      return img !== undefined && img.complete && img.naturalWidth > 0;
    },
    [testId, name ?? ''] as const,
    { timeout: 15_000 },
  );
}

/**
 * Takes the same view at two sizes. The viewport is not put back, so the steps after a call run at
 * tabletPortrait.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const size of ['phonePortrait', 'tabletPortrait'] as const) {
    await page.setViewportSize(VIEWPORTS[size]);
    // Gives the layout a moment to settle after the resize.
    await page.waitForTimeout(250);
    await screenshot(page, `scale-photos-${name}-${size}`);
  }
}

/**
 * Finds the card by its time, so each punch in the list needs a time of its own.
 */
async function openPunch(page: Page, time: string): Promise<void> {
  await page.getByTestId('punch-card').filter({ hasText: time }).click();
  await page.getByTestId('punch-detail').waitFor();
}

async function closePunch(page: Page): Promise<void> {
  await page.getByTestId('punch-detail').getByRole('button', { name: 'Fechar' }).click();
  await page.getByTestId('punch-detail').waitFor({ state: 'hidden' });
}

describe('a kiosk that joins a company whose photos are on the server', () => {
  // The camera gets a function, so the fixtures are read when a picture is needed and not while
  // the tests are being declared.
  const tablet = scene.addTablet(photoCamera(() => scene.fixtures.people[0].probe, 'paula'));

  it('shows the remote photos online, the placeholder offline, and never asks another host or shows a non-JPEG', async () => {
    // Opened without signing in, because the listeners and routes below must be in place before
    // the first sync.
    const { page, context } = await newKioskPage(tablet.browser);
    // Two lists, since asking and receiving are different claims: the first holds each photo
    // request made, the second only those whose response arrived.
    const photoRequests: string[] = [];
    const photoAnswers: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/fotos/')) photoRequests.push(r.url());
    });
    page.on('requestfinished', (r) => {
      if (r.url().includes('/fotos/')) photoAnswers.push(r.url());
    });
    // A bad server answer for one photo: JPEG by its header, a real PNG by its bytes (a browser would show it).
    const png = await QRCode.toBuffer('não é JPEG', { width: 120 });
    // The test's own client pulls first, to learn which address the server gave the photo that is
    // about to be replaced.
    const before = await remote.pullAll();
    const notJpegAddress = before.registros_ponto.find(
      (p) => p.local_id === punchIds.notJpeg,
    )!.foto_capturada!;
    expect(notJpegAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ponto\/fotos\/[A-Za-z0-9_-]+$/);
    // The replacement keeps the address and the JPEG content type, so only a look at the bytes can
    // tell that this is a PNG.
    await page.route(notJpegAddress, (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: png }),
    );
    // And one servant whose photo address points at another host, as a misconfigured server might send.
    const foreign = 'http://127.0.0.1:9/ponto/fotos/1-0123456789abcdef';
    // The real response is fetched, one field is changed on its way to the page, and the rest
    // passes through. The server's own record of the servant stays as it was.
    await page.route('**/ponto/sync/pull**', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data?: { servidores?: PulledServant[] } };
      for (const s of body.data?.servidores ?? []) if (s.local_id === TEO.localId) s.foto = foreign;
      await route.fulfill({ response: res, json: body });
    });

    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByTestId('admin-panel').getByText(PAULA.nome).waitFor();

    // Punch detail: the photo comes from the scene.server, by address, once opened.
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').filter({ hasText: PAULA.nome }).first().waitFor();
    // Listing the punches must not load their photos; a photo is asked for only when its detail
    // opens.
    expect(photoRequests).toEqual([]);
    await openPunch(page, '08:00');
    await waitDecoded(page, 'punch-detail-photo');
    // The page shows its own blob copy, so the server address is never the image's source.
    expect(await decoded(page, 'punch-detail-photo')).toMatchObject({ src: 'blob:' });
    await shots(page, 'punch-detail-online');
    await closePunch(page);

    // A non-JPEG answer shows the placeholder.
    await openPunch(page, '13:00');
    await page.getByTestId('punch-detail-placeholder').waitFor();
    // count() does not wait, so it comes after the placeholder has appeared.
    expect(await page.getByTestId('punch-detail-photo').count()).toBe(0);
    await closePunch(page);

    // Offline: a photo not fetched yet shows the placeholder; no request is made for it.
    await context.setOffline(true);
    // Waits until the page itself knows it is offline, since its code may act on that flag.
    await page.waitForFunction(() => !navigator.onLine);
    // This punch has not been opened before, so there is no earlier copy that could be shown.
    await openPunch(page, '12:00');
    await page.getByTestId('punch-detail-placeholder').waitFor();
    await shots(page, 'punch-detail-offline');
    await expectAccessible(page, 'punch detail with the placeholder');
    await closePunch(page);
    await back(page);
    await page.getByRole('button', { name: `Editar ${RUI.nome}` }).click();
    await page.getByTestId('employee-form').waitFor();
    await page.getByTestId('profile-photo-placeholder').waitFor();
    await page.getByTestId('biometric-unreadable').waitFor();
    // The face still counts as registered while its photo cannot be fetched: a missing picture
    // must not read as a missing registration.
    expect(await page.getByTestId('biometric-block').getAttribute('data-registered')).toBe('true');
    await shots(page, 'servant-form-offline');
    // The network back: the photos the form could not fetch come without reopening it.
    await context.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    // The form has stayed open since the network was cut, so these photos can only come from a
    // retry made by the form itself.
    await waitDecoded(page, '', 'Foto do servidor');
    await waitDecoded(page, '', 'Foto biométrica');
    await back(page);

    // Online again: the servant form shows both photos from the server.
    await page.getByRole('button', { name: `Editar ${PAULA.nome}` }).click();
    await page.getByTestId('employee-form').waitFor();
    await waitDecoded(page, '', 'Foto do servidor');
    await waitDecoded(page, '', 'Foto biométrica');
    await page.getByTestId('biometric-block').getByText('Cadastrada').waitFor();
    await shots(page, 'servant-form-online');
    await expectAccessible(page, 'servant form with server photos');
    await back(page);

    // The ID card waits for the remote photo, and the card saved holds it.
    await page.getByRole('button', { name: `QR Code de ${PAULA.nome}` }).click();
    // The wait matters for the file too: saving sooner could put the initials in the picture where
    // the photo belongs.
    await waitDecoded(page, 'card-photo');
    await shots(page, 'id-card-online');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    const file = await download;
    mkdirSync(join(process.cwd(), 'e2e', 'screenshots'), { recursive: true });
    const card = join(process.cwd(), 'e2e', 'screenshots', 'scale-photos-id-card-saved.png');
    await file.saveAs(card);
    // The photo is in the saved picture: the middle of its circle is neither blank nor the initials' blue.
    const middle = await page.evaluate(async (png) => {
      const img = new Image();
      // A data URL hands the saved file to the page and keeps the canvas readable; getImageData
      // throws once a canvas holds an image from another origin.
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The point is given on a card 340 units wide and scaled to the saved size. A picture 1020
      // pixels wide gives a scale of 3, so the pixel read is (510, 411).
      const scale = img.naturalWidth / 340;
      return [...ctx.getImageData(Math.round(170 * scale), Math.round(137 * scale), 1, 1).data.slice(0, 3)];
    }, readFileSync(card).toString('base64'));
    // A blank area such as 255, 255, 255 has no channel under 230 and fails.
    expect(
      middle.some((c) => c < 230),
      `middle of the photo ${middle}`,
    ).toBe(true);
    // Strong blue with little red means the initials were drawn: 30, 90, 220 would fail here.
    expect(middle[2] > 200 && middle[0] < 60, `middle of the photo ${middle}`).toBe(false);
    await back(page);

    // A photo address of another host: never requested, the placeholder shown.
    await page.getByRole('button', { name: `Editar ${TEO.nome}` }).click();
    await page.getByTestId('employee-form').waitFor();
    await page.getByTestId('profile-photo-placeholder').waitFor();
    // There is no event for a request that is not made, so a short pause gives a wrong one time to
    // reach the list.
    await page.waitForTimeout(500);
    await back(page);
    await page.getByRole('button', { name: `QR Code de ${TEO.nome}` }).click();
    await page.getByTestId('card-initials').waitFor();
    await back(page);

    const apiOrigin = new URL(scene.server.url).origin;
    // Compares the origin and path of each request, so the other host would show up here as well
    // as in the check below.
    expect(photoRequests.filter((u) => !u.startsWith(`${apiOrigin}/ponto/fotos/`))).toEqual([]);
    expect(photoRequests).not.toContain(foreign);
    // Each photo that came was fetched once, though the form, the card and the detail showed some twice.
    expect(photoAnswers.length).toBeGreaterThan(3);
    // A set drops repeats, so equal sizes mean no address was received twice. The minimum above
    // keeps an empty list from passing.
    expect(photoAnswers.length).toBe(new Set(photoAnswers).size);
    await context.close();
  });

  it('an edit that leaves the photos alone keeps them and the face on the server; a new biometric photo replaces it', async () => {
    const { page, context } = await tablet.kiosk();
    await syncByReconnect(page);
    // The baseline for both edits: the first must leave these addresses unchanged, the second must
    // change only the biometric one.
    const first = await servantOnServer(PAULA.localId);
    expect(first.foto_facial).toMatch(/\/ponto\/fotos\//);
    const faceBefore = await remote.photoBytes(first.foto_facial!);
    expect(faceBefore.status).toBe(200);

    await openAdmin(page);
    await page.getByRole('button', { name: `Editar ${PAULA.nome}` }).click();
    await page.getByTestId('employee-form').waitFor();
    await waitDecoded(page, '', 'Foto biométrica');
    await page.locator('#employee-nome').fill(`${PAULA.nome} Souza`);
    await page.getByRole('button', { name: 'ATUALIZAR', exact: true }).click();
    await snackbarShows(page, 'Servidor atualizado com sucesso!');
    const after = await pollServer(page, (s) => s.nome === `${PAULA.nome} Souza`);
    // The same addresses show that an edit of the name alone does not replace the photos; the
    // bytes are compared next.
    expect([after.foto, after.foto_facial]).toEqual([first.foto, first.foto_facial]);
    expect((await remote.photoBytes(after.foto_facial!)).bytes.equals(faceBefore.bytes)).toBe(true);
    // Recognition is asked of the server directly, so any face work started by the edit has to
    // finish first.
    await scene.server.started.server.enrolmentIdle();
    expect(await remote.identifies(scene.fixtures.people[0].probe)).toBe(PAULA.matricula);

    // Recognised at the kiosk camera too (the form closed itself on saving).
    await back(page);
    // The camera feeds people[0].probe, so the kiosk can name Paula only once its own matcher is
    // ready and holds her face.
    await facialReady(page);
    await page.getByRole('button', { name: 'Identificar' }).click();
    await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('servant-name').textContent()).toBe(`${PAULA.nome} Souza`);
    // Leaves without choosing a type, so no punch is added.
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await page.getByTestId('kiosk-home').waitFor({ timeout: 15_000 });

    // A new biometric photo taken here replaces the server's, and the face with it.
    await openAdmin(page);
    await page.getByRole('button', { name: `Editar ${PAULA.nome} Souza` }).click();
    await page.getByTestId('employee-form').waitFor();
    await page.getByTestId('biometric-block').getByRole('button', { name: 'Trocar foto do rosto' }).click();
    const newFace = join(scene.dir, 'novo-rosto.jpg');
    // The new face belongs to people[2], whose picture no servant has as a biometric photo until
    // now. That makes the identity checks at the end clear.
    writeFileSync(newFace, scene.fixtures.people[2].enrol);
    await chooseFromGallery(
      page,
      () => page.getByRole('button', { name: 'Escolher da galeria' }).click(),
      newFace,
    );
    // The preview turns into a data URL once the chosen file has been taken in. Saving before that
    // could send the form with the old photo.
    await page.waitForFunction(() =>
      (
        document.querySelector('[data-testid="biometric-block"] img') as HTMLImageElement | null
      )?.src.startsWith('data:'),
    );
    await page.getByRole('button', { name: 'ATUALIZAR', exact: true }).click();
    await snackbarShows(page, 'Servidor atualizado com sucesso!');
    // Any change of address ends the wait, even a cleared one, so the pattern check below confirms
    // that a new photo is there.
    const replaced = await pollServer(page, (s) => s.foto_facial !== first.foto_facial);
    expect(replaced.foto).toBe(first.foto);
    expect(replaced.foto_facial).toMatch(/\/ponto\/fotos\//);
    const newBytes = await remote.photoBytes(replaced.foto_facial!);
    expect(newBytes.status).toBe(200);
    // A JPEG starts with FF D8 FF.
    expect(newBytes.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The replaced photo must be gone from its old address, not merely unused.
    expect((await remote.photoBytes(first.foto_facial!)).status).toBe(404);
    await scene.server.started.server.enrolmentIdle();
    expect(await remote.identifies(scene.fixtures.people[2].probe)).toBe(PAULA.matricula);
    // The old face may match nobody or somebody else; it just must not lead to Paula any more.
    expect(await remote.identifies(scene.fixtures.people[0].probe)).not.toBe(PAULA.matricula);
    await context.close();
  });
});

/** Waits for the server's copy of Paula to pass the check; a reconnect starts a sync run when one is due. */
async function pollServer(page: Page, ok: (s: PulledServant) => boolean): Promise<PulledServant> {
  // Up to three rounds of eight seconds, asking every 300 ms, with a reconnect after a round that
  // found nothing.
  for (let attempt = 0; attempt < 3; attempt++) {
    const end = Date.now() + 8_000;
    while (Date.now() < end) {
      const s = await servantOnServer(PAULA.localId);
      // The servant may be absent from a pull despite the declared type, so it is tested before
      // the check runs.
      if (s && ok(s)) return s;
      await new Promise((r) => setTimeout(r, 300));
    }
    await syncByReconnect(page);
  }
  // Reached only when no round succeeded, so callers either get a servant that passed their check
  // or fail here.
  throw new Error('the server never held the change');
}
