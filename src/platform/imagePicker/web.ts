/*
 * Obtains one picture from the camera dialog or a file chooser, rejects it if it is too large,
 * then shrinks and re-encodes it as the options ask. Cancelling either source gives null and skips
 * the later steps. The camera path mounts the dialog in its own React root on a temporary element,
 * and one closing function handles photo, cancel and abort alike.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { CameraService } from '../camera/types';
import { MAX_PICKED_BYTES, type ImagePickerService, type PickImageOptions } from './types';

/** Reduces a picture to fit the box and re-encodes it; returns the original when no limits apply. */
export async function fitPicture(file: Blob, o: PickImageOptions): Promise<Blob> {
  // A limit of 0 counts as no limit, but a quality of 0 is a real setting and still forces a
  // re-encode.
  if (!o.maxWidth && !o.maxHeight && o.imageQuality === undefined) return file;
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    // The smaller ratio wins and 1 caps it, so nothing is enlarged: 4000x3000 in a 1024x1024 box
    // gives min(1, 0.256, 0.341) = 0.256, hence 1024x768.
    const scale = Math.min(
      1,
      o.maxWidth ? o.maxWidth / bitmap.width : 1,
      o.maxHeight ? o.maxHeight / bitmap.height : 1,
    );
    const canvas = document.createElement('canvas');
    // At least one pixel: a 5000x10 strip limited to 100 wide scales by 0.02, and its height of
    // 0.2 would round to 0.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const quality = (o.imageQuality ?? 92) / 100;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export class WebImagePickerService implements ImagePickerService {
  constructor(
    private readonly camera: CameraService,
    private readonly doc: Document = document,
  ) {}

  async pickImage(options: PickImageOptions, signal?: AbortSignal): Promise<Blob | null> {
    if (signal?.aborted) return null;
    const picked =
      options.source === 'camera' ? await this.capture(options, signal) : await this.chooseFile();
    if (!picked) return null;
    // Checked before decoding: the decode of a huge file is what would run the page out of memory.
    if (picked.size > MAX_PICKED_BYTES) throw new Error('Imagem maior que 20 MB');
    return fitPicture(picked, options);
  }

  private async capture(options: PickImageOptions, signal?: AbortSignal): Promise<Blob | null> {
    // The capture dialog loads with the first photo taken, not with the kiosk's first screen.
    const { CaptureDialog } = await import('./CaptureDialog');
    // An abort during the import has already fired its event, so the listener added below would
    // not hear it.
    if (signal?.aborted) return null;
    return new Promise((resolve) => {
      const host = this.doc.createElement('div');
      this.doc.body.appendChild(host);
      const root = createRoot(host);
      let open = true;
      const done = (picture: Blob | null) => {
        // Photo, cancel and abort can race; the first one closes the dialog and the rest are
        // ignored, so the root is unmounted once.
        if (!open) return;
        open = false;
        signal?.removeEventListener('abort', abort);
        // Unmount first so the dialog's camera is released before the caller continues.
        root.unmount();
        host.remove();
        resolve(picture);
      };
      const abort = () => done(null);
      signal?.addEventListener('abort', abort);
      root.render(
        createElement(CaptureDialog, {
          camera: this.camera,
          preferFront: options.preferredCamera === 'front',
          hint: options.hint,
          hintDetail: options.hintDetail,
          onDone: done,
        }),
      );
    });
  }

  private chooseFile(): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (file: Blob | null) => {
        input.remove();
        resolve(file);
      };
      // Both listeners are in place before the click opens the chooser. Whichever event arrives
      // removes the hidden input and settles the promise.
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
