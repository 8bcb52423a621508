/** Colour emoji faces need a colour emoji font; Debian and Android both ship Noto. */
export const EMOJI_FONT = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';

export interface ScoreLook {
  readonly face: string;
  /** What the face means, said with its number to whoever cannot see it. */
  readonly meaning: string;
  readonly color: string;
  /**
   * Bottom of the success screen's gradient: the colour 0.15 darker, or less where the dark text
   * those light hues carry would fall under 4.5:1 (orange, teal).
   */
  readonly dark: string;
  /** Two lines joined by a line break. */
  readonly message: string;
}

const SORRY = 'Lamentamos pela experiência.\nVamos trabalhar para melhorar!';
const HAPPY = 'Ficamos felizes com sua avaliação!\nObrigado pelo feedback!';

export const SCORES: Readonly<Record<1 | 2 | 3 | 4 | 5, ScoreLook>> = {
  1: { meaning: 'Muito insatisfeito', face: '😡', color: '#DC3545', dark: '#A71D2A', message: SORRY },
  2: { meaning: 'Insatisfeito', face: '😞', color: '#FD7E14', dark: '#E66A02', message: SORRY },
  3: {
    face: '😐',
    meaning: 'Neutro',
    color: '#FFC107',
    dark: '#B98B00',
    message: 'Obrigado pelo feedback!\nVamos continuar melhorando.',
  },
  4: { meaning: 'Satisfeito', face: '🙂', color: '#20C997', dark: '#1AA179', message: HAPPY },
  5: { meaning: 'Muito satisfeito', face: '😄', color: '#198754', dark: '#0D462C', message: HAPPY },
};

export const NO_SCORE_COLOR = '#0D6EFD';

/** The face's accessible name: "Nota 1 – Muito insatisfeito". */
export function faceName(score: 1 | 2 | 3 | 4 | 5): string {
  return `Nota ${score} – ${SCORES[score].meaning}`;
}

export function scoreLook(score: number): ScoreLook {
  return SCORES[Math.min(5, Math.max(1, Math.round(score))) as 1 | 2 | 3 | 4 | 5];
}

/** The colour with its HSL lightness lowered by 0.15 (not below 0), as "#RRGGBB". */
export function darker(hex: string, amount = 0.15): string {
  const n = parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const l2 = Math.max(0, l - amount);
  const c = (1 - Math.abs(2 * l2 - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l2 - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${to(r1)}${to(g1)}${to(b1)}`.toUpperCase();
}
