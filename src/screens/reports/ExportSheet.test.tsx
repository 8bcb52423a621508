// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Employee } from '../../domain/employee';
import { SORT_ORDERS, SortOrder } from '../../domain/enums';
import type { PunchType } from '../../domain/enums';
import { TimeRecord } from '../../domain/timeRecord';
import { Timestamp } from '../../domain/timestamp';
import { useAdmin } from '../admin/AdminContext';
import { createAdminFixture, renderAdmin, type AdminFixture } from '../admin/testing/adminFixture';
import type { PunchMonthSource } from '../../domain/monthSource';
import { ExportSheet } from './ExportSheet';

/**
 * Rebuilt for each test, so database rows, saved files and messages never carry over.
 */
let fx: AdminFixture;
beforeEach(async () => {
  fx = await createAdminFixture();
});
// The tree is unmounted before the fixture is closed, so no mounted component outlives the
// database it reads. The optional call covers a setup that failed before `fx` was assigned.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await fx?.close();
  // Cleared so that a failed setup in the next test cannot lead to this fixture being closed a
  // second time.
  fx = undefined as never;
});

/**
 * Months count from 1 here, unlike in a JavaScript Date: 3 is March, and the end is the first
 * instant of April.
 */
const MARCH = { start: Timestamp.local(2025, 3, 1), end: Timestamp.local(2025, 4, 1) };
/**
 * Packs the awkward cases into one name: a leading "=", which spreadsheets take for a formula, the
 * CSV delimiter, quotes, a line break and a character outside the basic plane. The CSV rows below
 * expect it with an apostrophe in front and otherwise unchanged.
 */
const UNKNOWN_NAME = '=Zé; "Z"\n😀';

/** Ana is active (40 h), Bruno inactive (44 h); the third servant is not on the device. */
async function seed() {
  // `cargaHoraria` is in minutes a week: 40 * 60 = 2400. Over five days that gives the 08h00 a day
  // expected for Ana, and 44 h gives Bruno's 08h48.
  const db = fx.sync.db;
  const ana = await db.insertEmployee(
    new Employee({ matricula: '100', nome: 'Ana Souza', cargaHoraria: 40 * 60, ativo: true }),
  );
  const bruno = await db.insertEmployee(
    new Employee({ matricula: '200', nome: 'Bruno Lima', cargaHoraria: 44 * 60, ativo: false }),
  );
  const punch = async (
    servidorId: number,
    servidorMatricula: string,
    servidorNome: string,
    tipo: PunchType,
    dataHora: Timestamp,
    fotoCapturada: string | null = null,
  ) => {
    await db.insertTimeRecord(
      new TimeRecord({ servidorId, servidorMatricula, servidorNome, tipo, dataHora, fotoCapturada }),
    );
  };
  // The 59 seconds matter: the raw file must show them, yet the reports expect 04h00 until 12:00,
  // where cutting the true 3:59:01 down to minutes would give 03h59. This is also the sole punch
  // with a photo, hence the single "Sim".
  await punch(ana.id!, '100', 'Ana Souza', 'entrada', Timestamp.local(2025, 3, 4, 8, 0, 59), '/9j/4AAQ');
  await punch(ana.id!, '100', 'Ana Souza', 'saida', Timestamp.local(2025, 3, 4, 12, 0, 0));
  await punch(bruno.id!, '200', 'Bruno Lima', 'entrada', Timestamp.local(2025, 3, 5, 8, 0));
  await punch(bruno.id!, '200', 'Bruno Lima', 'saida', Timestamp.local(2025, 3, 5, 17, 0));
  // No employee row has this id, so the reports have no workload to compare with and show "--". An
  // entry without an exit gives "00h00*". 8 March 2025 is a Saturday, which puts it in the "Sáb"
  // column.
  await punch(999, '999', UNKNOWN_NAME, 'entrada', Timestamp.local(2025, 3, 8, 8, 0));
  await fx.timeRecords.loadByPeriod(Timestamp.local(2025, 3, 1), Timestamp.local(2025, 4, 1));
}

/** A stand-in browser: March in the order picked on screen, newest first by default. */
function Browser({ order = SortOrder.timeDesc, month }: { order?: SortOrder; month?: PunchMonthSource }) {
  const { timeRecords } = useAdmin();
  const [open, setOpen] = useState(false);
  // The initialiser runs once, so the sheet keeps one month source across re-renders; a later
  // change of `month` would be ignored.
  const [source] = useState(() => month ?? timeRecords.browseMonth(MARCH.start, MARCH.end));
  return (
    <>
      <button onClick={() => setOpen(true)}>Exportar</button>
      <ExportSheet open={open} onClose={() => setOpen(false)} source={source} order={order} />
    </>
  );
}

function openSheet() {
  fireEvent.click(screen.getByRole('button', { name: 'Exportar' }));
  return screen.getByTestId('export-sheet');
}

async function exportWith(testId: string) {
  // The two stamps bracket the export so that the time in the file name can be checked without
  // faking the clock.
  const before = format(new Date(), 'yyyyMMdd_HHmmss');
  fireEvent.click(within(openSheet()).getByTestId(testId));
  // Success and failure both end in an alert, so this waits for either. An alert left over from an
  // earlier export would satisfy it at once, which is why repeated exports dismiss the message
  // first.
  await screen.findByRole('alert');
  const after = format(new Date(), 'yyyyMMdd_HHmmss');
  return { before, after };
}

const shown = () => {
  // Leaves out the message's id so that whole-object comparisons work. It throws when no message
  // is showing.
  const m = fx.snackbar.getSnapshot()!;
  return { kind: m.kind, text: m.text, durationMs: m.durationMs, dismissLabel: m.dismissLabel };
};

function savedFile(): { name: string; rows: string[][] } {
  // Insists on a single file, so tests that export repeatedly must delete the previous one.
  expect(fx.files.saved.size).toBe(1);
  const [[name, { bytes }]] = [...fx.files.saved];
  // Rows end at CRLF, so the bare line break inside the unknown servant's quoted name stays part
  // of the field. `bom: true` strips the byte order mark, which would otherwise stick to the first
  // heading.
  return { name, rows: parse(Buffer.from(bytes), { delimiter: ';', bom: true, record_delimiter: '\r\n' }) };
}

describe('ExportSheet', () => {
  it('lists the three CSV exports, then the same three as spreadsheets, with their subtitles, in order', async () => {
    await seed();
    renderAdmin(fx, <Browser />);
    const sheet = openSheet();
    expect(within(sheet).getByRole('heading').textContent).toBe('Exportar Registros');
    // `textContent` joins the label and the subtitle without a space, hence "brutosCSV".
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Registros brutosCSV com todos os registros individuais',
      'Relatório detalhado (por dia)Horas trabalhadas, carga e saldo por dia',
      'Resumo semanalTotal de horas por semana com saldo',
      'Registros brutos (.xlsx)Planilha com todos os registros individuais',
      'Relatório detalhado (.xlsx)Planilha com horas, carga e saldo por dia',
      'Resumo semanal (.xlsx)Planilha com horas por semana e o total de cada servidor',
    ]);
    expect(
      within(sheet)
        .getAllByRole('group')
        .map((g) => g.getAttribute('aria-label')),
    ).toEqual(['Arquivos CSV', 'Planilhas (Excel, LibreOffice)']);
  });

  // Each spreadsheet holds its CSV's rows (the weekly one a total row per servant besides), typed.
  it.each([
    ['export-raw-xlsx', 'registros_ponto', 0, 'Registros', 6, 'C2', '999'],
    ['export-detailed-xlsx', 'relatorio_detalhado', 1, 'Relatório detalhado', 4, 'A2', '999'],
    ['export-weekly-xlsx', 'resumo_semanal', 1, 'Resumo semanal', 7, 'A2', '999'],
  ])(
    '%s writes %s_<time>.xlsx as a spreadsheet and says where',
    async (testId, base, reads, sheetName, rowCount, cell, matricula) => {
      // The expected row counts include the heading: 5 punches make 6 rows, 3 servant-days make 4,
      // and 3 weekly rows with 3 totals make 7.
      await seed();
      // The spy still calls the real method; it only counts. The raw export must not look the
      // workloads up at all, the reports exactly once.
      const servants = vi.spyOn(fx.deps.workloads, 'getEmployeeWorkloads');
      renderAdmin(fx, <Browser />);
      const { before, after } = await exportWith(testId);
      expect(fx.files.saved.size).toBe(1);
      const [[name, { bytes, mimeType }]] = [...fx.files.saved];
      expect(name).toMatch(new RegExp(`^${base}_\\d{8}_\\d{6}\\.xlsx$`));
      // Skips the base name and its underscore, then drops the five characters of ".xlsx". The
      // stamps have a fixed width with the largest unit first, so comparing them as text compares
      // them in time.
      const stamp = name.slice(base.length + 1, -5);
      expect(stamp >= before && stamp <= after).toBe(true);
      expect(mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      expect(servants).toHaveBeenCalledTimes(reads);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
      const ws = wb.worksheets[0];
      expect([ws.name, ws.rowCount]).toEqual([sheetName, rowCount]);
      // `toBe` compares type as well as value, so a matrícula stored as the number 999 would fail
      // here.
      expect(ws.getCell(cell).value).toBe(matricula);
      expect(shown()).toEqual({
        kind: 'success',
        text: `Exportado com sucesso!\nDownload/ZELT/${name}`,
        durationMs: 5000,
        dismissLabel: 'OK',
      });
      await waitFor(() => expect(screen.queryByTestId('export-sheet')).toBeNull());
    },
  );

  it('a spreadsheet that cannot be saved says so', async () => {
    await seed();
    renderAdmin(fx, <Browser />);
    fx.files.failWith = 'Armazenamento cheio';
    // Silences the expected log line while keeping its calls for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await exportWith('export-weekly-xlsx');
    expect(shown()).toMatchObject({ kind: 'error', text: 'Erro ao exportar arquivo' });
    expect(log.mock.calls.flat().join('\n')).toContain('Erro ao salvar planilha: Armazenamento cheio');
  });

  it.each([
    [
      'export-raw',
      'registros_ponto',
      0,
      [
        ['Data', 'Horário', 'Matrícula', 'Nome', 'Tipo de Registro', 'Possui Foto'],
        ['08/03/2025', '08:00:00', '999', `'${UNKNOWN_NAME}`, 'ENTRADA', 'Não'],
        ['05/03/2025', '17:00:00', '200', 'Bruno Lima', 'SAÍDA', 'Não'],
        ['05/03/2025', '08:00:00', '200', 'Bruno Lima', 'ENTRADA', 'Não'],
        ['04/03/2025', '12:00:00', '100', 'Ana Souza', 'SAÍDA', 'Não'],
        ['04/03/2025', '08:00:59', '100', 'Ana Souza', 'ENTRADA', 'Sim'],
      ],
    ],
    [
      'export-detailed',
      'relatorio_detalhado',
      1,
      [
        [
          'Matrícula',
          'Nome',
          'Data',
          'Entrada',
          'Saída Intervalo',
          'Retorno Intervalo',
          'Saída',
          'Horas Trabalhadas',
          'Carga Horária Diária',
          'Saldo Diário',
        ],
        ['999', `'${UNKNOWN_NAME}`, '08/03/2025', '08:00', '', '', '', '00h00*', '--', '--'],
        ['100', 'Ana Souza', '04/03/2025', '08:00', '', '', '12:00', '04h00', '08h00', '-04h00'],
        ['200', 'Bruno Lima', '05/03/2025', '08:00', '', '', '17:00', '09h00', '08h48', '+00h12'],
      ],
    ],
    [
      'export-weekly',
      'resumo_semanal',
      1,
      [
        [
          'Matrícula',
          'Nome',
          'Semana',
          'Seg',
          'Ter',
          'Qua',
          'Qui',
          'Sex',
          'Sáb',
          'Dom',
          'Total Semanal',
          'Carga Semanal',
          'Saldo Semanal',
        ],
        ['999', `'${UNKNOWN_NAME}`, '03/03 - 09/03', '', '', '', '', '', '00h00*', '', '00h00*', '--', '--'],
        ['100', 'Ana Souza', '03/03 - 09/03', '', '04h00', '', '', '', '', '', '04h00', '40h00', '-36h00'],
        ['200', 'Bruno Lima', '03/03 - 09/03', '', '', '09h00', '', '', '', '', '09h00', '44h00', '-35h00'],
      ],
    ],
  ])('%s writes %s_<time>.csv, closes the sheet and says where', async (testId, base, reads, expected) => {
    // The raw rows run newest first, as the default screen order has it. In the reports the
    // unknown servant leads because "=" sorts before letters. Balances are worked time less
    // workload: Bruno's 08:00 to 17:00 is 09h00, less 08h48 gives +00h12 for the day, and less
    // 44h00 gives -35h00 for the week.
    await seed();
    const servants = vi.spyOn(fx.deps.workloads, 'getEmployeeWorkloads');
    renderAdmin(fx, <Browser />);
    const { before, after } = await exportWith(testId);
    const { name, rows } = savedFile();
    expect(name).toMatch(new RegExp(`^${base}_\\d{8}_\\d{6}\\.csv$`));
    // As for the spreadsheets, but ".csv" is four characters long.
    const stamp = name.slice(base.length + 1, -4);
    expect(stamp >= before && stamp <= after).toBe(true);
    expect(rows).toEqual(expected);
    expect(servants).toHaveBeenCalledTimes(reads);
    expect(shown()).toEqual({
      kind: 'success',
      text: `Exportado com sucesso!\nDownload/ZELT/${name}`,
      durationMs: 5000,
      dismissLabel: 'OK',
    });
    await waitFor(() => expect(screen.queryByTestId('export-sheet')).toBeNull());
  });

  // The two reports group by servant in the store's order (by name); the raw file alone follows the screen.
  it.each([
    ['export-detailed', ['999', '100', '200']],
    ['export-weekly', ['999', '100', '200']],
  ])('%s writes the same file whatever order the screen shows', async (testId, servants) => {
    await seed();
    const files = new Set<string>();
    // All orders run against one seeded database, so the screen order is the only thing that
    // varies between passes.
    for (const order of SORT_ORDERS) {
      const view = renderAdmin(fx, <Browser order={order} />);
      await exportWith(testId);
      const [[name, { bytes }]] = [...fx.files.saved];
      const rows = savedFile().rows;
      // The first row is the heading. Passing `order` as the message names the failing order in
      // the test output.
      expect(rows.slice(1).map((r) => r[0]), order).toEqual(servants);
      files.add(new TextDecoder().decode(bytes));
      // Resets what the next pass would trip over: the saved file, because `savedFile` accepts
      // just one; the message, because `exportWith` would take it for the new one; and the view,
      // because two "Exportar" buttons would make the lookup ambiguous.
      fx.files.saved.delete(name);
      act(() => fx.snackbar.dismiss(fx.snackbar.getSnapshot()!.id));
      view.unmount();
    }
    // The set holds whole file contents, so a size of one means every order produced identical
    // text.
    expect(files.size).toBe(1);
  });

  it('past a second shows "Exportando… n %"; Cancelar stops it and saves nothing', async () => {
    await seed();
    // Taken out of the promise so that the test decides when reading may go on.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const month = fx.timeRecords.browseMonth(MARCH.start, MARCH.end);
    // the real month, two rows a chunk, held after the first chunk
    const slow: PunchMonthSource = {
      count: (f) => month.count(f),
      page: (...a) => month.page(...a),
      async *chunks(order, _size, signal) {
        // Ignores the requested chunk size and reads two rows at a time, so the first chunk is 2
        // of the 5 punches: floor(2 / 5 * 100) = 40, the percentage expected below.
        for await (const chunk of month.chunks(order, 2, signal)) {
          yield chunk;
          // Reached when the reader asks for the next chunk, after it has dealt with the first.
          // Once released, the gate stays open for the remaining chunks.
          await gate;
        }
      },
    };
    renderAdmin(fx, <Browser month={slow} />);
    fireEvent.click(within(openSheet()).getByTestId('export-raw'));
    // Well inside the one-second delay, so the dialog must still be hidden.
    await new Promise((r) => setTimeout(r, 600));
    expect(screen.queryByTestId('export-progress')).toBeNull();
    // The longer timeout leaves room for the dialog's delay on a slow machine.
    expect(await screen.findByRole('status', {}, { timeout: 2000 })).toHaveProperty('textContent', 'Exportando… 40 %');
    // Cancelled before the gate opens, so the rest of the read resumes with its signal already
    // aborted.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    release();
    await waitFor(() => expect(screen.queryByTestId('export-progress')).toBeNull());
    // Proving an absence needs a pause: a file or message that wrongly followed the cancel would
    // have time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.files.saved.size).toBe(0);
    expect(fx.snackbar.getSnapshot()).toBeNull();
  });

  it('a failed save says so, and the next export works', async () => {
    await seed();
    renderAdmin(fx, <Browser />);
    // Never reset in this test, so the success of the second export also relies on the fake
    // failing a single save.
    fx.files.failWith = 'Armazenamento cheio';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await exportWith('export-weekly');
    expect(shown()).toEqual({
      kind: 'error',
      text: 'Erro ao exportar arquivo',
      durationMs: 4000,
      dismissLabel: null,
    });
    expect(fx.files.saved.size).toBe(0);
    expect(log.mock.calls.flat().join('\n')).toContain('Erro ao salvar CSV: Armazenamento cheio');
    // The error has to go first, or the second `exportWith` would find it and return before its
    // own export had finished.
    act(() => fx.snackbar.dismiss(fx.snackbar.getSnapshot()!.id));
    // Waits for the first sheet to leave the page, so that the next one opened is the one clicked.
    await waitFor(() => expect(screen.queryByTestId('export-sheet')).toBeNull());
    await exportWith('export-raw');
    expect(shown().kind).toBe('success');
    // The heading and the five seeded punches.
    expect(savedFile().rows).toHaveLength(6);
  });

  it('servants that cannot be read give the error and no file', async () => {
    await seed();
    // Rejects one call only. The export stops before any writing starts, so the user sees the same
    // general error and no file exists.
    vi.spyOn(fx.deps.workloads, 'getEmployeeWorkloads').mockRejectedValueOnce(
      new Error('database is locked'),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    renderAdmin(fx, <Browser />);
    await exportWith('export-detailed');
    expect(shown().text).toBe('Erro ao exportar arquivo');
    expect(fx.files.saved.size).toBe(0);
  });

  it('no message once the browser has been left while the file was being written', async () => {
    await seed();
    let finish!: () => void;
    let written!: Promise<unknown>;
    // Bound before the spy replaces it; looked up later, `save` would be the mock calling itself.
    const save = fx.files.saveToDownloads.bind(fx.files);
    vi.spyOn(fx.files, 'saveToDownloads').mockImplementation((...args) => {
      // Holds the write until `finish` is called, then performs the real save, so the file does
      // get written, only late.
      written = new Promise<void>((resolve) => (finish = resolve)).then(() => save(...args));
      return written as ReturnType<typeof save>;
    });
    const view = renderAdmin(fx, <Browser />);
    fireEvent.click(within(openSheet()).getByTestId('export-raw'));
    // `finish` is assigned when the save is called, so this waits until the export has truly
    // reached the writing step.
    await waitFor(() => expect(finish).toBeTypeOf('function'));
    // Leaves the screen while the write is pending, so it is no longer active when the save
    // completes.
    act(() => {
      view.stack.pop();
    });
    // The file is written; the screen's own continuation after it runs before the next turn of the loop.
    await act(async () => {
      finish();
      await written;
      await new Promise((r) => setTimeout(r, 0));
    });
    // Leaving the screen does not cancel the export: the file is kept, and only the message is
    // dropped.
    expect(fx.files.saved.size).toBe(1);
    expect(fx.snackbar.getSnapshot()).toBeNull();
  });
});
