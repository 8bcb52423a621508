import { describe, expect, it } from 'vitest';
import { DARK_TEXT, HINT_TEXT, readable, SECONDARY_TEXT } from './kioskColors';
import { PUNCH_TYPE_LOOK } from './punchTypes';
import { SCORES } from '../shared/ratingScale';

type Rgba = [number, number, number, number];

function parse(css: string): Rgba {
  if (css.startsWith('#')) {
    const n = parseInt(css.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const [r, g, b, a = 1] = css
    .replace(/[^\d.,]/g, '')
    .split(',')
    .map(Number);
  return [r, g, b, a];
}

/** `top` drawn over the opaque `bottom`. */
function over(top: string, bottom: string): string {
  const [r, g, b, a] = parse(top);
  const [R, G, B] = parse(bottom);
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return `rgb(${mix(r, R)}, ${mix(g, G)}, ${mix(b, B)})`;
}

function luminance(css: string): number {
  const [r, g, b] = parse(css).map((v, i) => (i < 3 ? v / 255 : v));
  const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

// Each coloured screen: its hue at the top of the gradient and its dark end at the bottom.
const SCREENS = [
  ...Object.entries(PUNCH_TYPE_LOOK).map(([t, l]) => [`punch ${t}`, l.color, l.dark] as const),
  ...Object.entries(SCORES).map(([n, s]) => [`score ${n}`, s.color, s.dark] as const),
];

describe('readable shades of the kiosk colours', () => {
  it.each(SCREENS)('%s (%s → %s): every text reaches 4.5:1', (_name, color, dark) => {
    const shades = readable(color);
    const worst = Math.min(
      // title and "Voltar ao início" on the gradient, top and bottom
      contrast(shades.on, color),
      contrast(shades.on, dark),
      // "Retornando em instantes..." on its pill, top and bottom
      contrast(shades.on, over(shades.pill, color)),
      contrast(shades.on, over(shades.pill, dark)),
      // type label, message and score pill on the white card and on the hue's own tints
      contrast(shades.text, '#FFFFFF'),
      contrast(shades.text, over(`${cssAlpha(color, 0.1)}`, '#FFFFFF')),
      contrast(shades.text, over(`${cssAlpha(color, 0.15)}`, '#FFFFFF')),
    );
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it('the grey texts on the light page and on white', () => {
    expect(contrast(SECONDARY_TEXT, '#F8F9FA')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(HINT_TEXT, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(DARK_TEXT, '#F8F9FA')).toBeGreaterThanOrEqual(4.5);
  });
});

function cssAlpha(hex: string, alpha: number): string {
  const [r, g, b] = parse(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
