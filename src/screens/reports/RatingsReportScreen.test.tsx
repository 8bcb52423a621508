// @vitest-environment jsdom
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rating, Timestamp, type RatingInit } from '../../domain';
import { createAdminFixture, renderAdmin, type AdminFixture } from '../admin/testing/adminFixture';
import { RatingsReportScreen } from './RatingsReportScreen';

/**
 * Shared by the helpers below, which read it when called rather than when defined, so each test
 * works on the fixture that its own setup made.
 */
let fx: AdminFixture;
beforeEach(async () => {
  // Only the clock is fixed: the toolkit's own timers still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date counts months from 0, so 2 is March and now is 10 March 2026, 09:30:00. The default
  // period in the tests, 08/02 to 10/03, and the 20260310_093000 in the file names both follow
  // from this instant.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 30, 0));
  // Made after the clock is set, so whatever reads the date during setup already sees the fixed
  // day.
  fx = await createAdminFixture();
});
afterEach(async () => {
  // The screen is unmounted before the fixture closes, so no mounted component is still using its
  // stores or database at that point.
  cleanup();
  vi.useRealTimers();
  // The optional call covers a setup that failed before fx was assigned. Clearing fx afterwards
  // keeps a later failed setup from closing this same fixture a second time.
  await fx?.close();
  fx = undefined as never;
});

/**
 * Timestamp.local counts months from 1, unlike Date above: this is 1 March at 14:00, inside the
 * default period.
 */
const DEFAULT_DAY = Timestamp.local(2026, 3, 1, 14, 0);

/**
 * Writes straight to the database, past the store, so a mounted screen would not notice: call it
 * before open(). A dataHora given by the caller replaces the default because it is spread last.
 */
async function stored(...ratings: Array<Partial<RatingInit> & { nota: number }>): Promise<void> {
  for (const r of ratings) await fx.sync.db.insertRating(new Rating({ dataHora: DEFAULT_DAY, ...r }));
}

/**
 * Waits for the page and then for the loading indicator to go. Until the first read ends the
 * summary shows zeros and there is no list, so checks made earlier would see those instead of the
 * stored ratings.
 */
async function open() {
  const view = renderAdmin(fx, <RatingsReportScreen />);
  await screen.findByTestId('ratings-report');
  await waitFor(() => expect(screen.queryByLabelText('Carregando avaliações')).toBeNull());
  return view;
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
const stars = () =>
  Array.from(screen.getByTestId('ratings-stars').querySelectorAll('[data-star]')).map((s) => s.getAttribute('data-star'));
const cards = () => screen.queryAllByTestId('rating-card');
/**
 * Waits for the snackbar, which appears only after the export has settled. The element is returned
 * too, so a test can press its button or read its colour.
 */
const alert = async () => {
  const el = await screen.findByRole('alert');
  return { el, message: el.querySelector('.MuiSnackbarContent-message')?.textContent, kind: el.dataset.snackbarKind };
};
/**
 * Only clicks; the export runs on asynchronously, so wait for the alert or for the saved file
 * before looking at the result.
 */
const exportCsv = () => fireEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
/**
 * The word boundary keeps day 5 from also matching 15 or 25, which would make getByRole fail on
 * several buttons.
 */
const dayButton = (day: number) => screen.getByRole('button', { name: new RegExp(`\\b${day} de março de 2026`) });

function savedCsv(): { bytes: Uint8Array; rows: string[][] } {
  expect(fx.files.saved.size).toBe(1);
  const [bytes] = [...fx.files.saved.values()].map((f) => f.bytes);
  // Rows end at CRLF only, so a bare line feed inside a comment stays part of its field. The
  // parser also throws when rows differ in their number of columns.
  return { bytes, rows: parse(Buffer.from(bytes), { delimiter: ';', bom: true, record_delimiter: '\r\n' }) };
}

describe('RatingsReportScreen summary', () => {
  it('with no ratings: Total 0, Média 0,0, five empty stars, no distribution, the empty texts', async () => {
    // Thirty days before 10 March is 8 February, so this rating lies one minute before the first
    // day shown and must not be counted.
    await stored({ nota: 5, dataHora: Timestamp.local(2026, 2, 7, 23, 59) });
    await open();
    expect(text('ratings-period')).toBe('08/02/2026 - 10/03/2026');
    expect(text('ratings-total')).toBe('0');
    expect(text('ratings-average')).toBe('0,0');
    expect(stars()).toEqual(['empty', 'empty', 'empty', 'empty', 'empty']);
    expect(screen.getByRole('img', { name: '0,0 de 5 estrelas' })).toBe(screen.getByTestId('ratings-stars'));
    expect(screen.queryByTestId('ratings-distribution')).toBeNull();
    expect(screen.getByText('Nenhuma avaliação encontrada')).toBeTruthy();
    expect(screen.getByText('para o período selecionado')).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  // 13 / 3 = 4.33 is written 4,3 and earns no half star, while 4.5 and 1.5 do. The label read out
  // must carry the same rounded average as the visible text.
  it.each([
    [[5, 4, 4], '4,3', ['full', 'full', 'full', 'full', 'empty']],
    [[5, 4], '4,5', ['full', 'full', 'full', 'full', 'half']],
    [[1, 2], '1,5', ['full', 'half', 'empty', 'empty', 'empty']],
  ])('scores %j: Média %s', async (scores, average, expected) => {
    await stored(...scores.map((nota) => ({ nota })));
    await open();
    expect(text('ratings-total')).toBe(String(scores.length));
    expect(text('ratings-average')).toBe(average);
    expect(stars()).toEqual(expected);
    expect(screen.getByTestId('ratings-stars').getAttribute('aria-label')).toBe(`${average} de 5 estrelas`);
    expect(cards()).toHaveLength(scores.length);
  });

  it('one 5 among ten fills its bar to 10 %, empty scores keep a 5 % stub, and hovering tells the figures', async () => {
    await stored({ nota: 5 }, ...Array.from({ length: 9 }, () => ({ nota: 4 })));
    await open();
    const fill = (score: number) =>
      (within(screen.getByTestId(`ratings-bar-${score}`)).getByText('', { selector: '[data-fill]' }) as HTMLElement)
        .style.height;
    // Heights are shares of all ratings, not of the tallest bar: nine of ten give 90%, one of ten
    // gives 10%. Scores 1 to 3 have no rating and take the 5% stub.
    expect([1, 2, 3, 4, 5].map(fill)).toEqual(['5%', '5%', '5%', '90%', '10%']);
    const bar5 = screen.getByTestId('ratings-bar-5');
    expect(bar5.tabIndex).toBe(0);
    // The tooltip opens after a delay, hence the awaited lookup. The tabIndex of 0 checked above
    // lets the keyboard reach the bar as well.
    fireEvent.mouseOver(bar5);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Nota 5: 1 (10,0%)');
    expect(screen.getByTestId('ratings-bar-1').getAttribute('aria-label')).toBe('Nota 1: 0 (0,0%)');
  });

  it('keeps to its period when a synchronisation reloads every stored rating', async () => {
    await stored({ nota: 5 }, { nota: 1, dataHora: Timestamp.local(2025, 12, 24, 10) });
    await open();
    expect(text('ratings-total')).toBe('1');
    // This load takes no period and fills items with both ratings, the one from December included.
    // The screen must go on counting from the period's own figures, so its total stays 1. The act
    // wrapper lets the resulting render finish first.
    await act(() => fx.ratings.load());
    expect(fx.ratings.items).toHaveLength(2);
    expect(text('ratings-total')).toBe('1');
    expect(cards()).toHaveLength(1);
  });
});

describe('RatingsReportScreen period', () => {
  it('the same day picked twice shows that whole day', async () => {
    // The ratings stand on both sides of each edge of 5 March: the last second of the 4th, the
    // first and last seconds of the 5th, and the first second of the 6th. Only scores 2 and 3 may
    // remain.
    await stored(
      { nota: 1, dataHora: Timestamp.local(2026, 3, 4, 23, 59, 59) },
      { nota: 2, dataHora: Timestamp.local(2026, 3, 5, 0, 0, 0) },
      { nota: 3, dataHora: Timestamp.local(2026, 3, 5, 23, 59, 59) },
      { nota: 4, dataHora: Timestamp.local(2026, 3, 6, 0, 0, 0) },
    );
    await open();
    expect(text('ratings-total')).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Alterar' }));
    // It opens on the month of the period's end, with nothing after today to pick.
    expect(screen.getByText('março 2026', { exact: false })).toBeTruthy();
    expect((dayButton(11) as HTMLButtonElement).disabled).toBe(true);
    const ok = () => screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    expect(ok().disabled).toBe(false);
    fireEvent.click(dayButton(5));
    // The first click starts a new range in place of the one the dialog opened with, so OK waits
    // for a second click, which may fall on the same day.
    expect(ok().disabled).toBe(true);
    fireEvent.click(dayButton(5));
    expect(ok().disabled).toBe(false);
    fireEvent.click(ok());
    await waitFor(() => expect(text('ratings-period')).toBe('05/03/2026 - 05/03/2026'));
    // The dates change as soon as the choice is confirmed, but the count follows only when the
    // store has read the new period, so it gets a wait of its own.
    await waitFor(() => expect(text('ratings-total')).toBe('2'));
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining('05/03/2026 23:59'),
      expect.stringContaining('05/03/2026 00:00'),
    ]);
  });

  it('a range picked backwards is put in order; Cancelar changes nothing', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Selecionar Período' }));
    fireEvent.click(dayButton(9));
    fireEvent.click(dayButton(2));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(text('ratings-period')).toBe('08/02/2026 - 10/03/2026');

    fireEvent.click(screen.getByRole('button', { name: 'Selecionar Período' }));
    // The dialog is mounted anew on each opening, so the picks cancelled above are gone and these
    // two clicks are again the first and second of a range.
    fireEvent.click(dayButton(9));
    fireEvent.click(dayButton(2));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(text('ratings-period')).toBe('02/03/2026 - 09/03/2026'));
  });
});

describe('RatingsReportScreen list, details and export', () => {
  it('a blank name is "Anônimo" in the list and the dialog, and "Anonimo" in the file as it is defined; the contact is never shown', async () => {
    await stored({ nota: 3, nome: '   ', contato: 'segredo@org.br', comentario: 'Demorou' });
    await open();
    const [card] = cards();
    // Comparing the card's whole text, not just a part, also proves that the contact appears
    // nowhere in it.
    expect(card.textContent).toBe('😐AnônimoDemorou01/03/2026 14:003/5');
    fireEvent.click(card);
    const dialog = await screen.findByTestId('rating-detail');
    expect(within(dialog).getByRole('heading').textContent).toBe('Nota 3/5');
    expect(within(dialog).getByText('Anônimo')).toBeTruthy();
    expect(within(dialog).getByText('Demorou')).toBeTruthy();
    expect(dialog.textContent).not.toContain('segredo');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(screen.queryByTestId('rating-detail')).toBeNull());

    exportCsv();
    await alert();
    // Row 0 holds the headings, so row 1 is the rating, and column 3 is Nome, after Data, Horario
    // and Nota.
    expect(savedCsv().rows[1][3]).toBe('Anonimo');
  });

  it('without a comment the dialog has no Comentário row', async () => {
    await stored({ nota: 5, nome: 'Ana', comentario: null });
    await open();
    fireEvent.click(cards()[0]);
    const dialog = await screen.findByTestId('rating-detail');
    expect(within(dialog).getByText('Ana')).toBeTruthy();
    expect(within(dialog).queryByText('Comentário')).toBeNull();
  });

  it('exports the period newest first, quoting what a spreadsheet needs quoted, with no contact column', async () => {
    // Stored in the order 2, 9, 3 March, so a newest-first file cannot come from insertion order.
    // The texts hold a semicolon, a line feed, double quotes and a leading equals sign, each of
    // which the writer has to treat specially.
    await stored(
      { nota: 2, nome: 'Zé', contato: '11 9999', comentario: 'fila; lenta\nvoltarei', dataHora: Timestamp.local(2026, 3, 2, 8, 1, 2) },
      { nota: 5, nome: '=HYPERLINK("x")', comentario: 'disse "ótimo" 😄', dataHora: Timestamp.local(2026, 3, 9, 17, 45, 30) },
      { nota: 4, nome: ' Ana ', dataHora: Timestamp.local(2026, 3, 3, 12) },
    );
    await open();
    exportCsv();
    const shown = await alert();
    expect(shown.kind).toBe('success');
    expect(shown.message).toBe('Exportado com sucesso!\nDownload/ZELT/avaliacoes_20260310_093000.csv');

    const { bytes, rows } = savedCsv();
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // accents correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops the byte order mark, so raw begins with the headings. It serves to check
    // the quoting itself, which the parsed rows no longer show.
    const raw = new TextDecoder().decode(bytes);
    expect(raw).toContain('"fila; lenta\nvoltarei"');
    expect(raw).toContain('"disse ""ótimo"" 😄"');
    expect(raw).not.toContain('11 9999');
    expect(raw.endsWith('\r\n')).toBe(false);
    // The apostrophe before the equals sign makes a spreadsheet take the name as text, not as a
    // formula. The spaces around Ana are kept as stored.
    expect(rows).toEqual([
      ['Data', 'Horario', 'Nota', 'Nome', 'Comentario'],
      ['09/03/2026', '17:45:30', '5', `'=HYPERLINK("x")`, 'disse "ótimo" 😄'],
      ['03/03/2026', '12:00:00', '4', ' Ana ', ''],
      ['02/03/2026', '08:01:02', '2', 'Zé', 'fila; lenta\nvoltarei'],
    ]);

    fireEvent.click(within(shown.el).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('"Exportar planilha (.xlsx)" saves the period ratings as avaliacoes_<time>.xlsx', async () => {
    await stored(
      { nota: 5, nome: '=HYPERLINK("x")', dataHora: Timestamp.local(2026, 3, 9, 17, 45, 30) },
      { nota: 2, nome: null, comentario: 'fila lenta', dataHora: Timestamp.local(2026, 3, 2, 8, 1, 2) },
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Exportar planilha (.xlsx)' }));
    const shown = await alert();
    expect([shown.kind, shown.message]).toEqual([
      'success',
      'Exportado com sucesso!\nDownload/ZELT/avaliacoes_20260310_093000.xlsx',
    ]);
    const [[name, file]] = [...fx.files.saved];
    expect([name, file.mimeType]).toEqual([
      'avaliacoes_20260310_093000.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(file.bytes) as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves index 0 unused. The first slice drops that
    // unused row; the second drops the unused cell and the first two columns, so the comparison
    // starts at Nota. A rating without a comment ends after its name.
    const values = wb.worksheets[0]
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(3));
    // Newest first; a name that looks like a formula is just text in a cell.
    expect(values).toEqual([
      ['Nota', 'Nome', 'Comentário'],
      [5, '=HYPERLINK("x")'],
      [2, 'Anônimo', 'fila lenta'],
    ]);
  });

  it.each([
    ['nothing in the period', 'Nenhuma avaliação para exportar', false, 'warning', 'rgb(255, 152, 0)'],
    ['a refused save', 'Erro ao exportar arquivo', true, 'error', 'rgb(220, 53, 69)'],
  ])('%s: "%s", nothing written', async (_label, message, hasRating, kind, colour) => {
    if (hasRating) await stored({ nota: 4 });
    // Set in both cases, but with no ratings the export stops at its warning before any save is
    // tried, so the refusal shows only in the second case.
    fx.files.failWith = 'armazenamento negado';
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    exportCsv();
    const shown = await alert();
    // The orange equals the #FF9800 that the screen passes with its warning; the red is the
    // snackbar's own for errors, since the screen passes none.
    expect([shown.message, shown.kind, getComputedStyle(shown.el).backgroundColor]).toEqual([message, kind, colour]);
    expect(fx.files.saved.size).toBe(0);
  });
});

describe('RatingsReportScreen with a long period', () => {
  it('reads the summary from the counts and only the pages in view; the file still has every rating, newest first', async () => {
    // 5,250 ratings: more than a file chunk and many pages, the scores spread 1 to 5.
    await fx.sync.db.batch(async (d) => {
      // One rating per second from 08:00, so the last, P5249, falls at 09:27:29 on the same day.
      // The number in the name gives the age order, and each score occurs 1,050 times, which makes
      // the average exactly 3,0.
      for (let i = 0; i < 5250; i++) {
        const dataHora = Timestamp.local(2026, 3, 1, 8).plusMilliseconds(i * 1000);
        await d.insertRating(new Rating({ nota: (i % 5) + 1, nome: `P${String(i).padStart(4, '0')}`, dataHora }));
      }
    });
    // Placed after the inserts and before the screen opens, so it records the period reads of the
    // first display and nothing earlier.
    const pages = vi.spyOn(fx.sync.db, 'getRatingsByPeriod');
    await open();
    expect(text('ratings-total')).toBe('5250');
    expect(text('ratings-average')).toBe('3,0');
    // The store's first page, and the list asks for nothing deeper while it shows the top.
    expect(pages.mock.calls.map((c) => [c[2], c[3]])).toEqual([[0, 100]]);
    expect(cards()[0].textContent).toContain('P5249');
    exportCsv();
    await waitFor(() => expect(fx.files.saved.size).toBe(1));
    const rows = savedCsv().rows;
    expect(rows).toHaveLength(5251);
    // The file is read 5,000 ratings at a time, so rows 5000 and 5001 lie on either side of the
    // join. P0250 followed by P0249 shows that no rating is lost or repeated there and that the
    // headings are not written again.
    expect([rows[1][3], rows[5000][3], rows[5001][3], rows[5250][3]]).toEqual(['P5249', 'P0250', 'P0249', 'P0000']);
    expect(fx.files.pieces.size).toBe(1);
  });
});
