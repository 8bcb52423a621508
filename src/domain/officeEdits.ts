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

const sameTime = (a: Timestamp | null, b: Timestamp | null) =>
  a === null || b === null ? a === b : a.toIsoString() === b.toIsoString();

/** Whole hours, as the payload carries the workload: 2430 minutes saved back as 2400 changed nothing. */
const hours = (minutes: number | null) => (minutes === null ? null : Math.trunc(minutes / 60));

/** Each servant payload field with how to tell whether an edit changed it. */
const SERVANT_FIELDS: readonly (readonly [string, (a: Employee, b: Employee) => boolean])[] = [
  ['matricula', (a, b) => a.matricula === b.matricula],
  ['nome', (a, b) => a.nome === b.nome],
  ['cpf', (a, b) => a.cpf === b.cpf],
  ['email', (a, b) => a.email === b.email],
  ['carga_horaria', (a, b) => hours(a.cargaHoraria) === hours(b.cargaHoraria)],
  ['admissao', (a, b) => sameTime(a.admissao, b.admissao)],
  ['lotacao_local_id', (a, b) => a.lotacaoId === b.lotacaoId],
  ['foto', (a, b) => a.foto === b.foto],
  ['foto_facial', (a, b) => a.fotoFacial === b.fotoFacial],
  ['ativo', (a, b) => a.ativo === b.ativo],
];

/** The servant payload fields that differ between the record a form opened with and the one it saves. */
export function changedServantFields(opened: Employee, saved: Employee): string[] {
  return SERVANT_FIELDS.filter(([, same]) => !same(opened, saved)).map(([field]) => field);
}

export function changedLotacaoFields(opened: Lotacao, saved: Lotacao): string[] {
  const fields: string[] = [];
  if (opened.codigo !== saved.codigo) fields.push('codigo');
  if (opened.descricao !== saved.descricao) fields.push('descricao');
  return fields;
}

/**
 * The stored servant with only `fields` taken from the edited one: what changed meanwhile in the other fields
 * (a pull, another form) stays.
 */
export function withServantFields(stored: Employee, edited: Employee, fields: readonly string[]): Employee {
  const has = (f: string) => fields.includes(f);
  return new Employee({
    ...stored,
    matricula: has('matricula') ? edited.matricula : stored.matricula,
    nome: has('nome') ? edited.nome : stored.nome,
    cpf: has('cpf') ? edited.cpf : stored.cpf,
    email: has('email') ? edited.email : stored.email,
    cargaHoraria: has('carga_horaria') ? edited.cargaHoraria : stored.cargaHoraria,
    admissao: has('admissao') ? edited.admissao : stored.admissao,
    lotacaoId: has('lotacao_local_id') ? edited.lotacaoId : stored.lotacaoId,
    lotacaoLocalId: has('lotacao_local_id') ? edited.lotacaoLocalId : stored.lotacaoLocalId,
    foto: has('foto') ? edited.foto : stored.foto,
    fotoFacial: has('foto_facial') ? edited.fotoFacial : stored.fotoFacial,
    ativo: has('ativo') ? edited.ativo : stored.ativo,
  });
}

export function withLotacaoFields(stored: Lotacao, edited: Lotacao, fields: readonly string[]): Lotacao {
  return new Lotacao({
    ...stored,
    codigo: fields.includes('codigo') ? edited.codigo : stored.codigo,
    descricao: fields.includes('descricao') ? edited.descricao : stored.descricao,
  });
}
