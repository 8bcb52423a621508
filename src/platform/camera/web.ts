/*
 * Lists cameras, opens one for preview and takes JPEG stills from it. The service creates
 * controllers; a controller's initialize() obtains the stream that preview and capture share, and
 * bind() attaches it to whichever video element is in use. takePicture() waits for a decoded frame
 * on that element and then encodes it. The stream field doubles as the state: it is null before
 * opening, after a loss and after dispose().
 */
import { FramePixels } from './framePixels';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraService,
  LensDirection,
} from './types';

const RESOLUTIONS: Record<CameraControllerOptions['resolution'], { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Browsers only expose the facing through the label (or a track capability once opened). */
export function lensFromLabel(label: string): LensDirection {
  // Front words are tested first, so a label holding both kinds counts as front. "Rear Camera"
  // gives back, and "USB Camera" or an empty label gives external.
  if (/front|user|frontal|facing front|selfie/i.test(label)) return 'front';
  if (/back|rear|environment|traseira/i.test(label)) return 'back';
  return 'external';
}

/**
 * Stops audio tracks as well as video; null is accepted so callers need not check whether a stream
 * was opened.
 */
export function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/**
 * Encodes the current video frame as JPEG. The frame's pixels are copied onto the canvas rather than the
 * video painted on it, which would leave the frame in the browser's image cache (see FramePixels).
 */
export async function grabJpeg(
  video: HTMLVideoElement,
  quality = 0.92,
  pixels: FramePixels = new FramePixels(),
): Promise<Blob> {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) throw new Error('camera has no frame yet');
  const frame = await pixels.read(video);
  const canvas = document.createElement('canvas');
  // putImageData does not scale, so the canvas takes the copied frame's own size; the video's size
  // serves only when the video itself is painted.
  canvas.width = frame?.width ?? w;
  canvas.height = frame?.height ?? h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d context unavailable');
  if (frame) ctx.putImageData(frame, 0, 0);
  else ctx.drawImage(video, 0, 0, w, h);
  return new Promise<Blob>((resolve, reject) => {
    // toBlob reports failure by passing null, which becomes a rejection here.
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality);
  });
}

/** Waits until the element has decoded its first frame. */
export function waitForFrame(video: HTMLVideoElement, timeoutMs = 5000): Promise<void> {
  // A frame that is already there must be detected up front: its loadeddata event has passed and
  // might not come again.
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error('camera produced no frame'));
    }, timeoutMs);
    // An event that arrives while the width is still 0 is ignored, leaving the other event or the
    // timeout to settle the promise.
    const onData = () => {
      if (video.videoWidth > 0) {
        cleanup();
        resolve();
      }
    };
    // Runs on success and on timeout alike, so neither the timer nor the listeners outlive the
    // wait.
    const cleanup = () => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('playing', onData);
    };
    video.addEventListener('loadeddata', onData);
    video.addEventListener('playing', onData);
  });
}

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private preview: HTMLVideoElement | null = null;
  // Hidden element used for capture when no preview is attached.
  private captureVideo: HTMLVideoElement | null = null;
  private disposed = false;
  private readonly lostListeners = new Set<() => void>();

  constructor(
    private readonly media: MediaDevices,
    readonly description: CameraDescription,
    private readonly options: CameraControllerOptions,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null && !this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('camera controller disposed');
    const size = RESOLUTIONS[this.options.resolution];
    // The id is exact, so a camera that is gone rejects instead of being replaced by another; an
    // empty id leaves the choice to the browser. The sizes are only ideal, so a camera without
    // that mode still opens.
    const stream = await this.media.getUserMedia({
      audio: this.options.enableAudio,
      video: {
        deviceId: this.description.id ? { exact: this.description.id } : undefined,
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    // Disposed while the permission prompt was open: release at once.
    if (this.disposed) {
      stopStream(stream);
      throw new Error('camera controller disposed');
    }
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        // Ignores tracks of a stream no longer in use. The first loss sets the field to null, so a
        // second track ending does not notify again.
        if (this.disposed || this.stream !== stream) return;
        stopStream(stream);
        this.stream = null;
        // Iterates over a copy, so a listener added during these calls is not run for this loss.
        for (const l of [...this.lostListeners]) l();
      });
    }
    // A preview attached before opening could not be bound then, as there was no stream; binding
    // it here lets attachPreview() and initialize() come in either order.
    if (this.preview) this.bind(this.preview);
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    // Detaches the stream from the element being replaced, or from the current one when null is
    // given; the camera itself stays open.
    if (this.preview && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (video && this.stream) this.bind(video);
  }

  async takePicture(): Promise<Blob> {
    if (!this.stream) throw new Error('camera not initialised');
    let video = this.preview;
    if (!video) {
      // Created at the first picture without a preview and reused for later ones; it is never
      // added to the document.
      video = this.captureVideo ??= document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      this.bind(video);
    }
    await waitForFrame(video);
    return grabJpeg(video);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.preview) this.preview.srcObject = null;
    if (this.captureVideo) this.captureVideo.srcObject = null;
    stopStream(this.stream);
    this.stream = null;
  }

  private bind(video: HTMLVideoElement): void {
    // Assigning srcObject makes the element load again, so an element that already shows this
    // stream is left alone.
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    video.muted = true;
    video.playsInline = true;
    // A refused play() is not reported here; during capture, a video without a frame shows up as
    // the timeout in waitForFrame().
    void video.play().catch(() => undefined);
  }
}

export class WebCameraService implements CameraService {
  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async listCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) return [];
    let inputs = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Labels stay empty until the user has granted access once; ask, then look again.
    if (inputs.length > 0 && inputs.every((d) => !d.label)) {
      try {
        // This stream is opened only to obtain permission and is stopped at once; the devices are
        // then listed again to pick up their labels.
        stopStream(await this.media.getUserMedia({ video: true }));
        inputs = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      } catch {
        // Refused: keep the unlabeled list, opening will fail with the real reason.
      }
    }
    return inputs.map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensFromLabel(d.label) }));
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    // Throws at once, whereas listCameras() answers the same lack of a camera API with an empty
    // list.
    if (!this.media) throw new Error('camera API unavailable');
    return new WebCameraController(this.media, camera, options);
  }
}
