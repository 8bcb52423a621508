import { format } from 'date-fns';
import type { Workbook, Worksheet } from 'exceljs';
import { debugLog } from '../../domain';
import type { FileSaver } from '../../platform/files/types';
import type { CellKind, CellValue, Sheet } from './sheetModel';
import { shownText } from './sheetModel';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function xlsxFileName(base: string, now: Date): string {
  return `${base}_${format(now, 'yyyyMMdd_HHmmss')}.xlsx`;
}

/*
 * Durations and balances are time values (fractions of a day) in an hours-and-minutes format, so they
 * sum with SUM and read "08h30" like the CSV. A negative time value is shown as ##### by Excel in its
 * default 1900 date system but read right in the 1904 one, and LibreOffice reads both: so the workbook
 * uses the 1904 date system and every date is written as its day count from 1 January 1904.
 */
const DAYS_1904_TO_1970 = 24_107;
const SECONDS_PER_DAY = 86_400;
const MINUTES_PER_DAY = 1_440;

// Slashes escaped: an unescaped "/" is the reader's own date separator in Excel.
const NUMBER_FORMATS: Readonly<Record<CellKind, string>> = {
  text: '@',
  integer: '0',
  date: 'dd\\/mm\\/yyyy',
  time: 'hh:mm',
  timeWithSeconds: 'hh:mm:ss',
  duration: '[hh]"h"mm',
  balance: '+[hh]"h"mm;-[hh]"h"mm;+[hh]"h"mm',
};

function storedValue(kind: CellKind, value: CellValue): string | number | null {
  if (value === null || typeof value === 'string') return value;
  switch (kind) {
    case 'date':
      return value + DAYS_1904_TO_1970;
    case 'time':
    case 'timeWithSeconds':
      return value / SECONDS_PER_DAY;
    case 'duration':
    case 'balance':
      return value / MINUTES_PER_DAY;
    default:
      return value;
  }
}

const HEADER_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE9ECEF' } } as const;
const MARK_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFF3CD' } } as const;
const MAX_WIDTH = 60;

function fillSheet(ws: Worksheet, sheet: Sheet): void {
  const widths = sheet.columns.map((c) => c.header.length);
  const header = ws.addRow(sheet.columns.map((c) => c.header));
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.fill = HEADER_FILL;
  });
  for (const row of sheet.rows) {
    const added = ws.addRow(row.cells.map((v, i) => storedValue(sheet.columns[i].kind, v)));
    if (row.total) added.font = { bold: true };
    row.cells.forEach((v, i) => {
      widths[i] = Math.max(widths[i], shownText(sheet.columns[i].kind, v).length);
    });
    for (const i of row.marked ?? []) added.getCell(i + 1).fill = MARK_FILL;
  }
  sheet.columns.forEach((c, i) => {
    const column = ws.getColumn(i + 1);
    column.numFmt = NUMBER_FORMATS[c.kind];
    // Room for the filter button beside the header.
    column.width = Math.min(MAX_WIDTH, widths[i] + 4);
  });
  // The header keeps its own look whatever its column's number format.
  header.eachCell((cell) => {
    cell.numFmt = '@';
  });
  ws.views = [{ state: 'frozen', xSplit: 0, ySplit: 1 }];
  ws.autoFilter = {
    from: { row: 1, column: 1 },
    to: { row: sheet.rows.length + 1, column: sheet.columns.length },
  };
}

/** The workbook's bytes. The spreadsheet library is loaded here, the first time a spreadsheet is asked for. */
export async function xlsxBytes(sheet: Sheet, now: Date = new Date()): Promise<Uint8Array> {
  const mod = await import('exceljs');
  const ExcelJS = (mod as unknown as { default?: typeof mod }).default ?? mod;
  const wb: Workbook = new ExcelJS.Workbook();
  wb.creator = 'ZELT';
  wb.created = now;
  wb.properties.date1904 = true;
  fillSheet(wb.addWorksheet(sheet.name), sheet);
  const buffer = await wb.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/**
 * Writes the sheet as "<base>_<yyyyMMdd_HHmmss>.xlsx" into the Download folder. Returns where it went,
 * or null on any failure (logged, never thrown).
 */
export async function saveXlsx(
  files: FileSaver,
  sheet: Sheet,
  base: string,
  now: Date = new Date(),
): Promise<string | null> {
  try {
    const bytes = await xlsxBytes(sheet, now);
    const saved = await files.saveToDownloads(xlsxFileName(base, now), bytes, XLSX_MIME);
    return saved.location;
  } catch (err) {
    debugLog('Erro ao salvar planilha: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}
