import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { DatabaseUnavailableError } from './db/engine';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a body over this route's own limit is told, instead of the general text. */
    tooLargeMessage?: string;
  }
}

/** A refusal with its HTTP status and the Portuguese text the kiosk shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requisição grande demais'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado: envie JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corpo da requisição vazio: envie um objeto JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Tamanho do corpo da requisição inválido'],
};

/** During an outage every request fails alike: one log line per interval says how many did. */
const OUTAGE_LOG_INTERVAL_MS = 10_000;
let outageLoggedAt = -Infinity;
let outageUnlogged = 0;

function logOutage(request: FastifyRequest, err: DatabaseUnavailableError): void {
  const now = Date.now();
  if (now - outageLoggedAt < OUTAGE_LOG_INTERVAL_MS) {
    outageUnlogged++;
    return;
  }
  const more = outageUnlogged > 0 ? ` (e mais ${outageUnlogged} desde o último aviso)` : '';
  console.error(
    `Banco de dados indisponível em ${request.method} ${request.url}${more}: ${String(err.cause)}`,
  );
  outageLoggedAt = now;
  outageUnlogged = 0;
}

/** One answer shape for every failure; stacks and internal texts stay in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      void reply.code(err.statusCode).headers(err.headers).send({ success: false, message: err.message });
      return;
    }
    if (err instanceof DatabaseUnavailableError) {
      // The kiosk keeps the request queued and sends it again; a push that did commit is taken again as a
      // repeat of the same local ids.
      request.log.warn({ err }, 'database unavailable');
      logOutage(request, err);
      void reply.code(503).header('retry-after', '5').send({ success: false, message: err.message });
      return;
    }
    const known = err.code ? BY_CODE[err.code] : undefined;
    if (known) {
      const own =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? request.routeOptions.config.tooLargeMessage : undefined;
      void reply.code(known[0]).send({ success: false, message: own ?? known[1] });
      return;
    }
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      void reply.code(400).send({ success: false, message: 'JSON malformado no corpo da requisição' });
      return;
    }
    if (err.validation) {
      void reply.code(400).send({ success: false, message: 'Parâmetros da requisição inválidos' });
      return;
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      console.error(`Erro interno em ${request.method} ${request.url}: ${err.stack ?? err.message}`);
      void reply.code(500).send({ success: false, message: 'Erro interno do servidor' });
      return;
    }
    void reply.code(status).send({ success: false, message: 'Requisição inválida' });
  });
}
