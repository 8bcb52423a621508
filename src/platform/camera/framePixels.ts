/**
 * The pixels of a video's current frame, read through WebCodecs instead of painting the <video> onto a 2D
 * canvas. Chromium keeps every video frame painted onto a canvas in its decoded-image cache (a megabyte a
 * frame at 640x480, nearly four at 1280x720, freed only under critical memory pressure): a kiosk reading a
 * badge at every frame, all day, would fill it. Frames copied out this way leave nothing behind.
 */

interface FrameLike {
  readonly format: string | null;
  readonly visibleRect: { readonly width: number; readonly height: number } | null;
  allocationSize(options?: { format?: string }): number;
  copyTo(
    destination: Uint8Array | Uint8ClampedArray,
    options?: { format?: string },
  ): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}
type FrameCtor = new (source: HTMLVideoElement) => FrameLike;

/** Planar formats whose first plane is the full-size luminance. */
const LUMA_FIRST = /^(I420|I420A|I422|I422A|I444|I444A|NV12)$/;

/**
 * A reusable holder for the frame's pixels: a detector reads one frame at a time, so one buffer of the frame's
 * size is enough (a new one per frame would be megabytes of garbage a second).
 */
export class FramePixels {
  private image: ImageData | null = null;
  /** Set when this browser cannot copy frames (no WebCodecs, or a frame it will not copy). */
  private unsupported = false;

  constructor(
    private readonly Frame: FrameCtor | null = (globalThis as { VideoFrame?: FrameCtor }).VideoFrame ?? null,
  ) {}

  /**
   * The current frame as RGBA, or, when the browser copies it only in its own layout, as grey from its
   * luminance plane (enough to read a code). null when frames cannot be copied here: paint the video instead.
   */
  async read(video: HTMLVideoElement): Promise<ImageData | null> {
    if (this.unsupported || !this.Frame) return null;
    let frame: FrameLike;
    try {
      frame = new this.Frame(video);
    } catch {
      // No frame yet (mid-resize, not playing): skipped, not a reason to give up on the way.
      return null;
    }
    try {
      const rect = frame.visibleRect;
      if (!rect || rect.width === 0 || rect.height === 0) return null;
      const image = this.sized(rect.width, rect.height);
      try {
        await frame.copyTo(image.data, { format: 'RGBA' });
        return image;
      } catch {
        // Older engines copy only in the frame's own format.
      }
      if (!frame.format || !LUMA_FIRST.test(frame.format)) {
        this.unsupported = true;
        return null;
      }
      const planes = new Uint8Array(frame.allocationSize());
      const [luma] = await frame.copyTo(planes);
      greyFromLuma(planes, luma.offset, luma.stride, image);
      return image;
    } catch {
      this.unsupported = true;
      return null;
    } finally {
      frame.close();
    }
  }

  private sized(width: number, height: number): ImageData {
    if (this.image?.width !== width || this.image.height !== height) this.image = new ImageData(width, height);
    return this.image;
  }
}

/** Fills `into` (opaque grey) from a luminance plane starting at `offset`, `stride` bytes a row. */
export function greyFromLuma(plane: Uint8Array, offset: number, stride: number, into: ImageData): void {
  const { width, height, data } = into;
  for (let y = 0; y < height; y++) {
    let src = offset + y * stride;
    let dst = y * width * 4;
    for (let x = 0; x < width; x++, src++, dst += 4) {
      const v = plane[src];
      data[dst] = v;
      data[dst + 1] = v;
      data[dst + 2] = v;
      data[dst + 3] = 255;
    }
  }
}
