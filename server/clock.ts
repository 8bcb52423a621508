/**
 * The server's own clock, in milliseconds since the epoch: what its time-based rules read (how long a punch has
 * waited for its photo), so that a test can move it instead of waiting.
 */
export type ServerClock = () => number;

export const systemClock: ServerClock = () => Date.now();

/** How far a kiosk's clock may be from the server's and still be believed. */
export const MAX_CLOCK_OFFSET_MS = 24 * 3600_000;

const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/** The sending kiosk's clock as measured at one push. */
export interface PushClock {
  /** The server's clock when the push arrived. */
  receivedMs: number;
  /** Kiosk clock minus server clock; null when unknown or not believed (then the server's clock rules). */
  offsetMs: number | null;
}

/**
 * Reads a push's "client_time" (the kiosk's clock at sending, ISO UTC with Z). A missing, malformed or
 * implausible value gives no offset and a reason to log; it never refuses the push.
 */
export function measureClock(
  clientTime: unknown,
  receivedMs: number,
): { clock: PushClock; problem?: string } {
  const none = (problem: string) => ({ clock: { receivedMs, offsetMs: null }, problem });
  if (clientTime === undefined || clientTime === null) return none('client_time ausente');
  if (typeof clientTime !== 'string' || !UTC_TEXT.test(clientTime)) {
    return none(`client_time inválido: ${JSON.stringify(clientTime).slice(0, 60)}`);
  }
  const ms = Date.parse(clientTime);
  if (Number.isNaN(ms)) return none(`client_time inválido: ${JSON.stringify(clientTime).slice(0, 60)}`);
  const offsetMs = ms - receivedMs;
  if (Math.abs(offsetMs) > MAX_CLOCK_OFFSET_MS) {
    return none(`client_time ${clientTime} a mais de 24 h do relógio do servidor`);
  }
  return { clock: { receivedMs, offsetMs } };
}

/**
 * A pushed edit time on the server's clock: corrected by the kiosk's offset, and never later than the push's
 * arrival (an edit cannot come after its own sending; a kiosk whose clock runs years ahead would otherwise win
 * every later conflict). Null when there is no edit time.
 */
export function editInstant(editMs: number | null, clock: PushClock): number | null {
  if (editMs === null) return null;
  return Math.min(editMs - (clock.offsetMs ?? 0), clock.receivedMs);
}
