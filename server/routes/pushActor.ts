import type { FastifyRequest } from 'fastify';
import type { AuditActor } from '../db/audit';
import { HttpError } from '../errors';

/** The longest device text the trail keeps, as the kiosk cuts its own description. */
export const MAX_DEVICE_TEXT = 500;

/**
 * Who the trail names for a push: the signed-in operator and the device text the kiosk sent beside the operations
 * (`dispositivo`), or the request's User-Agent when it sent none. A device text that is not one is refused
 * rather than cut: the kiosk never sends one, so it is a client fault to show, not to hide.
 */
export function pushActor(request: FastifyRequest, user: { id: number; email: string }): AuditActor {
  const body = request.body;
  const sent =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).dispositivo : undefined;
  let dispositivo: string | null = null;
  if (sent !== undefined && sent !== null) {
    if (typeof sent !== 'string' || sent.length > MAX_DEVICE_TEXT || sent.includes('\u0000')) {
      throw new HttpError(400, `Campo "dispositivo" inválido: texto de até ${MAX_DEVICE_TEXT} caracteres`);
    }
    dispositivo = sent.trim() || null;
  }
  if (dispositivo === null) {
    const agent = request.headers['user-agent']?.trim();
    dispositivo = agent ? agent.slice(0, MAX_DEVICE_TEXT) : null;
  }
  return { usuarioId: user.id, email: user.email, dispositivo, origem: 'push' };
}
