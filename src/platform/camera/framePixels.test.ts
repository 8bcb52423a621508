/*
 * Checks FramePixels against fake frame classes, with an empty object as the video. frameType
 * builds a class that either fills the buffer when asked for RGBA or refuses and hands out padded
 * bytes in its own layout, and the cases compare single channels of the resulting image. The
 * remaining cases tell a lasting failure to copy from a passing lack of frames.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FramePixels } from './framePixels';

// Node has no ImageData; the browser's is this shape.
class TestImageData {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}
beforeAll(() => {
  (globalThis as { ImageData?: unknown }).ImageData ??= TestImageData;
});

/**
 * A 3x2 I420 frame whose rows are padded to a stride of 4 after a 2-byte header: luminance 10..15, padding 99.
 * `rgba` says whether the engine converts to RGBA on copy.
 */
function frameType(rgba: boolean, format: string | null = 'I420', made = { count: 0 }) {
  return class {
    readonly format = format;
    readonly visibleRect = { width: 3, height: 2 };
    constructor() {
      made.count++;
    }
    allocationSize(): number {
      // Header 2, two luminance rows of 4, then 4 bytes after them: 14, the length of the array
      // copyTo() writes.
      return 2 + 4 * 2 + 4;
    }
    async copyTo(dest: Uint8Array, options?: { format?: string }) {
      if (options?.format === 'RGBA') {
        if (!rgba) throw new TypeError('format conversion not supported');
        dest.fill(7);
        return [{ offset: 0, stride: 12 }];
      }
      // Row 0 starts at offset 2 and row 1 at 2 + 4 = 6; a reader ignoring the stride would take
      // the padding 99 as a pixel.
      dest.set([0, 0, 10, 11, 12, 99, 13, 14, 15, 99, 50, 50, 50, 50]);
      return [{ offset: 2, stride: 4 }];
    }
    close(): void {}
  };
}

const video = {} as HTMLVideoElement;
/**
 * Every fourth byte from index 0 is red, so a 3x2 image gives six values.
 */
const reds = (image: ImageData | null) => (image ? [...image.data].filter((_, i) => i % 4 === 0) : null);

describe('FramePixels', () => {
  it.each([
    ['copied as RGBA where the engine converts', frameType(true), [7, 7, 7, 7, 7, 7]],
    ['grey from the luminance plane, its offset and row padding skipped', frameType(false), [10, 11, 12, 13, 14, 15]],
    ['nothing from a format without a luminance plane first', frameType(false, 'BGRA'), null],
    ['nothing from an opaque frame', frameType(false, null), null],
  ])('%s', async (_, Frame, expected) => {
    expect(reds(await new FramePixels(Frame).read(video))).toEqual(expected);
  });

  it('opaque alpha in the grey image', async () => {
    const image = await new FramePixels(frameType(false)).read(video);
    expect([...image!.data].filter((_, i) => i % 4 === 3)).toEqual([255, 255, 255, 255, 255, 255]);
  });

  it('after a frame it cannot copy, asks for no more frames (the video is painted instead)', async () => {
    const made = { count: 0 };
    const pixels = new FramePixels(frameType(false, null, made));
    // The null format makes this first read mark the reader unsupported; the second returns before
    // constructing a frame, so the count stays at 1.
    await pixels.read(video);
    expect(await pixels.read(video)).toBeNull();
    expect(made.count).toBe(1);
  });

  it('a video without a frame yet is skipped, and the next frame is read', async () => {
    let ready = false;
    const Ready = frameType(true);
    const Frame = class extends Ready {
      constructor() {
        // Failing in the constructor, not in the copy, is what read() treats as temporary.
        if (!ready) throw new DOMException('no frame', 'InvalidStateError');
        super();
      }
    };
    const pixels = new FramePixels(Frame);
    expect(await pixels.read(video)).toBeNull();
    ready = true;
    expect(reds(await pixels.read(video))).toEqual([7, 7, 7, 7, 7, 7]);
  });

  it('without WebCodecs, nothing', async () => {
    // null, not undefined, which would bring in the default parameter and look up the global
    // VideoFrame.
    expect(await new FramePixels(null).read(video)).toBeNull();
  });
});
