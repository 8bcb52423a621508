// The row checks of the servants' spreadsheet: the kiosk form's own rules (shared through the domain), the
// push payload's, and a matrícula given twice. Each problem names its line.
import {
  cpfProblem,
  digitsOf,
  emailProblem,
  FIRST_ADMISSION,
  hoursProblem,
  matriculaProblem,
  MAX_EMAIL,
  MAX_HOURS,
  MAX_MATRICULA,
  MAX_NOME,
  MIN_NOME,
  nomeProblem,
  wholeHours,
} from '../src/domain/servantRules';
import { describeIssue, servidorPayload } from './payloads';
import type { Column, Sheet } from './importSheet';

/** One row as it will be written. A field left undefined had no column in the file: the stored value stays. */
export interface ServantDraft {
  line: number;
  matricula: string;
  nome: string;
  cpf?: string | null;
  email?: string | null;
  /** Whole hours a week; none for an empty or zero workload, as the form stores it. */
  cargaHoraria?: number | null;
  /** "AAAA-MM-DDT00:00:00.000", as the form writes a day. */
  admissao?: string | null;
  /** The lotação's code. */
  lotacao?: string | null;
  lotacaoDescricao?: string | null;
}

/** Problems by line, in the order found. */
export class RowProblems {
  private readonly byLine = new Map<number, string[]>();

  add(line: number, message: string): void {
    const list = this.byLine.get(line);
    if (list) list.push(message);
    else this.byLine.set(line, [message]);
  }

  has(line: number): boolean {
    return this.byLine.has(line);
  }

  get size(): number {
    return this.byLine.size;
  }

  /** "linha 14: CPF inválido (123): …", one line per problem, by line number. */
  lines(): string[] {
    return [...this.byLine.entries()]
      .sort(([a], [b]) => a - b)
      .flatMap(([line, messages]) => messages.map((m) => `linha ${line}: ${m}`));
  }
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const BR_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** A day as DD/MM/AAAA or AAAA-MM-DD, checked against the calendar; null when neither or no such day. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const iso = ISO_DAY.exec(text);
  const br = iso ? null : BR_DAY.exec(text);
  if (!iso && !br) return null;
  const [year, month, day] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : [Number(br![3]), Number(br![2]), Number(br![1])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? { year, month, day } : null;
}

function admissionOf(text: string, today: Date, problems: string[]): string | null | undefined {
  if (text === '') return null;
  const d = parseDay(text);
  if (!d) {
    problems.push(`data de admissão inválida (${text}): use DD/MM/AAAA ou AAAA-MM-DD`);
    return undefined;
  }
  const key = d.year * 10_000 + d.month * 100 + d.day;
  const first = FIRST_ADMISSION.year * 10_000 + FIRST_ADMISSION.month * 100 + FIRST_ADMISSION.day;
  const last = today.getFullYear() * 10_000 + (today.getMonth() + 1) * 100 + today.getDate();
  if (key < first || key > last) {
    problems.push(
      `data de admissão fora do período aceito (${text}): de ${pad(FIRST_ADMISSION.day)}/${pad(FIRST_ADMISSION.month)}/${FIRST_ADMISSION.year} até hoje`,
    );
    return undefined;
  }
  return `${d.year}-${pad(d.month)}-${pad(d.day)}T00:00:00.000`;
}

function fieldProblems(cells: Partial<Record<Column, string>>, problems: string[]): void {
  const matricula = cells.matricula ?? '';
  const m = matriculaProblem(matricula);
  if (m === 'empty') problems.push('matrícula em branco');
  if (m === 'too-long') problems.push(`matrícula com mais de ${MAX_MATRICULA} caracteres`);
  const n = nomeProblem(cells.nome ?? '');
  if (n === 'empty') problems.push('nome em branco');
  if (n === 'too-short') problems.push(`nome com menos de ${MIN_NOME} letras (${cells.nome})`);
  if (n === 'too-long') problems.push(`nome com mais de ${MAX_NOME} caracteres`);
  if (cells.cpf !== undefined && cpfProblem(cells.cpf) !== null) {
    problems.push(`CPF inválido (${cells.cpf}): deve ter 11 dígitos`);
  }
  if (cells.email !== undefined) {
    const e = emailProblem(cells.email);
    if (e === 'pattern') problems.push(`e-mail inválido (${cells.email})`);
    if (e === 'too-long') problems.push(`e-mail com mais de ${MAX_EMAIL} caracteres`);
  }
  if (cells.carga !== undefined && hoursProblem(cells.carga) !== null) {
    problems.push(`carga horária inválida (${cells.carga}): horas semanais inteiras, de 0 a ${MAX_HOURS}`);
  }
}

const optional = (text: string | undefined): string | null | undefined =>
  text === undefined ? undefined : text === '' ? null : text;

/**
 * Checks every row of `sheet` and answers the drafts of all rows, good or bad (a bad row's draft is never
 * written). `today` bounds the admission dates, as the form's date picker does.
 */
export function checkRows(sheet: Sheet, today: Date): { drafts: ServantDraft[]; problems: RowProblems } {
  const problems = new RowProblems();
  const drafts: ServantDraft[] = [];
  const linesOf = new Map<string, number[]>();
  for (const row of sheet.rows) {
    const { cells, line } = row;
    const found: string[] = [];
    if (row.cellCount !== undefined) {
      found.push(`${row.cellCount} colunas, o cabeçalho tem ${sheet.headerCells} (separe com ";")`);
    }
    fieldProblems(cells, found);
    const admissao = cells.admissao === undefined ? undefined : admissionOf(cells.admissao, today, found);
    const hours = cells.carga === undefined || cells.carga === '' ? null : wholeHours(cells.carga);
    const draft: ServantDraft = {
      line,
      matricula: (cells.matricula ?? '').trim(),
      nome: (cells.nome ?? '').trim(),
      cpf: cells.cpf === undefined ? undefined : digitsOf(cells.cpf) || null,
      email: optional(cells.email),
      cargaHoraria: cells.carga === undefined ? undefined : hours === 0 ? null : hours,
      admissao,
      lotacao: optional(cells.lotacao),
      lotacaoDescricao: optional(cells.lotacaoDescricao),
    };
    if (found.length === 0) {
      // The server's own rules too, on the fields as they will be pushed (photos are checked on their own).
      const parsed = servidorPayload.safeParse({
        matricula: draft.matricula,
        nome: draft.nome,
        cpf: draft.cpf ?? null,
        email: draft.email ?? null,
        carga_horaria: draft.cargaHoraria ?? null,
        admissao: draft.admissao ?? null,
        lotacao_local_id: null,
      });
      if (!parsed.success) found.push(describeIssue(parsed.error));
    }
    for (const message of found) problems.add(line, message);
    if (draft.matricula !== '') {
      const seen = linesOf.get(draft.matricula);
      if (seen) seen.push(line);
      else linesOf.set(draft.matricula, [line]);
    }
    drafts.push(draft);
  }
  // Neither copy of a repeated matrícula is taken: which one is right is for the file's author to say.
  for (const [matricula, lines] of linesOf) {
    if (lines.length < 2) continue;
    for (const line of lines)
      problems.add(line, `matrícula ${matricula} repetida no arquivo (linhas ${lines.join(', ')})`);
  }
  return { drafts, problems };
}
