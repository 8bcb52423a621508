/*
 * Turns an image file into a smaller JPEG by drawing it on a canvas. One private pass decodes,
 * scales, rotates and encodes; the public method repeats it until an attempt yields bytes.
 * Attempts share no state, and when none succeeds the caller gets null, not a rejection.
 */
import { targetSize, type CompressOptions, type ImageCompressionService } from './types';

/** Canvas re-encoding: the output carries no metadata, orientation is baked into the pixels. */
export class WebImageCompressionService implements ImageCompressionService {
  async compress(file: Blob, options: CompressOptions): Promise<Uint8Array | null> {
    const attempts = 1 + Math.max(0, options.numberOfRetries);
    for (let i = 0; i < attempts; i++) {
      try {
        const bytes = await this.once(file, options);
        if (bytes && bytes.length > 0) return bytes;
      } catch (e) {
        // A file the browser cannot decode will not decode on a retry either.
        if (e instanceof DOMException && e.name === 'InvalidStateError') return null;
      }
    }
    return null;
  }

  private async once(file: Blob, o: CompressOptions): Promise<Uint8Array | null> {
    const bitmap = await createImageBitmap(file, {
      imageOrientation: o.autoCorrectionAngle ? 'from-image' : 'none',
    });
    try {
      const size = targetSize(bitmap.width, bitmap.height, o.minWidth, o.minHeight, o.inSampleSize);
      // Whole quarter turns brought into 0..3: -90 gives -1, then 3; 450 gives 5, then 1; 100 is
      // cut to 1.
      const quarter = ((((o.rotate / 90) | 0) % 4) + 4) % 4;
      const swap = quarter % 2 === 1;
      const canvas = document.createElement('canvas');
      canvas.width = swap ? size.height : size.width;
      canvas.height = swap ? size.width : size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // The origin moves to the centre before the turn, so drawing from minus half the unswapped
      // size fills the canvas at 90 and 270 degrees too.
      ctx.translate(canvas.width / 2, canvas.height / 2);
      ctx.rotate((quarter * Math.PI) / 2);
      ctx.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, o.quality / 100))),
      );
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      bitmap.close();
    }
  }
}
