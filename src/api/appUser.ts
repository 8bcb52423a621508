/*
 * Converts an account between its snake_case JSON form and the typed `AppUser`. `readAppUser`
 * passes each field through `required` or `optional`, which throw a Portuguese error naming the
 * key, and leaves the nested company to `readEmpresa`. `appUserToJson` writes the same keys back.
 */
import { userTypeToText, type UserType } from '../domain/enums';
import { isBool, isInt, isJsonObject, isText, type JsonObject } from './apiTypes';

export interface Empresa {
  id: number;
  cnpj: string;
  razaoSocial: string | null;
  nomeFantasia: string | null;
}

/** The signed-in operator account. */
export interface AppUser {
  id: number;
  email: string;
  nome: string;
  tipo: UserType;
  empresaId: number | null;
  empresa: Empresa | null;
  ativo: boolean;
  ultimoLogin: Date | null;
}

/** Only the three operator words count; anything else, "FUNCIONARIO" included, is a funcionário. */
export function userTypeFromText(text: string): UserType {
  // Case is folded but blanks are kept: "aDmIn" gives 'admin', " ADMIN" falls through to
  // 'funcionario'. An unknown word never throws here.
  const upper = text.toUpperCase();
  if (upper === 'ADMIN') return 'admin';
  if (upper === 'SUPORTE') return 'suporte';
  if (upper === 'GESTOR') return 'gestor';
  return 'funcionario';
}

function required<T>(obj: JsonObject, key: string, ok: (v: unknown) => v is T, what: string): T {
  const v = obj[key];
  // The guards used here reject undefined and null too, so one message covers a missing key and a
  // wrong type.
  if (!ok(v)) throw new Error(`campo "${key}" ausente ou não é ${what}`);
  return v;
}

function optional<T>(obj: JsonObject, key: string, ok: (v: unknown) => v is T, what: string): T | null {
  const v = obj[key];
  // A missing key and an explicit null both read as null; a present value of the wrong type still
  // throws, so `empresa_id: "12"` fails.
  if (v === undefined || v === null) return null;
  if (!ok(v)) throw new Error(`campo "${key}" não é ${what}`);
  return v;
}

function readEmpresa(obj: JsonObject): Empresa {
  return {
    id: required(obj, 'id', isInt, 'um inteiro'),
    cnpj: required(obj, 'cnpj', isText, 'um texto'),
    razaoSocial: optional(obj, 'razao_social', isText, 'um texto'),
    nomeFantasia: optional(obj, 'nome_fantasia', isText, 'um texto'),
  };
}

/** Reads the account's JSON form; a required key missing or of another type fails. */
export function readAppUser(value: unknown): AppUser {
  if (!isJsonObject(value)) throw new Error('usuário não é um objeto');
  const empresa = optional(value, 'empresa', isJsonObject, 'um objeto');
  const lastLogin = optional(value, 'ultimo_login', isText, 'um texto');
  let ultimoLogin: Date | null = null;
  if (lastLogin !== null) {
    const d = new Date(lastLogin);
    // An unparsable date is dropped instead of failing the whole account. Keeping the invalid Date
    // would make `toISOString` throw in `appUserToJson`.
    ultimoLogin = Number.isNaN(d.getTime()) ? null : d;
  }
  return {
    id: required(value, 'id', isInt, 'um inteiro'),
    email: required(value, 'email', isText, 'um texto'),
    nome: required(value, 'nome', isText, 'um texto'),
    tipo: userTypeFromText(required(value, 'tipo', isText, 'um texto')),
    empresaId: optional(value, 'empresa_id', isInt, 'um inteiro'),
    empresa: empresa ? readEmpresa(empresa) : null,
    ativo: required(value, 'ativo', isBool, 'um booleano'),
    ultimoLogin,
  };
}

/**
 * Absent optional values are written as explicit nulls, which `optional` reads back as null.
 */
export function appUserToJson(user: AppUser): JsonObject {
  return {
    id: user.id,
    email: user.email,
    nome: user.nome,
    tipo: userTypeToText(user.tipo),
    empresa_id: user.empresaId,
    empresa: user.empresa
      ? {
          id: user.empresa.id,
          cnpj: user.empresa.cnpj,
          razao_social: user.empresa.razaoSocial,
          nome_fantasia: user.empresa.nomeFantasia,
        }
      : null,
    ativo: user.ativo,
    ultimo_login: user.ultimoLogin?.toISOString() ?? null,
  };
}
