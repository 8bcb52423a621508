// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Employee, TimeRecord, Timestamp, type FaceCheck } from '../../domain';
import { addMonths, monthOf, periodText } from '../reports/browser/browserModel';
import { AdminPanelScreen, avatarLetter } from './AdminPanelScreen';
import { createAdminFixture, renderAdmin, type AdminFixture } from './testing/adminFixture';

let fx: AdminFixture;
// Unmounts the screen before the fixture closes, so nothing drawn still uses a closed database.
// Clearing `fx` keeps a later test that fails before creating its own fixture from closing this
// one again.
afterEach(async () => {
  cleanup();
  await fx?.close();
  fx = undefined as unknown as AdminFixture;
});

/**
 * Begins with the Base64 of a JPEG's first bytes (ff d8 ff) and is 80,004 characters long, a
 * multiple of 4, so it needs no padding.
 */
const PHOTO = '/9j/' + 'Q'.repeat(80_000);

/**
 * Writes straight to the database, past the employee store, so the panel learns of these servants
 * when it loads. A servant is active unless the third value says otherwise.
 */
async function store(...servants: [string, string, boolean?][]) {
  for (const [matricula, nome, ativo = true] of servants)
    await fx.sync.db.insertEmployee(new Employee({ matricula, nome, ativo, foto: PHOTO, fotoFacial: PHOTO }));
}

const cardNames = () => screen.queryAllByTestId('servant-card').map((c) => c.querySelector('p')?.textContent);

describe('AdminPanelScreen', () => {
  it('shows the empty state when no servant is active', async () => {
    fx = await createAdminFixture();
    await store(['1', 'Inativo', false]);
    renderAdmin(fx, <AdminPanelScreen />);
    expect(await screen.findByText('Nenhum servidor cadastrado')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cadastrar Primeiro Servidor' }));
    await screen.findByTestId('employee-form');
  });

  it('lists in the database text order, without photos; the top bar holds the indicator first', async () => {
    fx = await createAdminFixture();
    await store(['1', 'ana'], ['2', 'Élio'], ['3', 'Bruno'], ['4', 'Ana'], ['5', '<b>Zé</b> "aspas"']);
    renderAdmin(fx, <AdminPanelScreen />);
    // Plain code order, not alphabetical order: "<" comes before the capitals, the capitals before
    // "a", and the accented "É" after every unaccented letter.
    await waitFor(() => expect(cardNames()).toEqual(['<b>Zé</b> "aspas"', 'Ana', 'Bruno', 'ana', 'Élio']));
    // Had the name been parsed as markup, an element holding exactly "Zé" would exist.
    expect(screen.queryByText('Zé')).toBeNull();
    // The keys must be absent from the summaries, not merely null.
    expect(fx.employees.items.every((e) => !('foto' in e) && !('fotoFacial' in e))).toBe(true);
    // "Ana" is second in the list and was stored with matrícula 4, which tells her from "ana" with
    // matrícula 1.
    expect(screen.getAllByTestId('servant-card')[1].textContent).toContain('Matrícula: 4');
    const toolbar = screen.getByTestId('sync-indicator').closest('header')!;
    const controls = [...toolbar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(controls).toEqual(['Voltar', 'Sincronização', 'Lotações', 'Ver Registros', 'Avaliações']);
  });

  it('draws only the cards in view of 2,000 servants', async () => {
    fx = await createAdminFixture();
    await fx.sync.db.transaction(async (db) => {
      for (let i = 0; i < 2000; i++)
        await db.insertEmployee(new Employee({ matricula: String(i), nome: `Servidor ${String(i).padStart(4, '0')}`, ativo: true }));
    });
    renderAdmin(fx, <AdminPanelScreen />);
    await waitFor(() => expect(cardNames()[0]).toBe('Servidor 0000'));
    expect(cardNames().length).toBeLessThan(60);
    // The list announces its full length to assistive technology although few rows exist in the
    // document.
    expect(within(screen.getByRole('list')).getAllByRole('listitem')[0].getAttribute('aria-setsize')).toBe('2000');
  });

  it('of 5,000 servants with photos reads the count and the first page, then only the page scrolled to', async () => {
    fx = await createAdminFixture();
    await fx.sync.db.transaction(async (db) => {
      for (let i = 0; i < 5000; i++)
        await db.insertEmployee(
          new Employee({ matricula: String(i), nome: `Servidor ${String(i).padStart(4, '0')}`, ativo: true, foto: PHOTO.slice(0, 2000) }),
        );
    });
    const pages = vi.spyOn(fx.sync.db, 'getEmployeeSummaryPage');
    renderAdmin(fx, <AdminPanelScreen />);
    await waitFor(() => expect(cardNames()[0]).toBe('Servidor 0000'));
    // Each pair is the offset and the limit of one read: a single page of 100 rows so far.
    expect(pages.mock.calls.map((c) => [c[1], c[2]])).toEqual([[0, 100]]);
    expect(within(screen.getByRole('list')).getAllByRole('listitem')[0].getAttribute('aria-setsize')).toBe('5000');
    // Rows are placed by their `top`, so the second row's `top` equals the height of one row.
    const rowHeight = parseFloat(screen.getAllByRole('listitem')[1].style.top);
    const list = screen.getByTestId('virtual-list');
    act(() => {
      list.scrollTop = rowHeight * 3150;
      // Setting `scrollTop` in jsdom fires no event, so the list is told by hand.
      list.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(cardNames()).toContain('Servidor 3150'));
    // Row 3150 lies in the page of rows 3100 to 3199; the 31 pages between the first and that one
    // are never read.
    expect(pages.mock.calls.map((c) => c[1])).toEqual([0, 3100]);
  });

  it('a new servant shows at the end until the next load; edit and card open with the whole record', async () => {
    fx = await createAdminFixture();
    await store(['1', 'Bruno']);
    const view = renderAdmin(fx, <AdminPanelScreen />);
    await waitFor(() => expect(cardNames()).toEqual(['Bruno']));
    await act(async () => {
      await fx.employees.create(new Employee({ matricula: '2', nome: 'Ana', ativo: true }));
    });
    // "Ana" would sort before "Bruno"; she stays last because creating a servant does not reload
    // the list.
    expect(cardNames()).toEqual(['Bruno', 'Ana']);

    fireEvent.click(screen.getByRole('button', { name: 'Editar Bruno' }));
    await screen.findByTestId('employee-form');
    expect(view.stack.getSnapshot()).toHaveLength(3);
    // Brings the panel back on top, since it opens a servant's screen only while it is the active
    // one.
    act(() => void view.stack.pop());
    fireEvent.click(screen.getByRole('button', { name: 'QR Code de Bruno' }));
    const card = await screen.findByTestId('id-card');
    // The list's summaries carry no photo, so finding it here shows that the record was read again
    // by its id.
    expect(card.querySelector(`img[src="data:image/jpeg;base64,${PHOTO}"]`)).not.toBeNull();
  });

  it.each([
    ['Lotações', 'lotacao-list'],
    ['Ver Registros', 'time-record-browser'],
    ['Avaliações', 'ratings-report'],
  ])('"%s" is written on its button and opens its screen on top', async (name, testId) => {
    fx = await createAdminFixture();
    renderAdmin(fx, <AdminPanelScreen />);
    const link = within(screen.getByRole('navigation', { name: 'Painel' })).getByRole('button', { name });
    expect(link.textContent).toBe(name);
    fireEvent.click(link);
    await screen.findByTestId(testId);
  });

  describe('punches to check', () => {
    const thisMonth = monthOf(new Date());
    const lastMonth = addMonths(thisMonth, -1);
    // Uses day 1, a date that exists in every month; the hour keeps several punches of one test
    // apart.
    const punch = (check: FaceCheck, month = thisMonth, hour = 8) =>
      fx.sync.db.insertTimeRecord(
        new TimeRecord({
          servidorId: 1,
          servidorMatricula: '1',
          servidorNome: 'Ana',
          tipo: 'entrada',
          dataHora: Timestamp.local(month.year, month.month, 1, hour),
          verificacaoFacial: check,
        }),
      );
    const period = periodText(thisMonth);

    // Everything but "confere" counts as still to check, so the last case gives 4 out of 5
    // punches. The cases with one and several also cover the singular and plural wording.
    it.each<[string, FaceCheck[], string | null]>([
      ['none', ['confere', 'confere'], null],
      ['one', ['confere', 'nao_confere'], `1 registro para conferir em ${period}`],
      ['several', ['sem_rosto', 'pendente', 'sem_foto', 'sem_biometria', 'confere'], `4 registros para conferir em ${period}`],
    ])('%s this month: the line says so, and the month before counts for nothing', async (_n, checks, text) => {
      fx = await createAdminFixture();
      for (const [i, c] of checks.entries()) await punch(c, thisMonth, 8 + i);
      await punch('nao_confere', lastMonth);
      const count = vi.spyOn(fx.timeRecords, 'countToCheck');
      renderAdmin(fx, <AdminPanelScreen />);
      if (text !== null) {
        expect((await screen.findByTestId('to-check-line')).textContent).toContain(text);
        return;
      }
      await waitFor(() => expect(count).toHaveBeenCalled());
      // The line is also absent while the count is still running, so its absence proves something
      // only after the promise the panel received has settled.
      await act(async () => void (await count.mock.results[0].value));
      expect(screen.queryByTestId('to-check-line')).toBeNull();
      // counted again when the punches change (a punch here, a sync run)
      await punch('nao_confere', thisMonth, 20);
      // The punch went in past the store, so a load through the store is what makes the panel
      // count again.
      await act(async () => fx.timeRecords.loadByDate(Timestamp.now()));
      expect((await screen.findByTestId('to-check-line')).textContent).toContain(`1 registro para conferir em ${period}`);
    });

    it('opens "Ver Registros" with the filter on', async () => {
      fx = await createAdminFixture();
      await punch('nao_confere');
      renderAdmin(fx, <AdminPanelScreen />);
      const line = await screen.findByTestId('to-check-line');
      fireEvent.click(within(line).getByRole('button', { name: 'Conferir' }));
      // The screen exposes its filter as a data attribute, which shows that the option travelled
      // through the panel's button.
      expect((await screen.findByTestId('time-record-browser')).dataset.onlyToCheck).toBe('true');
    });
  });

  // The emoji takes two UTF-16 units, so cutting the name at one unit would give half a character;
  // an empty name gives an empty letter.
  it.each([
    ['ana', 'A'],
    ['élio', 'É'],
    ['😀 Feliz', '😀'],
    ['', ''],
  ])('avatar letter of %j is %j', (nome, letter) => {
    expect(avatarLetter(nome)).toBe(letter);
  });
});
