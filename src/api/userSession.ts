import type { AppUser } from './appUser';

/** Holds the signed-in account for the rest of the application. */
export class UserSession {
  user: AppUser | null = null;

  /** The company every new record and queued payload is stamped with, when the account has one. */
  get empresaId(): number | null {
    return this.user?.empresaId ?? null;
  }

  get isAuthenticated(): boolean {
    return this.user !== null;
  }
}
