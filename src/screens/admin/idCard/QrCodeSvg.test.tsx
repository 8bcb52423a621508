/*
 * Checks the QR drawing from its static markup, without a browser. `draw` parses the SVG back into
 * rectangles, and two helpers turn those into a module grid or a pixel image. The grid is compared
 * with the `qrcode` library's own matrix, and the image is decoded by the ZXing reader, so
 * structure and readability are proved separately. The reader's WebAssembly module must be ready
 * before the decoding tests run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { renderToStaticMarkup } from 'react-dom/server';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, it } from 'vitest';
import { QrCodeSvg } from './QrCodeSvg';

interface Drawn {
  viewBox: number[];
  width: number;
  height: number;
  rects: { x: number; y: number; w: number; h: number; fill: string }[];
}

/** The SVG exactly as the card draws it, read back from its markup. */
function draw(text: string): Drawn {
  const html = renderToStaticMarkup(<QrCodeSvg text={text} label="qr" />);
  expect(html).toContain('shape-rendering="crispEdges"');
  // Takes the first match in the tag; a missing attribute gives a null match and throws, so a
  // changed markup fails the test instead of yielding NaN.
  const attr = (tag: string, name: string) => Number(new RegExp(`\\b${name}="([^"]*)"`).exec(tag)![1]);
  const svg = /<svg[^>]*>/.exec(html)![0];
  const rects = [...html.matchAll(/<rect[^>]*>/g)].map(([tag]) => ({
    x: attr(tag, 'x'),
    y: attr(tag, 'y'),
    w: attr(tag, 'width'),
    h: attr(tag, 'height'),
    fill: /fill="([^"]*)"/.exec(tag)![1],
  }));
  return {
    viewBox: /viewBox="([^"]*)"/.exec(svg)![1].split(' ').map(Number),
    width: attr(svg, 'width'),
    height: attr(svg, 'height'),
    rects,
  };
}

/** The dark modules covered by the black rectangles. */
function darkGrid(drawn: Drawn, size: number): number[] {
  // Counts how often each module is covered instead of flagging it, so overlapping rectangles show
  // up as 2 and fail the comparison with the 0/1 matrix.
  const grid = new Array<number>(size * size).fill(0);
  for (const r of drawn.rects.filter((r) => r.fill === '#000000')) {
    // Module (0, 0) sits at the SVG origin, with the margin at negative coordinates, so the index
    // needs no offset.
    for (let row = r.y; row < r.y + r.h; row++)
      for (let col = r.x; col < r.x + r.w; col++) grid[row * size + col]++;
  }
  return grid;
}

/** Paints the SVG as the browser would at `scale` device pixels per CSS pixel (RGBA). */
function rasterise(drawn: Drawn, scale: number) {
  const [vx, vy, vw] = drawn.viewBox;
  const side = drawn.width * scale;
  // Starts as opaque white; painting black later clears three channels and leaves alpha at 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const black = drawn.rects.filter((r) => r.fill === '#000000');
  for (let py = 0; py < side; py++) {
    // Samples the centre of the pixel. For 21 modules at scale 2, `vw` is about 23.33 and `vy`
    // about -1.17: pixel row 19 lands at -0.03, still margin, and row 20 at 0.03, the first module
    // row.
    const v = vy + ((py + 0.5) / side) * vw;
    // Half-open bounds give a shared edge to one rectangle, and filtering by row first saves
    // testing every rectangle for each pixel.
    const row = black.filter((r) => v >= r.y && v < r.y + r.h);
    for (let px = 0; px < side; px++) {
      const u = vx + ((px + 0.5) / side) * vw;
      if (row.some((r) => u >= r.x && u < r.x + r.w))
        data.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  // The reader takes any RGBA pixel buffer of this shape; Node has no ImageData class.
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

/**
 * Chosen to vary the encoding and the size of the code; the accented text checks that non-ASCII
 * characters survive the round trip.
 */
const MATRICULAS = [
  ['three digits', '123'],
  ['alphanumeric', 'ABC-42'],
  ['lower case, accents, a slash and a space', 'mat/ção 7'],
  ['the longest allowed (50)', '12345678901234567890123456789012345678901234567890'],
];

describe('QrCodeSvg', () => {
  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    // Supplying the bytes from disk spares the reader from fetching its WebAssembly file.
    const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
      .buffer as ArrayBuffer;
    // `fireImmediately` starts the module now and returns a promise, so awaiting it ends the setup
    // with the reader ready.
    await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  });

  it.each(MATRICULAS)('%s: the drawn modules are the level-H code of the text', (_case, text) => {
    const drawn = draw(text);
    // The level must match the component's: another one would give a different matrix for the same
    // text.
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
    // Every dark module drawn exactly once, no light one drawn at all.
    expect(darkGrid(drawn, modules.size)).toEqual(Array.from(modules.data));
    // Whole-module coordinates, so crisp edges meet without gaps.
    const black = drawn.rects.filter((r) => r.fill === '#000000');
    expect(black.every((r) => [r.x, r.y, r.w, r.h].every(Number.isInteger))).toBe(true);
  });

  it.each(MATRICULAS)('%s: 200 px with a 10 px white margin on each side', (_case, text) => {
    const drawn = draw(text);
    const size = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules.size;
    const [vx, vy, vw, vh] = drawn.viewBox;
    expect([drawn.width, drawn.height]).toEqual([200, 200]);
    // The viewBox is measured in modules, so this is CSS pixels per module. With 21 modules the
    // code takes 180 px, about 8.57 px each, and the margin is about 1.17 modules.
    const modulePx = drawn.width / vw;
    expect(vw).toBeCloseTo(vh);
    expect(-vx * modulePx).toBeCloseTo(10);
    expect(-vy * modulePx).toBeCloseTo(10);
    expect(size * modulePx + 2 * 10).toBeCloseTo(200);
    // The white background covers the whole drawing, margin included.
    expect(drawn.rects[0]).toMatchObject({ x: vx, y: vy, w: vw, h: vh, fill: '#FFFFFF' });
  });

  it.each(MATRICULAS)('%s: a reader decodes exactly the text from the drawing', async (_case, text) => {
    // Scale 2 turns the 200 px drawing into a 400 by 400 image.
    const found = await readBarcodes(rasterise(draw(text), 2), { formats: ['QRCode'], tryHarder: true });
    // Comparing the whole list also proves that exactly one code was found.
    expect(found.map((b) => b.text)).toEqual([text]);
  });

  it('an empty text draws a blank square of the same size instead of failing', () => {
    const html = renderToStaticMarkup(<QrCodeSvg text="" label="QR Code da matrícula " />);
    // Not even the white background rectangle is expected; the size is held by the inline style
    // checked next.
    expect(html).not.toContain('<rect');
    expect(html).toContain('width:200px');
  });
});
