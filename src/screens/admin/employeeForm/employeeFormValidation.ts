import { Employee } from '../../../domain/employee';
import { isServerPhotoAddress } from '../../../domain/photoAddress';
import type { Timestamp } from '../../../domain/timestamp';

/** What the servant form holds while it is edited. */
export interface EmployeeFormValues {
  matricula: string;
  nome: string;
  cpf: string;
  email: string;
  /** Weekly workload in whole hours, as typed. */
  horas: string;
  admissao: Timestamp | null;
  lotacaoId: number | null;
  foto: string | null;
  fotoFacial: string | null;
}

export type EmployeeFormField = 'matricula' | 'nome' | 'cpf' | 'email' | 'horas';
export type EmployeeFormErrors = Partial<Record<EmployeeFormField, string>>;

// The server's column limits: a record over them would be refused on every push and finally dropped.
const MAX_MATRICULA = 50;
const MAX_NOME = 200;
const MAX_EMAIL = 254;
const MAX_HOURS = 60;
const CPF_DIGITS = 11;

/** Without the `u` flag `\w` is ASCII only, so accented addresses are refused as intended. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function validateMatricula(text: string): string | null {
  const t = text.trim();
  if (t.length === 0) return 'Por favor, informe a matricula';
  if (t.length > MAX_MATRICULA) return 'Matricula deve ter no maximo 50 caracteres';
  return null;
}

export function validateNome(text: string): string | null {
  const t = text.trim();
  if (t.length === 0) return 'Por favor, informe o nome';
  if (t.length < 3) return 'Nome deve ter pelo menos 3 caracteres';
  if (t.length > MAX_NOME) return 'Nome deve ter no maximo 200 caracteres';
  return null;
}

export function validateCpf(text: string): string | null {
  if (text.length === 0) return null;
  return digitsOf(text).length === CPF_DIGITS ? null : 'CPF deve ter 11 digitos';
}

/** Checked as typed: a leading or trailing space makes the address invalid. */
export function validateEmail(text: string): string | null {
  if (text.length === 0) return null;
  if (!EMAIL_PATTERN.test(text)) return 'Email invalido';
  if (text.trim().length > MAX_EMAIL) return 'Email deve ter no maximo 254 caracteres';
  return null;
}

export function validateHoras(text: string): string | null {
  if (text.length === 0) return null;
  const hours = wholeNumber(text);
  return hours === null || hours > MAX_HOURS ? 'Maximo 60 horas semanais' : null;
}

/** Every failing field with its message; empty when the form can be saved. */
export function validateEmployeeForm(v: EmployeeFormValues): EmployeeFormErrors {
  const errors: EmployeeFormErrors = {};
  const checks: [EmployeeFormField, string | null][] = [
    ['matricula', validateMatricula(v.matricula)],
    ['nome', validateNome(v.nome)],
    ['cpf', validateCpf(v.cpf)],
    ['email', validateEmail(v.email)],
    ['horas', validateHoras(v.horas)],
  ];
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** Hours as the form shows them: whole hours, the remainder of an odd stored workload dropped. */
export function hoursText(minutes: number | null): string {
  return minutes === null ? '' : String(Math.trunc(minutes / 60));
}

/** Stored minutes; none for an empty, unreadable or zero workload. */
export function minutesOf(hoursText: string): number | null {
  const hours = wholeNumber(hoursText);
  return hours === null || hours === 0 ? null : hours * 60;
}

export function initialValues(employee?: Employee): EmployeeFormValues {
  return {
    matricula: employee?.matricula ?? '',
    nome: employee?.nome ?? '',
    cpf: employee?.cpf ?? '',
    email: employee?.email ?? '',
    horas: hoursText(employee?.cargaHoraria ?? null),
    admissao: employee?.admissao ?? null,
    lotacaoId: employee?.lotacaoId ?? null,
    foto: employee?.foto ?? null,
    fotoFacial: employee?.fotoFacial ?? null,
  };
}

/**
 * The record to store. An edit keeps the edited servant's identity, company, status and registration
 * date; a new one gets a fresh local id and is active. Both are stamped now and pending.
 */
export function buildEmployee(v: EmployeeFormValues, editing?: Employee): Employee {
  const cpf = digitsOf(v.cpf);
  const email = v.email.trim();
  return new Employee({
    id: editing?.id ?? null,
    serverId: editing?.serverId ?? null,
    localId: editing?.localId ?? null,
    empresaId: editing?.empresaId ?? null,
    ativo: editing?.ativo ?? true,
    dataCadastro: editing?.dataCadastro ?? null,
    matricula: v.matricula.trim(),
    nome: v.nome.trim(),
    cpf: cpf.length === 0 ? null : cpf,
    email: email.length === 0 ? null : email,
    cargaHoraria: minutesOf(v.horas),
    admissao: v.admissao,
    lotacaoId: v.lotacaoId,
    foto: v.foto,
    fotoFacial: v.fotoFacial,
  });
}

/** Standard padded Base64 as the device writes it (no line breaks). */
export function isBase64Photo(text: string | null): text is string {
  return text !== null && text.length > 0 && text.length % 4 === 0 && BASE64.test(text);
}

/**
 * A biometric reference counts as registered when it is Base64 or a photo the server holds by address:
 * a servant enrolled elsewhere must not look unregistered here.
 */
export function hasBiometricPhoto(text: string | null): text is string {
  return isBase64Photo(text) || isServerPhotoAddress(text);
}
