/*
 * Identifies the servant in an uploaded face photo among the candidates of the signed-in
 * operator's company. The session hook runs first, decodePhoto turns the Base64 text into checked
 * JPEG bytes, and the matcher compares them with the candidates. The liveness decision comes
 * before the match is looked at, and a matched key is still looked up in the database before a
 * name is returned. A face that matches nobody is an ordinary answer with identificado false, not
 * an error.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountRepository } from '../db/accounts';
import type { Database } from '../db/engine';
import { activeServant } from '../db/faces';
import type { FaceIndex } from '../enrolment';
import { HttpError } from '../errors';
import type { FaceMatcher } from '../face/types';
import {
  FaceMatcherBusyError,
  FaceUnavailableError,
  InvalidPhotoError,
  type LivenessScores,
} from '../face/types';
import {
  defaultLivenessPolicy,
  LIVENESS_REFUSAL,
  looksLikePicture,
  type LivenessPolicy,
} from '../livenessPolicy';
import { jpegShape } from '../face/jpegShape';
import { isBase64, MAX_PHOTO_CHARS, PHOTO_TOO_LARGE } from '../payloads';
import { operatorOf, sessionHooks } from './auth';

export interface BiometriaDeps {
  db: Database;
  faces: FaceIndex;
  accounts: AccountRepository;
  matcher: FaceMatcher;
  /**
   * Left out, defaultLivenessPolicy applies. With its block flag off, the scores are still
   * returned but refuse nobody.
   */
  liveness?: LivenessPolicy;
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
  // Tested before the Base64 check and the decoding, so an oversized text costs neither.
  if (foto.length > MAX_PHOTO_CHARS) throw new HttpError(413, PHOTO_TOO_LARGE);
  if (!isBase64(foto)) throw new HttpError(400, 'O campo "foto" não é um texto Base64 válido');
  const buffer = Buffer.from(foto, 'base64');
  // A view of the Buffer's memory, not a copy. The offset is needed because Node may place a small
  // Buffer inside a shared pool.
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const shape = jpegShape(bytes);
  if (shape === 'not-jpeg') throw new HttpError(400, 'A foto enviada não é uma imagem JPEG');
  if (shape === 'corrupt') throw new HttpError(400, UNREADABLE);
  if (shape === 'too-large') throw new HttpError(400, PHOTO_TOO_BIG);
  return bytes;
}

export function biometriaRoutes(app: FastifyInstance, deps: BiometriaDeps): void {
  const policy = deps.liveness ?? defaultLivenessPolicy;
  // The extra 64 KiB leaves room for the JSON around the photo, so a text just over
  // MAX_PHOTO_CHARS still reaches decodePhoto and its own 413.
  const options = {
    bodyLimit: MAX_PHOTO_CHARS + 64 * 1024,
    config: { tooLargeMessage: PHOTO_TOO_LARGE },
    onRequest: sessionHooks(deps.accounts).operator,
  };
  app.post('/ponto/biometria/identificar', options, async (request, reply) => {
    const user = operatorOf(request);
    const jpeg = decodePhoto(request.body);
    const candidates = await deps.faces.candidates(user.empresa_id);
    if (candidates.length === 0) return { identificado: false, vivacidade: null };
    let key: number | null;
    let scores: LivenessScores | null = null;
    try {
      const matcher = deps.matcher;
      // The method is optional: without it scores stays null, and the liveness refusal below is
      // skipped.
      if (matcher.identifyWithLiveness) {
        ({ key, liveness: scores } = await matcher.identifyWithLiveness(jpeg, candidates));
      } else key = await matcher.identify(jpeg, candidates);
    } catch (err) {
      // A photo can pass the structure check and still fail in the matcher; it then gets the same
      // message as a corrupt one.
      if (err instanceof InvalidPhotoError) throw new HttpError(400, UNREADABLE);
      if (err instanceof FaceMatcherBusyError) throw new HttpError(429, err.message, { 'retry-after': '5' });
      if (err instanceof FaceUnavailableError) {
        request.log.error(err.message);
        throw new HttpError(503, 'Reconhecimento facial indisponível no servidor. Use o QR Code.', {
          'retry-after': '30',
        });
      }
      throw err;
    }
    const vivacidade = scores
      ? { antispoof: scores.antispoof, liveness: scores.liveness, modelos: scores.modelos }
      : null;
    // Placed before the key is tested, so the 422 is the same whether or not the face matched.
    if (
      vivacidade &&
      policy.block &&
      looksLikePicture([vivacidade.antispoof, vivacidade.liveness], policy.threshold)
    ) {
      return reply
        .code(422)
        .send({
          success: false,
          identificado: false,
          motivo: 'vivacidade',
          message: LIVENESS_REFUSAL,
          vivacidade,
        });
    }
    if (key === null) return { identificado: false, vivacidade };
    // The candidates were taken before the matching, so the servant is read now; finding none
    // answers like an unknown face.
    const servant = await activeServant(deps.db, key, user.empresa_id);
    if (!servant) return { identificado: false, vivacidade };
    return { identificado: true, servidor: { matricula: servant.matricula, nome: servant.nome }, vivacidade };
  });
}
