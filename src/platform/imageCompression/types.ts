export interface CompressOptions {
  readonly format: 'jpeg';
  /** The result is reduced while both sides stay at or above these (never enlarged). */
  readonly minWidth: number;
  readonly minHeight: number;
  /** 0..100 */
  readonly quality: number;
  /** Extra rotation in degrees, after the file's own orientation. */
  readonly rotate: number;
  /** Apply the orientation recorded in the file's metadata. */
  readonly autoCorrectionAngle: boolean;
  readonly keepExif: boolean;
  readonly inSampleSize: number;
  readonly numberOfRetries: number;
}

export interface ImageCompressionService {
  /** Recompressed JPEG bytes, or null when the file cannot be read or encoded. */
  compress(file: Blob, options: CompressOptions): Promise<Uint8Array | null>;
}

/**
 * Output size: shrink by the largest factor that keeps both sides at or above the minimums;
 * an image already smaller than them keeps its size.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
  sampleSize = 1,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight)) * Math.max(1, sampleSize);
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}
