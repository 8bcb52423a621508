import type { ImageCompressionService, CompressOptions } from '../../../platform/imageCompression/types';
import type { ImagePickerService, ImageSource } from '../../../platform/imagePicker/types';

/** Every stored or sent photo goes through these settings: small enough for a JSON body and a queue row. */
export const PHOTO_COMPRESSION: CompressOptions = {
  format: 'jpeg',
  minWidth: 800,
  minHeight: 800,
  quality: 75,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
};

/** Standard padded Base64 (RFC 4648), no line breaks, no data: prefix. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Photo text producers. They keep no state and never throw: every failure is null. */
export class PhotoHelpers {
  constructor(
    private readonly compression: ImageCompressionService,
    private readonly picker: ImagePickerService,
  ) {}

  async encodePhotoFile(file: Blob): Promise<string | null> {
    try {
      const bytes = await this.compression.compress(file, PHOTO_COMPRESSION);
      if (!bytes || bytes.length === 0) return null;
      return bytesToBase64(bytes);
    } catch {
      return null;
    }
  }

  /** One camera picture for a punch, front camera preferred; null when cancelled, aborted or unusable. */
  async capturePunchPhoto(signal?: AbortSignal): Promise<string | null> {
    try {
      const file = await this.picker.pickImage(
        { source: 'camera', preferredCamera: 'front', maxWidth: 1600, maxHeight: 1600 },
        signal,
      );
      if (!file) return null;
      return await this.encodePhotoFile(file);
    } catch {
      return null;
    }
  }

  /** Servant form photos; no camera preference, so the platform's default (rear) camera opens. */
  async pickAndEncodePhoto(source: ImageSource): Promise<string | null> {
    try {
      const file = await this.picker.pickImage({ source, maxWidth: 800, maxHeight: 800, imageQuality: 75 });
      if (!file) return null;
      return await this.encodePhotoFile(file);
    } catch {
      return null;
    }
  }
}
