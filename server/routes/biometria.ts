import type { FastifyInstance } from 'fastify';
import type { AccountRepository } from '../db/accounts';
import type { Db } from '../db/schema';
import { enrolledFaces } from '../enrolment';
import { HttpError } from '../errors';
import type { FaceMatcher } from '../face/types';
import { FaceMatcherBusyError, InvalidPhotoError } from '../face/types';
import { MAX_PHOTO_CHARS } from '../payloads';
import { authenticateOperator } from './auth';

export interface BiometriaDeps {
  db: Db;
  accounts: AccountRepository;
  matcher: FaceMatcher;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The JPEG bytes of the request's "foto", or a 400/413 saying what is wrong with it. */
export function decodePhoto(body: unknown): Uint8Array {
  const foto = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).foto : undefined;
  if (foto === undefined || foto === null || foto === '')
    throw new HttpError(400, 'Envie a foto no campo "foto"');
  if (typeof foto !== 'string') throw new HttpError(400, 'O campo "foto" deve ser um texto Base64');
  if (foto.length > MAX_PHOTO_CHARS) throw new HttpError(413, 'Foto maior que o limite de 1 MB');
  if (foto.length % 4 !== 0 || !BASE64.test(foto))
    throw new HttpError(400, 'O campo "foto" não é um texto Base64 válido');
  const bytes = Buffer.from(foto, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new HttpError(400, 'A foto enviada não é uma imagem JPEG');
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function biometriaRoutes(app: FastifyInstance, deps: BiometriaDeps): void {
  app.post('/ponto/biometria/identificar', { bodyLimit: MAX_PHOTO_CHARS + 64 * 1024 }, async (request) => {
    const user = authenticateOperator(deps.accounts, request);
    const jpeg = decodePhoto(request.body);
    const candidates = enrolledFaces(deps.db, user.empresa_id);
    if (candidates.length === 0) return { identificado: false };
    let key: number | null;
    try {
      key = await deps.matcher.identify(jpeg, candidates);
    } catch (err) {
      if (err instanceof InvalidPhotoError)
        throw new HttpError(400, 'A foto enviada não pôde ser lida como imagem JPEG');
      if (err instanceof FaceMatcherBusyError) throw new HttpError(429, err.message, { 'retry-after': '5' });
      throw err;
    }
    if (key === null) return { identificado: false };
    const servant = deps.db
      .prepare('SELECT matricula, nome FROM servidores WHERE id = ? AND empresa_id = ? AND ativo = 1')
      .get(key, user.empresa_id) as { matricula: string; nome: string } | undefined;
    if (!servant) return { identificado: false };
    return { identificado: true, servidor: { matricula: servant.matricula, nome: servant.nome } };
  });
}
