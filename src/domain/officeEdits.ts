import { Employee } from './employee';
import { Lotacao } from './lotacao';
import type { Timestamp } from './timestamp';

/**
 * What an operator's edit of a servant or lotação changed: the payload fields it changed and the server's
 * version of the record its form opened with (null when the server's version was never received).
 */
export interface FieldEdit {
  fields: readonly string[];
  baseVersion: number | null;
}

/** A payload field, the record properties it carries, and how to tell whether an edit changed it. */
interface EditableField<R> {
  readonly field: string;
  readonly props: readonly (keyof R)[];
  readonly same?: (a: R, b: R) => boolean;
}

const sameTime = (a: Timestamp | null, b: Timestamp | null) =>
  a === null || b === null ? a === b : a.toIsoString() === b.toIsoString();

/** Whole hours, as the payload carries the workload: 2430 minutes saved back as 2400 changed nothing. */
const hours = (minutes: number | null) => (minutes === null ? null : Math.trunc(minutes / 60));

const SERVANT_FIELDS: readonly EditableField<Employee>[] = [
  { field: 'matricula', props: ['matricula'] },
  { field: 'nome', props: ['nome'] },
  { field: 'cpf', props: ['cpf'] },
  { field: 'email', props: ['email'] },
  {
    field: 'carga_horaria',
    props: ['cargaHoraria'],
    same: (a, b) => hours(a.cargaHoraria) === hours(b.cargaHoraria),
  },
  { field: 'admissao', props: ['admissao'], same: (a, b) => sameTime(a.admissao, b.admissao) },
  // The lotação is told by its local id; the stored link follows it.
  {
    field: 'lotacao_local_id',
    props: ['lotacaoId', 'lotacaoLocalId'],
    same: (a, b) => a.lotacaoId === b.lotacaoId,
  },
  { field: 'foto', props: ['foto'] },
  { field: 'foto_facial', props: ['fotoFacial'] },
  { field: 'ativo', props: ['ativo'] },
];

const LOTACAO_FIELDS: readonly EditableField<Lotacao>[] = [
  { field: 'codigo', props: ['codigo'] },
  { field: 'descricao', props: ['descricao'] },
];

function changedFields<R>(table: readonly EditableField<R>[], opened: R, saved: R): string[] {
  const same = (f: EditableField<R>) =>
    f.same ? f.same(opened, saved) : f.props.every((p) => opened[p] === saved[p]);
  return table.filter((f) => !same(f)).map((f) => f.field);
}

/** `stored` with the properties of `fields` taken from `edited`. */
function withFields<R>(
  table: readonly EditableField<R>[],
  stored: R,
  edited: R,
  fields: readonly string[],
): Partial<R> {
  const taken: Partial<R> = {};
  for (const f of table) if (fields.includes(f.field)) for (const p of f.props) taken[p] = edited[p];
  return { ...stored, ...taken };
}

/** An edit narrowed to what its operator changed: the record to write and what to send. */
export interface NarrowedEdit<R> {
  record: R;
  edit: FieldEdit;
}

/**
 * The edit of a form opened on `opened`, saved as `edited`: only the fields the operator changed, written over
 * the record as stored now (`stored`, or the opened one when it is gone), so what changed meanwhile in the other
 * fields (a pull, another form) stays. Null when the edit changed nothing.
 */
function narrowed<R extends { serverVersion: number | null }>(
  table: readonly EditableField<R>[],
  make: (init: Partial<R>) => R,
  opened: R,
  edited: R,
  stored: R | null,
): NarrowedEdit<R> | null {
  const fields = changedFields(table, opened, edited);
  if (fields.length === 0) return null;
  return {
    record: make(withFields(table, stored ?? opened, edited, fields)),
    edit: { fields, baseVersion: opened.serverVersion },
  };
}

export const narrowServantEdit = (opened: Employee, edited: Employee, stored: Employee | null) =>
  narrowed(SERVANT_FIELDS, (init) => new Employee(init as Employee), opened, edited, stored);

export const narrowLotacaoEdit = (opened: Lotacao, edited: Lotacao, stored: Lotacao | null) =>
  narrowed(LOTACAO_FIELDS, (init) => new Lotacao(init as Lotacao), opened, edited, stored);
