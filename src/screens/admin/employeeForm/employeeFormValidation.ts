import { Employee } from '../../../domain/employee';
import { isServerPhotoAddress } from '../../../domain/photoAddress';
import {
  CPF_DIGITS,
  cpfProblem,
  digitsOf,
  EMAIL_PATTERN,
  emailProblem,
  hoursProblem,
  matriculaProblem,
  MAX_EMAIL,
  MAX_HOURS,
  MAX_MATRICULA,
  MAX_NOME,
  MIN_NOME,
  nomeProblem,
  wholeHours,
} from '../../../domain/servantRules';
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

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export { EMAIL_PATTERN, digitsOf };

export function validateMatricula(text: string): string | null {
  switch (matriculaProblem(text)) {
    case 'empty':
      return 'Por favor, informe a matrícula';
    case 'too-long':
      return `Matrícula deve ter no máximo ${MAX_MATRICULA} caracteres`;
    default:
      return null;
  }
}

export function validateNome(text: string): string | null {
  switch (nomeProblem(text)) {
    case 'empty':
      return 'Por favor, informe o nome';
    case 'too-short':
      return `Nome deve ter pelo menos ${MIN_NOME} caracteres`;
    case 'too-long':
      return `Nome deve ter no máximo ${MAX_NOME} caracteres`;
    default:
      return null;
  }
}

export function validateCpf(text: string): string | null {
  return cpfProblem(text) === null ? null : `CPF deve ter ${CPF_DIGITS} dígitos`;
}

/** Checked as typed: a leading or trailing space makes the address invalid. */
export function validateEmail(text: string): string | null {
  switch (emailProblem(text)) {
    case 'pattern':
      return 'E-mail inválido';
    case 'too-long':
      return `E-mail deve ter no máximo ${MAX_EMAIL} caracteres`;
    default:
      return null;
  }
}

export function validateHoras(text: string): string | null {
  return hoursProblem(text) === null ? null : `Máximo ${MAX_HOURS} horas semanais`;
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

/** Hours as the form shows them: whole hours, the remainder of an odd stored workload dropped. */
export function hoursText(minutes: number | null): string {
  return minutes === null ? '' : String(Math.trunc(minutes / 60));
}

/** Stored minutes; none for an empty, unreadable or zero workload. */
export function minutesOf(hoursText: string): number | null {
  const hours = wholeHours(hoursText);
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
    // The store names the lotação picked here by its local_id; an untouched one keeps the server's.
    lotacaoLocalId: editing?.lotacaoLocalId ?? null,
    serverVersion: editing?.serverVersion ?? null,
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
