/** Frame headers (SOF0 to SOF15) carry the picture size; C4, C8 and CC share the range but are not frames. */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const EOI = Buffer.from([0xff, 0xd9]);

/** The largest picture the server decodes; a face photo is far smaller, and decoding costs time and memory by the pixel. */
export interface FrameLimits {
  maxSide: number;
  maxPixels: number;
}

/** Sides of at most 4096 pixels and at most 16 megapixels. */
export const PHOTO_FRAME_LIMITS: FrameLimits = { maxSide: 4096, maxPixels: 16_000_000 };

export type JpegShape = 'not-jpeg' | 'corrupt' | 'too-large' | null;

/**
 * Why the bytes cannot be a whole JPEG, read from its markers alone (no pixel is decoded, so it costs
 * microseconds): "not-jpeg" without the start marker, "corrupt" when the segments before the first scan do
 * not chain up, no frame gives a size, or no end marker follows the scan (a file cut short); "too-large" when
 * the frame header's size is over `limits`, so a small file that would decode to a huge picture is refused
 * before anyone decodes it. Null otherwise.
 */
export function jpegShape(bytes: Uint8Array, limits: FrameLimits = PHOTO_FRAME_LIMITS): JpegShape {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return 'not-jpeg';
  let frame = false;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return 'corrupt';
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return 'corrupt';
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2 || i + 2 + length > bytes.length) return 'corrupt';
    if (isFrame(marker)) {
      if (length < 8) return 'corrupt';
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      if (width === 0 || height === 0) return 'corrupt';
      if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels)
        return 'too-large';
      frame = true;
    }
    if (marker === 0xda) {
      // Entropy-coded data never holds FF D9, so the last one is the file's end (bytes after it are tolerated).
      const end = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).lastIndexOf(EOI);
      return frame && end >= i + 2 + length ? null : 'corrupt';
    }
    i += 2 + length;
  }
  return 'corrupt';
}
