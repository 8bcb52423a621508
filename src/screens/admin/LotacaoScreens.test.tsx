// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lotacao } from '../../domain/lotacao';
import { LotacaoFormScreen } from './LotacaoFormScreen';
import { LotacaoListScreen } from './LotacaoListScreen';
import { createAdminFixture, queuedRows, renderAdmin, type AdminFixture } from './testing/adminFixture';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * fixture.
 */
let fx: AdminFixture;
beforeEach(async () => {
  fx = await createAdminFixture();
});
afterEach(async () => {
  // The screens are unmounted before the fixture closes, so none is still mounted on a store whose
  // fixture is gone.
  cleanup();
  vi.restoreAllMocks();
  await fx.close();
});

const form = () => screen.getByTestId('lotacao-form');
const list = () => screen.getByTestId('lotacao-list');
/**
 * Null leaves a field as it is, while a string replaces its whole value in one change, as a paste
 * would. So fill(null, 'X') changes the descricao alone.
 */
const fill = (codigo: string | null, descricao: string | null) => {
  if (codigo !== null)
    fireEvent.change(document.getElementById('lotacao-codigo')!, { target: { value: codigo } });
  if (descricao !== null) {
    fireEvent.change(document.getElementById('lotacao-descricao')!, { target: { value: descricao } });
  }
};
const clickSave = () => fireEvent.click(within(form()).getByTestId('lotacao-save'));
/**
 * Retries until an alert appears, so it can be awaited straight after a click whose save is still
 * running.
 */
const alertText = async () => (await screen.findByRole('alert')).textContent;
/**
 * The query form gives an empty array when there are no cards, where the get form would throw.
 */
const cards = () => within(list()).queryAllByTestId('lotacao-card');
/**
 * Titles come in document order, so comparing the array checks the sorting as well as the content.
 */
const cardTitles = () => cards().map((c) => within(c).getByRole('heading').textContent);

/** Rows written straight to the database, as a pull from the server would leave them. */
async function stored(...rows: Array<Partial<ConstructorParameters<typeof Lotacao>[0]>>): Promise<Lotacao[]> {
  const out: Lotacao[] = [];
  for (const [i, r] of rows.entries()) {
    // The spread comes last, so given fields win over the defaults: a first row of { descricao:
    // 'Saude' } gets codigo C0, the second row C1. These inserts bypass the store, so they leave
    // nothing in the queue.
    out.push(
      await fx.sync.db.insertLotacao(new Lotacao({ codigo: `C${i}`, descricao: `Lotacao ${i}`, ...r })),
    );
  }
  return out;
}

async function openList(options?: Parameters<typeof renderAdmin>[2]) {
  const view = renderAdmin(fx, <LotacaoListScreen />, options);
  // Waits for the spinner to go, so that callers can read cards or the empty state at once.
  await waitFor(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
  return view;
}

describe('LotacaoFormScreen validation', () => {
  // Columns are the label, the codigo, the descricao and the expected messages; a field left out
  // of the last one must show no error. '  ab  ' has six characters but counts as two once
  // trimmed, below the minimum of 3, and 51 digits are one over the limit of 50.
  it.each<[string, string, string, { codigo?: string; descricao?: string }]>([
    [
      'nothing typed',
      '',
      '',
      { codigo: 'Por favor, informe o código', descricao: 'Por favor, informe a descrição' },
    ],
    [
      'a two-letter descricao inside blanks',
      '001',
      '  ab  ',
      { descricao: 'Descrição deve ter pelo menos 3 caracteres' },
    ],
    [
      'a codigo of 51',
      '9'.repeat(51),
      'Escola Municipal',
      { codigo: 'Código deve ter no máximo 50 caracteres' },
    ],
    [
      'a pasted descricao of 2000',
      '001',
      'a'.repeat(2000),
      { descricao: 'Descrição deve ter no máximo 200 caracteres' },
    ],
  ])(
    '%s: messages only after CADASTRAR, nothing stored or queued',
    async (_label, codigo, descricao, expected) => {
      renderAdmin(fx, <LotacaoFormScreen />);
      fill(codigo, descricao);
      // The text is already invalid here, yet typing alone must not bring up a message.
      expect(form().querySelector('.Mui-error')).toBeNull();
      clickSave();
      // Read without waiting: validation and its messages come before the first await in save.
      const codigoHelp = document.getElementById('lotacao-codigo-helper-text')?.textContent;
      const descricaoHelp = document.getElementById('lotacao-descricao-helper-text')?.textContent;
      // The codigo field falls back to its hint when it has no error. The descricao has no hint,
      // so its helper element is absent and the text is undefined.
      expect(codigoHelp).toBe(expected.codigo ?? 'Código único da lotação');
      expect(descricaoHelp).toBe(expected.descricao);
      expect(screen.getByTestId('lotacao-form')).toBeTruthy();
      // Both the table and the queue must be empty, which shows that the rejected submit stopped
      // before the store.
      expect(await fx.sync.db.getLotacoes()).toEqual([]);
      expect(await queuedRows(fx)).toEqual([]);
    },
  );
});

describe('LotacaoFormScreen save', () => {
  it('creates from the list: trimmed, one-char codigo, company stamped, queued, message, back at the end of the list', async () => {
    // Chosen to sort after 'Almoxarifado central', so the order checked below tells a record added
    // at the end from one sorted into place.
    await stored({ codigo: '900', descricao: 'Zeladoria' });
    await openList();
    fireEvent.click(within(list()).getByRole('button', { name: 'Nova Lotação' }));
    expect(within(form()).getByRole('heading', { name: 'Cadastrar Lotação' })).toBeTruthy();
    expect(document.getElementById('lotacao-descricao')!.getAttribute('autocapitalize')).toBe('sentences');
    // The blanks around both values must be gone in the stored row: ' 7 ' becomes '7'.
    fill(' 7 ', '  Almoxarifado central ');
    clickSave();
    expect(await alertText()).toBe('Lotação cadastrada com sucesso!');
    expect(screen.queryByTestId('lotacao-form')).toBeNull();
    // Shown last, not in descricao order, until the next load.
    expect(cardTitles()).toEqual(['Zeladoria', 'Almoxarifado central']);
    const [row] = (await fx.sync.db.getLotacoes()).filter((l) => l.codigo === '7');
    // The form has no company field, so 12 must be filled in on the way to the database. The row
    // has no server id yet and waits as pending.
    expect(row).toMatchObject({
      descricao: 'Almoxarifado central',
      empresaId: 12,
      serverId: null,
      syncStatus: 'pending',
    });
    // Polled, because the queue entry may be written after the message is shown. The payload may
    // hold more keys than the three named.
    await waitFor(async () =>
      expect(await queuedRows(fx)).toEqual([
        {
          entity: 'lotacao',
          operation: 'create',
          localId: row.localId,
          payload: expect.objectContaining({
            codigo: '7',
            descricao: 'Almoxarifado central',
            empresa_id: 12,
          }),
        },
      ]),
    );
  });

  it('the saved message stays on the list it returns to, and goes when the next form opens', async () => {
    await openList();
    fireEvent.click(within(list()).getByRole('button', { name: 'Nova Lotação' }));
    fill('7', 'Almoxarifado central');
    clickSave();
    expect(await alertText()).toBe('Lotação cadastrada com sucesso!');
    // still there a turn later, over the list
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByRole('alert').textContent).toBe('Lotação cadastrada com sucesso!');
    // Opening another form must clear the old message, and the codigo hint shows that this form
    // starts without errors.
    fireEvent.click(within(list()).getByRole('button', { name: 'Nova Lotação' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(document.getElementById('lotacao-codigo-helper-text')?.textContent).toBe('Código único da lotação');
  });

  it('a codigo already stored: error message, form kept as typed, nothing new queued', async () => {
    // Created through the store and not with stored(), so that it leaves one queue entry to
    // compare with later.
    await fx.lotacoes.create(new Lotacao({ codigo: '001', descricao: 'Secretaria de Educação' }));
    // Without this wait the snapshot below could be taken before the entry is written, and the
    // later comparison would fail.
    await waitFor(async () => expect(await queuedRows(fx)).toHaveLength(1));
    const before = await queuedRows(fx);
    // Records the store's log line and keeps it out of the test output; afterEach puts the real
    // console back.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const view = renderAdmin(fx, <LotacaoFormScreen />);
    fill('001', 'Outra secretaria');
    clickSave();
    expect(await alertText()).toBe('Erro ao salvar lotação. Verifique se o código já existe.');
    expect(view.isClosed()).toBe(false);
    expect(screen.getByTestId('lotacao-form')).toBeTruthy();
    expect((document.getElementById('lotacao-codigo') as HTMLInputElement).value).toBe('001');
    expect((document.getElementById('lotacao-descricao') as HTMLInputElement).value).toBe('Outra secretaria');
    // The label is back from 'Salvando...', so the form has been released for another try.
    expect(within(form()).getByTestId('lotacao-save').textContent).toBe('CADASTRAR');
    expect(await queuedRows(fx)).toEqual(before);
    expect((await fx.sync.db.getLotacoes()).map((l) => l.descricao)).toEqual(['Secretaria de Educação']);
    // The word UNIQUE shows that the database constraint refused the duplicate, not the form's
    // validation.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error creating lotacao: .*UNIQUE/));
  });

  it('editing only the descricao of a server lotacao queues an update for the same local and server id', async () => {
    // Starts as synced with a server id and an empty queue, so the pending status and the queue
    // entry checked below must come from the edit.
    const [orig] = await stored({
      codigo: '010',
      descricao: 'Secretaria de Obras',
      serverId: 55,
      empresaId: 12,
      syncStatus: 'synced',
    });
    await openList();
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Editar' }));
    expect(within(form()).getByRole('heading', { name: 'Editar Dados' })).toBeTruthy();
    expect(within(form()).getByText('Atualize as informações da lotação')).toBeTruthy();
    expect((document.getElementById('lotacao-codigo') as HTMLInputElement).value).toBe('010');
    // The codigo is left alone and has to come through the save as '010', leading zero included.
    fill(null, 'Secretaria de Obras e Servicos');
    fireEvent.click(within(form()).getByRole('button', { name: 'ATUALIZAR' }));
    expect(await alertText()).toBe('Lotação atualizada com sucesso!');
    expect(screen.queryByTestId('lotacao-form')).toBeNull();
    expect(cardTitles()).toEqual(['Secretaria de Obras e Servicos']);
    // Read by the original id, so the edit must have changed that row and kept its local id,
    // server id and creation time.
    expect(await fx.sync.db.getLotacaoById(orig.id!)).toMatchObject({
      localId: orig.localId,
      serverId: 55,
      codigo: '010',
      createdAt: orig.createdAt,
      syncStatus: 'pending',
    });
    // The entry must be an update carrying both ids; a create here would offer the server a second
    // record.
    await waitFor(async () =>
      expect(await queuedRows(fx)).toEqual([
        {
          entity: 'lotacao',
          operation: 'update',
          localId: orig.localId,
          payload: expect.objectContaining({
            local_id: orig.localId,
            server_id: 55,
            codigo: '010',
            descricao: 'Secretaria de Obras e Servicos',
          }),
        },
      ]),
    );
  });

  it('while saving: "Salvando..." with a labelled spinner, disabled, and a second tap saves nothing more', async () => {
    // The promise hands its resolver out, so the test decides when the store may answer. The empty
    // function is a placeholder until the executor runs, which happens at once.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Bound, because the method is called on its own below and would otherwise lose its this.
    const create = fx.lotacoes.create.bind(fx.lotacoes);
    // Holds the store at the gate, so the form stays in its saving state long enough to be looked
    // at.
    fx.lotacoes.create = async (l) => {
      await gate;
      return create(l);
    };
    renderAdmin(fx, <LotacaoFormScreen />);
    fill('1', 'Escola');
    clickSave();
    const button = within(form()).getByTestId('lotacao-save') as HTMLButtonElement;
    expect(button.textContent).toBe('Salvando...');
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole('progressbar', { name: 'Salvando' })).toBeTruthy();
    // The disabled button would swallow a click, so the submit event goes straight to the form and
    // meets the busy check in save.
    fireEvent.submit(button.closest('form')!);
    // Inside act, so that the state changes set off by the answer are applied before the checks go
    // on.
    await act(async () => release());
    expect(await alertText()).toBe('Lotação cadastrada com sucesso!');
    expect(await fx.sync.db.getLotacoes()).toHaveLength(1);
  });

  it('leaving before the store answers: saved, but no message', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const create = fx.lotacoes.create.bind(fx.lotacoes);
    fx.lotacoes.create = async (l) => {
      await gate;
      return create(l);
    };
    renderAdmin(fx, <LotacaoFormScreen />);
    fill('1', 'Escola');
    clickSave();
    // Goes back while create is still held at the gate, so the answer comes after the form has
    // closed.
    fireEvent.click(within(form()).getByRole('button', { name: 'Voltar' }));
    expect(screen.queryByTestId('lotacao-form')).toBeNull();
    await act(async () => release());
    // Waiting for the row first gives the next line its meaning: by then the store has written,
    // and still no alert may show.
    await waitFor(async () => expect(await fx.sync.db.getLotacoes()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LotacaoListScreen', () => {
  it('loads every stored lotacao on opening, by descricao, with a "Carregando" spinner first', async () => {
    // Inserted out of order on purpose. Educacao is the second row and gets codigo C1, which is
    // why the first card below must read C1.
    await stored({ descricao: 'Saude' }, { descricao: 'Educacao' }, { descricao: 'Obras' });
    renderAdmin(fx, <LotacaoListScreen />);
    // Checked right after rendering, while the load is still under way.
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    await waitFor(() => expect(cardTitles()).toEqual(['Educacao', 'Obras', 'Saude']));
    expect(within(cards()[0]).getByText('Código: C1')).toBeTruthy();
  });

  it('quotes, HTML, SQL and emoji are shown as plain text', async () => {
    const nasty = `<img src=x onerror="alert(1)"> 'O''Neil'; DROP TABLE lotacoes;-- 😀`;
    await stored({ codigo: '<b>1</b>', descricao: nasty });
    await openList();
    expect(cardTitles()).toEqual([nasty]);
    expect(within(cards()[0]).getByText('Código: <b>1</b>')).toBeTruthy();
    // Had the text been parsed as HTML, the list would now contain an img or a b element.
    expect(list().querySelector('img, b')).toBeNull();
  });

  it('EXCLUIR closes the dialog, deletes the row and queues a delete with an empty payload', async () => {
    // Only the second row is needed later. It is also the second card, since Educacao sorts before
    // Obras.
    const [, obras] = await stored({ descricao: 'Educacao' }, { descricao: 'Obras' });
    await openList();
    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'Excluir' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Confirmar Exclusão')).toBeTruthy();
    expect(within(dialog).getByText('Deseja realmente excluir a lotação Obras?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'EXCLUIR' }));
    expect(await alertText()).toBe('Lotação excluída com sucesso!');
    // The dialog stays in the document until its closing transition ends, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cardTitles()).toEqual(['Educacao']);
    expect(await fx.sync.db.getLotacaoById(obras.id!)).toBeNull();
    // The whole entry is compared, so the queued delete names its record by localId alone.
    await waitFor(async () =>
      expect(await queuedRows(fx)).toEqual([
        { entity: 'lotacao', operation: 'delete', localId: obras.localId, payload: {} },
      ]),
    );
  });

  // The ways to dismiss are functions, because the dialog and its backdrop do not exist until the
  // test has opened them.
  it.each([
    [
      'CANCELAR',
      () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'CANCELAR' })),
    ],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s deletes nothing', async (_label, dismiss) => {
    await stored({ descricao: 'Educacao' });
    await openList();
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Excluir' }));
    dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cardTitles()).toEqual(['Educacao']);
    expect(await fx.sync.db.getLotacoes()).toHaveLength(1);
    // The row came from stored(), so an entry here could have no source other than a deletion.
    expect(await queuedRows(fx)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deleting the last one shows the empty state, whose button opens a new form', async () => {
    await stored({ descricao: 'Unica' });
    await openList();
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Excluir' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'EXCLUIR' }));
    // Found by waiting, since the empty state appears once the store has finished the deletion.
    const empty = await within(list()).findByTestId('lotacao-empty');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(empty).getByText('Nenhuma lotação cadastrada')).toBeTruthy();
    // The floating button stays as well.
    expect(within(list()).getByRole('button', { name: 'Nova Lotação' })).toBeTruthy();
    fireEvent.click(within(empty).getByRole('button', { name: 'Cadastrar Primeira Lotação' }));
    expect(within(form()).getByRole('heading', { name: 'Nova Lotação' })).toBeTruthy();
  });

  it('redraws when the store reloads after a sync, with no action on the screen', async () => {
    await openList();
    expect(within(list()).getByTestId('lotacao-empty')).toBeTruthy();
    // Goes into the database behind the store's back, so the screen cannot know of it until the
    // load below.
    await stored({ descricao: 'Recebida do servidor' });
    await act(() => fx.lotacoes.load());
    expect(cardTitles()).toEqual(['Recebida do servidor']);
  });
});

describe('LotacaoFormScreen layout', () => {
  // Width, height and expected limit. In the second row 850 × 0.7 × 0.9 gives 535.5; the two
  // larger screens share 720, which is 0.9 × 800 in either orientation.
  it.each([
    [392, 850, 392 * 0.9],
    [850, 392, 850 * 0.7 * 0.9],
    [800, 1280, 720],
    [1280, 800, 720],
  ])('%i×%i: one card no wider than 0.9 × the content width limit (%d)', (width, height, max) => {
    renderAdmin(fx, <LotacaoFormScreen />, { screen: { width, height } });
    const card = form().querySelector('.MuiCard-root')!;
    // jsdom does no layout, so the max-width style is read instead of a measured width. parseFloat
    // drops the px, and one decimal place of precision absorbs rounding.
    expect(parseFloat(getComputedStyle(card).maxWidth)).toBeCloseTo(max, 1);
    // Both fields must sit inside this one card, not be split over two.
    expect(card.querySelectorAll('#lotacao-codigo, #lotacao-descricao')).toHaveLength(2);
  });
});
