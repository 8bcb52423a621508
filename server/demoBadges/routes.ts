import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { AccountRepository } from '../db/accounts';
import { badgeRows } from '../db/adminQueries';
import type { Database } from '../db/engine';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../demo';
import { operatorOf, sessionHooks } from '../routes/auth';
import { BADGE_DATA_PATH, BADGE_PAGE_PATH, BADGE_SCRIPT_PATH, BADGE_SCRIPT, badgePageHtml } from './page';

export interface DemoBadgeDeps {
  db: Database;
  accounts: AccountRepository;
}

export interface DemoBadge {
  matricula: string;
  nome: string;
  lotacao: string | null;
  /** PNG data URL of the QR code the kiosk reads: the matrícula itself, as on the printed ID card. */
  qr: string;
  /** JPEG data URL of the biometric photo, when there is one. */
  foto: string | null;
}

const qrDataUrl = (text: string): Promise<string> =>
  QRCode.toDataURL(text, { errorCorrectionLevel: 'H', margin: 4, scale: 8 });

/** The demo badge sheet and its data; registered only while the demo data is on. */
export function demoBadgeRoutes(app: FastifyInstance, deps: DemoBadgeDeps): void {
  app.get(BADGE_PAGE_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(badgePageHtml(DEMO_OPERATOR.email)),
  );
  app.get(BADGE_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(BADGE_SCRIPT),
  );
  app.get(BADGE_DATA_PATH, { onRequest: sessionHooks(deps.accounts).operator }, async (request, reply) => {
    const user = operatorOf(request);
    const rows = await badgeRows(
      deps.db,
      user.empresa_id,
      DEMO_SERVANTS.map((s) => s.matricula),
    );
    const servidores: DemoBadge[] = await Promise.all(
      rows.map(async (r) => ({
        matricula: r.matricula,
        nome: r.nome,
        lotacao: r.lotacao,
        qr: await qrDataUrl(r.matricula),
        foto: r.foto_facial ? `data:image/jpeg;base64,${r.foto_facial}` : null,
      })),
    );
    void reply.header('cache-control', 'no-store');
    return { success: true, servidores };
  });
}
