/** The longest a kiosk in use waits before asking the server for its session's renewed expiry. */
export const SESSION_REFRESH_MAX_MS = 6 * 3600_000;
/** The shortest: a lifetime of seconds (a test server) must not cost a request after every run. */
export const SESSION_REFRESH_MIN_MS = 60_000;

/**
 * Whether a kiosk in use should ask the server for its session's renewed expiry now. The server renews a
 * session on every use but the tablet keeps only the expiry it was last told, which an offline restart
 * trusts: it is asked again once half the lifetime it gave has gone by (at most every 6 h, at least a
 * minute apart), so the stored expiry stays ahead of a short lifetime too. Without a known expiry the
 * 6 h rhythm holds.
 */
export function sessionRefreshDue(nowMs: number, lastAskedMs: number, expiresAt: Date | null): boolean {
  const lifetime = expiresAt === null ? Infinity : expiresAt.getTime() - lastAskedMs;
  const wait = Math.max(SESSION_REFRESH_MIN_MS, Math.min(SESSION_REFRESH_MAX_MS, lifetime / 2));
  return nowMs - lastAskedMs >= wait;
}
