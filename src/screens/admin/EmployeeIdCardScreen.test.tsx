// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Employee, type EmployeeInit } from '../../domain/employee';
import { Lotacao } from '../../domain/lotacao';
import { EmployeeIdCardScreen, INSTRUCTIONS_TEXT, PRINT_UNAVAILABLE_TEXT } from './EmployeeIdCardScreen';
import { jpegLike } from '../../testing/photoServer';
import { createAdminFixture, renderAdmin, type AdminFixture } from './testing/adminFixture';

/**
 * Replaced before each test. Tests switch on failures and gates by assigning to its parts, and a
 * shared fixture would carry those settings into the next test.
 */
let fx: AdminFixture;
beforeEach(async () => {
  fx = await createAdminFixture();
});
// The screen is unmounted first, so nothing rendered is still using the fixture when it closes.
afterEach(async () => {
  cleanup();
  await fx.close();
});

/**
 * The two blanks after "Ana" matter to several expectations: the name and the alt text keep both,
 * and the file name turns them into two underscores.
 */
const servant = (init: Partial<EmployeeInit> = {}) =>
  new Employee({ id: 1, matricula: '123', nome: 'Ana  Maria Souza', ativo: true, ...init });

/**
 * getByTestId throws when the screen is absent, so this line is a check as well, and a test cannot
 * go on with an empty page.
 */
function open(employee = servant(), options?: Parameters<typeof renderAdmin>[2]) {
  const view = renderAdmin(fx, <EmployeeIdCardScreen employee={employee} />, options);
  screen.getByTestId('employee-id-card');
  return view;
}

const card = () => screen.getByTestId('id-card');
const save = () => fireEvent.click(screen.getByRole('button', { name: 'SALVAR' }));
const print = () => fireEvent.click(screen.getByRole('button', { name: 'IMPRIMIR' }));
/** The message on show: kind, bold first line, text and how long it stays. */
const shown = async () => {
  // Waits for the alert to be drawn, then reads the snackbar's own state, because the kind and the
  // duration cannot be read from the alert's text.
  await screen.findByRole('alert');
  const m = fx.snackbar.getSnapshot()!;
  return { kind: m.kind, title: m.title, text: m.text, durationMs: m.durationMs };
};
/**
 * Lets 20 ms of real time pass inside act, so that pending promises and state updates finish. Used
 * mainly before checking that something did not happen, where there is no element to wait for.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

describe('EmployeeIdCardScreen card', () => {
  it('shows the servant, the QR code of the matrícula, the instructions and both actions', () => {
    open();
    const c = card();
    expect(screen.getByTestId('card-name').textContent).toBe('Ana  Maria Souza');
    expect(c.textContent).toContain('Matrícula: 123');
    expect(screen.getByTestId('card-band-matricula').textContent).toBe('123');
    // First and last word only: "Ana  Maria Souza" gives A and S, and the middle name is skipped.
    expect(screen.getByTestId('card-initials').textContent).toBe('AS');
    expect(c.querySelector('svg[role="img"]')!.getAttribute('aria-label')).toBe('QR Code da matrícula 123');
    expect(screen.getByRole('heading', { name: 'Instruções' }).nextElementSibling!.textContent).toBe(
      INSTRUCTIONS_TEXT,
    );
    expect(screen.getByRole('button', { name: 'SALVAR' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'IMPRIMIR' })).toHaveProperty('disabled', false);
  });

  it.each([
    ['no lotação', null, null],
    ['a lotação row that no longer exists', 999, null],
    ['a stored lotação', 'stored', 'Lotação: Secretaria de Saúde'],
  ] as const)('%s', async (_case, lotacao, line) => {
    // The row is stored in all three cases, so a missing line comes from the servant's id and not
    // from an empty table.
    const row = await fx.sync.db.insertLotacao(
      new Lotacao({ codigo: 'SS', descricao: 'Secretaria de Saúde' }),
    );
    open(servant({ lotacaoId: lotacao === 'stored' ? row.id : lotacao }));
    if (line) {
      expect((await screen.findByTestId('card-lotacao')).textContent).toBe(line);
    } else {
      // The line is absent on the first render anyway. Without this pause the check would pass
      // before the lookup had answered.
      await settle();
      expect(screen.queryByTestId('card-lotacao')).toBeNull();
      expect(card().textContent).not.toContain('Lotação');
    }
  });

  // The photo is given as a function because the table is evaluated while tests are collected,
  // before beforeEach has set `fx`.
  it.each<[string, (f: AdminFixture) => string, RegExp]>([
    [
      'the server, by address',
      (f) => {
        // The expected src is a blob address, which shows that the card displays the fetched bytes
        // and does not put the server address on the image.
        f.photoServer.photos.set('c1', { bytes: jpegLike(1) });
        return f.photoServer.address('c1');
      },
      /^blob:fake\//,
    ],
    ['Base64 JPEG', () => '/9j/4AAQSkZJRg==', /^data:image\/jpeg;base64,\/9j\/4AAQSkZJRg==$/],
  ])('a photo from %s, the initials once it fails to load', async (_case, foto, src) => {
    open(servant({ foto: foto(fx) }));
    const img = await screen.findByTestId('card-photo');
    expect(img.getAttribute('src')).toMatch(src);
    expect(img.getAttribute('alt')).toBe('Foto de Ana  Maria Souza');
    expect(screen.queryByTestId('card-initials')).toBeNull();
    // jsdom does not load images by default, so the failure has to be fired by hand. It must bring
    // back the initials in place of the image.
    fireEvent.error(img);
    expect(screen.getByTestId('card-initials').textContent).toBe('AS');
  });

  it.each([
    ['not on the server', 'https://x/ponto/fotos/nada'],
    ['of another server', 'http://127.0.0.1:9/ponto/fotos/c1'],
  ])('a server photo %s shows the initials', async (_case, foto) => {
    // The fixture's own address can be asked for only here, once `fx` exists. The second row keeps
    // its address as written and so points away from the fixture's server.
    open(servant({ foto: foto.startsWith('https://x') ? fx.photoServer.address('nada') : foto }));
    expect((await screen.findByTestId('card-initials')).textContent).toBe('AS');
    expect(screen.queryByTestId('card-photo')).toBeNull();
  });

  it('a photo text that is not Base64 shows the initials', () => {
    // The dot in this path is no Base64 character, so the text cannot be image data. The checks
    // follow at once, as nothing has to be fetched, and a name of one word gives a single capital:
    // "bruno" becomes B.
    open(servant({ foto: '/storage/emulated/0/x.jpg', nome: 'bruno' }));
    expect(screen.queryByTestId('card-photo')).toBeNull();
    expect(screen.getByTestId('card-initials').textContent).toBe('B');
  });
});

describe('EmployeeIdCardScreen SALVAR', () => {
  it("captures the card and saves it as a PNG under the servant's file name", async () => {
    // The slash would split the file name into a folder and a file. It becomes an underscore, as
    // does each blank: "12/3" and "Ana  Maria Souza" give carteirinha_12_3_Ana__Maria_Souza.png.
    open(servant({ matricula: '12/3' }));
    save();
    expect(await shown()).toEqual({
      kind: 'success',
      title: 'Carteirinha salva com sucesso!',
      text: 'Download/ZELT/carteirinha_12_3_Ana__Maria_Souza.png',
      durationMs: 5000,
    });
    expect(screen.getByRole('alert').textContent).toContain('Carteirinha salva com sucesso!');
    // What is captured is the card element alone, without the instructions and buttons around it.
    expect(fx.capture.captured).toEqual([card()]);
    const file = fx.files.saved.get('carteirinha_12_3_Ana__Maria_Souza.png')!;
    expect(file.mimeType).toBe('image/png');
    // The PNG signature begins with 0x89 followed by the letters P, N, G in ASCII.
    expect(Array.from(file.bytes.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('waits for a server photo to arrive before it captures the card', async () => {
    // The promise's executor runs at once, so `arrive` already holds the real resolver when the
    // test calls it. Until then the server keeps the photo back.
    let arrive: () => void = () => {};
    fx.photoServer.photos.set('lenta', { bytes: jpegLike(3), gate: new Promise((r) => (arrive = r)) });
    open(servant({ foto: fx.photoServer.address('lenta') }));
    // Makes sure the photo is on its way before the tap; otherwise the test might save before any
    // request was made.
    await waitFor(() => expect(fx.photoServer.requests).toHaveLength(1));
    save();
    await settle();
    expect(fx.capture.captured).toEqual([]);
    arrive();
    const img = await screen.findByTestId('card-photo');
    expect(fx.capture.captured).toEqual([]);
    // the capture follows the image's own load, not merely its address being set
    fireEvent.load(img);
    await waitFor(() => expect(fx.capture.captured).toEqual([card()]));
    expect(card().contains(img)).toBe(true);
  });

  // waitFor gives up after one second by default, far less than PHOTO_WAIT_MS. The capture
  // arriving in time therefore proves that a failed photo ends the wait and does not run out the
  // full ten seconds.
  it('a server photo that does not come is captured as the initials, without waiting', async () => {
    open(servant({ foto: fx.photoServer.address('nada') }));
    await screen.findByTestId('card-initials');
    await waitFor(() => expect(fx.photoServer.requests).toHaveLength(1));
    save();
    await waitFor(() => expect(fx.capture.captured).toHaveLength(1));
  });

  it('a failed capture writes nothing and says why', async () => {
    open();
    // The text joins the screen's prefix with the message it throws itself when the capture yields
    // nothing. The empty file store shows that the failure stops the save before the write.
    fx.capture.fail = true;
    save();
    expect(await shown()).toMatchObject({
      kind: 'error',
      text: 'Erro ao salvar: Exception: Falha ao capturar imagem',
      durationMs: 4000,
    });
    expect(fx.files.saved.size).toBe(0);
  });

  it("a refused write shows the system's text, and the next save works", async () => {
    open();
    // The second save succeeds although the test never resets this, so the setting counts for one
    // write.
    fx.files.failWith = 'Permissão negada';
    save();
    expect(await shown()).toMatchObject({ kind: 'error', text: 'Erro ao salvar: Permissão negada' });
    // The first message has to go, or the next `shown` would find the old alert and read it again.
    act(() => fx.snackbar.dismiss(fx.snackbar.getSnapshot()!.id));
    save();
    expect(await shown()).toMatchObject({
      kind: 'success',
      text: 'Download/ZELT/carteirinha_123_Ana__Maria_Souza.png',
    });
  });

  it('a tap while saving is ignored', async () => {
    let release: () => void = () => {};
    // Holds the first capture open so that the second tap surely falls within the running save.
    fx.capture.gate = new Promise((r) => (release = r));
    open();
    save();
    save();
    await act(async () => release());
    await shown();
    expect(fx.capture.captured).toHaveLength(1);
    // Once done, the button saves again (same name, so the file is replaced).
    act(() => fx.snackbar.dismiss(fx.snackbar.getSnapshot()!.id));
    save();
    await shown();
    // Three taps, two captures: the one made during the first save left no trace, not even a
    // delayed one.
    expect(fx.capture.captured).toHaveLength(2);
    expect([...fx.files.saved.keys()]).toEqual(['carteirinha_123_Ana__Maria_Souza.png']);
  });

  it('no message once the screen was left during the save', async () => {
    let release: () => void = () => {};
    fx.capture.gate = new Promise((r) => (release = r));
    const view = open();
    save();
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    // The screen must be closed before the capture is released; only then does the save finish on
    // a screen that is no longer active.
    await waitFor(() => expect(view.isClosed()).toBe(true));
    await act(async () => release());
    await settle();
    expect(fx.snackbar.getSnapshot()).toBeNull();
  });
});

describe('EmployeeIdCardScreen IMPRIMIR', () => {
  it('opens the print dialog with the card', async () => {
    open();
    print();
    await settle();
    expect(fx.printer.printed).toEqual([card()]);
    // A print that went through is silent; only the fallback advice uses the snackbar.
    expect(fx.snackbar.getSnapshot()).toBeNull();
  });

  it.each([
    ['no print dialog here', () => (fx.printer.available = false)],
    [
      'the print dialog fails',
      () =>
        (fx.printer.printElement = async () => {
          // Thrown inside an async function, so the screen meets it as a rejected promise and
          // catches it only because it awaits the call.
          throw new Error('print blocked');
        }),
    ],
  ])('%s: suggests saving instead', async (_case, arrange) => {
    open();
    // Changed after the screen is open, which works because the printer is looked up at the tap
    // and not at the first render.
    arrange();
    print();
    expect(await shown()).toEqual({
      kind: 'info',
      title: null,
      text: PRINT_UNAVAILABLE_TEXT,
      durationMs: 2000,
    });
    expect(screen.getByRole('alert').textContent).toBe('Use a opção "Salvar" para dispositivos móveis');
  });
});
