import { format } from 'date-fns';
import type { Rating, Timestamp } from '../../../domain';

export const STAR_COLOR = '#FFC107';
const DARK_TEXT = '#212529';
const WHITE = '#FFFFFF';
/** AA contrast for normal-size text. */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();
}

function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` at `alpha` over `under`, as the opaque colour the eye sees. */
export function blend(color: string, alpha: number, under = WHITE): string {
  const c = rgbOf(color);
  const u = rgbOf(under);
  return hexOf([0, 1, 2].map((i) => c[i] * alpha + u[i] * (1 - alpha)) as unknown as Rgb);
}

/** The colour mixed towards black, step by step, until text in it reads on `background`. */
function readableShade(color: string, background: string): string {
  let shade = color;
  for (let k = 0.95; contrastRatio(shade, background) < MIN_TEXT_CONTRAST && k > 0; k -= 0.05) {
    shade = hexOf(rgbOf(color).map((v) => v * k) as unknown as Rgb);
  }
  return shade;
}

export interface ScoreLook {
  readonly emoji: string;
  /** The score's own colour: bars, badges, the dialog header. */
  readonly color: string;
  /** The colour at 10 % opacity over white, behind the badge and the score label. */
  readonly tint: string;
  /** The score label's text: the colour itself where it reads on the tint, else a darker shade of it. */
  readonly text: string;
  /** Text laid on the full colour (white on the dark ones, dark on amber and teal). */
  readonly onColor: string;
}

function look(emoji: string, color: string): ScoreLook {
  const tint = blend(color, 0.1);
  return {
    emoji,
    color,
    tint,
    text: readableShade(color, tint),
    onColor: contrastRatio(WHITE, color) >= contrastRatio(DARK_TEXT, color) ? WHITE : DARK_TEXT,
  };
}

const LOOKS: Readonly<Record<number, ScoreLook>> = {
  5: look('😄', '#198754'),
  4: look('🙂', '#20C997'),
  3: look('😐', '#FFC107'),
  2: look('😞', '#FD7E14'),
  1: look('😡', '#DC3545'),
};
const OTHER_LOOK = look('😐', '#6C757D');

export const SCORES = [1, 2, 3, 4, 5] as const;

export function scoreLook(score: number): ScoreLook {
  return LOOKS[score] ?? OTHER_LOOK;
}

export interface RatingStats {
  readonly count: number;
  /** 0 when there is nothing to average. */
  readonly average: number;
  /** Ratings per score, every score met (outside 1 to 5 too). */
  readonly distribution: ReadonlyMap<number, number>;
}

export function ratingStats(items: readonly Rating[]): RatingStats {
  const distribution = new Map<number, number>();
  let sum = 0;
  for (const r of items) {
    sum += r.nota;
    distribution.set(r.nota, (distribution.get(r.nota) ?? 0) + 1);
  }
  return { count: items.length, average: items.length === 0 ? 0 : sum / items.length, distribution };
}

/** The same figures from the counts per score the database gives. */
export function statsOfCounts(counts: ReadonlyMap<number, number>): RatingStats {
  let count = 0;
  let sum = 0;
  for (const [nota, n] of counts) {
    count += n;
    sum += nota * n;
  }
  return { count, average: count === 0 ? 0 : sum / count, distribution: counts };
}

/** One decimal digit and a decimal comma, whatever the browser's locale: 4,3. */
export function averageText(average: number): string {
  return average.toFixed(1).replace('.', ',');
}

export type StarKind = 'full' | 'half' | 'empty';

/** Five stars: the whole part full, a half one for a fraction of 0.5 or more, the rest empty. */
export function starKinds(average: number): StarKind[] {
  const clamped = Math.min(5, Math.max(0, average));
  const full = Math.floor(clamped);
  const half = full < 5 && clamped - full >= 0.5 ? 1 : 0;
  return Array.from({ length: 5 }, (_, i) => (i < full ? 'full' : i < full + half ? 'half' : 'empty'));
}

/** The filled share of a score's bar: its share of the ratings, never under a 5 % stub nor over the track. */
export function barFill(n: number, count: number): number {
  const share = count === 0 ? 0 : n / count;
  return Math.min(1, Math.max(0.05, share));
}

export function distributionTip(score: number, n: number, count: number): string {
  const share = count === 0 ? 0 : n / count;
  return `Nota ${score}: ${n} (${(share * 100).toFixed(1).replace('.', ',')}%)`;
}

export function dayText(t: Timestamp): string {
  return format(t.toDate(), 'dd/MM/yyyy');
}

export function dateTimeText(t: Timestamp): string {
  return format(t.toDate(), 'dd/MM/yyyy HH:mm');
}

export function periodText(start: Timestamp, end: Timestamp): string {
  return `${dayText(start)} - ${dayText(end)}`;
}

/** A comment worth showing: present and not only blanks. */
export function shownComment(r: Rating): string | null {
  return r.comentario !== null && r.comentario.trim() !== '' ? r.comentario : null;
}

/**
 * The ratings of the whole local days from `start` to `end`: the period's load already gives exactly
 * these, but a synchronisation reloads every stored rating, and the report keeps to its period.
 */
export function ratingsInPeriod(items: readonly Rating[], start: Timestamp, end: Timestamp): readonly Rating[] {
  const from = start.startOfLocalDay().epochMs;
  const until = end.startOfLocalDay().plusDays(1).epochMs;
  const inside = (r: Rating) => r.dataHora.epochMs >= from && r.dataHora.epochMs < until;
  return items.every(inside) ? items : items.filter(inside);
}
