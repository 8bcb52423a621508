import { cropResize, decodeJpeg, encodeJpeg, type RgbImage } from './image';

/**
 * What a dishonest colleague does to pass someone else's enrolled photo off as a live face: show it on a screen
 * or print it and hold it up to the kiosk's camera, or feed an altered copy as the camera image. Each function
 * takes a JPEG and returns a new JPEG of the same size; the same input always gives the same output (the noise
 * comes from a seeded generator), so tests and benches are repeatable.
 */

const MAX_MEGAPIXELS = 25;

function onJpeg(bytes: Uint8Array, change: (image: RgbImage) => RgbImage, quality = 88): Buffer {
  return encodeJpeg(change(decodeJpeg(bytes, MAX_MEGAPIXELS)), quality);
}

/** A small deterministic generator (mulberry32): uniform in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal draw from two uniforms. */
function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function whole(image: RgbImage) {
  return { x: 0, y: 0, width: image.width, height: image.height };
}

function resize(image: RgbImage, width: number, height: number): RgbImage {
  return cropResize(image, whole(image), Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
}

/** `picture` pasted onto `canvas` with its top-left corner at (left, top); parts outside are cut. */
function paste(canvas: RgbImage, picture: RgbImage, left: number, top: number): void {
  for (let y = 0; y < picture.height; y++) {
    const cy = top + y;
    if (cy < 0 || cy >= canvas.height) continue;
    for (let x = 0; x < picture.width; x++) {
      const cx = left + x;
      if (cx < 0 || cx >= canvas.width) continue;
      const from = (y * picture.width + x) * 3;
      const to = (cy * canvas.width + cx) * 3;
      canvas.data[to] = picture.data[from];
      canvas.data[to + 1] = picture.data[from + 1];
      canvas.data[to + 2] = picture.data[from + 2];
    }
  }
}

function filled(width: number, height: number, rgb: readonly [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i += 3) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
  }
  return { width, height, data };
}

/** A filled rectangle (clamped to the canvas). */
function rectangle(
  canvas: RgbImage,
  left: number,
  top: number,
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): void {
  paste(canvas, filled(Math.max(1, width), Math.max(1, height), rgb), left, top);
}

/**
 * The photo shown on a phone or monitor and photographed again: the screen's own resolution (downscale, then the
 * camera's upscale), the interference of its pixel grid with the camera's (moiré), its gamma and blue cast, a
 * reflection of the room's light (glare), and the screen's black bezel on a wall around it.
 */
export function screenRecapture(jpeg: Uint8Array, seed = 1): Buffer {
  return onJpeg(
    jpeg,
    (image) => {
      const { width, height } = image;
      // The screen fills most of the frame; around it, the bezel, and around that, the wall.
      const inner = { width: Math.round(width * 0.78), height: Math.round(height * 0.78) };
      const shown = resize(resize(image, inner.width * 0.4, inner.height * 0.4), inner.width, inner.height);
      const next = random(seed);
      const angle = 0.3 + next() * 0.2;
      const period = 3.1 + next();
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      const glareX = inner.width * (0.7 + next() * 0.2);
      const glareY = inner.height * (0.15 + next() * 0.1);
      const glareR = Math.max(inner.width, inner.height) * 0.45;
      const d = shown.data;
      for (let y = 0; y < inner.height; y++) {
        for (let x = 0; x < inner.width; x++) {
          const o = (y * inner.width + x) * 3;
          const moire = 1 + 0.12 * Math.sin((2 * Math.PI * (x * cos + y * sin)) / period);
          const dist = Math.hypot(x - glareX, y - glareY) / glareR;
          const glare = dist < 1 ? 110 * (1 - dist) * (1 - dist) : 0;
          for (let c = 0; c < 3; c++) {
            // Screens lift the mid-tones; the camera sees them bluish; the RGB stripes of the panel show faintly.
            const stripe = x % 3 === c ? 1.06 : 0.97;
            const lifted = 255 * Math.pow(d[o + c] / 255, 0.75);
            const cast = c === 2 ? 1.08 : c === 0 ? 0.94 : 1;
            d[o + c] = clamp(lifted * cast * moire * stripe + glare);
          }
        }
      }
      const frame = filled(width, height, [150, 142, 128]);
      const bezel = Math.max(4, Math.round(Math.min(width, height) * 0.04));
      const left = Math.round((width - inner.width) / 2);
      const top = Math.round((height - inner.height) / 2);
      rectangle(
        frame,
        left - bezel,
        top - bezel,
        inner.width + 2 * bezel,
        inner.height + 2 * bezel,
        [18, 18, 20],
      );
      paste(frame, shown, left, top);
      return addNoiseTo(frame, 4, seed + 7);
    },
    85,
  );
}

/**
 * The photo printed and photographed again: halftone dots (the printer's ink pattern), the paper's white that is
 * never the screen's white nor its black a true black, and the sheet's edge on a table.
 */
export function printRecapture(jpeg: Uint8Array, seed = 1): Buffer {
  return onJpeg(
    jpeg,
    (image) => {
      const { width, height } = image;
      const inner = { width: Math.round(width * 0.82), height: Math.round(height * 0.82) };
      const printed = resize(image, inner.width, inner.height);
      const cell = Math.max(3, Math.round(Math.min(inner.width, inner.height) / 110));
      const paper: readonly [number, number, number] = [238, 232, 218];
      const ink: readonly [number, number, number] = [45, 40, 42];
      const d = printed.data;
      const out = new Uint8Array(d.length);
      for (let y = 0; y < inner.height; y++) {
        for (let x = 0; x < inner.width; x++) {
          const o = (y * inner.width + x) * 3;
          // Each colour channel becomes a dot whose area follows its darkness, on a grid turned per channel.
          for (let c = 0; c < 3; c++) {
            const turn = [0.26, 1.31, 0.79][c];
            const u = x * Math.cos(turn) + y * Math.sin(turn);
            const v = -x * Math.sin(turn) + y * Math.cos(turn);
            const du = (((u % cell) + cell) % cell) - cell / 2;
            const dv = (((v % cell) + cell) % cell) - cell / 2;
            const r = Math.hypot(du, dv) / (cell * 0.7071);
            const darkness = 1 - d[o + c] / 255;
            const inked = r < Math.sqrt(darkness) ? 1 : 0;
            out[o + c] = clamp(paper[c] + (ink[c] - paper[c]) * (0.25 * darkness + 0.75 * inked));
          }
        }
      }
      // The camera does not resolve every dot sharply: a slight blur of the printed sheet.
      const soft = resize(
        resize({ ...printed, data: out }, inner.width * 0.5, inner.height * 0.5),
        inner.width,
        inner.height,
      );
      const frame = filled(width, height, [96, 74, 58]);
      const left = Math.round((width - inner.width) / 2) + 6;
      const top = Math.round((height - inner.height) / 2) - 4;
      // The sheet's shadow on the table makes its edge visible on every side.
      rectangle(frame, left + 5, top + 6, inner.width, inner.height, [60, 46, 36]);
      paste(frame, soft, left, top);
      return addNoiseTo(frame, 5, seed + 11);
    },
    85,
  );
}

function addNoiseTo(image: RgbImage, sigma: number, seed: number): RgbImage {
  const next = random(seed);
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = clamp(image.data[i] + sigma * gaussian(next));
  return { ...image, data };
}

/** Sensor-like Gaussian noise of `sigma` grey levels on every channel. */
export function addNoise(jpeg: Uint8Array, sigma = 18, seed = 1): Buffer {
  return onJpeg(jpeg, (image) => addNoiseTo(image, sigma, seed));
}

/** Every channel pulled towards mid-grey: `factor` 1 keeps the photo, 0 makes it flat grey. */
export function lowerContrast(jpeg: Uint8Array, factor = 0.5): Buffer {
  return onJpeg(jpeg, (image) => ({
    ...image,
    data: image.data.map((v) => clamp(128 + (v - 128) * factor)),
  }));
}

/** Turned by `degrees` about the centre, same frame size; corners that come from outside are grey. */
export function rotate(jpeg: Uint8Array, degrees = 12): Buffer {
  return onJpeg(jpeg, (image) => {
    const { width, height, data } = image;
    const out = new Uint8Array(data.length).fill(128);
    const a = (degrees * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const cx = (width - 1) / 2;
    const cy = (height - 1) / 2;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Each output pixel takes the nearest source pixel turned back.
        const sx = Math.round(cos * (x - cx) + sin * (y - cy) + cx);
        const sy = Math.round(-sin * (x - cx) + cos * (y - cy) + cy);
        if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
        const from = (sy * width + sx) * 3;
        const to = (y * width + x) * 3;
        out[to] = data[from];
        out[to + 1] = data[from + 1];
        out[to + 2] = data[from + 2];
      }
    }
    return { width, height, data: out };
  });
}

/** The same luminance on all three channels (Rec. 601 weights). */
export function greyscale(jpeg: Uint8Array): Buffer {
  return onJpeg(jpeg, (image) => {
    const out = new Uint8Array(image.data.length);
    for (let i = 0; i < out.length; i += 3) {
      const y = clamp(0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2]);
      out[i] = out[i + 1] = out[i + 2] = y;
    }
    return { ...image, data: out };
  });
}

/** The photo at `factor` of its size, in the middle of a grey frame of the original size. */
export function smaller(jpeg: Uint8Array, factor = 0.5): Buffer {
  return onJpeg(jpeg, (image) => {
    const small = resize(image, image.width * factor, image.height * factor);
    const frame = filled(image.width, image.height, [120, 120, 120]);
    paste(
      frame,
      small,
      Math.round((image.width - small.width) / 2),
      Math.round((image.height - small.height) / 2),
    );
    return frame;
  });
}

/** Every cheat above by name, for the bench and the tests that go through them all. */
export const RECAPTURES: ReadonlyArray<{ name: string; make: (jpeg: Uint8Array) => Buffer }> = [
  { name: 'tela', make: (jpeg) => screenRecapture(jpeg) },
  { name: 'impressão', make: (jpeg) => printRecapture(jpeg) },
  { name: 'ruído', make: (jpeg) => addNoise(jpeg) },
  { name: 'contraste baixo', make: (jpeg) => lowerContrast(jpeg) },
  { name: 'rotação', make: (jpeg) => rotate(jpeg) },
  { name: 'tons de cinza', make: (jpeg) => greyscale(jpeg) },
  { name: 'menor', make: (jpeg) => smaller(jpeg) },
];
