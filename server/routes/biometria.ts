import type { FastifyInstance } from 'fastify';
import type { AccountRepository } from '../db/accounts';
import type { Database } from '../db/engine';
import { activeServant } from '../db/faces';
import type { FaceIndex } from '../enrolment';
import { HttpError } from '../errors';
import type { FaceMatcher } from '../face/types';
import { FaceMatcherBusyError, InvalidPhotoError } from '../face/types';
import { jpegShape } from '../face/jpegShape';
import { isBase64, MAX_PHOTO_CHARS, PHOTO_TOO_LARGE } from '../payloads';
import { operatorOf, sessionHooks } from './auth';

export interface BiometriaDeps {
  db: Database;
  faces: FaceIndex;
  accounts: AccountRepository;
  matcher: FaceMatcher;
}

const UNREADABLE = 'A foto enviada não pôde ser lida como imagem JPEG';
const PHOTO_TOO_BIG = 'Foto inválida: mais de 4096 pixels de lado ou 16 megapixels';

/**
 * The JPEG bytes of the request's "foto", or a 400/413 saying what is wrong with it. The file's structure is
 * checked here, before anyone is looked up, so a broken photo is refused alike whether or not the company has
 * enrolled servants.
 */
export function decodePhoto(body: unknown): Uint8Array {
  const foto = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).foto : undefined;
  if (foto === undefined || foto === null || foto === '')
    throw new HttpError(400, 'Envie a foto no campo "foto"');
  if (typeof foto !== 'string') throw new HttpError(400, 'O campo "foto" deve ser um texto Base64');
  if (foto.length > MAX_PHOTO_CHARS) throw new HttpError(413, PHOTO_TOO_LARGE);
  if (!isBase64(foto)) throw new HttpError(400, 'O campo "foto" não é um texto Base64 válido');
  const buffer = Buffer.from(foto, 'base64');
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const shape = jpegShape(bytes);
  if (shape === 'not-jpeg') throw new HttpError(400, 'A foto enviada não é uma imagem JPEG');
  if (shape === 'corrupt') throw new HttpError(400, UNREADABLE);
  if (shape === 'too-large') throw new HttpError(400, PHOTO_TOO_BIG);
  return bytes;
}

export function biometriaRoutes(app: FastifyInstance, deps: BiometriaDeps): void {
  const options = {
    bodyLimit: MAX_PHOTO_CHARS + 64 * 1024,
    config: { tooLargeMessage: PHOTO_TOO_LARGE },
    onRequest: sessionHooks(deps.accounts).operator,
  };
  app.post('/ponto/biometria/identificar', options, async (request) => {
    const user = operatorOf(request);
    const jpeg = decodePhoto(request.body);
    const candidates = await deps.faces.candidates(user.empresa_id);
    if (candidates.length === 0) return { identificado: false };
    let key: number | null;
    try {
      key = await deps.matcher.identify(jpeg, candidates);
    } catch (err) {
      if (err instanceof InvalidPhotoError) throw new HttpError(400, UNREADABLE);
      if (err instanceof FaceMatcherBusyError) throw new HttpError(429, err.message, { 'retry-after': '5' });
      throw err;
    }
    if (key === null) return { identificado: false };
    const servant = await activeServant(deps.db, key, user.empresa_id);
    if (!servant) return { identificado: false };
    return { identificado: true, servidor: { matricula: servant.matricula, nome: servant.nome } };
  });
}
