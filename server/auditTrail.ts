// The trail of office changes as people read it: who the command line is, and the `audit` command's lines.
import { hostname, userInfo } from 'node:os';
import type { AuditActor, AuditRow, AuditState } from './db/audit';
import { listAudit } from './db/audit';
import { BIOMETRIC_ERASURE } from './db/biometricErasure';
import type { Queryable } from './db/engine';

/** The trail's actor for a change made by a command on this machine: no account, the user and machine instead. */
export function commandLineActor(): AuditActor {
  let user = '?';
  try {
    user = userInfo().username;
  } catch {
    // A process whose uid has no passwd entry (some containers) has no user name: the machine still names it.
  }
  return {
    usuarioId: null,
    email: null,
    dispositivo: `linha de comando (${user}@${hostname()})`,
    origem: 'linha de comando',
  };
}

const OPERATIONS: Record<string, string> = {
  create: 'criação',
  update: 'alteração',
  delete: 'exclusão',
  [BIOMETRIC_ERASURE]: 'exclusão dos dados biométricos',
};
const ENTITIES: Record<string, string> = { servidor: 'servidor', lotacao: 'lotação' };
const PHOTO_FIELDS = new Set(['foto', 'foto_facial']);

function value(field: string, v: AuditState[string] | undefined): string {
  if (v === null || v === undefined) return '(vazio)';
  if (typeof v === 'boolean') return v ? 'sim' : 'não';
  if (PHOTO_FIELDS.has(field)) return `SHA-256 ${String(v)}`;
  return typeof v === 'string' ? `"${v}"` : String(v);
}

/** "2026-03-10T12:34:56.789Z" → "10/03/2026 12:34:56 UTC". */
function when(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]} UTC` : iso;
}

export function describeRow(r: AuditRow): string {
  const who = r.usuario_email ?? r.origem;
  const device = r.dispositivo ?? 'dispositivo não informado';
  const servant = r.matricula === null ? '' : ` matrícula ${r.matricula}`;
  const what = `${ENTITIES[r.entidade] ?? r.entidade} ${r.local_id}${servant}`;
  const lines = [`${when(r.em)}  ${who}  [${device}]`, `  ${OPERATIONS[r.operacao] ?? r.operacao}: ${what}`];
  const fields = [...new Set([...Object.keys(r.antes ?? {}), ...Object.keys(r.depois ?? {})])];
  for (const f of fields) lines.push(`    ${f}: ${value(f, r.antes?.[f])} → ${value(f, r.depois?.[f])}`);
  return lines.join('\n');
}

/** The company's trail, newest first, as the `audit` command prints it. */
export async function auditListing(
  q: Queryable,
  empresaId: number,
  options: { matricula?: string; limit: number },
): Promise<string> {
  const rows = await listAudit(q, empresaId, options);
  if (rows.length === 0) {
    const whose = options.matricula === undefined ? '' : ` para a matrícula ${options.matricula}`;
    return `Nenhuma alteração registrada${whose}`;
  }
  return rows.map(describeRow).join('\n\n');
}
