/*
 * Exercises the recaptures on small synthetic JPEGs: a picture with known ramps, or a flat grey,
 * is altered, decoded again and probed at fixed pixels or over small windows. The flat inputs
 * isolate what a recapture adds, since any texture left after decoding came from the alteration or
 * the JPEG coding. Thresholds are loose because each result has been through lossy encoding. The
 * probed coordinates depend on the frame size, so changing that means recalculating them.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpeg, encodeJpeg, type RgbImage } from './image';
import {
  addNoise,
  greyscale,
  lowerContrast,
  printRecapture,
  RECAPTURES,
  rotate,
  screenRecapture,
  smaller,
} from './recapture';

const W = 160;
const H = 120;

/** A colourful photo-like picture: a horizontal red ramp, a vertical green ramp, a blue square in the middle. */
function picture(): Buffer {
  const data = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      // Dividing by W - 1 makes the ramp reach both ends: 0 at x = 0 and 255 at x = 159.
      data[o] = Math.round((x / (W - 1)) * 255);
      data[o + 1] = Math.round((y / (H - 1)) * 255);
      data[o + 2] = x > 60 && x < 100 && y > 40 && y < 80 ? 220 : 30;
    }
  return encodeJpeg({ width: W, height: H, data }, 95);
}

function flat(value: number): Buffer {
  return encodeJpeg({ width: W, height: H, data: new Uint8Array(W * H * 3).fill(value) }, 95);
}

const decode = (bytes: Uint8Array) => decodeJpeg(bytes, 25);
const at = (image: RgbImage, x: number, y: number) => {
  const o = (y * image.width + x) * 3;
  return [image.data[o], image.data[o + 1], image.data[o + 2]];
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
/**
 * Standard deviation of the green channel over a square window, which must lie inside the image:
 * an x past the right edge would read the next row.
 */
function spread(image: RgbImage, x0: number, y0: number, size: number): number {
  const values: number[] = [];
  for (let y = y0; y < y0 + size; y++) for (let x = x0; x < x0 + size; x++) values.push(at(image, x, y)[1]);
  const m = mean(values);
  return Math.sqrt(mean(values.map((v) => (v - m) ** 2)));
}

describe('every recapture', () => {
  const source = picture();
  it.each(RECAPTURES.map((r) => [r.name, r.make] as const))(
    '%s keeps the frame size, repeats itself and changes the picture',
    (_name, make) => {
      const once = make(source);
      expect(once.equals(make(source))).toBe(true);
      const image = decode(once);
      expect([image.width, image.height]).toEqual([W, H]);
      // Compared with the decoded source rather than the raw pixels, so the loss of the first
      // encoding is not counted as a change.
      const original = decode(source);
      const difference = mean(Array.from(image.data, (v, i) => Math.abs(v - original.data[i])));
      expect(difference).toBeGreaterThan(3);
    },
  );
});

describe('the screen recapture', () => {
  it('shows a dark bezel around a lit screen on a lighter wall, and a glare brighter than the photo', () => {
    const image = decode(screenRecapture(flat(100)));
    // Corners: wall. Just outside the screen (78 % of the frame, centred): the bezel.
    expect(Math.min(...at(image, 2, 2))).toBeGreaterThan(110);
    // (160 - 124.8) / 2 rounds to 18, the screen's left edge; two pixels less gives 16, inside the
    // 5-pixel bezel (columns 13 to 17).
    const bezelX = Math.round((W - W * 0.78) / 2) - 2;
    expect(Math.max(...at(image, bezelX, H / 2))).toBeLessThan(50);
    // The glare sits in the screen's upper right; the lower left is the lifted grey of the photo.
    const glare = Math.max(
      ...[0.65, 0.7, 0.75].map((f) => at(image, Math.round(W * f), Math.round(H * 0.25))[1]),
    );
    expect(glare).toBeGreaterThan(at(image, Math.round(W * 0.2), Math.round(H * 0.75))[1] + 25);
  });

  it('turns a flat grey into a striped one (moiré and the panel grid)', () => {
    const image = decode(screenRecapture(flat(100)));
    // This window lies beyond the glare's radius, so its gradient adds nothing to the spread.
    expect(spread(image, 40, 70, 12)).toBeGreaterThan(4);
  });
});

describe('the print recapture', () => {
  it('turns a flat grey into ink dots on paper, lying on a darker table', () => {
    const image = decode(printRecapture(flat(128)));
    expect(spread(image, 60, 50, 12)).toBeGreaterThan(6);
    // The sheet and its shadow start further in, so this corner shows bare table, whose red
    // exceeds its blue.
    const table = at(image, 1, 1);
    expect(table[0]).toBeGreaterThan(table[2]);
    expect(Math.max(...table)).toBeLessThan(130);
  });

  it('keeps paper white instead of the photo white, and never a true black', () => {
    const white = decode(printRecapture(flat(255)));
    const [r, , b] = at(white, W / 2, H / 2);
    expect(r).toBeGreaterThan(215);
    expect(b).toBeLessThan(r);
    const black = decode(printRecapture(flat(0)));
    expect(mean(at(black, W / 2, H / 2))).toBeGreaterThan(25);
  });
});

describe('the simple alterations', () => {
  it('greyscale leaves the three channels equal', () => {
    const image = decode(greyscale(picture()));
    for (const [x, y] of [
      [10, 10],
      [80, 60],
      [150, 100],
    ]) {
      const [r, g, b] = at(image, x, y);
      expect(Math.abs(r - g) + Math.abs(g - b)).toBeLessThanOrEqual(4);
    }
  });

  it.each([
    [0.5, 0.5],
    [0.25, 0.25],
  ])('lower contrast by %d shrinks the red ramp to about that share', (factor, share) => {
    const image = decode(lowerContrast(picture(), factor));
    const range = at(image, W - 1, 5)[0] - at(image, 0, 5)[0];
    // At factor 0.5 the ramp runs from 64 to 192, and 128 / 255 is about 0.5; one digit of
    // precision allows a deviation under 0.05.
    expect(range / 255).toBeCloseTo(share, 1);
  });

  it('rotation by 180 degrees mirrors the red ramp', () => {
    const image = decode(rotate(picture(), 180));
    // Column 2 now takes source column 157, where the ramp is about 252.
    expect(at(image, 2, 60)[0]).toBeGreaterThan(230);
    expect(at(image, W - 3, 60)[0]).toBeLessThan(25);
  });

  it('smaller leaves the picture in the middle of a grey frame', () => {
    const image = decode(smaller(picture(), 0.5));
    expect(Math.abs(mean(at(image, 5, 5)) - 120)).toBeLessThan(6);
    // The half-size picture spans columns 40 to 119, so both probes fall inside it, at its columns
    // 70 and 10.
    expect(at(image, W / 2 + 30, H / 2)[0]).toBeGreaterThan(at(image, W / 2 - 30, H / 2)[0] + 60);
  });

  it('noise of a larger sigma spreads a flat grey more, and another seed gives other noise', () => {
    const weak = decode(addNoise(flat(128), 4));
    const strong = decode(addNoise(flat(128), 25));
    expect(spread(strong, 50, 50, 16)).toBeGreaterThan(spread(weak, 50, 50, 16) * 2.5);
    expect(addNoise(flat(128), 10, 1).equals(addNoise(flat(128), 10, 2))).toBe(false);
  });
});
