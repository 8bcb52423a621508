import jpeg from 'jpeg-js';
import { jpegShape, PHOTO_FRAME_LIMITS } from './jpegShape';
import { applyOrientation, exifOrientation } from './orientation';
import type { Rect, RgbImage } from './rgbImage';
import { InvalidPhotoError } from './types';

export type { Rect, RgbImage } from './rgbImage';

/** Decodes a JPEG, upright as its EXIF orientation says; anything else, a corrupt file or one over `maxMegapixels` is an InvalidPhotoError. */
export function decodeJpeg(bytes: Uint8Array, maxMegapixels: number): RgbImage {
  const limits = { maxSide: PHOTO_FRAME_LIMITS.maxSide, maxPixels: maxMegapixels * 1_000_000 };
  const shape = jpegShape(bytes, limits);
  if (shape === 'too-large') throw new InvalidPhotoError('A foto é grande demais.');
  if (shape === 'not-jpeg') throw new InvalidPhotoError('A foto não é uma imagem JPEG.');
  if (shape === 'corrupt') throw new InvalidPhotoError('A foto não é uma imagem JPEG válida.');
  let image: RgbImage;
  try {
    image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: maxMegapixels,
      maxMemoryUsageInMB: 512,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/maxResolutionInMP|maxMemoryUsageInMB|allocate enough memory/.test(message))
      throw new InvalidPhotoError('A foto é grande demais.');
    throw new InvalidPhotoError('A foto não é uma imagem JPEG válida.');
  }
  if (image.width < 1 || image.height < 1 || image.data.length !== image.width * image.height * 3) {
    throw new InvalidPhotoError('A foto não é uma imagem JPEG válida.');
  }
  return applyOrientation(image, exifOrientation(bytes));
}

/** Encodes to a baseline JPEG with no metadata segments at all (jpeg-js writes only JFIF). */
export function encodeJpeg(image: RgbImage, quality = 90): Buffer {
  const rgba = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.data.length; i += 3, j += 4) {
    rgba[j] = image.data[i];
    rgba[j + 1] = image.data[i + 1];
    rgba[j + 2] = image.data[i + 2];
    rgba[j + 3] = 255;
  }
  return jpeg.encode({ width: image.width, height: image.height, data: rgba }, quality).data;
}

/**
 * Cuts `region` out of `image` (clamped to the picture; outside pixels are grey) and scales it to
 * `width` × `height` with bilinear sampling; `gain` scales the brightness.
 */
export function cropResize(image: RgbImage, region: Rect, width: number, height: number, gain = 1): RgbImage {
  const out = new Uint8Array(width * height * 3);
  const src = image.data;
  const stride = image.width * 3;
  const xs = axis(region.x, region.width / width, width, image.width);
  const ys = axis(region.y, region.height / height, height, image.height);
  for (let y = 0; y < height; y++) {
    const ay = ys.weight[y];
    const row0 = ys.lo[y] * stride;
    const row1 = ys.hi[y] * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (ys.outside[y] || xs.outside[x]) {
        out[o] = out[o + 1] = out[o + 2] = 128;
        continue;
      }
      const ax = xs.weight[x];
      const c0 = xs.lo[x] * 3;
      const c1 = xs.hi[x] * 3;
      for (let c = 0; c < 3; c++) {
        const top = src[row0 + c0 + c] * (1 - ax) + src[row0 + c1 + c] * ax;
        const bottom = src[row1 + c0 + c] * (1 - ax) + src[row1 + c1 + c] * ax;
        const v = (top * (1 - ay) + bottom * ay) * gain;
        out[o + c] = v > 255 ? 255 : v < 0 ? 0 : v + 0.5;
      }
    }
  }
  return { width, height, data: out };
}

/** Source positions of each output column (or row): the two neighbours, the blend weight, and whether it is off the picture. */
function axis(start: number, step: number, count: number, limit: number) {
  const lo = new Int32Array(count);
  const hi = new Int32Array(count);
  const weight = new Float32Array(count);
  const outside = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const f = start + (i + 0.5) * step - 0.5;
    if (f < 0 || f > limit - 1) {
      outside[i] = 1;
      continue;
    }
    lo[i] = Math.floor(f);
    hi[i] = Math.min(lo[i] + 1, limit - 1);
    weight[i] = f - lo[i];
  }
  return { lo, hi, weight, outside };
}
