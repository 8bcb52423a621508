import { z } from 'zod';
import { jpegShape } from './face/jpegShape';

/** Largest photo text accepted (Base64 of about 768 KiB of JPEG). */
export const MAX_PHOTO_CHARS = 1024 * 1024;
export const PHOTO_TOO_LARGE = 'Foto maior que o limite de 1 MB';
export const MAX_OPERATIONS = 50;
/**
 * The largest batch the items' own limits allow must fit, or a kiosk whose queue holds it could never push again:
 * 50 servants with two photos at the limit each, plus their texts.
 */
export const PUSH_BODY_LIMIT = MAX_OPERATIONS * (2 * MAX_PHOTO_CHARS + 64 * 1024);

const TIMESTAMP =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * An instant in milliseconds for ordering two timestamp texts; a text without a zone is local time, as the kiosk
 * writes it. Null when unparsable.
 */
export function instantMs(text: string): number | null {
  if (!TIMESTAMP.test(text)) return null;
  const t = text.replace(' ', 'T').replace(',', '.');
  const withTime = t.length === 10 ? `${t}T00:00:00` : t;
  const ms = Date.parse(withTime);
  return Number.isNaN(ms) ? null : ms;
}

const timestamp = z
  .string()
  .max(40)
  .refine((t) => instantMs(t) !== null, { message: 'data/hora inválida' });

/** PostgreSQL's text cannot hold U+0000 (SQLite's would cut it short): no stored text may have one. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

const NUL_MESSAGE = 'contém caractere inválido';
const noNul = [(v: string) => !hasNul(v), { message: NUL_MESSAGE }] as const;

const optionalText = (max: number) =>
  z
    .string()
    .max(max)
    .refine(...noNul)
    .nullish()
    .transform((v) => (v === undefined || v === null || v.trim() === '' ? null : v.trim()));

const requiredText = (max: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(max)
    .refine(...noNul);

/** Base64 in the standard alphabet, padded: one pass over the text, so a photo-sized text costs no backtracking. */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n === 0 || n % 4 !== 0) return false;
  let end = n;
  if (text.charCodeAt(n - 1) === 61) end = text.charCodeAt(n - 2) === 61 ? n - 2 : n - 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    // A-Z, a-z, 0-9, "+", "/"
    const ok = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (!ok) return false;
  }
  return true;
}

/** Base64 of a JPEG: its first bytes FF D8 FF encode as "/9j/". */
export function isJpegBase64(text: string): boolean {
  return text.startsWith('/9j/') && isBase64(text);
}

const ADDRESS_PATH = /\/fotos\/[A-Za-z0-9_-]{1,100}$/;

/**
 * A photo address the server handed out in a pull (any id, even one no longer current): an absolute http(s) URL
 * whose path ends in /fotos/<id>.
 */
export function isPhotoAddress(text: string): boolean {
  if (text.length > 2048 || !/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ADDRESS_PATH.test(url.pathname);
  } catch {
    return false;
  }
}

/** A pushed photo field that names the photo the record already holds: keep it, whatever it is now. */
export const KEEP_PHOTO = Object.freeze({ keep: true as const });

/** What a pushed photo field asks for: new JPEG Base64, removal (null), or keeping the current one. */
export type PhotoChange = string | null | typeof KEEP_PHOTO;

/**
 * What is wrong with a pushed photo's Base64, checked as identification checks a photo: a whole JPEG, read
 * from its markers, whose frame is not over the size the server decodes. Null when it is fine.
 */
export function photoProblem(text: string): string | null {
  if (!isJpegBase64(text)) return 'foto deve ser uma imagem JPEG em Base64';
  const bytes = Buffer.from(text, 'base64');
  switch (jpegShape(bytes)) {
    case null:
      return null;
    case 'too-large':
      return 'Foto inválida: mais de 4096 pixels de lado ou 16 megapixels';
    default:
      return 'foto não é uma imagem JPEG completa';
  }
}

const photo = z
  .string()
  .max(MAX_PHOTO_CHARS, { message: PHOTO_TOO_LARGE })
  .superRefine((v, ctx) => {
    const problem = isPhotoAddress(v) ? null : photoProblem(v);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
  })
  .nullish()
  .transform((v): PhotoChange => {
    if (v === undefined || v === null) return null;
    return isPhotoAddress(v) ? KEEP_PHOTO : v;
  });

const empresaId = z.number().int().nullish();
const stamps = { created_at: timestamp.nullish(), updated_at: timestamp.nullish(), empresa_id: empresaId };

/** The servant fields an edit may name as changed, spelled as in the payload. */
export const SERVANT_FIELDS = [
  'matricula',
  'nome',
  'cpf',
  'email',
  'carga_horaria',
  'admissao',
  'lotacao_local_id',
  'foto',
  'foto_facial',
  'ativo',
] as const;
export type ServantField = (typeof SERVANT_FIELDS)[number];

export const LOTACAO_FIELDS = ['codigo', 'descricao'] as const;
export type LotacaoField = (typeof LOTACAO_FIELDS)[number];

/**
 * What an update of an office record may add to the whole record it carries: the fields its operator changed
 * and the server's version of the record the form opened with (absent: an older kiosk, the whole record counts).
 */
const fieldEdit = <F extends readonly [string, ...string[]]>(fields: F) => ({
  changed_fields: z
    .array(z.enum(fields))
    .max(fields.length * 2)
    .nullish(),
  base_version: z.number().int().min(0).nullish(),
});

export const servidorPayload = z.object({
  ...stamps,
  ...fieldEdit(SERVANT_FIELDS),
  matricula: requiredText(50),
  nome: requiredText(200),
  cpf: optionalText(20),
  email: optionalText(254),
  carga_horaria: z.number().int().min(0).max(168).nullish(),
  admissao: timestamp.nullish(),
  lotacao_local_id: optionalText(100),
  foto: photo,
  foto_facial: photo,
  ativo: z.union([z.boolean(), z.literal(0), z.literal(1)]).nullish(),
});
export type ServidorPayload = z.infer<typeof servidorPayload>;

export const lotacaoPayload = z.object({
  ...stamps,
  ...fieldEdit(LOTACAO_FIELDS),
  codigo: requiredText(50),
  descricao: requiredText(200),
});
export type LotacaoPayload = z.infer<typeof lotacaoPayload>;

export const PUNCH_TYPES = ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida'] as const;

export const registroPayload = z.object({
  ...stamps,
  servidor_local_id: optionalText(100),
  servidor_matricula: requiredText(50),
  servidor_nome: z
    .string()
    .max(200)
    .refine(...noNul),
  tipo: z.enum(PUNCH_TYPES),
  data_hora: timestamp,
  foto_capturada: photo,
  localizacao: optionalText(500),
  dispositivo: optionalText(500),
  // The liveness scores of the identification that started the punch (none for a QR Code punch).
  vivacidade_antispoof: z.number().min(0).max(1).nullish(),
  vivacidade_liveness: z.number().min(0).max(1).nullish(),
});
export type RegistroPayload = z.infer<typeof registroPayload>;

export const ratingPayload = z.object({
  ...stamps,
  nota: z.number().int().min(1).max(5),
  nome: optionalText(200),
  contato: optionalText(200),
  comentario: optionalText(2000),
  data_hora: timestamp,
});
export type RatingPayload = z.infer<typeof ratingPayload>;

export const ENTITY_TYPES = ['servidor', 'registro_ponto', 'rating', 'lotacao'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];
export const OPERATIONS = ['create', 'update', 'delete'] as const;
export type OperationType = (typeof OPERATIONS)[number];

/** Portuguese text for the first problem zod found, naming the field. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Dados inválidos';
  const field = issue.path.length > 0 ? `"${issue.path.join('.')}"` : 'dados';
  if (issue.code === 'invalid_type' && issue.input === undefined) return `Campo ${field} é obrigatório`;
  if (issue.code === 'too_big') return `Campo ${field} excede o tamanho máximo`;
  if (issue.code === 'too_small') return `Campo ${field} está vazio ou abaixo do mínimo`;
  if (issue.code === 'invalid_value') return `Campo ${field} tem valor não aceito`;
  if (issue.code === 'custom' && issue.message === NUL_MESSAGE) return `Campo ${field} ${NUL_MESSAGE}`;
  if (issue.code === 'custom') return `Campo ${field}: ${issue.message}`;
  return `Campo ${field} inválido`;
}
