// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Employee } from '../../domain/employee';
import { Lotacao } from '../../domain/lotacao';
import { Timestamp } from '../../domain/timestamp';
import type { FakePick } from '../../platform/imagePicker/fake';
import { jpegLike } from '../../testing/photoServer';
import { EmployeeFormScreen, SAVE_FAILED, UNUSABLE_PHOTO } from './EmployeeFormScreen';
import { createAdminFixture, queuedRows, renderAdmin, type AdminFixture } from './testing/adminFixture';

let fx: AdminFixture | null = null;

// Unmounts first, then puts spied methods back, and closes the database last, when no form uses it
// any more. A test that failed before creating its fixture leaves `fx` null, which the optional
// call allows.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await fx?.close();
  fx = null;
});

/**
 * Opens the form in a fresh fixture, as a new servant unless one is given. `seed` runs before the
 * form is drawn, so rows it stores are there when the form first reads; `picks` are what the fake
 * picker hands out.
 */
async function open(employee?: Employee, picks?: FakePick[], seed?: (f: AdminFixture) => Promise<void>) {
  fx = await createAdminFixture({ picks });
  await seed?.(fx);
  const view = renderAdmin(fx, <EmployeeFormScreen employee={employee} />);
  await screen.findByTestId('employee-form');
  return { fx, view };
}

/**
 * The form gives its fields ids of the form `employee-<name>`, and these helpers rely on that.
 */
const input = (name: string) => document.getElementById(`employee-${name}`) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, so a field's filter sees the complete value and not
 * single keystrokes.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
/**
 * Gives an empty text when the field shows no message, so a comparison fails clearly instead of
 * throwing.
 */
const helper = (name: string) => document.getElementById(`employee-${name}-helper-text`)?.textContent ?? '';
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const snack = () => screen.findByRole('alert');
/**
 * The bytes ff d8 ff open a JPEG file; `tail` makes one picture differ from another.
 */
const jpegBytes = (...tail: number[]) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, ...tail])]);
/**
 * The first three bytes give "/9j/", and the lone e0 gives "4A" with two padding signs.
 */
const PHOTO = '/9j/4A=='; // what jpegBytes(0xe0) encodes to

/**
 * Fills the two fields a save needs; with the others empty the form still stores the servant.
 */
function fillValid(matricula = '001') {
  type('matricula', matricula);
  type('nome', 'Ana Souza');
}

/**
 * Inserts past the store, which queues nothing for sending. The record starts as "synced", so a
 * test can tell whether a save marked it "pending", and its registration date is fixed so that the
 * text on the form can be compared.
 */
async function storedServant(f: AdminFixture, init: Partial<ConstructorParameters<typeof Employee>[0]> = {}) {
  return f.sync.db.insertEmployee(
    new Employee({
      matricula: '777',
      nome: 'Bruno Lima',
      ativo: true,
      dataCadastro: Timestamp.local(2024, 7, 5, 14, 30),
      syncStatus: 'synced',
      ...init,
    }),
  );
}

type ServantInit = Partial<ConstructorParameters<typeof Employee>[0]>;

/** Opens the edit form for a servant stored in a fresh fixture; `init` may read the fixture's photo server. */
async function openEdit(init: ServantInit | ((f: AdminFixture) => ServantInit) = {}, picks?: FakePick[]) {
  // The fixture must exist before `init` is evaluated, because photo addresses come from its
  // server. The record is then read back by id, so the form and the returned `stored` hold what
  // the database kept and not what the test passed in.
  fx = await createAdminFixture({ picks });
  const stored = await storedServant(fx, typeof init === 'function' ? init(fx) : init);
  const whole = (await fx.employees.getById(stored.id!))!;
  const view = renderAdmin(fx, <EmployeeFormScreen employee={whole} />);
  await screen.findByTestId('employee-form');
  return { fx, view, stored: whole };
}

/** A choice in a bottom sheet; waits until the sheet is gone and the form can be reached again. */
async function chooseInSheet(testId: string, label: string) {
  // The search stays inside the sheet, since the same words can stand elsewhere on the form.
  fireEvent.click(within(screen.getByTestId(testId)).getByText(label));
  // While the sheet is open or fading out, the form behind it is hidden from queries by role, so
  // going on earlier would fail to find its buttons.
  await waitFor(() => expect(screen.queryByTestId(testId)).toBeNull());
}

describe('validation on save', () => {
  // Matrícula is left empty and four other fields get bad values, so five messages are due. The
  // list is compared whole, which also proves that no sixth field complains.
  it('shows nothing while typing; on save every failing field shows its message, in field order', async () => {
    const { fx } = await open();
    type('nome', 'ab');
    type('cpf', '123');
    type('email', 'x@y');
    type('carga', '61');
    expect(screen.queryByText('Nome deve ter pelo menos 3 caracteres')).toBeNull();
    fireEvent.click(button('CADASTRAR'));
    const shown = [...document.querySelectorAll('.Mui-error.MuiFormHelperText-root')].map(
      (e) => e.textContent,
    );
    expect(shown).toEqual([
      'Por favor, informe a matrícula',
      'Nome deve ter pelo menos 3 caracteres',
      'CPF deve ter 11 dígitos',
      'E-mail inválido',
      'Máximo 60 horas semanais',
    ]);
    // Lets pending promises run, so that a save started by mistake would have reached the queue
    // before it is read.
    await act(async () => {});
    expect(await queuedRows(fx)).toEqual([]);
  });

  it.each([
    ['two letters in spaces', 'nome', '  ab  ', 'Nome deve ter pelo menos 3 caracteres'],
    ['201-character name', 'nome', 'n'.repeat(201), 'Nome deve ter no máximo 200 caracteres'],
    ['51-character matrícula', 'matricula', 'm'.repeat(51), 'Matrícula deve ter no máximo 50 caracteres'],
    ['ten-digit CPF', 'cpf', '1234567890', 'CPF deve ter 11 dígitos'],
    ['e-mail after a space', 'email', ' ana@org.br', 'E-mail inválido'],
    ['five-letter domain ending', 'email', 'ana@org.email', 'E-mail inválido'],
    ['accented e-mail', 'email', 'ção@org.br', 'E-mail inválido'],
    [
      '255-character e-mail',
      'email',
      `${'e'.repeat(248)}@ab.com`,
      'E-mail deve ter no máximo 254 caracteres',
    ],
    ['61 hours', 'carga', '61', 'Máximo 60 horas semanais'],
  ])('%s is refused and nothing is stored', async (_case, name, value, message) => {
    const { fx } = await open();
    fillValid();
    type(name, value);
    fireEvent.click(button('CADASTRAR'));
    // Read straight after the click with no waiting, so the check must run in the click itself.
    expect(helper(name)).toBe(message);
    await act(async () => {});
    expect(await queuedRows(fx)).toEqual([]);
    // The store's list is checked as well as the queue, so a servant kept locally but not sent
    // would be noticed.
    expect(fx.employees.items).toEqual([]);
  });

  it('the digit fields drop anything else and keep their length', async () => {
    await open();
    // The digits are 1234567890199, of which the first 11 stay. For the hours, "4a05" becomes 405
    // and is cut to two digits, 40.
    type('cpf', '123.456.789-01 99');
    type('carga', '4a05');
    expect([input('cpf').value, input('carga').value]).toEqual(['12345678901', '40']);
  });
});

describe('create', () => {
  it('queues one create with the typed servant and closes with the success message', async () => {
    // Assigned inside the seed callback, which `open` awaits before it returns, so it is set by
    // the time the payload is compared.
    let lot!: Lotacao;
    const { fx, view } = await open(undefined, [jpegBytes(0xe0)], async (f) => {
      lot = await f.sync.db.insertLotacao(new Lotacao({ codigo: 'SEC', descricao: 'Secretaria' }));
    });
    // The spaces around the matrícula are dropped on saving: the payload below holds "A-01".
    type('matricula', '  A-01 ');
    // stored as typed, never interpreted
    type('nome', ` O'Brien <b>"Zé"</b> 😀; DROP TABLE servidores; `);
    type('cpf', '12345678901');
    type('email', 'ana.souza@org.gov.br');
    type('carga', '60');
    // The select opens on mouse down; a plain click event would not show its options.
    fireEvent.mouseDown(await screen.findByTestId('employee-lotacao'));
    fireEvent.click(await screen.findByRole('option', { name: 'Secretaria' }));
    fireEvent.click(screen.getByTestId('profile-photo'));
    await chooseInSheet('profile-photo-sheet', 'Galeria');
    // The picture is read asynchronously after the choice; saving before it appears would store
    // the servant without it.
    await screen.findByRole('img', { name: 'Foto do servidor' });

    fireEvent.click(button('CADASTRAR'));
    expect((await snack()).textContent).toBe('Servidor cadastrado com sucesso!');
    await waitFor(() => expect(view.isClosed()).toBe(true));

    const rows = await queuedRows(fx);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entity: 'employee', operation: 'create' });
    // The lotação travels by its `localId`, while the stored record refers to it by its numeric
    // id. Fields left untouched are sent as null and not left out.
    expect(rows[0].payload).toMatchObject({
      matricula: 'A-01',
      nome: `O'Brien <b>"Zé"</b> 😀; DROP TABLE servidores;`,
      cpf: '12345678901',
      email: 'ana.souza@org.gov.br',
      carga_horaria: 60,
      admissao: null,
      lotacao_local_id: lot.localId,
      foto: PHOTO,
      foto_facial: null,
      ativo: true,
      empresa_id: 12,
    });
    // The form and the payload speak of hours, the stored record of minutes: 60 hours become 3600.
    const stored = await fx.employees.getById(fx.employees.items[0].id);
    expect([stored?.cargaHoraria, stored?.lotacaoId]).toEqual([3600, lot.id]);
  });

  // Zero in any spelling means the same as an empty field, so no workload of 0 hours is ever
  // queued.
  it.each(['0', '00', ''])('hours %j save no workload; empty CPF and e-mail save none', async (hours) => {
    const { fx } = await open();
    fillValid();
    type('carga', hours);
    fireEvent.click(button('CADASTRAR'));
    await snack();
    const [row] = await queuedRows(fx);
    expect([row.payload.carga_horaria, row.payload.cpf, row.payload.email]).toEqual([null, null, null]);
  });

  it('a matrícula already stored: error message, form kept as typed, nothing new queued', async () => {
    const { fx, view } = await open();
    // Stored after the form is already open and past the store, so the clash comes to light when
    // the save reaches the database.
    await storedServant(fx, { matricula: '777' });
    fillValid('777');
    type('email', 'a@b.com');
    fireEvent.click(button('CADASTRAR'));
    const alert = await snack();
    expect([alert.textContent, alert.getAttribute('data-snackbar-kind')]).toEqual([SAVE_FAILED, 'error']);
    expect([input('matricula').value, input('nome').value, input('email').value]).toEqual([
      '777',
      'Ana Souza',
      'a@b.com',
    ]);
    // The button works again after a failure, so the operator can correct the matrícula and retry
    // without typing the rest anew.
    expect(button('CADASTRAR')).toHaveProperty('disabled', false);
    expect(view.isClosed()).toBe(false);
    // The servant inserted directly queues nothing, so an empty queue shows that the refused save
    // left nothing behind either.
    expect(await queuedRows(fx)).toEqual([]);
  });

  it('while saving the button is disabled and shows a labelled spinner', async () => {
    const { fx } = await open();
    let release!: () => void;
    // Holds the save halfway until `release` is called, so the busy state can be looked at without
    // racing it.
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method; calling `fx.employees.create` inside the mock
    // would call the mock itself.
    const create = fx.employees.create.bind(fx.employees);
    vi.spyOn(fx.employees, 'create').mockImplementation(async (e) => {
      await gate;
      return create(e);
    });
    fillValid();
    fireEvent.click(button('CADASTRAR'));
    // Matched by pattern because the label of the spinner inside the button also becomes part of
    // the button's name.
    const busy = button(/Salvando\.\.\./);
    expect(busy).toHaveProperty('disabled', true);
    expect(within(busy).getByRole('progressbar', { name: 'Salvando' })).toBeTruthy();
    // still editable
    type('nome', 'Ana Souza Lima');
    expect(input('nome').value).toBe('Ana Souza Lima');
    release();
    await snack();
    expect(fx.employees.create).toHaveBeenCalledTimes(1);
  });
});

describe('admission date', () => {
  it('shows the placeholder, opens on today with later days shut, and saves the picked day', async () => {
    const { fx } = await open();
    const box = screen.getByTestId('employee-admissao');
    expect(box.textContent).toContain('Selecione a data de admissão');
    fireEvent.click(box);
    const dialog = await screen.findByRole('dialog');
    // opens on today, and nothing after today can be chosen
    const today = new Date();
    // The constructor carries an excess day into the next month: day 32 of January becomes 1
    // February.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    // On the last day of a month tomorrow is not in the month shown, and its number would match a
    // day already past, so the check is left out then.
    if (tomorrow.getMonth() === today.getMonth()) {
      expect(within(dialog).getByRole('gridcell', { name: String(tomorrow.getDate()) })).toHaveProperty(
        'disabled',
        true,
      );
    }
    // Day 1 is never later than today, so it can be chosen whenever the test runs.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '1' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // `getMonth` counts from 0, hence the 1 added; in March this gives "01/03/" and the year.
    const first = `01/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
    await waitFor(() => expect(box.textContent).toContain(first));

    fillValid();
    fireEvent.click(button('CADASTRAR'));
    await snack();
    const [row] = await queuedRows(fx);
    // Takes the pieces of the shown date in reverse: from "01/03/2024" come 2024 and 03, giving
    // "2024-03-01T00:00:00.000", midnight with no time zone attached.
    expect(row.payload.admissao).toBe(`${first.slice(6)}-${first.slice(3, 5)}-01T00:00:00.000`);
  });

  it('opens on the stored date; Cancel keeps it, OK replaces it', async () => {
    await openEdit({ admissao: Timestamp.local(2010, 3, 15) });
    const box = screen.getByTestId('employee-admissao');
    // Expects March 2010 at each opening, so the second call also proves that a cancelled choice
    // does not linger in the calendar.
    const pickDay = async (day: string, action: 'OK' | 'Cancelar') => {
      fireEvent.click(box);
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain('março 2010');
      fireEvent.click(within(dialog).getByRole('gridcell', { name: day }));
      fireEvent.click(within(dialog).getByRole('button', { name: action }));
      // The dialog must be gone before the next step, or a second opening could find the old one
      // still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await pickDay('20', 'Cancelar');
    expect(box.textContent).toContain('15/03/2010');
    await pickDay('20', 'OK');
    expect(box.textContent).toContain('20/03/2010');
  });
});

describe('edit', () => {
  it('opens with the stored values; saved untouched, it changes and sends nothing, a gone lotação and a URL photo kept', async () => {
    fx = await createAdminFixture();
    fx.photoServer.photos.set('5', { bytes: jpegLike(5) });
    const gone = await fx.sync.db.insertLotacao(new Lotacao({ codigo: 'X', descricao: 'Extinta' }));
    await fx.sync.db.insertLotacao(new Lotacao({ codigo: 'Y', descricao: 'Ativa' }));
    // The rows were inserted past the store, so it reads them before it is asked to delete one.
    await fx.lotacoes.load();
    await fx.lotacoes.delete(gone.id!);
    // 2430 minutes are 40.5 hours, which the field can show only as 40. That makes the workload a
    // good trap: a save that wrote back the shown value would lose 30 minutes.
    const stored = await storedServant(fx, {
      cpf: '98765432100',
      email: 'bruno@org.br',
      cargaHoraria: 2430,
      admissao: Timestamp.local(2010, 3, 15),
      lotacaoId: gone.id,
      foto: fx.photoServer.address('5'),
      fotoFacial: PHOTO,
      ativo: false,
    });
    const whole = (await fx.employees.getById(stored.id!))!;
    // The setup goes through the lotação store, so the queue is later compared with its length
    // here and not assumed to be empty.
    const before = (await queuedRows(fx)).length;
    const view = renderAdmin(fx, <EmployeeFormScreen employee={whole} />);
    await screen.findByTestId('employee-form');

    expect(screen.getByRole('heading', { name: 'Editar Servidor' })).toBeTruthy();
    expect([input('matricula').value, input('cpf').value, input('carga').value]).toEqual([
      '777',
      '98765432100',
      '40',
    ]);
    expect(screen.getByTestId('employee-admissao').textContent).toContain('15/03/2010');
    // The deleted lotação is not offered as a choice, so the field shows its placeholder. The id
    // the servant holds must nevertheless survive the save checked below.
    await waitFor(() =>
      expect(screen.getByTestId('employee-lotacao').textContent).toBe('Selecione a lotação'),
    );
    // A photo held by address is fetched first and shown through an object URL, so the image
    // source is not the address itself.
    expect((await screen.findByRole('img', { name: 'Foto do servidor' })).getAttribute('src')).toMatch(
      /^blob:fake\//,
    );
    expect(screen.getByText('Alterar foto')).toBeTruthy();
    // `textContent` joins the lines with nothing between them, hence the run-together text.
    expect(screen.getByTestId('employee-info').textContent).toBe(
      'Informações AdicionaisCadastrado em: 05/07/2024Status: Inativo',
    );

    fireEvent.click(button('ATUALIZAR'));
    expect((await snack()).textContent).toBe('Servidor atualizado com sucesso!');
    await waitFor(() => expect(view.isClosed()).toBe(true));
    const saved = (await fx.employees.getById(stored.id!))!;
    // 40 hours is what the form showed: the 2430 minutes stand.
    expect(saved).toMatchObject({
      id: stored.id,
      localId: stored.localId,
      cargaHoraria: 2430,
      lotacaoId: gone.id,
      foto: fx.photoServer.address('5'),
      fotoFacial: PHOTO,
      ativo: false,
      syncStatus: stored.syncStatus,
    });
    // An equal change time shows that the record was not rewritten, which equal field values alone
    // would not prove.
    expect(saved.updatedAt.toIsoString()).toBe(stored.updatedAt.toIsoString());
    expect((await queuedRows(fx)).length).toBe(before);
  });

  it('saved with one field changed, it sends that field alone over the whole record', async () => {
    // The workload is again not a whole number of hours, to show that changing another field does
    // not round it.
    const { fx, stored } = await openEdit({ cpf: '98765432100', email: 'bruno@org.br', cargaHoraria: 2430 });
    fireEvent.change(input('email'), { target: { value: 'bruno.novo@org.br' } });
    fireEvent.click(button('ATUALIZAR'));
    expect((await snack()).textContent).toBe('Servidor atualizado com sucesso!');
    expect(await fx.employees.getById(stored.id!)).toMatchObject({
      email: 'bruno.novo@org.br',
      cargaHoraria: 2430,
      syncStatus: 'pending',
    });
    // The success message does not by itself prove that the row is already queued, so the queue is
    // read until the new e-mail appears.
    await waitFor(async () => expect((await queuedRows(fx)).at(-1)?.payload.email).toBe('bruno.novo@org.br'));
    // The payload carries the whole record, as the unchanged CPF shows, while `changed_fields`
    // names just what the operator altered.
    expect((await queuedRows(fx)).at(-1)).toMatchObject({
      operation: 'update',
      localId: stored.localId,
      payload: { changed_fields: ['email'], cpf: '98765432100' },
    });
  });

  it('removing the biometric photo stores none, and the form then offers to register one', async () => {
    const { fx, stored } = await openEdit({ fotoFacial: PHOTO });
    const block = screen.getByTestId('biometric-block');
    expect(block.getAttribute('data-registered')).toBe('true');
    expect(within(block).getByRole('img', { name: 'Foto biométrica' }).getAttribute('src')).toBe(
      `data:image/jpeg;base64,${PHOTO}`,
    );
    fireEvent.click(within(block).getByRole('button', { name: 'Trocar foto do rosto' }));
    await chooseInSheet('biometric-sheet', 'Remover biometria');
    expect(block.textContent).toContain('Nenhuma foto biométrica cadastrada.');
    fireEvent.click(button('ATUALIZAR'));
    await snack();
    // Read again from the database, so the second form opens on what was really stored and not on
    // the first form's state.
    const saved = (await fx.employees.getById(stored.id!))!;
    expect(saved.fotoFacial).toBeNull();

    // Removes the first form; otherwise two biometric blocks would be on the page and the query by
    // test id would fail.
    cleanup();
    renderAdmin(fx, <EmployeeFormScreen employee={saved} />);
    const reopened = await screen.findByTestId('biometric-block');
    expect(reopened.textContent).toContain(
      'Nenhuma foto biométrica cadastrada. O servidor não poderá usar identificação facial.',
    );
    expect(within(reopened).getByRole('button', { name: 'Escolher foto do rosto' })).toBeTruthy();
  });

  // An address counts as registered even when its picture cannot be fetched, while text that is
  // neither an address nor Base64 does not. The remove choice appears in both cases, so an
  // unusable value can still be cleared.
  it.each([
    ['a server address', 'https://srv/ponto/fotos/9', true],
    ['text that does not decode', 'não é base64', false],
  ])('a biometric value that is %s (%j): registered %s, always removable', async (_n, value, registered) => {
    await openEdit({ fotoFacial: value });
    const block = screen.getByTestId('biometric-block');
    expect(block.getAttribute('data-registered')).toBe(String(registered));
    fireEvent.click(
      within(block).getByRole('button', {
        name: registered ? 'Trocar foto do rosto' : 'Escolher foto do rosto',
      }),
    );
    expect(within(screen.getByTestId('biometric-sheet')).getByText('Remover biometria')).toBeTruthy();
  });
});

describe('biometric state: "registrada" only once the server holds the photo', () => {
  // Pairs the state with whether the text claims that recognition is active, so a right state with
  // a wrong promise fails as well.
  const blockState = () => {
    const block = screen.getByTestId('biometric-block');
    return [
      block.getAttribute('data-state'),
      block.textContent?.includes('reconhecimento facial está ativo'),
    ];
  };

  it.each([
    ['a new servant, photo just chosen', undefined, 'unsaved', 'Será registrada ao salvar.'],
    ['a servant whose Base64 photo is stored but not sent', PHOTO, 'unsaved', 'Será registrada ao salvar.'],
  ])(
    '%s: a fresh pick reads %j, the save button stays "CADASTRAR"/"ATUALIZAR"',
    async (_n, stored, state, text) => {
      // The new picture ends in e1 and not e0, so its Base64 differs from the `PHOTO` already
      // stored and the pick is a real change.
      const { fx } =
        stored === undefined
          ? await open(undefined, [jpegBytes(0xe1)])
          : await openEdit({ fotoFacial: stored }, [jpegBytes(0xe1)]);
      const block = screen.getByTestId('biometric-block');
      const chooser = within(block).getByRole('button', {
        name: stored ? 'Trocar foto do rosto' : 'Escolher foto do rosto',
      });
      // "Cadastrar" belongs to the save button; on the chooser it would suggest that picking a
      // photo already registers it.
      expect(chooser.textContent).not.toMatch(/cadastrar/i);
      fireEvent.click(chooser);
      // the sheet is a dialog named for what it picks
      expect(screen.getByRole('dialog', { name: 'Foto do rosto' })).toBeTruthy();
      await chooseInSheet('biometric-sheet', 'Escolher da galeria');
      // The picker being called comes first and the photo arriving later, so the two are awaited
      // one after the other.
      await waitFor(() => expect(fx.picker.calls).toHaveLength(1));
      await waitFor(() => expect(blockState()).toEqual([state, false]));
      expect(block.textContent).toContain(text);
      expect(block.textContent).not.toContain('Cadastrada');
      expect(button(stored ? 'ATUALIZAR' : 'CADASTRAR')).toBeTruthy();
    },
  );

  // Base64 means that the photo is still the tablet's own copy, an address that the server has it.
  // Nothing is recorded about the computed face here, so the address alone is enough for
  // "onServer".
  it.each([
    ['Base64 saved on this tablet', () => ({ fotoFacial: PHOTO }), 'onTablet', false],
    [
      'an address the server gave',
      (f: AdminFixture) => {
        f.photoServer.photos.set('rosto-2', { bytes: jpegLike(2) });
        return { fotoFacial: f.photoServer.address('rosto-2') };
      },
      'onServer',
      true,
    ],
  ])(
    'a stored photo that is %s: state %s, facial recognition said active: %s',
    async (_n, init, state, active) => {
      await openEdit(init);
      expect(blockState()).toEqual([state, active]);
      // The word "Cadastrada" must follow the same condition as the claim that recognition is
      // active.
      expect(screen.getByTestId('biometric-block').textContent?.includes('Cadastrada')).toBe(active);
    },
  );

  it.each([
    // what the pull last said of the face computed from that photo
    [false, 'received', false],
    [true, 'onServer', true],
  ])(
    'an address the server gave, its face said computed %s: state %s, active: %s',
    async (said, state, active) => {
      fx = await createAdminFixture();
      fx.photoServer.photos.set('rosto-3', { bytes: jpegLike(3) });
      const stored = await storedServant(fx, { fotoFacial: fx.photoServer.address('rosto-3') });
      // Recorded before the form is drawn, because the form asks for it when it opens. With false
      // the state drops to "received": the server has the photo but no face from it.
      await fx.sync.db.setFaceActive(stored.localId, said);
      renderAdmin(fx, <EmployeeFormScreen employee={(await fx.employees.getById(stored.id!))!} />);
      await screen.findByTestId('employee-form');
      // The answer comes from the database asynchronously, so the first drawing may not show it
      // yet.
      await waitFor(() => expect(blockState()).toEqual([state, active]));
      expect(screen.getByTestId('biometric-block').textContent?.includes('ainda não está ativo')).toBe(!said);
    },
  );
});

describe('photo picks', () => {
  it('a new profile photo replaces the placeholder; the sheet then offers to remove it', async () => {
    await open(undefined, [jpegBytes(0xe0)]);
    const avatar = screen.getByTestId('profile-photo');
    expect(within(avatar).getByTestId('profile-photo-placeholder')).toBeTruthy();
    fireEvent.click(button('Adicionar foto'));
    // With no photo chosen there is nothing to remove, so the sheet leaves that choice out.
    expect(within(screen.getByTestId('profile-photo-sheet')).queryByText('Remover foto')).toBeNull();
    await chooseInSheet('profile-photo-sheet', 'Câmera');
    expect((await within(avatar).findByRole('img')).getAttribute('src')).toBe(
      `data:image/jpeg;base64,${PHOTO}`,
    );
    fireEvent.click(button('Alterar foto'));
    await chooseInSheet('profile-photo-sheet', 'Remover foto');
    expect(within(avatar).getByTestId('profile-photo-placeholder')).toBeTruthy();
  });

  it('an image that fails to load falls back to the person icon', async () => {
    await openEdit((f) => {
      // The photo exists on the server, so the download succeeds and the failure lies in the
      // drawing of the image.
      f.photoServer.photos.set('quebrada', { bytes: jpegLike() });
      return { foto: f.photoServer.address('quebrada') };
    });
    // jsdom does not decode pictures, so the error a browser would report is fired by hand.
    fireEvent.error(await screen.findByRole('img', { name: 'Foto do servidor' }));
    expect(within(screen.getByTestId('profile-photo')).getByTestId('profile-photo-placeholder')).toBeTruthy();
  });

  // Blobs stay out of the test names: formatting a jsdom object would print the whole window.
  it.each<[string, string | null, () => FakePick, 'passthrough' | 'null' | 'throw']>([
    ['cancelled', null, () => null, 'passthrough'],
    ['undecodable', UNUSABLE_PHOTO, () => jpegBytes(0xe0), 'throw'],
    ['not compressible', UNUSABLE_PHOTO, () => jpegBytes(0xe0), 'null'],
    ['30 MB', UNUSABLE_PHOTO, () => new Blob([new Uint8Array(30 * 1024 * 1024)]), 'passthrough'],
  ])('%s pick: both photos stay as they were, message %s', async (_n, message, pick, result) => {
    const { fx } = await openEdit(
      (f) => {
        f.photoServer.photos.set('1', { bytes: jpegLike(1) });
        return { foto: f.photoServer.address('1'), fotoFacial: PHOTO };
      },
      [pick()],
    );
    // Kept for comparison at the end, because the object URL is made up while the form runs and
    // cannot be written down beforehand.
    const profileSrc = (await screen.findByRole('img', { name: 'Foto do servidor' })).getAttribute('src');
    // Set once the form is open, so it affects the two picks that follow and not the photos
    // already shown.
    fx.compression.result = result;
    fireEvent.click(screen.getByTestId('profile-photo'));
    await chooseInSheet('profile-photo-sheet', 'Galeria');
    await waitFor(() => expect(fx.picker.calls).toHaveLength(1));
    fireEvent.click(
      within(screen.getByTestId('biometric-block')).getByRole('button', { name: 'Trocar foto do rosto' }),
    );
    await chooseInSheet('biometric-sheet', 'Capturar com câmera');
    await waitFor(() => expect(fx.picker.calls).toHaveLength(2));
    // Gives a late message or a late photo the chance to appear before the checks; for the
    // cancelled pick, the absence of an alert would otherwise prove little.
    await act(async () => {});
    if (message) {
      // The query accepts a single alert, so two failed picks must not leave two messages standing
      // side by side.
      const alert = await snack();
      expect([alert.textContent, alert.getAttribute('data-snackbar-kind')]).toEqual([message, 'error']);
    } else {
      expect(screen.queryByRole('alert')).toBeNull();
    }
    expect(screen.getByRole('img', { name: 'Foto do servidor' }).getAttribute('src')).toBe(profileSrc);
    expect(screen.getByRole('img', { name: 'Foto biométrica' }).getAttribute('src')).toBe(
      `data:image/jpeg;base64,${PHOTO}`,
    );
    // A cancelled pick has nothing to compress and the 30 MB one is turned away before
    // compression, so both give 0 calls. In the other two cases each pick reaches the compressor,
    // giving 2.
    expect(fx.compression.calls).toHaveLength(result === 'passthrough' ? 0 : 2);
  });
});

describe('photos the server holds, by address', () => {
  // The two pictures have different contents and addresses, so mixing up profile and biometric
  // photo would show.
  const serverPhotos = (f: AdminFixture) => {
    f.photoServer.photos.set('perfil-1', { bytes: jpegLike(1) });
    f.photoServer.photos.set('rosto-1', { bytes: jpegLike(2) });
    return { foto: f.photoServer.address('perfil-1'), fotoFacial: f.photoServer.address('rosto-1') };
  };

  it('shows both, the biometric one as registered, each fetched once with the token', async () => {
    const { fx } = await openEdit(serverPhotos);
    const block = screen.getByTestId('biometric-block');
    expect(block.getAttribute('data-registered')).toBe('true');
    expect(block.textContent).toContain('Cadastrada');
    expect((await within(block).findByRole('img', { name: 'Foto biométrica' })).getAttribute('src')).toMatch(
      /^blob:/,
    );
    expect((await screen.findByRole('img', { name: 'Foto do servidor' })).getAttribute('src')).toMatch(
      /^blob:/,
    );
    // Sorted because either download may start first. Two entries in all mean that redrawing the
    // form did not fetch a photo again.
    expect(fx.photoServer.requests.map((r) => r.path).sort()).toEqual([
      '/ponto/fotos/perfil-1',
      '/ponto/fotos/rosto-1',
    ]);
    // A set of one value shows that both requests carried the same token.
    expect(new Set(fx.photoServer.requests.map((r) => r.authorization))).toEqual(
      new Set(['Bearer token-de-teste']),
    );
  });

  // Three ways for a photo to be unusable: an address the server does not know, bytes that are not
  // a JPEG, and an address outside the fixture's server.
  it.each<[string, (f: AdminFixture) => string]>([
    ['not on the server', (f) => f.photoServer.address('sumiu')],
    [
      'not a JPEG',
      (f) => {
        f.photoServer.photos.set('gif', {
          bytes: new TextEncoder().encode('GIF89a'),
          contentType: 'image/gif',
        });
        return f.photoServer.address('gif');
      },
    ],
    ['of another server', () => 'http://127.0.0.1:9/ponto/fotos/rosto-1'],
  ])('a biometric photo %s still counts as registered but shows the placeholder', async (_n, address) => {
    await openEdit((f) => ({ fotoFacial: address(f) }));
    const block = screen.getByTestId('biometric-block');
    expect(await within(block).findByTestId('biometric-unreadable')).toBeTruthy();
    // Being registered depends on the stored address and not on whether this device can show the
    // picture, so a failed download does not ask the operator for a new photo.
    expect(block.getAttribute('data-registered')).toBe('true');
    expect(within(block).queryByRole('img', { name: 'Foto biométrica' })).toBeNull();
  });

  it('untouched: both addresses stay as they were, and nothing is sent', async () => {
    let addresses = { foto: '', fotoFacial: '' };
    // The addresses exist only once the fixture's server does, so `init` notes them down on its
    // way to the stored record.
    const { fx, stored } = await openEdit((f) => (addresses = serverPhotos(f)), [jpegBytes(0xe0)]);
    // Waits for the profile photo to be shown, so the save comes after that download and proves
    // that showing it is not taken for a change.
    await screen.findByRole('img', { name: 'Foto do servidor' });
    const before = (await queuedRows(fx)).length;
    fireEvent.click(button('ATUALIZAR'));
    expect((await snack()).textContent).toBe('Servidor atualizado com sucesso!');
    expect(await fx.employees.getById(stored.id!)).toMatchObject(addresses);
    expect((await queuedRows(fx)).length).toBe(before);
  });

  // Each case pairs what the operator does with the photos expected afterwards. The expectation is
  // a function because it needs addresses known only when the test runs.
  it.each<[string, () => Promise<void>, (a: { foto: string; fotoFacial: string }) => Partial<Employee>]>([
    [
      'a new biometric photo replaces its address with Base64; the profile address stays',
      async () => {
        fireEvent.click(
          within(screen.getByTestId('biometric-block')).getByRole('button', { name: 'Trocar foto do rosto' }),
        );
        await chooseInSheet('biometric-sheet', 'Capturar com câmera');
        // The block shows the old photo until the new one is read, so waiting for any image would
        // not do; the source must have become the new Base64.
        await waitFor(() =>
          expect(
            within(screen.getByTestId('biometric-block'))
              .getByRole('img', { name: 'Foto biométrica' })
              .getAttribute('src'),
          ).toBe(`data:image/jpeg;base64,${PHOTO}`),
        );
      },
      (a) => ({ foto: a.foto, fotoFacial: PHOTO }),
    ],
    [
      'removing both stores none for each',
      async () => {
        fireEvent.click(button('Alterar foto'));
        await chooseInSheet('profile-photo-sheet', 'Remover foto');
        fireEvent.click(
          within(screen.getByTestId('biometric-block')).getByRole('button', { name: 'Trocar foto do rosto' }),
        );
        await chooseInSheet('biometric-sheet', 'Remover biometria');
      },
      () => ({ foto: null, fotoFacial: null }),
    ],
  ])('%s', async (_n, change, expected) => {
    let addresses = { foto: '', fotoFacial: '' };
    const { fx, stored } = await openEdit((f) => (addresses = serverPhotos(f)), [jpegBytes(0xe0)]);
    await screen.findByRole('img', { name: 'Foto do servidor' });
    // Runs the case's own steps on the open form; each step waits for its sheet to close, so the
    // save button can be reached afterwards.
    await change();
    fireEvent.click(button('ATUALIZAR'));
    expect((await snack()).textContent).toBe('Servidor atualizado com sucesso!');
    const want = expected(addresses);
    expect(await fx.employees.getById(stored.id!)).toMatchObject(want);
    // The newest row is the one this save queued; earlier rows do not matter.
    const queued = (await queuedRows(fx)).at(-1)!;
    expect(queued).toMatchObject({ operation: 'update', localId: stored.localId });
    // The queue must carry the same values as the record: Base64 for a new photo, the unchanged
    // address for one left alone, and null for one removed.
    expect([queued.payload.foto, queued.payload.foto_facial]).toEqual([want.foto, want.fotoFacial]);
  });
});
