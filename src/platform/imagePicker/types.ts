export type ImageSource = 'camera' | 'gallery';

/** Largest chosen file worth decoding: a bigger one would exhaust a kiosk's memory before it shrinks. */
export const MAX_PICKED_BYTES = 20 * 1024 * 1024;
export type CameraPreference = 'front' | 'rear';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Which camera to open first; the platform's default (rear) when absent. */
  readonly preferredCamera?: CameraPreference;
  /** The picture is reduced to fit inside these, keeping its proportions. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality 0..100 of the returned picture. */
  readonly imageQuality?: number;
  /** A short instruction shown over the camera image (camera source only). */
  readonly hint?: string;
  /** A second, smaller line under the hint. */
  readonly hintDetail?: string;
}

export interface ImagePickerService {
  /**
   * One image file, or null when the user cancelled (or `signal` aborted: the camera is then
   * released at once). Rejects on a platform error, and for a file that is not a readable image or
   * is over MAX_PICKED_BYTES.
   */
  pickImage(options: PickImageOptions, signal?: AbortSignal): Promise<Blob | null>;
}
