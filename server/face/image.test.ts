import { describe, expect, it } from 'vitest';
import { withExifOrientation } from './fixtures';
import { cropResize, decodeJpeg, encodeJpeg, type RgbImage } from './image';
import { jpegShape } from './jpegShape';
import { applyOrientation, exifOrientation } from './orientation';
import { InvalidPhotoError } from './types';

/** A grey image whose pixels are the given values (one number per pixel, rows of text). */
function grid(rows: number[][]): RgbImage {
  // The width comes from the first row, so there must be at least one row and all rows must be
  // equally long.
  const data = new Uint8Array(rows.length * rows[0].length * 3);
  rows.flat().forEach((v, i) => data.fill(v, i * 3, i * 3 + 3));
  return { width: rows[0].length, height: rows.length, data };
}

/**
 * Reads back only the first byte of each pixel, which is enough because `grid` gives all three
 * channels the same value.
 */
function rowsOf(image: RgbImage): number[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 3]),
  );
}

const JPEG = encodeJpeg(grid([[200, 10, 10, 10]]));

describe('exifOrientation', () => {
  it.each([
    ['no EXIF segment', JPEG, 1],
    ['big-endian orientation 6', withExifOrientation(JPEG, 6), 6],
    ['little-endian orientation 8', withExifOrientation(JPEG, 8, true), 8],
    ['an out-of-range value', withExifOrientation(JPEG, 9), 1],
    [
      'an APP1 that is XMP, not EXIF',
      Buffer.concat([
        JPEG.subarray(0, 2),
        Buffer.from([0xff, 0xe1, 0, 8]),
        Buffer.from('http:/'),
        JPEG.subarray(2),
      ]),
      1,
    ],
    ['an EXIF segment cut short', withExifOrientation(JPEG, 6).subarray(0, 24), 1],
  ])('%s gives %i', (_name, bytes, expected) => {
    expect(exifOrientation(bytes)).toBe(expected);
  });
});

describe('applyOrientation', () => {
  // Stored:  1 2 3
  //          4 5 6
  const stored = grid([
    [1, 2, 3],
    [4, 5, 6],
  ]);
  it.each([
    [
      1,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      2,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      3,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      4,
      [
        [4, 5, 6],
        [1, 2, 3],
      ],
    ],
    [
      5,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
    [
      6,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      7,
      [
        [6, 3],
        [5, 2],
        [4, 1],
      ],
    ],
    [
      8,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ])('orientation %i shows the picture upright', (orientation, expected) => {
    // Orientations 5 to 8 swap the sides, so the 3×2 picture comes back as 2×3; comparing whole
    // rows checks the new size as well as the pixel order.
    expect(rowsOf(applyOrientation(stored, orientation))).toEqual(expected);
  });
});

describe('decodeJpeg', () => {
  it('turns a photo stored sideways upright', () => {
    // Stored 8 wide and 16 high; orientation 6 is a quarter turn, so the decoded picture must be
    // 16 by 8. The flat grey leaves only the size to check.
    const sideways = encodeJpeg(grid(Array.from({ length: 16 }, () => Array.from({ length: 8 }, () => 90))));
    const image = decodeJpeg(withExifOrientation(sideways, 6), 25);
    expect([image.width, image.height]).toEqual([16, 8]);
  });

  // The 40×40 picture has 1600 pixels, or 0.0016 megapixels, just over the 0.001 limit passed with
  // it.
  it.each([
    [
      'over the size limit',
      encodeJpeg(grid(Array.from({ length: 40 }, () => Array(40).fill(5)))),
      0.001,
      /grande demais/,
    ],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 25, /não é uma imagem JPEG/],
    ['cut after the header', JPEG.subarray(0, 30), 25, /não é uma imagem JPEG válida/],
  ])('refuses a photo %s', (_name, bytes, megapixels, message) => {
    expect(() => decodeJpeg(bytes, megapixels)).toThrow(InvalidPhotoError);
    expect(() => decodeJpeg(bytes, megapixels)).toThrow(message);
  });
});

describe('jpegShape', () => {
  // Offset of the frame header (FF C0) in the encoder's output, to alter its size fields.
  const sof = JPEG.indexOf(Buffer.from([0xff, 0xc0]));
  const zeroWidth = Buffer.from(JPEG);
  zeroWidth.writeUInt16BE(0, sof + 7);
  const sos = JPEG.indexOf(Buffer.from([0xff, 0xda]));
  // The same small file claiming another size in its frame header: only the header is read.
  const sized = (width: number, height: number) => {
    const bytes = Buffer.from(JPEG);
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    return bytes;
  };
  it.each([
    ['a frame at the side limit within 16 megapixels', sized(4096, 3906), null],
    ['a frame one pixel wider than 4096', sized(4097, 10), 'too-large'],
    ['a frame one pixel taller than 4096', sized(10, 4097), 'too-large'],
    ['a frame of 4096 x 4096 (16.8 megapixels)', sized(4096, 4096), 'too-large'],
    ['a frame of 5000 x 5000', sized(5000, 5000), 'too-large'],

    ['a whole JPEG', JPEG, null],
    ['a JPEG with bytes after its end marker', Buffer.concat([JPEG, Buffer.from('xyz')]), null],
    ['a JPEG without its end marker', JPEG.subarray(0, JPEG.length - 2), 'corrupt'],
    ['a frame of width 0', zeroWidth, 'corrupt'],
    ['a scan without a frame before it', Buffer.concat([JPEG.subarray(0, 2), JPEG.subarray(sos)]), 'corrupt'],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0]), 'corrupt'],
    ['an end marker before any scan', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'corrupt'],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'not-jpeg'],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(jpegShape(bytes)).toBe(expected);
  });
});

describe('cropResize', () => {
  it('fills what lies outside the picture with grey and clamps a brightened pixel', () => {
    // The step is 1, so the columns sample source positions 0, 1, 2 and 3. The picture ends at 1,
    // so the last two become 128, untouched by the gain; the first two give 250 × 2 = 500, held at
    // 255.
    const out = cropResize(grid([[250, 250]]), { x: 0, y: 0, width: 4, height: 1 }, 4, 1, 2);
    expect(rowsOf(out)).toEqual([[255, 255, 128, 128]]);
  });
});
