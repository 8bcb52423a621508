/**
 * Readable shades of the kiosk's signal colours. The bright hues stay as backgrounds and borders;
 * text and icons in a hue use a darker shade of it (at least 4.5:1 on white and on its 10-15 %
 * tint), and text on a bright background is dark where white would not reach 4.5:1.
 */
export interface ReadableShades {
  /** The hue as text or icon on white or on a light tint of it. */
  readonly text: string;
  /** Text on the hue itself, and on its gradient. */
  readonly on: string;
  /** Backing of a small pill drawn on the hue: it must keep `on` readable, not wash it out. */
  readonly pill: string;
}

export const DARK_TEXT = '#212529';
const WHITE = '#FFFFFF';
const DIM = 'rgba(0,0,0,0.2)';
const LIGHT = 'rgba(255,255,255,0.35)';

const SHADES: Readonly<Record<string, ReadableShades>> = {
  '#198754': { text: '#146C43', on: WHITE, pill: DIM },
  '#DC3545': { text: '#B02A37', on: WHITE, pill: DIM },
  '#0D6EFD': { text: '#0A58CA', on: WHITE, pill: DIM },
  '#FFC107': { text: '#8C6900', on: DARK_TEXT, pill: LIGHT },
  '#0DCAF0': { text: '#07748A', on: DARK_TEXT, pill: LIGHT },
  '#20C997': { text: '#137A5C', on: DARK_TEXT, pill: LIGHT },
  '#FD7E14': { text: '#AF5001', on: DARK_TEXT, pill: LIGHT },
};

export function readable(color: string): ReadableShades {
  return SHADES[color.toUpperCase()] ?? { text: DARK_TEXT, on: WHITE, pill: DIM };
}

/** Secondary text on the light page (#F8F9FA) and on white: 5.8:1 and 6.1:1. */
export const SECONDARY_TEXT = '#5C636A';
/** Hints inside white fields: 4.95:1 on white. */
export const HINT_TEXT = '#6A7178';
