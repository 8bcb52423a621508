// `import-servants`: a whole organisation's servants from one spreadsheet, with their photos. Every row is
// checked before anything is written; the writes go through the push, as a kiosk's would, in batches.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { commandLineActor } from './auditTrail';
import { AccountRepository } from './db/accounts';
import type { Database } from './db/engine';
import { lotacoesByCode, storedServants } from './db/servantImport';
import { EnrolmentQueue } from './enrolment';
import { unavailableFaceMatcher, type FaceMatcher } from './face/types';
import { checkFaces, RememberingMatcher, type FaceToCheck } from './importFaces';
import { PhotoFolder, photoName, readPhoto, type PhotoKind } from './importPhotos';
import { operationOf, planRow, type Planned, type RowPhotos } from './importPlan';
import { checkRows, type RowProblems, type ServantDraft } from './importRows';
import { readSheet, SheetError, type Sheet } from './importSheet';
import { describeIssue, lotacaoPayload, MAX_OPERATIONS } from './payloads';
import { ProgressBar } from './progress';
import { PushService } from './push';
import { secondsText } from './numberText';

export const IMPORT_USAGE = `  import-servants --empresa <id|cnpj> --arquivo <planilha.csv> [--fotos <pasta>] [--ignorar-invalidos]
                 [--criar-lotacoes]
                 cadastra e atualiza servidores de uma planilha CSV (UTF-8, colunas separadas por ";");
                 fotos na pasta: <matrícula>.jpg (perfil) e <matrícula>-rosto.jpg (rosto)`;

/**
 * `as const` keeps 'string' and 'boolean' as literal types, from which parseArgs derives the type
 * of each value.
 */
const OPTIONS = {
  empresa: { type: 'string' },
  arquivo: { type: 'string' },
  fotos: { type: 'string' },
  'ignorar-invalidos': { type: 'boolean' },
  'criar-lotacoes': { type: 'boolean' },
} as const;

/**
 * A failure explained to whoever runs the command, with a message ready to show; unexpected errors
 * are passed on as they are.
 */
export class ImportError extends Error {}

export interface ImportOptions {
  empresaId: number;
  file: string;
  /**
   * Without it no photo is looked for, and updated servants keep the stored ones.
   */
  photoDir?: string;
  ignoreInvalid?: boolean;
  createLotacoes?: boolean;
}

/**
 * Created, updated, unchanged and skipped add up to the rows of the file: bad rows count as
 * skipped from the start, and each row sent to the push ends in one of the other counts or is
 * skipped as refused.
 */
export interface ImportSummary {
  created: number;
  updated: number;
  unchanged: number;
  /** Rows left out: bad ones (with --ignorar-invalidos) and those the push refused. */
  skipped: number;
  lotacoesCreated: number;
  facesEnrolled: number;
  /** Milliseconds of each phase: checking (faces included), writing, and waiting for the enrolments. */
  checkMs: number;
  storeMs: number;
  enrolMs: number;
  /** The skipped rows' problems, "linha N: …". */
  skippedLines: string[];
}

export interface ImportIo {
  stderr: Writable & { isTTY?: boolean };
  faceMatcher?: FaceMatcher;
  /** Milliseconds between progress lines when stderr is not a terminal. */
  progressEveryMs?: number;
}

/**
 * The local id is chosen before anything is written, so servants can be planned against a lotação
 * that does not exist yet.
 */
interface NewLotacao {
  codigo: string;
  descricao: string;
  localId: string;
}

/** The lotação of each row: the stored one by code, one to create (with --criar-lotacoes), or a problem. */
function resolveLotacoes(
  drafts: readonly ServantDraft[],
  known: Map<string, string>,
  create: boolean,
  problems: RowProblems,
): NewLotacao[] {
  // Keyed by code, so rows sharing a new code lead to one lotação, described by the first row
  // accepted for it.
  const fresh = new Map<string, NewLotacao>();
  for (const d of drafts) {
    // Skips an absent column, an empty cell and a code already stored; the description given for a
    // stored code is not used.
    if (!d.lotacao || known.has(d.lotacao)) continue;
    if (!create) {
      problems.add(d.line, `lotação desconhecida (${d.lotacao}); cadastre-a ou use --criar-lotacoes`);
      continue;
    }
    const planned = fresh.get(d.lotacao);
    if (planned) continue;
    const lotacao = { codigo: d.lotacao, descricao: d.lotacaoDescricao ?? d.lotacao, localId: randomUUID() };
    // A refused lotação is not remembered, so the next row with the same code is tried with its
    // own description and gets its own problem if that fails too.
    const parsed = lotacaoPayload.safeParse({ codigo: lotacao.codigo, descricao: lotacao.descricao });
    if (!parsed.success) problems.add(d.line, `lotação ${d.lotacao}: ${describeIssue(parsed.error)}`);
    else fresh.set(d.lotacao, lotacao);
  }
  return [...fresh.values()];
}

/** The photos of each row that has them; a bad file is a problem of its row. */
function rowPhotos(
  drafts: readonly ServantDraft[],
  folder: PhotoFolder | undefined,
  problems: RowProblems,
): Map<number, RowPhotos> {
  const out = new Map<number, RowPhotos>();
  if (!folder) return out;
  for (const d of drafts) {
    // checkRows has already reported a blank matrícula, and there is no file name to look for
    // without one.
    if (d.matricula === '') continue;
    const photos: RowPhotos = {};
    for (const kind of ['foto', 'rosto'] as PhotoKind[]) {
      const path = folder.find(d.matricula, kind);
      if (!path) continue;
      const read = readPhoto(path, photoName(d.matricula, kind));
      // Only this kind is left out; the row's other photo is still read, so both can be reported
      // in one run.
      if ('problem' in read) problems.add(d.line, read.problem);
      else photos[kind] = read;
    }
    out.set(d.line, photos);
  }
  return out;
}

/**
 * Turns the push's answer into a count and a list of refusals, which suits lotações, where a
 * single refusal ends the import. Servants are pushed directly instead, because each result must
 * be matched to its row.
 */
async function pushBatch(
  push: PushService,
  empresaId: number,
  operations: Record<string, unknown>[],
): Promise<{ ok: number; refused: string[] }> {
  const answer = await push.push(empresaId, { operations }, undefined, commandLineActor());
  const refused = [...answer.errors];
  let ok = 0;
  for (const r of answer.results) {
    if (r.status === 'success') ok++;
    else refused.push(`${r.local_id}: ${r.error ?? r.status}`);
  }
  return { ok, refused };
}

/**
 * Reads, checks and plans everything first, then writes lotações, then servants, and last waits
 * for the face enrolments. Nothing is written before the check phase ends, so an error thrown
 * until then leaves the database as it was.
 */
export async function importServants(
  db: Database,
  options: ImportOptions,
  io: ImportIo,
): Promise<ImportSummary> {
  const t0 = performance.now();
  const bar = (label: string, total: number) =>
    new ProgressBar(io.stderr, label, total, { lineEveryMs: io.progressEveryMs });
  let bytes: Buffer;
  try {
    bytes = readFileSync(options.file);
  } catch {
    throw new ImportError(`arquivo não encontrado: ${options.file}`);
  }
  let sheet: Sheet;
  try {
    sheet = readSheet(bytes);
  } catch (err) {
    // Only a fault of the spreadsheet becomes a message; any other error goes on unchanged.
    if (err instanceof SheetError) throw new ImportError(`${err.message}; nada foi importado`);
    throw err;
  }
  if (sheet.ignored.length > 0) {
    io.stderr.write(`Colunas ignoradas (nome não reconhecido): ${sheet.ignored.join(', ')}\n`);
  }
  // Bad rows have drafts too, so the later steps can add further problems to them and one run
  // reports as much as it can.
  const { drafts, problems } = checkRows(sheet, new Date());
  const { empresaId } = options;
  const [stored, lotacoes] = await Promise.all([
    storedServants(db, empresaId),
    lotacoesByCode(db, empresaId),
  ]);
  const newLotacoes = resolveLotacoes(drafts, lotacoes, options.createLotacoes === true, problems);
  // Done after resolveLotacoes, which takes a code in this map as already stored, and before the
  // planning, where lotacaoOf looks up the new ids here.
  for (const l of newLotacoes) lotacoes.set(l.codigo, l.localId);
  const folder = options.photoDir === undefined ? undefined : new PhotoFolder(options.photoDir);
  const photos = rowPhotos(drafts, folder, problems);
  if (folder) {
    // The matrículas of bad rows count as claimed, so their photos are not listed as strays.
    const unclaimed = folder.unclaimed(new Set(drafts.map((d) => d.matricula)));
    if (unclaimed.length > 0) {
      // At most ten names: 12 stray files give ten names and an ellipsis, with the full count
      // before them.
      const shown = unclaimed.slice(0, 10).join(', ') + (unclaimed.length > 10 ? ', …' : '');
      io.stderr.write(`Fotos sem matrícula na planilha (não usadas): ${unclaimed.length} (${shown})\n`);
    }
  }
  // Keeps three cases apart: undefined for a missing column leaves the stored lotação, null for an
  // empty cell clears it, and a code gives its local id. A code still unknown gives null, but its
  // row already has a problem and is not written.
  const lotacaoOf = (d: ServantDraft) =>
    d.lotacao === undefined ? undefined : d.lotacao === null ? null : (lotacoes.get(d.lotacao) ?? null);
  const plans = drafts.map((d) =>
    planRow(d, photos.get(d.line) ?? {}, lotacaoOf(d), stored.get(d.matricula)),
  );

  // Only a face that would change goes through the recogniser: a second run of the file costs it nothing.
  const matcher = new RememberingMatcher(io.faceMatcher ?? unavailableFaceMatcher);
  // Rows already known to be bad are left out, as their faces will not be stored.
  const faces: FaceToCheck[] = plans.flatMap((p) =>
    p.kind !== 'unchanged' && p.photos.rosto && !problems.has(p.draft.line)
      ? [{ line: p.draft.line, name: p.photos.rosto.name, path: p.photos.rosto.path }]
      : [],
  );
  // Checked only when there are faces to look at, so a file without them can be imported with no
  // recogniser.
  if (faces.length > 0 && !io.faceMatcher) {
    throw new ImportError('reconhecimento facial indisponível: as fotos de rosto não podem ser conferidas');
  }
  if (faces.length > 0) {
    for (const [line, message] of await checkFaces(faces, matcher, bar('Conferindo rostos', faces.length))) {
      problems.add(line, message);
    }
  }
  // Taken after the face check, so its problems are listed too.
  const skippedLines = problems.lines();
  // The size counts lines, not messages: a row with two faults counts once but prints two lines.
  if (problems.size > 0 && !options.ignoreInvalid) {
    throw new ImportError(
      `${problems.size} ${problems.size === 1 ? 'linha com problema' : 'linhas com problemas'}; nada foi importado ` +
        `(corrija o arquivo, ou use --ignorar-invalidos para importar as demais):\n${skippedLines.join('\n')}`,
    );
  }
  const tCheck = performance.now();

  // Shares the matcher with the face check, so a descriptor worked out there is reused and each
  // face is recognised once.
  const enrolment = new EnrolmentQueue(db, matcher, (m) => io.stderr.write(`${m}\n`));
  let faceJobs = 0;
  // The push hands over the faces it stored as jobs; they are counted for the last progress bar
  // and queued while the writing goes on.
  const push = new PushService(db, (jobs) => {
    faceJobs += jobs.length;
    enrolment.add(jobs);
  });
  const summary: ImportSummary = {
    created: 0,
    updated: 0,
    unchanged: 0,
    skipped: problems.size,
    lotacoesCreated: 0,
    facesEnrolled: 0,
    checkMs: tCheck - t0,
    storeMs: 0,
    enrolMs: 0,
    skippedLines,
  };
  const wanted = plans.filter((p) => !problems.has(p.draft.line));
  // A new lotação is created only if a row that will be written uses it. If its only row is bad
  // and skipped, the lotação is left out.
  const usedCodes = new Set(wanted.map((p) => p.draft.lotacao));
  const lotacaoOps = newLotacoes
    .filter((l) => usedCodes.has(l.codigo))
    .map((l) => ({
      operation: 'create',
      entity_type: 'lotacao',
      local_id: l.localId,
      data: { codigo: l.codigo, descricao: l.descricao },
    }));
  for (let i = 0; i < lotacaoOps.length; i += MAX_OPERATIONS) {
    const { ok, refused } = await pushBatch(push, empresaId, lotacaoOps.slice(i, i + MAX_OPERATIONS));
    summary.lotacoesCreated += ok;
    // A servant must not point at a lotação that is not there: stop before writing any.
    if (refused.length > 0) throw new ImportError(`lotação recusada pelo servidor: ${refused.join('; ')}`);
  }
  // The type predicate narrows the plans to creates and updates, the two kinds operationOf
  // accepts.
  const changes = wanted.filter((p): p is Exclude<Planned, { kind: 'unchanged' }> => p.kind !== 'unchanged');
  summary.unchanged = wanted.length - changes.length;
  // Restarted here so that the enrolment count and its bar leave the check phase out.
  matcher.enrolled = 0;
  const storing = bar('Gravando servidores', changes.length);
  for (let i = 0; i < changes.length; i += MAX_OPERATIONS) {
    const batch = changes.slice(i, i + MAX_OPERATIONS);
    // Built one batch at a time, because operationOf reads the photo files and the whole folder
    // would otherwise be in memory at once.
    const operations = batch.map((p) => operationOf(p, lotacaoOf(p.draft), Date.now()));
    const answer = await push.push(empresaId, { operations }, undefined, commandLineActor());
    // Results are matched to rows by position, so this relies on the push answering in the order
    // of the operations.
    batch.forEach((p, k) => {
      const r = answer.results[k];
      if (r?.status === 'success') {
        if (p.kind === 'create') summary.created++;
        else summary.updated++;
      } else {
        // A refused servant does not stop the others. Its message goes after those of the checks,
        // so the final list is not strictly in line order.
        summary.skipped++;
        summary.skippedLines.push(
          `linha ${p.draft.line}: recusada pelo servidor (${r?.error ?? 'sem resposta'})`,
        );
      }
    });
    // Counts refused rows too, so the bar reaches its total.
    storing.tick(batch.length);
  }
  storing.finish();
  const tStore = performance.now();
  summary.storeMs = tStore - tCheck;
  if (faceJobs > 0) {
    const enrolling = bar('Cadastrando rostos', faceJobs);
    let shown = 0;
    // tick takes an increase, not a total: with 3 enrolled and then 5, it gets 3 and then 2.
    const timer = setInterval(() => {
      enrolling.tick(matcher.enrolled - shown);
      shown = matcher.enrolled;
    }, 200);
    try {
      await enrolment.idle();
    } finally {
      // Cleared even when the wait fails, or the timer would keep the process alive.
      clearInterval(timer);
    }
    // Adds what was enrolled since the timer last ran.
    enrolling.tick(matcher.enrolled - shown);
    enrolling.finish();
  }
  summary.facesEnrolled = matcher.enrolled;
  summary.enrolMs = performance.now() - tStore;
  return summary;
}

const seconds = secondsText;

/**
 * The first lines are printed even when their counts are zero; lotações and skipped rows appear
 * only when there are some. The total time is the sum of the three phases.
 */
export function describeSummary(s: ImportSummary): string {
  const lines = [
    `Importação concluída em ${seconds(s.checkMs + s.storeMs + s.enrolMs)} ` +
      `(conferência ${seconds(s.checkMs)}, gravação ${seconds(s.storeMs)}, rostos ${seconds(s.enrolMs)})`,
    `  criados: ${s.created}`,
    `  atualizados: ${s.updated}`,
    `  sem alteração: ${s.unchanged}`,
    `  ignorados: ${s.skipped}`,
    `  rostos cadastrados: ${s.facesEnrolled}`,
  ];
  if (s.lotacoesCreated > 0) lines.push(`  lotações criadas: ${s.lotacoesCreated}`);
  if (s.skippedLines.length > 0) lines.push('Linhas ignoradas:', ...s.skippedLines.map((l) => `  ${l}`));
  return lines.join('\n');
}

/** The command as `cli.ts` runs it: its own options, the report to print and the exit status. */
export async function importServantsCommand(
  args: readonly string[],
  db: Database,
  io: ImportIo,
): Promise<{ text: string; code: number }> {
  // In strict mode an unknown option or a stray argument throws parseArgs's own error, not an
  // ImportError.
  const { values } = parseArgs({ args: [...args], options: OPTIONS, strict: true, allowPositionals: false });
  // Trimmed first, so a value of spaces alone counts as missing.
  const key = values.empresa?.trim();
  const file = values.arquivo?.trim();
  if (!key) throw new ImportError('informe --empresa');
  if (!file) throw new ImportError('informe --arquivo');
  const company = await new AccountRepository(db).findCompany(key);
  if (!company) throw new ImportError(`empresa não encontrada: ${key}`);
  const summary = await importServants(
    db,
    {
      empresaId: company.id,
      file,
      photoDir: values.fotos?.trim() || undefined,
      ignoreInvalid: values['ignorar-invalidos'] === true,
      createLotacoes: values['criar-lotacoes'] === true,
    },
    io,
  );
  // Only refusals by the push give exit status 1; rows skipped by the checks under
  // --ignorar-invalidos leave it at 0. They are told apart by the phrase importServants puts in
  // the message, so both texts must change together.
  const refused = summary.skippedLines.some((l) => l.includes('recusada pelo servidor'));
  return { text: describeSummary(summary), code: refused ? 1 : 0 };
}
