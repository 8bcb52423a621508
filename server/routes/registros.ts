import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccountRepository } from '../db/accounts';
import { PUNCH_ORDERS, type MonthPunches } from '../db/monthPunches';
import { HttpError } from '../errors';
import { isLocalMonth } from '../localCalendar';
import { operatorOf, sessionHooks } from './auth';
import { publicApiBase } from './photos';

export interface RegistrosDeps {
  accounts: AccountRepository;
  months: MonthPunches;
  /** ZELT_API_BASE_URL: where the kiosk reaches this API, for the photo addresses. */
  apiBaseUrl: string | undefined;
}

/** Rows a page holds when the kiosk does not say. */
export const DEFAULT_PAGE_ROWS = 200;
export const MAX_PAGE_ROWS = 1000;

const wholeNumber = (message: string, min: number, max: number) =>
  z
    .string({ error: message })
    .regex(/^\d{1,9}$/, { error: message })
    .transform(Number)
    .refine((n) => n >= min && n <= max, { error: message });

/** The month list's query, each parameter with the message that tells the kiosk's developer how to write it. */
export const monthQuery = z.object({
  mes: z
    .string({ error: 'Parâmetro "mes" inválido: use AAAA-MM' })
    .refine(isLocalMonth, { error: 'Parâmetro "mes" inválido: use AAAA-MM' }),
  ordem: z
    .enum(PUNCH_ORDERS, { error: 'Parâmetro "ordem" inválido: use horario_desc, horario_asc, servidor ou tipo' })
    .default('horario_desc'),
  offset: wholeNumber('Parâmetro "offset" inválido: use um número inteiro a partir de 0', 0, 999_999_999).default(0),
  limite: wholeNumber('Parâmetro "limite" inválido: use um número inteiro de 1 a 1000', 1, MAX_PAGE_ROWS).default(
    DEFAULT_PAGE_ROWS,
  ),
  conferir: z
    .enum(['0', '1'], { error: 'Parâmetro "conferir" inválido: use 1 ou 0' })
    .transform((v) => v === '1')
    .default(false),
  servidor_local_id: z
    .string({ error: 'Parâmetro "servidor_local_id" inválido: use o identificador do servidor' })
    // As a push stores it: trimmed, 1 to 100 characters.
    .refine((v) => v !== '' && v === v.trim() && v.length <= 100 && !v.includes('\0'), {
      error: 'Parâmetro "servidor_local_id" inválido: use o identificador do servidor',
    })
    .optional(),
});

export function registrosRoutes(app: FastifyInstance, deps: RegistrosDeps): void {
  // A month the tablet no longer keeps, read page by page in the operator's company, as the tablet lists it.
  app.get('/ponto/registros', { onRequest: sessionHooks(deps.accounts).operator }, async (request) => {
    const user = operatorOf(request);
    const parsed = monthQuery.safeParse(request.query);
    if (!parsed.success) throw new HttpError(400, parsed.error.issues[0].message);
    const { mes, ordem, offset, limite, conferir, servidor_local_id } = parsed.data;
    const page = await deps.months.page(
      { empresaId: user.empresa_id, month: mes, toCheck: conferir, servantLocalId: servidor_local_id ?? null },
      ordem,
      offset,
      limite,
      publicApiBase(request, deps.apiBaseUrl),
    );
    return { success: true, ...page };
  });
}
