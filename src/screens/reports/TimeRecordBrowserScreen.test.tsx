// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../app/AppProviders';
import { LayoutProvider } from '../../ui/layout/useLayoutMetrics';
import { Employee, TimeRecord, Timestamp, type FaceCheck, type PunchType } from '../../domain';
import { BackDispatcher, NavigationHost, NavigationStack } from '../../ui/navigation';
import { SnackbarHost } from '../../ui/snackbar';
import { RemotePhotoProvider } from '../../ui/photo/RemotePhotoContext';
import { jpegLike } from '../../testing/photoServer';
import { AdminProvider } from '../admin/AdminContext';
import { createAdminFixture, screenSource, type AdminFixture } from '../admin/testing/adminFixture';
import { monthPeriod } from './browser/browserModel';
import { TimeRecordBrowserScreen } from './TimeRecordBrowserScreen';

/**
 * Months count from 1 here, as in `Timestamp.local`, so `(2025, 3)` is March, while a JavaScript
 * `Date` counts it as 2.
 */
const monthPeriodOf = (year: number, month: number) => monthPeriod({ year, month });

/**
 * Shared by the helpers and the test bodies. A test that needs rows assigns it before calling
 * `open`; the others let `open` create it.
 */
let fx: AdminFixture;
// The order matters: the screen is unmounted before the fixture closes, so nothing rendered goes
// on reading from a closed fixture. Clearing `fx` afterwards makes the `??=` in `open` build a new
// one for the next test. The `?.` covers a test that failed before it had a fixture.
afterEach(async () => {
  cleanup();
  await fx?.close();
  fx = undefined as unknown as AdminFixture;
});

/**
 * The fixed today of these tests. Month 2 is March in `Date`. The day counts too: the picker must
 * offer the 15th and refuse the 16th.
 */
const MARCH_15 = new Date(2025, 2, 15, 10, 0);
/**
 * Stored as the photo text of a punch and expected back unchanged behind a
 * `data:image/jpeg;base64,` prefix.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHQ==';

/**
 * Stores a punch made on the tablet. Every one has the same `servidorId`, so tests tell punches
 * apart by name, and the matricula is derived from it: 'Ana' gets 'M-Ana'. The stored record is
 * returned because some tests need its `localId` to change the row later.
 */
async function punch(
  nome: string,
  tipo: PunchType,
  dataHora: Timestamp,
  fotoCapturada: string | null = null,
) {
  return fx.sync.db.insertTimeRecord(
    new TimeRecord({
      servidorId: 1,
      servidorMatricula: 'M-' + nome,
      servidorNome: nome,
      tipo,
      dataHora,
      fotoCapturada,
    }),
  );
}

/** A punch as a pull stores it: with the server's check of its photo. */
async function checked(
  nome: string,
  verificacaoFacial: FaceCheck,
  dataHora: Timestamp,
  fotoCapturada: string | null = null,
) {
  // The type is fixed to 'entrada', so punches made here differ by name, time, check and photo
  // alone. The 'M-' prefix must match the matricula given to an `Employee`, or the detail finds no
  // biometric photo for the servant.
  return fx.sync.db.insertTimeRecord(
    new TimeRecord({
      servidorId: 1,
      servidorMatricula: 'M-' + nome,
      servidorNome: nome,
      tipo: 'entrada',
      dataHora,
      fotoCapturada,
      verificacaoFacial,
      syncStatus: 'synced',
    }),
  );
}

/** The screen on a stack over a stand-in, with the system back action wired as the app wires it. */
async function open(
  now = MARCH_15,
  size = { width: 800, height: 1280 },
  props: { onlyToCheck?: boolean } = {},
) {
  // Keeps the fixture a test has already filled; replacing it would lose the rows inserted before
  // the screen opened.
  fx ??= await createAdminFixture();
  const stack = new NavigationStack(<div data-testid="kiosk-stand-in" />, () => <div />);
  const back = new BackDispatcher(stack);
  render(
    <AppProviders>
      <LayoutProvider source={screenSource(size)}>
        <SnackbarHost service={fx.snackbar}>
          <RemotePhotoProvider cache={fx.remotePhotos}>
            <AdminProvider deps={fx.deps}>
              <NavigationHost stack={stack} back={back} />
            </AdminProvider>
          </RemotePhotoProvider>
        </SnackbarHost>
      </LayoutProvider>
    </AppProviders>,
  );
  // `void` drops the result of `push`, so `act` gets a callback that returns nothing and runs
  // synchronously.
  act(() => void stack.push(<TimeRecordBrowserScreen now={now} {...props} />));
  // Waits for the first read to end, so callers can check the list right after `open`. The name is
  // the one the screen gives its spinner for a month held locally; the server spinner has another.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Carregando registros' })).toBeNull());
  // The dispatcher is called from outside any React event, so `act` is what applies the resulting
  // state changes before the test goes on.
  return { stack, back: () => act(() => back.back()) };
}

const period = () => screen.getByTestId('period-text').textContent;
/**
 * Reads the cards in document order, which is the order shown. The list is virtual, so in a long
 * month these are the cards drawn around the scroll position and not the whole month.
 */
const names = () =>
  screen.queryAllByTestId('punch-card').map((c) => c.querySelector('.punch-name')?.textContent);
const forward = () => screen.getByTestId('month-forward') as HTMLButtonElement;

/**
 * Returns once the earlier month has been read, so names and the empty text can be checked at
 * once.
 */
async function goBack() {
  fireEvent.click(screen.getByTestId('month-back'));
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Carregando registros' })).toBeNull());
}

describe('months', () => {
  // Four punches sit on the edges of March: the last millisecond of February and of March, and the
  // first instant of March and of April. A period one instant too wide or too narrow would add or
  // lose one of them.
  it('opens on the current month, its first instant included and the next month excluded', async () => {
    fx = await createAdminFixture();
    await punch('Fevereiro fim', 'saida', Timestamp.local(2025, 2, 28, 23, 59, 59, 999));
    await punch('Marco inicio', 'entrada', Timestamp.local(2025, 3, 1));
    await punch('Marco fim', 'saida', Timestamp.local(2025, 3, 31, 23, 59, 59, 999));
    await punch('Abril inicio', 'entrada', Timestamp.local(2025, 4, 1));
    await open();
    expect(period()).toBe('Março 2025');
    // March is the month of the fixed today, so there is nowhere to go forward to. The arrow comes
    // back once February is shown.
    expect(forward().disabled).toBe(true);
    expect(names()).toEqual(['Marco fim', 'Marco inicio']);

    await goBack();
    expect(period()).toBe('Fevereiro 2025');
    expect(names()).toEqual(['Fevereiro fim']);
    expect(forward().disabled).toBe(false);

    fireEvent.click(forward());
    // The list is read again after the month changes, so the names are waited for rather than
    // checked at once.
    await waitFor(() => expect(names()).toEqual(['Marco fim', 'Marco inicio']));
    expect(period()).toBe('Março 2025');
    expect(forward().disabled).toBe(true);
  });

  // The second row covers two edges: January steps back into December of the year before, and the
  // 31st must not spill into another month on the way, since the screen steps a year and month
  // pair and not a date.
  it.each([
    [MARCH_15, 'Fevereiro 2025'],
    [new Date(2025, 0, 31, 23, 0), 'Dezembro 2024'],
  ])('from %s the back arrow shows %j, empty', async (now, previous) => {
    // Nothing is inserted, so `open` makes the fixture itself and both the month shown first and
    // the one before it are empty.
    await open(now);
    await goBack();
    expect(period()).toBe(previous);
    const empty = screen.getByTestId('records-empty');
    expect(within(empty).getByText('Nenhum registro encontrado')).toBeTruthy();
    expect(within(empty).getByText('para ' + previous)).toBeTruthy();
  });

  it('the picker opens on the month shown, offers 2020 to today only, and a picked day selects its month', async () => {
    fx = await createAdminFixture();
    await punch('Maio', 'entrada', Timestamp.local(2024, 5, 17, 8));
    await open();
    fireEvent.click(screen.getByRole('button', { name: /Período/ }));
    let dialog = await screen.findByRole('dialog');
    // The calendar heading writes the month in lower case, 'março 2025', unlike the 'Março 2025'
    // of the month bar, so this text comes from the picker.
    expect(dialog.textContent).toContain('março 2025');
    // The picker's last day is today, 15 March: the 16th is disabled and the 15th itself can still
    // be picked.
    expect(within(dialog).getByRole('gridcell', { name: '16' })).toHaveProperty('disabled', true);
    expect(within(dialog).getByRole('gridcell', { name: '15' })).toHaveProperty('disabled', false);

    // Cancel keeps the month
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '3' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(period()).toBe('Março 2025');

    fireEvent.click(screen.getByRole('button', { name: /Período/ }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /alternando para seleção de ano/ }));
    // The years run from that of the first pickable day, 2020, to that of today, 2025. Only the
    // two ends are checked.
    const years = within(dialog)
      .getAllByRole('radio')
      .map((b) => b.textContent);
    expect(years[0]).toBe('2020');
    expect(years[years.length - 1]).toBe('2025');
    // Each choice moves the picker to its next view, from year to month to day, so the next
    // control is awaited before it is clicked. Nothing reaches the screen until OK is pressed.
    fireEvent.click(within(dialog).getByRole('radio', { name: '2024' }));
    fireEvent.click(await within(dialog).findByRole('radio', { name: /maio/i }));
    fireEvent.click(await within(dialog).findByRole('gridcell', { name: '17' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Of the accepted day, 17 May 2024, the screen keeps just the month. The heading follows that
    // state directly while the list needs a read, hence two separate waits.
    await waitFor(() => expect(period()).toBe('Maio 2024'));
    await waitFor(() => expect(names()).toEqual(['Maio']));
    expect(forward().disabled).toBe(false);
  });
});

describe('order', () => {
  // By time the punches run Ana, Carla, Zé, Bruno on day 1, then ana on day 2 and Élio on day 3.
  // They are inserted in an order that equals none of the expected ones, so a list left unsorted
  // fails each check of names.
  async function openWithPunches() {
    fx = await createAdminFixture();
    const at = (d: number, h: number) => Timestamp.local(2025, 3, d, h);
    await punch('ana', 'saida', at(2, 17));
    await punch('Zé', 'saidaIntervalo', at(1, 12));
    await punch('Élio', 'entrada', at(3, 8));
    await punch('Bruno', 'retornoIntervalo', at(1, 13));
    await punch('Ana', 'entrada', at(1, 8));
    await punch('Carla', 'saida', at(1, 9));
    await open();
  }

  it('starts newest first; the sheet lists the four orders with the check on the current one', async () => {
    await openWithPunches();
    expect(screen.getByTestId('sort-label').textContent).toBe('Ordenação: Horário ▼');
    // The day counts before the hour: Élio at 8:00 on the 3rd stands above ana at 17:00 on the
    // 2nd.
    expect(names()).toEqual(['Élio', 'ana', 'Bruno', 'Zé', 'Carla', 'Ana']);
    fireEvent.click(screen.getByRole('button', { name: 'Mudar' }));
    const options = within(await screen.findByTestId('sort-sheet')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'Horário (Mais recente)',
      'Horário (Mais antigo)',
      'Servidor (A-Z)',
      'Tipo de Registro',
    ]);
    // The current order is marked twice, by `aria-selected` for assistive technology and by a
    // visible check, and the two must agree.
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    expect(options.map((o) => within(o).queryByTestId('sort-check') !== null)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // The name order compares characters by code and not by language rules: 'Z' comes before 'a',
  // and 'a' before 'É', so 'Zé' precedes 'ana' and 'Élio' is last. A null order means the names
  // are not compared for that row.
  it.each([
    ['Horário (Mais antigo)', 'Horário ▲', ['Ana', 'Carla', 'Zé', 'Bruno', 'ana', 'Élio']],
    ['Servidor (A-Z)', 'Servidor', ['Ana', 'Bruno', 'Carla', 'Zé', 'ana', 'Élio']],
    ['Tipo de Registro', 'Tipo', null],
  ])('%s', async (entry, label, order) => {
    await openWithPunches();
    // The spy is set after the screen has opened, so it watches just what the change of order
    // causes.
    const load = vi.spyOn(fx.sync.db, 'getTimeRecordListByPeriod');
    fireEvent.click(screen.getByRole('button', { name: 'Mudar' }));
    fireEvent.click(within(await screen.findByTestId('sort-sheet')).getByRole('option', { name: entry }));
    // The sheet takes a moment to close; the label and names are checked once it is gone.
    await waitFor(() => expect(screen.queryByTestId('sort-sheet')).toBeNull());
    expect(screen.getByTestId('sort-label').textContent).toBe('Ordenação: ' + label);
    if (order) expect(names()).toEqual(order);
    else {
      // the order among punches of one type is left open
      const tags = screen.getAllByTestId('punch-card').map((c) => c.querySelector('.punch-tag')?.textContent);
      // Six punches make four groups: two entries (Ana, Élio), one return (Bruno), two exits
      // (Carla, ana) and one break exit (Zé). The tags prove the grouping without fixing who comes
      // first inside a group.
      expect(tags).toEqual(['ENTRADA', 'ENTRADA', 'RETORNO INTERVALO', 'SAÍDA', 'SAÍDA', 'SAÍDA INTERVALO']);
    }
    // sorted by the database a page at a time, never the whole month read to sort here
    expect(load).not.toHaveBeenCalled();
  });
});

describe('a long month', () => {
  it('reads only the pages in view, the next as the list scrolls there, and the count shown is the month\'s', async () => {
    fx = await createAdminFixture();
    // Row `i` is `i` seconds after 8:00, so seconds above 59 have to carry into minutes: row 249
    // falls at 08:04:09. That makes 'Servidor 249' the newest and 'Servidor 000' the oldest. The
    // padding gives each name three digits.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      sql: 'INSERT INTO registros_ponto (local_id, servidor_id, servidor_matricula, servidor_nome, tipo, data_hora, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
      args: [`p${i}`, `M${i}`, `Servidor ${String(i).padStart(3, '0')}`, 'entrada', Timestamp.local(2025, 3, 1, 8, 0, i).toIsoString(), 'x', 'x'],
    }));
    // One batch writes all 250 rows, without going through `insertTimeRecord` for each of them.
    await (await fx.sync.db.database).runBatch(rows);
    // Set before `open`, so that the first page is counted as well. In the recorded calls,
    // argument 3 is the offset and argument 4 the page size.
    const read = vi.spyOn(fx.sync.db, 'getTimeRecordPage');
    await open();
    expect(read.mock.calls.map((c) => c[3])).toEqual([0]);
    expect(names()[0]).toBe('Servidor 249');
    const list = screen.getByRole('list', { name: 'Registros de ponto' });
    // The size announced for the list is 250 although just the first 100 rows have been read: it
    // comes from the count and not from the rows loaded.
    expect(list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize')).toBe('250');

    const scroller = screen.getByTestId('virtual-list');
    // The list is as tall as all its rows together, so its height divided by 250 gives the height
    // of one.
    const rowHeight = parseFloat(list.style.height) / 250;
    act(() => {
      // jsdom lays nothing out and does not scroll, so the position is set by hand and the event
      // fired. Row 245 lies in the page that starts at 200.
      scroller.scrollTop = rowHeight * 245;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(names()).toContain('Servidor 000'));
    // The jump from the top to row 245 skips the page at offset 100: rows that never came into
    // view are not read.
    expect(read.mock.calls.map((c) => c[3])).toEqual([0, 200]);
    expect(read.mock.calls.every((c) => c[4] === 100)).toBe(true);
  });
});

describe('detail', () => {
  // Clicks the first card whose text contains `name`, so the name passed must not also occur in a
  // card above the one meant.
  const openCard = (name: string) =>
    fireEvent.click(screen.getAllByTestId('punch-card').find((c) => c.textContent?.includes(name))!);

  it('shows the punch and loads its photo only when opened', async () => {
    fx = await createAdminFixture();
    // The markup in the name has to appear as plain characters. If it were rendered as HTML, the
    // checks by text below would find nothing.
    await punch('Com <b>foto</b>', 'retornoIntervalo', Timestamp.local(2025, 3, 14, 13, 5, 9), JPEG);
    await punch('Sem foto', 'saida', Timestamp.local(2025, 3, 14, 18, 0, 0));
    const getPhoto = vi.spyOn(fx.timeRecords, 'getPhoto');
    await open();
    const badges = screen
      .getAllByTestId('punch-card')
      .map((c) => c.querySelector('[data-testid="punch-photo-badge"]') !== null);
    // Newest first: the 18:00 punch without a photo, then the 13:05 one with a photo. The badge
    // shows although `getPhoto` has not been called, so a list row knows that a photo exists
    // without carrying it.
    expect(badges).toEqual([false, true]);
    expect(getPhoto).not.toHaveBeenCalled();

    openCard('Com');
    const dialog = screen.getByTestId('punch-detail');
    // Checked in the same step as the click, before the promise of the photo can settle; after an
    // `await` the indicator could be gone.
    expect(within(dialog).getAllByRole('progressbar', { name: 'Carregando foto' }).length).toBeGreaterThan(0);
    const img = await within(dialog).findByTestId('punch-detail-photo');
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,' + JPEG);
    expect(getPhoto).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByText('RETORNO INTERVALO')).toBeTruthy();
    expect(within(dialog).getByText('14/03/2025')).toBeTruthy();
    expect(within(dialog).getByText('Com <b>foto</b>')).toBeTruthy();
    expect(within(dialog).getByText('M-Com <b>foto</b>')).toBeTruthy();
    expect(within(dialog).getByText('13:05:09')).toBeTruthy();
    expect(within(dialog).getByText('Foto Capturada')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    // Both punches use the same dialog test id, so the first has to be gone before the second is
    // looked up.
    await waitFor(() => expect(screen.queryByTestId('punch-detail')).toBeNull());
    openCard('Sem foto');
    const plain = screen.getByTestId('punch-detail');
    expect(within(plain).getByText('SAÍDA')).toBeTruthy();
    expect(within(plain).queryByText('Foto Capturada')).toBeNull();
    // Still the one call made for the first punch: opening a punch without a photo does not ask
    // for one.
    expect(getPhoto).toHaveBeenCalledTimes(1);
  });

  // Six digits is a minimum and not a width: 123 is padded to 000123, while 1234567 keeps its
  // seven digits.
  it('shows the journal number in six digits at least, and says it is pending while there is none', async () => {
    fx = await createAdminFixture();
    const cases: [string, number | null, string][] = [
      ['Ana', 123, 'NSR 000123'],
      ['Bia', 1_234_567, 'NSR 1234567'],
      ['Caio', null, 'NSR pendente'],
    ];
    // Inserted directly because `punch` takes no `nsr`. The index gives each punch its own hour,
    // 8, 9 and 10.
    for (const [i, [nome, nsr]] of cases.entries())
      await fx.sync.db.insertTimeRecord(
        new TimeRecord({
          servidorId: 1,
          servidorMatricula: 'M-' + nome,
          servidorNome: nome,
          tipo: 'entrada',
          dataHora: Timestamp.local(2025, 3, 3, 8 + i),
          nsr,
        }),
      );
    await open();
    for (const [nome, , text] of cases) {
      openCard(nome);
      const dialog = screen.getByTestId('punch-detail');
      // The name is compared along with the text so that a failure tells which case broke.
      expect([nome, within(dialog).getByTestId('punch-detail-nsr').textContent]).toEqual([nome, text]);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Fechar' }));
      await waitFor(() => expect(screen.queryByTestId('punch-detail')).toBeNull());
    }
  });

  it('a punch whose photo the server removed says so in the list and the detail; the others do not', async () => {
    fx = await createAdminFixture();
    await punch('Com foto', 'entrada', Timestamp.local(2025, 3, 4, 8), JPEG);
    // The punch starts with the same photo as 'Com foto'; the removal on the next line is what
    // sets them apart.
    const removed = await punch('Removida', 'saida', Timestamp.local(2025, 3, 4, 17), JPEG);
    await fx.sync.db.removeTimeRecordPhoto(removed.localId, '2025-03-10T03:00:00.000Z');
    await open();
    // Matches the name exactly and not by contained text, because the notice on a card also
    // contains words about the photo.
    const card = (nome: string) =>
      screen.getAllByTestId('punch-card').find((c) => c.querySelector('.punch-name')?.textContent === nome)!;
    expect(within(card('Removida')).getByTestId('punch-photo-removed').textContent).toBe(
      'Foto removida (prazo de guarda)',
    );
    // The notice takes the place of the badge, so a card does not offer a photo that can no longer
    // be opened.
    expect(within(card('Removida')).queryByTestId('punch-photo-badge')).toBeNull();
    expect(within(card('Com foto')).queryByTestId('punch-photo-removed')).toBeNull();
    openCard('Removida');
    const dialog = screen.getByTestId('punch-detail');
    expect(within(dialog).getByTestId('punch-detail-photo-removed').textContent).toBe(
      'Foto removida (prazo de guarda)',
    );
    expect(within(dialog).queryByText('Foto Capturada')).toBeNull();
  });

  it('a server photo is fetched by its address, with the token, and shown', async () => {
    fx = await createAdminFixture();
    fx.photoServer.photos.set('p-1', { bytes: jpegLike(1) });
    await punch('Ana', 'entrada', Timestamp.local(2025, 3, 3, 8), fx.photoServer.address('p-1'));
    await open();
    openCard('Ana');
    const img = await within(screen.getByTestId('punch-detail')).findByTestId('punch-detail-photo');
    // The photo arrives as bytes from a request, so the image shows an object URL and not the
    // stored address. Were the address used as `src`, the browser would load it without the token.
    expect(img.getAttribute('src')).toMatch(/^blob:fake\//);
    // Comparing the whole list also proves that there was exactly one request, and that it carried
    // the token.
    expect(fx.photoServer.requests).toEqual([
      { path: '/ponto/fotos/p-1', authorization: 'Bearer token-de-teste' },
    ]);
  });

  // The photo text is either fixed or built from the fixture, since an address on the photo server
  // is known only once the fixture exists. The last column is the `src` of a photo that does get
  // as far as an image element; null means it is refused before that.
  it.each<[string, string | ((f: AdminFixture) => string), string | null]>([
    ['broken Base64', '/9j/4AAQSkZJRgAB%%', null],
    ['a server photo that is not there', (f) => f.photoServer.address('sumiu'), null],
    [
      'a server photo that is not a JPEG',
      (f) => {
        // The request itself succeeds here: the address exists and answers, but with a content
        // type other than JPEG.
        f.photoServer.photos.set('png', {
          bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
          contentType: 'image/png',
        });
        return f.photoServer.address('png');
      },
      null,
    ],
    ['an address of another server', 'http://127.0.0.1:9/ponto/fotos/1', null],
    ['a missing path', '/storage/emulated/0/DCIM/sumiu.jpg', 'file:///storage/emulated/0/DCIM/sumiu.jpg'],
  ])('%s shows the placeholder', async (_, text, src) => {
    fx = await createAdminFixture();
    const foto = typeof text === 'string' ? text : text(fx);
    await punch('Ana', 'entrada', Timestamp.local(2025, 3, 3, 8), foto);
    await open();
    openCard('Ana');
    const dialog = screen.getByTestId('punch-detail');
    // The placeholder is final only after loading ends, so the indicator is waited out before
    // anything is concluded.
    await waitFor(() => expect(within(dialog).queryByRole('progressbar')).toBeNull());
    // A file path is handed to the image as it is, and whether the file exists shows only when the
    // image loads. jsdom loads no images by default, so the error is fired by hand.
    if (src !== null) {
      const img = within(dialog).getByTestId('punch-detail-photo');
      expect(img.getAttribute('src')).toBe(src);
      fireEvent.error(img);
    }
    expect(within(dialog).getByTestId('punch-detail-placeholder')).toBeTruthy();
    expect(within(dialog).queryByTestId('punch-detail-photo')).toBeNull();
  });

  it('a photo gone from the database since the list was read shows the placeholder', async () => {
    fx = await createAdminFixture();
    const stored = await punch('Ana', 'entrada', Timestamp.local(2025, 3, 3, 8), JPEG);
    await open();
    // The list was read before this change, so its row still announces a photo; only the read made
    // on opening the card meets the new state.
    await fx.sync.db.updateTimeRecordPhoto(stored.localId, '');
    openCard('Ana');
    expect(await screen.findByTestId('punch-detail-placeholder')).toBeTruthy();
  });
});

describe('export', () => {
  it('an empty month warns and opens nothing', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Exportar' }));
    // Read from the snackbar service itself, which holds the kind and duration as well as the
    // text.
    expect(fx.snackbar.getSnapshot()).toMatchObject({
      text: 'Nenhum registro para exportar',
      kind: 'warning',
      durationMs: 4000,
    });
    expect(screen.queryByText('Exportar Registros')).toBeNull();
  });

  it('exports the list in the order shown', async () => {
    fx = await createAdminFixture();
    await punch('bruno', 'entrada', Timestamp.local(2025, 3, 3, 8));
    await punch('Carla', 'entrada', Timestamp.local(2025, 3, 4, 8));
    await punch('Ana', 'entrada', Timestamp.local(2025, 3, 5, 8));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Mudar' }));
    fireEvent.click(
      within(await screen.findByTestId('sort-sheet')).getByRole('option', { name: 'Servidor (A-Z)' }),
    );
    await waitFor(() => expect(screen.queryByTestId('sort-sheet')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Exportar' }));
    fireEvent.click(within(await screen.findByTestId('export-sheet')).getByTestId('export-raw'));
    // The file is written after the click returns, so the test waits for it to appear among the
    // saved ones.
    await waitFor(() => expect(fx.files.saved.size).toBe(1));
    const [{ bytes }] = [...fx.files.saved.values()];
    // Drops the header row. The comparison below is of the whole array, so it also proves that no
    // empty line follows the last punch.
    const lines = new TextDecoder().decode(bytes).split('\r\n').slice(1);
    // The fourth field is the name. 'bruno' comes last because lower case sorts after upper case,
    // so the file keeps the rule of the list on screen and does not sort again by its own.
    expect(lines.map((l) => l.split(';')[3])).toEqual(['Ana', 'Carla', 'bruno']);
  });
});

describe('face checks', () => {
  const openCard = (name: string) =>
    fireEvent.click(screen.getAllByTestId('punch-card').find((c) => c.textContent?.includes(name))!);
  // Name, stored check and the words expected for it. Punches are inserted in this order an hour
  // apart, so the list, newest first, shows them reversed: Fabio at 13:00 on top and Ana at 8:00
  // at the bottom.
  const CHECKS: [string, FaceCheck, string][] = [
    ['Ana', 'confere', 'Rosto confere'],
    ['Bia', 'nao_confere', 'Rosto não confere'],
    ['Caio', 'sem_rosto', 'Nenhum rosto na foto'],
    ['Dora', 'sem_foto', 'Sem foto'],
    ['Eva', 'sem_biometria', 'Servidor sem biometria'],
    ['Fabio', 'pendente', 'Verificação pendente'],
  ];
  // Pairs each name with its mark, so a right set of marks on the wrong cards fails too.
  const marks = () =>
    screen
      .queryAllByTestId('punch-card')
      .map((c) => [
        c.querySelector('.punch-name')?.textContent,
        c.querySelector('[data-testid="punch-check"]')?.textContent,
      ]);
  const filterSwitch = () =>
    screen.getByRole('switch', { name: 'Somente para conferir' }) as HTMLInputElement;
  // Used after a change of filter or month, each of which starts a new read.
  const loaded = () =>
    waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Carregando registros' })).toBeNull());

  it('marks every punch by its check, in words named to assistive technology too', async () => {
    fx = await createAdminFixture();
    for (const [i, [nome, check]] of CHECKS.entries())
      await checked(nome, check, Timestamp.local(2025, 3, 10, 8 + i));
    await open();
    expect(marks()).toEqual([...CHECKS].reverse().map(([nome, , words]) => [nome, words]));
    const bia = screen.getAllByTestId('punch-card').find((c) => c.textContent?.includes('Bia'))!;
    // The words close the label of the card, so the mark does not depend on sight or colour.
    expect(bia.getAttribute('aria-label')).toMatch(/, Rosto não confere$/);
  });

  it('"Somente para conferir" lists, from the database, the month\'s punches that are not a match, across months and after a sync', async () => {
    fx = await createAdminFixture();
    for (const [i, [nome, check]] of CHECKS.entries())
      await checked(nome, check, Timestamp.local(2025, 3, 10, 8 + i));
    await checked('Fevereiro', 'nao_confere', Timestamp.local(2025, 2, 27, 8));
    await checked('Fevereiro ok', 'confere', Timestamp.local(2025, 2, 27, 9));
    // Both spies are set before `open`, so they cover every read the screen makes from the start.
    const whole = vi.spyOn(fx.sync.db, 'getTimeRecordListByPeriod');
    const read = vi.spyOn(fx.sync.db, 'getTimeRecordPage');
    await open();
    expect(filterSwitch().checked).toBe(false);
    fireEvent.click(filterSwitch());
    await loaded();
    // Ana's match is the only one left out. A check that is pending, or could not be made for lack
    // of a face, photo or biometric, still counts as to be checked.
    expect(names()).toEqual(['Fabio', 'Eva', 'Dora', 'Caio', 'Bia']);
    // the database chose them, a page at a time; the month was never read whole
    expect(read.mock.calls.at(-1)?.[5]).toBe(true);
    expect(whole).not.toHaveBeenCalled();

    await goBack();
    // The filter outlives a change of month. February holds one punch of each kind, so a filter
    // shown as on but not applied would list two names.
    expect(filterSwitch().checked).toBe(true);
    expect(names()).toEqual(['Fevereiro']);
    fireEvent.click(forward());
    await loaded();
    expect(names()).toEqual(['Fabio', 'Eva', 'Dora', 'Caio', 'Bia']);

    // a pull's check arriving while the list is shown: the reload keeps the filter
    const bia = (await fx.sync.db.getTimeRecordListByPeriod(monthPeriodOf(2025, 3).start, monthPeriodOf(2025, 3).end))
      .find((p) => p.servidorNome === 'Bia')!;
    // Changes Bia's stored check to a match, keyed by the local id. The test's own read just above
    // goes through the spied whole-month method, which is why the check that it was not called has
    // to come before it.
    await fx.sync.db.setPunchServerMarks(
      new Map([[bia.localId, { nsr: null, check: { result: 'confere', distance: 0.2 } }]]),
    );
    // Asks the store for the month on screen again, without touching the filter. Bia, now a match,
    // drops out of the list.
    act(() => fx.timeRecords.reloadShown());
    await waitFor(() => expect(names()).toEqual(['Fabio', 'Eva', 'Dora', 'Caio']));

    fireEvent.click(filterSwitch());
    await loaded();
    // All six are back, Bia included: the filter had hidden her punch and not removed it.
    // February's two stay out.
    expect(names()).toHaveLength(CHECKS.length);
  });

  it('a possible photo of a photo is marked in the list and the detail, with its scores, and is among those to check', async () => {
    fx = await createAdminFixture();
    // [name, identification scores, photo scores, the server's mark]
    const cases: [string, [number, number] | null, [number, number] | null, boolean][] = [
      ['Gil', [0.91, 0.885], [0.12, 0.3], true],
      ['Hugo', null, [0.05, 0.4], true],
      ['Iris', [0.97, 0.99], [0.96, 0.98], false],
      ['Jon', null, null, false],
    ];
    // Every face check is a match, so the photo mark is the one thing that can bring a punch into
    // the filtered list. A null pair of scores leaves both fields undefined.
    for (const [i, [nome, id, photo, flagged]] of cases.entries())
      await fx.sync.db.insertTimeRecord(
        new TimeRecord({
          servidorId: 1,
          servidorMatricula: 'M-' + nome,
          servidorNome: nome,
          tipo: 'entrada',
          dataHora: Timestamp.local(2025, 3, 10, 8 + i),
          verificacaoFacial: 'confere',
          syncStatus: 'synced',
          vivacidadeAntispoof: id?.[0],
          vivacidadeLiveness: id?.[1],
          fotoVivacidadeAntispoof: photo?.[0],
          fotoVivacidadeLiveness: photo?.[1],
          possivelFotoDeFoto: flagged,
        }),
      );
    await open();
    const card = (nome: string) =>
      screen.getAllByTestId('punch-card').find((c) => c.textContent?.includes(nome))!;
    expect(
      cases.map(([nome]) => [
        nome,
        card(nome).querySelector('[data-testid="punch-possible-photo"]')?.textContent ?? null,
      ]),
    ).toEqual([
      ['Gil', 'Possível foto de foto'],
      ['Hugo', 'Possível foto de foto'],
      ['Iris', null],
      ['Jon', null],
    ]);
    // Both marks are read out, the face check first and the possible photo after it.
    expect(card('Gil').getAttribute('aria-label')).toMatch(/, Rosto confere, Possível foto de foto$/);
    expect(card('Iris').getAttribute('aria-label')).toMatch(/, Rosto confere$/);

    // Opens a card, collects what the detail shows and closes it again. The first element is the
    // mark, or null without one; the lines of scores that are present follow, so Jon, with
    // neither, gives `[null]`.
    const detail = (nome: string) => {
      fireEvent.click(card(nome));
      const dialog = screen.getByTestId('punch-detail');
      const seen = [
        within(dialog).queryByTestId('punch-detail-possible-photo')?.textContent ?? null,
        ...within(dialog)
          .queryAllByTestId('punch-detail-liveness')
          .map((l) => l.textContent),
      ];
      // The close is not waited for: the screen has a single detail dialog, which the next card
      // opens again with another punch.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Fechar' }));
      return seen;
    };
    // Scores are shown with two decimals and a comma, so 0.885 becomes 0,89 and 0.3 becomes 0,30.
    expect(detail('Gil')).toEqual([
      'Possível foto de foto',
      'Vivacidade na identificação: 0,91 · 0,89',
      'Vivacidade na foto: 0,12 · 0,30',
    ]);
    // Without identification scores their whole line is left out, and no empty one takes its
    // place.
    expect(detail('Hugo')).toEqual(['Possível foto de foto', 'Vivacidade na foto: 0,05 · 0,40']);
    expect(detail('Iris')).toEqual([
      null,
      'Vivacidade na identificação: 0,97 · 0,99',
      'Vivacidade na foto: 0,96 · 0,98',
    ]);
    expect(detail('Jon')).toEqual([null]);

    // `filterSwitch` finds its control by role, and role queries ignore what is hidden from
    // assistive technology, so the dialog is waited out first.
    await waitFor(() => expect(screen.queryByTestId('punch-detail')).toBeNull());
    fireEvent.click(filterSwitch());
    await loaded();
    expect(names()).toEqual(['Hugo', 'Gil']);
  });

  it('opened from the panel with the filter on; nothing to check says so', async () => {
    fx = await createAdminFixture();
    await checked('Ana', 'confere', Timestamp.local(2025, 3, 10, 8));
    // Passing `undefined` for the size keeps the default one.
    await open(MARCH_15, undefined, { onlyToCheck: true });
    expect(filterSwitch().checked).toBe(true);
    const empty = screen.getByTestId('records-empty');
    // Ana's punch exists but is a match, so the text speaks of nothing to check instead of
    // claiming that the month has no punches.
    expect(within(empty).getByText('Nenhum registro para conferir')).toBeTruthy();
  });

  it('with the filter on, the files still cover the whole month', async () => {
    fx = await createAdminFixture();
    await checked('Ana', 'confere', Timestamp.local(2025, 3, 10, 8));
    await checked('Bia', 'nao_confere', Timestamp.local(2025, 3, 11, 8));
    await open(MARCH_15, undefined, { onlyToCheck: true });
    expect(names()).toEqual(['Bia']);
    fireEvent.click(screen.getByRole('button', { name: 'Exportar' }));
    fireEvent.click(within(await screen.findByTestId('export-sheet')).getByTestId('export-raw'));
    await waitFor(() => expect(fx.files.saved.size).toBe(1));
    const [{ bytes }] = [...fx.files.saved.values()];
    const [header, ...lines] = new TextDecoder().decode(bytes).split('\r\n');
    // The list shows Bia alone, yet the file has both punches, newest first: Bia on the 11th, then
    // Ana on the 10th.
    expect(lines.map((l) => l.split(';')[3])).toEqual(['Bia', 'Ana']);
    // The face check stays on screen and adds no column to the file.
    expect(header).not.toMatch(/verifica|rosto/i);
  });

  it("the detail shows the check, and the punch photo beside the servant's biometric photo, each labelled", async () => {
    fx = await createAdminFixture();
    fx.photoServer.photos.set('face-bia', { bytes: jpegLike(2) });
    // The detail looks the servant up by matricula, so 'M-Bia' has to equal what `checked` derives
    // from the name 'Bia'.
    await fx.sync.db.insertEmployee(
      new Employee({
        matricula: 'M-Bia',
        nome: 'Bia',
        ativo: true,
        fotoFacial: fx.photoServer.address('face-bia'),
      }),
    );
    await fx.sync.db.insertEmployee(new Employee({ matricula: 'M-Caio', nome: 'Caio', ativo: false }));
    await checked('Bia', 'nao_confere', Timestamp.local(2025, 3, 10, 8), JPEG);
    await checked('Caio', 'sem_foto', Timestamp.local(2025, 3, 10, 9));
    const getPhoto = vi.spyOn(fx.timeRecords, 'getPhoto');
    await open();

    openCard('Bia');
    let dialog = screen.getByTestId('punch-detail');
    expect(within(dialog).getByTestId('punch-detail-check').textContent).toBe('Rosto não confere');
    const shot = await within(dialog).findByTestId('punch-detail-photo');
    const face = await within(dialog).findByTestId('servant-face-photo');
    // The two photos come by different ways: the punch's from the text stored with it, the
    // servant's as bytes from the photo server.
    expect(shot.getAttribute('src')).toBe('data:image/jpeg;base64,' + JPEG);
    expect(face.getAttribute('src')).toMatch(/^blob:fake\//);
    expect(face.getAttribute('alt')).toBe('Foto biométrica de Bia');
    // Pairs each caption with the image inside the same figure, so captions swapped between the
    // two photos would fail.
    const captions = [...dialog.querySelectorAll('figure')].map((f) => [
      f.querySelector('figcaption')?.textContent,
      f.querySelector('img')?.getAttribute('data-testid'),
    ]);
    expect(captions).toEqual([
      ['Foto Capturada', 'punch-detail-photo'],
      ['Foto biométrica do servidor', 'servant-face-photo'],
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(screen.queryByTestId('punch-detail')).toBeNull());

    // a punch without photo, of a dismissed servant without a face: both said, nothing fetched
    openCard('Caio');
    dialog = screen.getByTestId('punch-detail');
    expect(within(dialog).getByTestId('punch-detail-check').textContent).toBe('Sem foto');
    expect(within(dialog).getByText('Registro sem foto')).toBeTruthy();
    expect(await within(dialog).findByRole('img', { name: 'Servidor sem foto biométrica' })).toBeTruthy();
    // Still the single call made for Bia, and the one server request is for her face: opening
    // Caio's punch added neither.
    expect(getPhoto).toHaveBeenCalledTimes(1);
    expect(fx.photoServer.requests.map((r) => r.path)).toEqual(['/ponto/fotos/face-bia']);
  });
});

describe('system back', () => {
  it('closes the open sheet, dialog or picker before it leaves the screen', async () => {
    fx = await createAdminFixture();
    await punch('Ana', 'entrada', Timestamp.local(2025, 3, 3, 8));
    // The depth of the stack tells a back that closed something from one that left the screen.
    const { stack, back } = await open();

    fireEvent.click(screen.getByRole('button', { name: 'Mudar' }));
    await screen.findByTestId('sort-sheet');
    back();
    await waitFor(() => expect(screen.queryByTestId('sort-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId('punch-card'));
    await screen.findByTestId('punch-detail');
    back();
    await waitFor(() => expect(screen.queryByTestId('punch-detail')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: /Período/ }));
    await screen.findByRole('dialog');
    back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(stack.getSnapshot()).toHaveLength(2);
    // With nothing open any more, the same action now leaves the screen.
    back();
    expect(stack.getSnapshot()).toHaveLength(1);
  });
});
