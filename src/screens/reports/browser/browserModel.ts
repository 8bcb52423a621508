import { MONTH_NAMES, SortOrder, Timestamp, type PunchType, type TimeRecordListItem } from '../../../domain';
import { PUNCH_TYPE_LABELS } from '../../../reports/punchTypeLabels';

/** A calendar month; `month` is 1-12. */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

export function monthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The month `delta` months away; crosses years both ways. */
export function addMonths(ym: YearMonth, delta: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

export function compareMonths(a: YearMonth, b: YearMonth): number {
  return a.year - b.year || a.month - b.month;
}

export function periodText(ym: YearMonth): string {
  return `${MONTH_NAMES[ym.month - 1]} ${String(ym.year).padStart(4, '0')}`;
}

/** The month's punches: from its first day at 00:00 up to the next month's first day at 00:00, excluded. */
export function monthPeriod(ym: YearMonth): { start: Timestamp; end: Timestamp } {
  const next = addMonths(ym, 1);
  return { start: Timestamp.local(ym.year, ym.month, 1), end: Timestamp.local(next.year, next.month, 1) };
}

export function firstDayOf(ym: YearMonth): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(ym.year, ym.month - 1, 1);
  return d;
}

export const PUNCH_LABELS = PUNCH_TYPE_LABELS;

export interface SortChoice {
  readonly order: SortOrder;
  /** Shown after "Ordenacao: ". */
  readonly label: string;
  /** The entry in the order sheet. */
  readonly entry: string;
}

/** In the order the sheet lists them. */
export const SORT_CHOICES: readonly SortChoice[] = [
  { order: SortOrder.timeDesc, label: 'Horário ▼', entry: 'Horário (Mais recente)' },
  { order: SortOrder.timeAsc, label: 'Horário ▲', entry: 'Horário (Mais antigo)' },
  { order: SortOrder.employee, label: 'Servidor', entry: 'Servidor (A-Z)' },
  { order: SortOrder.type, label: 'Tipo', entry: 'Tipo de Registro' },
];

export function sortLabel(order: SortOrder): string {
  return SORT_CHOICES.find((c) => c.order === order)?.label ?? '';
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// The four labels ranked once by code units, so the type order compares numbers per pair.
const TYPE_RANK: Readonly<Record<PunchType, number>> = (() => {
  const types = (Object.keys(PUNCH_LABELS) as PunchType[]).sort((a, b) =>
    byCodeUnits(PUNCH_LABELS[a], PUNCH_LABELS[b]),
  );
  return Object.fromEntries(types.map((t, i) => [t, i])) as Record<PunchType, number>;
})();

/**
 * A sorted copy. Keys are read once per item (a month may hold 30,000 punches) and texts compare by
 * UTF-16 code units: upper case before lower case, accented letters after z.
 */
export function sortPunches(items: readonly TimeRecordListItem[], order: SortOrder): TimeRecordListItem[] {
  const n = items.length;
  const index = new Array<number>(n);
  for (let i = 0; i < n; i++) index[i] = i;
  if (order === SortOrder.employee) {
    const keys = items.map((r) => r.servidorNome);
    index.sort((a, b) => byCodeUnits(keys[a], keys[b]));
  } else {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const r = items[i];
      // Microseconds since the epoch stay exact in a double until the year 2255.
      keys[i] = order === SortOrder.type ? TYPE_RANK[r.tipo] : r.dataHora.epochMs * 1000 + r.dataHora.micros;
    }
    if (order === SortOrder.timeDesc) index.sort((a, b) => keys[b] - keys[a]);
    else index.sort((a, b) => keys[a] - keys[b]);
  }
  return index.map((i) => items[i]);
}

const two = (n: number): string => (n < 10 ? '0' + n : String(n));

/** "dd/MM/yyyy" of the local wall clock. */
export function dateText(t: Timestamp): string {
  const l = t.toLocal();
  return `${two(l.day)}/${two(l.month)}/${String(l.year).padStart(4, '0')}`;
}

/** "HH:mm:ss" of the local wall clock. */
export function timeText(t: Timestamp): string {
  const l = t.toLocal();
  return `${two(l.hour)}:${two(l.minute)}:${two(l.second)}`;
}

/** "NSR 000123": the journal number in six digits at least; "NSR pendente" until the server has given one. */
export function nsrText(nsr: number | null): string {
  return nsr === null ? 'NSR pendente' : `NSR ${String(nsr).padStart(6, '0')}`;
}

// Base64 openings of the image formats a WebView decodes: JPEG, PNG, GIF, WebP.
const IMAGE_BASE64_START = /^(\/9j\/|iVBORw0KGgo|R0lGOD|UklGR)/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function imageMime(compact: string): string {
  if (compact.startsWith('iVBOR')) return 'image/png';
  if (compact.startsWith('R0lGOD')) return 'image/gif';
  if (compact.startsWith('UklGR')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * What an <img> shows for a punch's photo text kept on this device: Base64 as a data URL, any other
 * text as a file path. Null when nothing can be shown: no text, a server address (the shared photo
 * component fetches those), or text that opens like an encoded image but is not valid Base64 (cut
 * short, stray characters), which no path ever looks like.
 */
export function punchPhotoSource(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('http')) return null;
  const compact = trimmed.replace(/\s+/g, '');
  if (compact.length % 4 === 0 && BASE64.test(compact)) return `data:${imageMime(compact)};base64,${compact}`;
  if (IMAGE_BASE64_START.test(compact)) return null;
  return trimmed.startsWith('file:') ? trimmed : 'file://' + trimmed;
}

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `hex` at `alpha` over white, as the opaque "#RRGGBB" it paints. */
export function tintOverWhite(hex: string, alpha: number): string {
  return (
    '#' +
    rgb(hex)
      .map((v) =>
        Math.round(v * alpha + 255 * (1 - alpha))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/** White, or the dark text colour where white would not reach 4.5:1 on `background`. */
export function textOn(background: string, dark = '#212529'): string {
  return contrastRatio('#FFFFFF', background) >= 4.5 ? '#FFFFFF' : dark;
}
