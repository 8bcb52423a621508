import { debugLog } from '../domain/debugLog';
import type { AuthStatus } from '../domain/enums';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import type { CredentialStore } from '../platform/credentials/types';
import type { Preferences } from '../platform/preferences/types';
import type { ApiServiceHolder } from './apiService';
import { appUserToJson, readAppUser, type AppUser } from './appUser';
import { SnapshotSource } from './snapshotSource';
import type { UserSession } from './userSession';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_USER_KEY = 'auth_user';
export const AUTH_EXPIRES_KEY = 'auth_expires_at';

export interface AuthState {
  status: AuthStatus;
  user: AppUser | null;
  token: string | null;
  expiresAt: Date | null;
  errorMessage: string | null;
}

const FUNCIONARIO_REFUSED = 'Funcionários não têm permissão para acessar o aplicativo mobile';

type TokenCheck = { kind: 'valid'; user: AppUser } | { kind: 'invalid' } | { kind: 'unreachable' };

export interface AuthServiceDeps {
  api: ApiServiceHolder;
  session: UserSession;
  preferences: Preferences;
  credentials: CredentialStore;
  /** Where a session kept through an outage registers its re-validation. */
  connectivity?: ConnectivityMonitor;
  /**
   * How many queued rows carry a company other than the given one: while any wait, an account of another
   * company may not sign in (its token could not send them, and its records would mix with theirs).
   */
  queuedOfOtherCompany?: (empresaId: number | null) => Promise<number>;
  /**
   * Readies the tablet for an account of `empresaId` before its session is stored: another company's data
   * is wiped first. Answers a refusal text when that cannot be done (rows still queued), else null.
   */
  takeOverFor?: (empresaId: number | null) => Promise<string | null>;
  now?: () => Date;
}

export function otherCompanyRefusal(n: number): string {
  return `Há ${n} registro(s) da empresa anterior aguardando envio. Entre com uma conta dessa empresa.`;
}

/** Signs operators in, keeps the session across restarts and restores it at start. */
export class AuthService extends SnapshotSource<AuthState> {
  private readonly now: () => Date;
  /** A restored session the server could not be asked about yet. */
  private awaitingValidation = false;
  private reconnectRegistered = false;

  constructor(private readonly deps: AuthServiceDeps) {
    super({ status: 'initial', user: null, token: null, expiresAt: null, errorMessage: null });
    this.now = deps.now ?? (() => new Date());
  }

  get status(): AuthStatus {
    return this.getSnapshot().status;
  }
  get user(): AppUser | null {
    return this.getSnapshot().user;
  }
  get errorMessage(): string | null {
    return this.getSnapshot().errorMessage;
  }
  /** The session's expiry as the server last told it. */
  get expiresAt(): Date | null {
    return this.getSnapshot().expiresAt;
  }
  get isAuthenticated(): boolean {
    return this.status === 'authenticated' && this.user !== null;
  }

  async login(email: string, senha: string): Promise<boolean> {
    // Signing in again over a running kiosk (an expired session) must not take the kiosk away meanwhile,
    // nor leave it signed out when the new attempt fails.
    const signedIn = this.isAuthenticated;
    if (!signedIn) this.patch({ status: 'loading', errorMessage: null });
    else this.patch({ errorMessage: null });
    if (!this.deps.api.isInitialized) {
      this.patch({
        status: signedIn ? 'authenticated' : 'error',
        errorMessage: 'Serviço de API não inicializado',
      });
      return false;
    }
    const api = this.deps.api.instance;
    const previousToken = signedIn ? api.token : null;
    const fail = (errorMessage: string) => {
      // a refused login's token (funcionário, no account, unreadable account) must not sign later requests
      api.token = previousToken;
      this.patch({ status: signedIn ? 'authenticated' : 'error', errorMessage });
      return false;
    };
    try {
      const res = await api.login(email, senha);
      if (!res.success) return fail(res.error || 'Erro ao realizar login');
      const body = res.data;
      if (body.success && body.token && body.user) {
        const user = readAppUser(body.user);
        if (user.tipo === 'funcionario') return fail(FUNCIONARIO_REFUSED);
        const waiting = (await this.deps.queuedOfOtherCompany?.(user.empresaId)) ?? 0;
        if (waiting > 0) return fail(otherCompanyRefusal(waiting));
        const refused = (await this.deps.takeOverFor?.(user.empresaId)) ?? null;
        if (refused !== null) return fail(refused);
        const expiresAt = body.expiresAt ?? null;
        await this.storeSession(body.token, user, expiresAt);
        this.deps.session.user = user;
        this.awaitingValidation = false;
        this.patch({ status: 'authenticated', user, token: body.token, expiresAt, errorMessage: null });
        return true;
      }
      return fail(body.error ?? body.message ?? 'Erro desconhecido');
    } catch (err) {
      return fail('Erro de conexão: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  /**
   * Asks the server about the session while the kiosk runs: each answer renews the token's expiry, and
   * keeping the later one means a kiosk in use for weeks still restores its session at the next start.
   */
  async refreshSession(): Promise<void> {
    if (!this.isAuthenticated) return;
    try {
      await this.checkToken();
    } catch (err) {
      debugLog('Erro ao renovar sessão: ' + String(err));
    }
  }

  /**
   * Ends the session: on the server when it can be reached (an unreachable or refusing server leaves it to
   * expire there), then here, the stored session included.
   */
  async logout(): Promise<void> {
    if (this.deps.api.isInitialized && this.deps.api.instance.token !== null) {
      const res = await this.deps.api.instance.logout();
      if (!res.success) debugLog('Sessão encerrada só neste aparelho: ' + res.error);
    }
    await this.reject();
  }

  clearError(): void {
    const s = this.getSnapshot();
    this.patch({ errorMessage: null, status: s.status === 'error' ? 'unauthenticated' : s.status });
  }

  async restoreSession(): Promise<void> {
    this.patch({ status: 'loading' });
    const { preferences, credentials } = this.deps;
    try {
      const token = await credentials.read(AUTH_TOKEN_KEY);
      const userText = await preferences.getString(AUTH_USER_KEY);
      const expiresText = await preferences.getString(AUTH_EXPIRES_KEY);
      if (token === null || userText === null || expiresText === null) {
        this.patch({ status: 'unauthenticated' });
        return;
      }
      const expiresAt = new Date(expiresText);
      if (Number.isNaN(expiresAt.getTime())) throw new Error(`${AUTH_EXPIRES_KEY} ilegível: ${expiresText}`);
      // The stored expiry is only the last one the server told: the server renews a session on every use,
      // so a passed one is asked about whenever the server can be reached, and ends only when it cannot.
      const storedExpired = expiresAt.getTime() <= this.now().getTime();
      if (storedExpired && !this.networkUp()) {
        await this.removeStoredSession();
        this.patch({ status: 'unauthenticated' });
        return;
      }
      const storedUser = readAppUser(JSON.parse(userText));
      if (this.deps.api.isInitialized) this.deps.api.instance.token = token;
      this.patch({ token, expiresAt, user: storedUser });
      const check = await this.checkToken();
      if (check.kind === 'unreachable' && storedExpired) {
        await this.reject();
        return;
      }
      if (check.kind === 'unreachable') {
        // Offline start: punches must still be recorded, so the session stands until the server can say no.
        if (storedUser.tipo === 'funcionario') {
          await this.reject();
          return;
        }
        this.deps.session.user = storedUser;
        this.awaitingValidation = true;
        this.registerReconnect();
        this.patch({ status: 'authenticated', user: storedUser });
        return;
      }
      await this.applyCheck(check);
    } catch (err) {
      debugLog('Erro ao restaurar sessão: ' + String(err));
      this.patch({ status: 'unauthenticated', errorMessage: 'Erro ao restaurar sessão' });
    }
  }

  async validateToken(): Promise<boolean> {
    const check = await this.checkToken();
    if (check.kind !== 'valid') return false;
    this.patch({ user: check.user });
    return true;
  }

  private async checkToken(): Promise<TokenCheck> {
    if (!this.deps.api.isInitialized) return { kind: 'invalid' };
    const res = await this.deps.api.instance.getMe();
    if (!res.success) return res.noResponse ? { kind: 'unreachable' } : { kind: 'invalid' };
    try {
      if (res.data.user === undefined || res.data.user === null) return { kind: 'invalid' };
      const user = readAppUser(res.data.user);
      await this.keepLaterExpiry(res.data.expires_at);
      return { kind: 'valid', user };
    } catch (err) {
      debugLog('Erro ao validar sessão: ' + String(err));
      return { kind: 'invalid' };
    }
  }

  private async applyCheck(check: Exclude<TokenCheck, { kind: 'unreachable' }>): Promise<void> {
    if (check.kind === 'valid' && check.user.tipo !== 'funcionario') {
      this.deps.session.user = check.user;
      this.awaitingValidation = false;
      this.patch({ status: 'authenticated', user: check.user });
      return;
    }
    await this.reject();
  }

  /** The server said no: the session ends in memory first, so a failing key removal cannot keep it open. */
  private async reject(): Promise<void> {
    this.awaitingValidation = false;
    this.deps.session.user = null;
    if (this.deps.api.isInitialized) this.deps.api.instance.token = null;
    this.patch({ status: 'unauthenticated', user: null, token: null, expiresAt: null });
    await this.removeStoredSession();
  }

  /** Without a connectivity monitor the server is simply asked. */
  private networkUp(): boolean {
    return this.deps.connectivity?.isOnline ?? true;
  }

  private registerReconnect(): void {
    if (this.reconnectRegistered || !this.deps.connectivity) return;
    this.reconnectRegistered = true;
    this.deps.connectivity.addReconnectListener(() => {
      void this.revalidateKeptSession();
    });
  }

  /** Asks the server about a session kept through an outage; a server answer without a user ends it. */
  async revalidateKeptSession(): Promise<void> {
    if (!this.awaitingValidation) return;
    try {
      const check = await this.checkToken();
      if (check.kind === 'unreachable' || !this.awaitingValidation) return;
      await this.applyCheck(check);
    } catch (err) {
      debugLog('Erro ao validar sessão: ' + String(err));
    }
  }

  private async keepLaterExpiry(text: unknown): Promise<void> {
    if (typeof text !== 'string') return;
    const expiresAt = new Date(text);
    const held = this.getSnapshot().expiresAt;
    if (Number.isNaN(expiresAt.getTime()) || (held !== null && expiresAt.getTime() <= held.getTime())) return;
    this.patch({ expiresAt });
    try {
      await this.deps.preferences.setString(AUTH_EXPIRES_KEY, expiresAt.toISOString());
    } catch (err) {
      debugLog('Erro ao guardar a validade da sessão: ' + String(err));
    }
  }

  private async storeSession(token: string, user: AppUser, expiresAt: Date | null): Promise<void> {
    await this.deps.credentials.write(AUTH_TOKEN_KEY, token);
    await this.deps.preferences.setString(AUTH_USER_KEY, JSON.stringify(appUserToJson(user)));
    if (expiresAt) await this.deps.preferences.setString(AUTH_EXPIRES_KEY, expiresAt.toISOString());
  }

  private async removeStoredSession(): Promise<void> {
    await this.deps.credentials.delete(AUTH_TOKEN_KEY);
    await this.deps.preferences.remove(AUTH_USER_KEY);
    await this.deps.preferences.remove(AUTH_EXPIRES_KEY);
  }
}
