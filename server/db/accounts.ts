import { randomBytes } from 'node:crypto';
import type { Database } from './engine';
import { insertId } from './engine';
import { sha256Hex } from '../passwords';

export const USER_TYPES = ['ADMIN', 'SUPORTE', 'GESTOR', 'FUNCIONARIO'] as const;
export type UserTipo = (typeof USER_TYPES)[number];

export interface EmpresaJson {
  id: number;
  cnpj: string;
  razao_social: string | null;
  nome_fantasia: string | null;
}

/** The account as the kiosk reads it: exactly the keys of its AppUser. */
export interface AppUserJson {
  id: number;
  email: string;
  nome: string;
  tipo: UserTipo;
  empresa_id: number | null;
  empresa: EmpresaJson | null;
  ativo: boolean;
  ultimo_login: string | null;
}

export interface OperatorRow {
  id: number;
  empresa_id: number | null;
  email: string;
  nome: string;
  senha_hash: string;
  tipo: UserTipo;
  ativo: number;
  ultimo_login: string | null;
}

export type TokenCheck =
  { status: 'ok'; user: OperatorRow; expiresMs: number } | { status: 'expired' | 'unknown' };

/** A session's lifetime when the server is not told otherwise (ZELT_TOKEN_TTL_HOURS): a kiosk stays signed in for weeks. */
export const DEFAULT_SESSION_TTL_HOURS = 720;

/** "11222333000181" or "11.222.333/0001-81" -> "11.222.333/0001-81"; null unless it has 14 digits. */
export function formatCnpj(text: string): string | null {
  const d = text.replace(/[.\-/\s]/g, '');
  if (!/^\d{14}$/.test(d)) return null;
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
}

/** E-mails compare without case, on both engines (SQLite's NOCASE column, PostgreSQL's lower() index). */
const EMAIL_IS = 'lower(email) = lower(?)';

export class AccountRepository {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    /** Each use of a session moves its expiry to now plus this. */
    private readonly sessionTtlHours: number = DEFAULT_SESSION_TTL_HOURS,
  ) {}

  async createCompany(input: {
    cnpj: string;
    razaoSocial?: string | null;
    nomeFantasia?: string | null;
  }): Promise<number> {
    const cnpj = formatCnpj(input.cnpj);
    if (cnpj === null) throw new Error('CNPJ inválido: informe os 14 dígitos');
    if (await this.findCompany(cnpj)) throw new Error(`Já existe uma empresa com o CNPJ ${cnpj}`);
    return insertId(
      this.db,
      'INSERT INTO empresas (cnpj, razao_social, nome_fantasia, created_at) VALUES (?, ?, ?, ?)',
      [cnpj, input.razaoSocial ?? null, input.nomeFantasia ?? null, new Date(this.now()).toISOString()],
    );
  }

  /** By numeric id or by CNPJ (any punctuation). */
  findCompany(key: string | number): Promise<EmpresaJson | undefined> {
    const byId = typeof key === 'number' || /^\d{1,9}$/.test(key);
    return byId
      ? this.db.get<EmpresaJson>('SELECT id, cnpj, razao_social, nome_fantasia FROM empresas WHERE id = ?', [
          Number(key),
        ])
      : this.db.get<EmpresaJson>(
          'SELECT id, cnpj, razao_social, nome_fantasia FROM empresas WHERE cnpj = ?',
          [formatCnpj(String(key)) ?? ''],
        );
  }

  async companyCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM empresas'))?.n ?? 0;
  }

  async addOperator(input: {
    empresaId: number | null;
    email: string;
    nome: string;
    tipo: UserTipo;
    senhaHash: string;
    ativo?: boolean;
  }): Promise<number> {
    const email = input.email.trim();
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`E-mail inválido: ${email}`);
    if (!USER_TYPES.includes(input.tipo)) throw new Error(`Tipo inválido: ${input.tipo}`);
    if (input.empresaId !== null && !(await this.findCompany(input.empresaId))) {
      throw new Error(`Empresa ${input.empresaId} não existe`);
    }
    if (await this.findOperatorByEmail(email)) throw new Error(`Já existe uma conta com o e-mail ${email}`);
    return insertId(
      this.db,
      `INSERT INTO usuarios (empresa_id, email, nome, senha_hash, tipo, ativo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        input.empresaId,
        email,
        input.nome.trim(),
        input.senhaHash,
        input.tipo,
        input.ativo === false ? 0 : 1,
        new Date(this.now()).toISOString(),
      ],
    );
  }

  /** Changes the account (`set` is our own SQL) and, when it exists, ends every open session of it. */
  private async changeAccount(email: string, set: string, params: (string | number)[]): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const r = await tx.run(`UPDATE usuarios SET ${set} WHERE ${EMAIL_IS}`, [...params, email.trim()]);
      if (r.changes > 0) {
        await tx.run(`DELETE FROM tokens WHERE usuario_id IN (SELECT id FROM usuarios WHERE ${EMAIL_IS})`, [
          email.trim(),
        ]);
      }
      return r.changes > 0;
    });
  }

  /** A new password ends every open session of the account. */
  setPassword(email: string, senhaHash: string): Promise<boolean> {
    return this.changeAccount(email, 'senha_hash = ?', [senhaHash]);
  }

  /** Closes the account: it can no longer sign in and its open sessions end now. */
  deactivate(email: string): Promise<boolean> {
    return this.changeAccount(email, 'ativo = 0', []);
  }

  findOperatorByEmail(email: string): Promise<OperatorRow | undefined> {
    return this.db.get<OperatorRow>(`SELECT * FROM usuarios WHERE ${EMAIL_IS}`, [email.trim()]);
  }

  /** Stamps the login time and issues a token; only the token's SHA-256 is kept. */
  async openSession(
    userId: number,
    ttlHours: number = this.sessionTtlHours,
  ): Promise<{ token: string; expiresAt: string; user: OperatorRow }> {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const expires = now + Math.round(ttlHours * 3600_000);
    const nowIso = new Date(now).toISOString();
    const user = await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM tokens WHERE expires_ms <= ?', [now]);
      await tx.run(
        'INSERT INTO tokens (token_hash, usuario_id, created_at, expires_ms) VALUES (?, ?, ?, ?)',
        [sha256Hex(token), userId, nowIso, expires],
      );
      await tx.run('UPDATE usuarios SET ultimo_login = ? WHERE id = ?', [nowIso, userId]);
      return tx.get<OperatorRow>('SELECT * FROM usuarios WHERE id = ?', [userId]);
    });
    if (!user) throw new Error(`Conta ${userId} não existe`);
    return { token, expiresAt: new Date(expires).toISOString(), user };
  }

  /**
   * The token's account; a valid session is renewed to now plus the lifetime. The row is written only once a
   * tenth of the lifetime (at most a minute) has passed since the last renewal, so a burst of requests costs one
   * write.
   */
  async checkToken(token: string): Promise<TokenCheck> {
    const hash = sha256Hex(token);
    const row = await this.db.get<OperatorRow & { expires_ms: number }>(
      `SELECT t.expires_ms, u.* FROM tokens t JOIN usuarios u ON u.id = t.usuario_id WHERE t.token_hash = ?`,
      [hash],
    );
    if (!row || row.ativo !== 1) return { status: 'unknown' };
    const now = this.now();
    if (row.expires_ms <= now) return { status: 'expired' };
    const { expires_ms: stored, ...user } = row;
    const ttl = Math.round(this.sessionTtlHours * 3600_000);
    const renewed = now + ttl;
    if (Math.abs(renewed - stored) < Math.min(60_000, ttl / 10))
      return { status: 'ok', user, expiresMs: stored };
    // Only ever forward: two instances renewing at once both leave the later expiry.
    await this.db.run('UPDATE tokens SET expires_ms = ? WHERE token_hash = ? AND expires_ms < ?', [
      renewed,
      hash,
      renewed,
    ]);
    return { status: 'ok', user, expiresMs: renewed };
  }

  /** Ends the session of this token (signing out); other sessions of the account stay open. */
  async closeSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [sha256Hex(token)]);
  }

  async appUser(row: OperatorRow): Promise<AppUserJson> {
    return {
      id: row.id,
      email: row.email,
      nome: row.nome,
      tipo: row.tipo,
      empresa_id: row.empresa_id,
      empresa: row.empresa_id === null ? null : ((await this.findCompany(row.empresa_id)) ?? null),
      ativo: row.ativo === 1,
      ultimo_login: row.ultimo_login,
    };
  }
}
