/**
 * An instant with microsecond precision that remembers whether it is held in UTC or in local time.
 * The text form is what the database compares lexicographically, so every timestamp goes through it.
 */
export class Timestamp {
  private constructor(
    /** Milliseconds since the epoch (the instant, whatever the zone). */
    readonly epochMs: number,
    /** Extra microseconds, 0 to 999, beyond `epochMs`. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static now(): Timestamp {
    return new Timestamp(Date.now(), 0, false);
  }

  static fromEpochMs(epochMs: number, isUtc = false, micros = 0): Timestamp {
    if (!Number.isFinite(epochMs)) throw new RangeError('Invalid timestamp');
    const whole = Math.floor(epochMs);
    // A fractional millisecond becomes microseconds so nothing is silently dropped.
    const extra = micros + Math.round((epochMs - whole) * 1000);
    return new Timestamp(whole + Math.floor(extra / 1000), ((extra % 1000) + 1000) % 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): Timestamp {
    return Timestamp.fromEpochMs(date.getTime(), isUtc);
  }

  /** Local wall-clock time; month is 1-12. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    micros = 0,
  ): Timestamp {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new Timestamp(d.getTime(), micros, false);
  }

  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    micros = 0,
  ): Timestamp {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new Timestamp(d.getTime(), micros, true);
  }

  /** Lenient reader: the common ISO 8601 forms; anything else gives null. */
  static parse(text: string): Timestamp | null {
    return parseIso(text);
  }

  /** Strict reader: the same forms, but unreadable text is an error. */
  static parseStrict(text: string): Timestamp {
    const t = parseIso(text);
    if (t === null) throw new TimestampFormatError(text);
    return t;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochMs, this.micros, true);
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.epochMs, this.micros, false) : this;
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }
  /** Day of week, 0 = Sunday, in the timestamp's own zone. */
  get weekday(): number {
    return this.isUtc ? this.toDate().getUTCDay() : this.toDate().getDay();
  }

  /** Local midnight of this value's calendar date (the date read in the value's own zone). */
  startOfLocalDay(): Timestamp {
    return Timestamp.local(this.year, this.month, this.day);
  }

  /** Same wall-clock time `days` calendar days later, in the same zone (DST-safe, unlike adding hours). */
  plusDays(days: number): Timestamp {
    const make = this.isUtc ? Timestamp.utc : Timestamp.local;
    return make(
      this.year,
      this.month,
      this.day + days,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.micros,
    );
  }

  plusMilliseconds(ms: number): Timestamp {
    return Timestamp.fromEpochMs(this.epochMs + ms, this.isUtc, this.micros);
  }

  /** Negative, zero or positive as this instant is before, equal to or after the other (zone ignored). */
  compareTo(other: Timestamp): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isSameInstant(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z]: the stored and wire text form. */
  toIsoString(): string {
    return this.format('T');
  }

  /** YYYY-MM-DD HH:MM:SS.mmm[uuu][Z]: the printed form. */
  toString(): string {
    return this.format(' ');
  }

  toJSON(): string {
    return this.toIsoString();
  }

  private format(separator: string): string {
    const wall = this.wallClockMs();
    const days = Math.floor(wall / 86_400_000);
    const msOfDay = wall - days * 86_400_000;
    const { y, m, d } = civilFromDays(days);
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.micros === 0 ? '' : pad(this.micros, 3);
    const secs = Math.floor(msOfDay / 1000);
    return (
      `${year}-${pad2(m)}-${pad2(d)}${separator}` +
      `${pad2(Math.floor(secs / 3600))}:${pad2(Math.floor(secs / 60) % 60)}:${pad2(secs % 60)}` +
      `.${pad(msOfDay % 1000, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /**
   * The instant's wall-clock reading as milliseconds on a UTC scale. Formatting runs for every stored and
   * sent timestamp, so local values take one zone look-up instead of a Date getter per field.
   */
  private wallClockMs(): number {
    if (this.isUtc) return this.epochMs;
    const d = new Date(this.epochMs);
    const wall = this.epochMs - d.getTimezoneOffset() * 60_000;
    // Old local mean times have offsets in seconds, which the minute offset rounds away.
    if (((Math.floor(wall / 1000) % 60) + 60) % 60 === d.getSeconds()) return wall;
    const exact = new Date(0);
    exact.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
    exact.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
    return exact.getTime();
  }
}

export class TimestampFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'TimestampFormatError';
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Proleptic Gregorian date of a day count from 1970-01-01 (H. Hinnant's days-to-civil). */
function civilFromDays(days: number): { y: number; m: number; d: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

// Extended (2024-01-31T08:05:09.123456-03:00) and basic (20240131T080509Z) forms, T or space, optional parts.
const ISO_RE =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function parseIso(raw: string): Timestamp | null {
  return parseExact(raw) ?? parseLenient(raw);
}

const ZERO = 48;

/** The `count` digits at `at` as a number, or -1 when any of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - ZERO;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The shape every stored and received timestamp has, YYYY-MM-DDTHH:MM:SS(.f+)?Z?, read without a regular
 * expression; null hands anything else (and any doubt) to the full reader.
 */
function parseExact(text: string): Timestamp | null {
  const n = text.length;
  if (n < 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84)
    return null;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  // Two-digit years would be read as 19xx by the Date constructor; the full reader handles them.
  if (year < 1000 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || day > daysInMonth(year, month)) return null;
  let i = 19;
  let fraction = 0;
  if (i < n && text.charCodeAt(i) === 46) {
    let places = 0;
    for (i++; i < n; i++, places++) {
      const c = text.charCodeAt(i) - ZERO;
      if (c < 0 || c > 9) break;
      if (places < 6) fraction = fraction * 10 + c;
    }
    if (places === 0) return null;
    for (; places < 6; places++) fraction *= 10;
  }
  const utc = i < n && text.charCodeAt(i) === 90;
  if (i + (utc ? 1 : 0) !== n) return null;
  const ms = Math.floor(fraction / 1000);
  const epochMs = utc
    ? Date.UTC(year, month - 1, day, hour, minute, second, ms)
    : new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  return Timestamp.fromEpochMs(epochMs, utc, fraction % 1000);
}

function parseLenient(raw: string): Timestamp | null {
  const text = raw.trim();
  const m = ISO_RE.exec(text);
  if (m === null) return null;
  // Mixed separators like "2024-0131" are not a real form.
  const datePart = text.slice(0, m[1].length + 6);
  const dashes = (datePart.match(/-/g) ?? []).length - (m[1].startsWith('-') ? 1 : 0);
  if (dashes !== 0 && dashes !== 2) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  if (!hasZone) return Timestamp.local(year, month, day, hour, minute, second, ms, micros);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const asUtc = Timestamp.utc(year, month, day, hour, minute, second, ms, micros);
  return Timestamp.fromEpochMs(asUtc.epochMs - offsetMinutes * 60_000, true, micros);
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}
