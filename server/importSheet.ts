// The servants' spreadsheet as a file: UTF-8 text, ";" between cells, a header row naming the columns in any
// order. Whole-file faults (not UTF-8, no header, a required column missing, an unclosed quote) refuse the file;
// a row's own faults are left to the row checks.
import { parse } from 'csv-parse/sync';

export const COLUMNS = {
  matricula: 'matrícula',
  nome: 'nome',
  cpf: 'cpf',
  email: 'e-mail',
  carga: 'carga horária',
  lotacao: 'lotação',
  lotacaoDescricao: 'descrição da lotação',
  admissao: 'data de admissão',
} as const;
export type Column = keyof typeof COLUMNS;

/** Header texts as people spell them, reduced by `headerKey`. */
const HEADERS: Record<string, Column> = {
  matricula: 'matricula',
  nome: 'nome',
  cpf: 'cpf',
  email: 'email',
  cargahoraria: 'carga',
  lotacao: 'lotacao',
  descricaodalotacao: 'lotacaoDescricao',
  dataadmissao: 'admissao',
  datadeadmissao: 'admissao',
  admissao: 'admissao',
};

const REQUIRED: readonly Column[] = ['matricula', 'nome'];

export class SheetError extends Error {}

export interface SheetRow {
  /** Line of the file where the row starts (the header is line 1). */
  line: number;
  cells: Partial<Record<Column, string>>;
  /** Set when the row has another number of cells than the header. */
  cellCount?: number;
}

export interface Sheet {
  columns: ReadonlySet<Column>;
  headerCells: number;
  rows: SheetRow[];
  /** Header texts that name no column we know; their cells are not read. */
  ignored: string[];
}

/** Case, accents, spaces and punctuation do not matter: "Data de Admissão", "data_de_admissao" are one. */
export function headerKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The text of a UTF-8 file without its byte order mark; refuses bytes that are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new SheetError(
      'o arquivo não está em UTF-8 (salve a planilha como "CSV UTF-8", separado por ponto e vírgula)',
    );
  }
}

export function readSheet(bytes: Uint8Array): Sheet {
  const text = utf8Text(bytes);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info` each record comes as { record, info }, which the parser's types do not tell.
    records = parse(text, {
      delimiter: ';',
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (err) {
    const line = (err as { lines?: unknown }).lines;
    const where = typeof line === 'number' ? `linha ${line}: ` : '';
    throw new SheetError(`${where}o arquivo não pôde ser lido como CSV (${(err as Error).message})`);
  }
  const [header, ...body] = records;
  if (!header) throw new SheetError('o arquivo está vazio');
  const positions = new Map<Column, number>();
  const ignored: string[] = [];
  header.record.forEach((name, i) => {
    const column = HEADERS[headerKey(name)];
    if (column === undefined) {
      if (name !== '') ignored.push(name);
    } else if (positions.has(column)) {
      throw new SheetError(`linha ${header.info.lines}: a coluna "${COLUMNS[column]}" aparece duas vezes`);
    } else positions.set(column, i);
  });
  const missing = REQUIRED.filter((c) => !positions.has(c));
  if (missing.length > 0) {
    const names = missing.map((c) => `"${COLUMNS[c]}"`).join(' e ');
    throw new SheetError(
      `linha ${header.info.lines}: falta a coluna ${names} no cabeçalho (separe as colunas com ";")`,
    );
  }
  const rows = body.map(({ record, info }): SheetRow => {
    // The parser counts lines up to the row's end; a quoted cell may span several.
    const inner = record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
    const cells: SheetRow['cells'] = {};
    for (const [column, i] of positions) cells[column] = record[i] ?? '';
    const row: SheetRow = { line: info.lines - inner, cells };
    if (record.length !== header.record.length) row.cellCount = record.length;
    return row;
  });
  return { columns: new Set(positions.keys()), headerCells: header.record.length, rows, ignored };
}
