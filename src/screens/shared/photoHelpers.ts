import type { ImageCompressionService, CompressOptions } from '../../platform/imageCompression/types';
import {
  MAX_PICKED_BYTES,
  type ImagePickerService,
  type ImageSource,
} from '../../platform/imagePicker/types';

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

/** Largest photo text the server accepts. */
export const MAX_PHOTO_CHARS = 1024 * 1024;
/** What every JPEG's first bytes (FF D8 FF) become in Base64. */
const JPEG_BASE64_START = '/9j/';

/** A servant form pick: the photo text, nothing picked, or a file that cannot become a photo. */
export type PhotoPick = { kind: 'photo'; text: string } | { kind: 'cancelled' } | { kind: 'unusable' };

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

  /**
   * One camera picture for a punch, front camera preferred, with `hint` (and `hintDetail` under it) over
   * the camera image; null when cancelled, aborted or unusable.
   */
  async capturePunchPhoto(signal?: AbortSignal, hint?: string, hintDetail?: string): Promise<string | null> {
    try {
      const file = await this.picker.pickImage(
        { source: 'camera', preferredCamera: 'front', maxWidth: 1600, maxHeight: 1600, hint, hintDetail },
        signal,
      );
      if (!file) return null;
      return await this.encodePhotoFile(file);
    } catch {
      return null;
    }
  }

  /**
   * Servant form photos; no camera preference, so the platform's default (rear) camera opens. Tells a
   * cancel from a file that gives no photo the server would take, so the form can say so.
   */
  async pickPhoto(source: ImageSource): Promise<PhotoPick> {
    let file: Blob | null;
    try {
      file = await this.picker.pickImage({ source, maxWidth: 800, maxHeight: 800, imageQuality: 75 });
    } catch {
      // The picker rejects when it cannot read the chosen file.
      return { kind: 'unusable' };
    }
    if (!file) return { kind: 'cancelled' };
    // A picker that hands over the file as chosen leaves this check to us.
    if (file.size > MAX_PICKED_BYTES) return { kind: 'unusable' };
    const text = await this.encodePhotoFile(file);
    if (text === null || text.length > MAX_PHOTO_CHARS || !text.startsWith(JPEG_BASE64_START)) {
      return { kind: 'unusable' };
    }
    return { kind: 'photo', text };
  }

  async pickAndEncodePhoto(source: ImageSource): Promise<string | null> {
    try {
      const pick = await this.pickPhoto(source);
      return pick.kind === 'photo' ? pick.text : null;
    } catch {
      return null;
    }
  }
}
