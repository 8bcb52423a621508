/*
 * Scans barcodes from a live camera stream. The service hands out controllers that share one
 * lazily created detector; start() opens the stream, attaches it to the video and launches a loop
 * that reads a frame, runs the detector and reports non-empty results. A run number shared by
 * start(), stop() and the loop ties asynchronous work to the start that launched it: once the
 * number moves on, or the controller is disposed, late work is dropped.
 */
import { FramePixels } from '../camera/framePixels';
import { stopStream } from '../camera/web';
import type {
  BarcodeScannerService,
  FrameDetector,
  ScannedBarcode,
  ScannerController,
  ScannerFacing,
} from './types';

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

/**
 * Resolves at the next presented frame, or after 50 ms (at most about 20 tries a second) where the
 * video has no frame callback.
 */
function nextFrame(video: VideoWithFrames): Promise<void> {
  return new Promise((resolve) => {
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, 50);
  });
}

class WebScannerController implements ScannerController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private disposed = false;
  /** Each start() gets its own run; stop() ends the current one. */
  private run = 0;

  constructor(
    private readonly media: MediaDevices | undefined,
    private readonly detector: () => Promise<FrameDetector>,
    readonly facing: ScannerFacing,
  ) {}

  async start(
    video: HTMLVideoElement,
    onDetect: (codes: ScannedBarcode[]) => void,
    onLost?: () => void,
  ): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    // stop() has already raised the number, so the first start goes from 0 to 1 there and runs as
    // 2; an earlier start still pending no longer matches.
    const run = ++this.run;
    if (!this.media?.getUserMedia) throw new Error('camera API unavailable');
    const [stream, detector] = await Promise.all([
      this.media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing === 'front' ? 'user' : 'environment' } },
      }),
      this.detector(),
    ]);
    // The start may have been overtaken while the camera or detector was pending. This stream is
    // not stored yet, so stop() could not release it; it has to be stopped here.
    if (this.disposed || run !== this.run) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    this.video = video;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (!this.disposed && run === this.run) onLost?.();
      });
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    // Not awaited: start() resolves once scanning is under way, while the loop lasts as long as
    // the run.
    void this.loop(run, video, detector, onDetect);
  }

  private async loop(
    run: number,
    video: VideoWithFrames,
    detector: FrameDetector,
    onDetect: (codes: ScannedBarcode[]) => void,
  ): Promise<void> {
    const live = () => !this.disposed && run === this.run;
    // The frame's pixels, not the <video>: a detector given the element paints each frame onto a canvas,
    // and the browser keeps every frame painted so (see FramePixels).
    const pixels = new FramePixels();
    while (live()) {
      await nextFrame(video);
      // Below readyState 2 the video has no current frame to decode. When the run has ended,
      // continue leads to the loop condition, which exits.
      if (!live() || video.readyState < 2) continue;
      let codes: ScannedBarcode[] = [];
      try {
        const frame = await pixels.read(video);
        if (!live()) continue;
        codes = await detector.detect(frame ?? video);
      } catch {
        // A frame that cannot be decoded (e.g. mid-resize) is skipped.
      }
      // Checked again because detection is asynchronous: codes found after a stop() must not reach
      // the caller.
      if (live() && codes.length > 0) {
        onDetect(codes.map((c) => ({ rawValue: c.rawValue ?? null, format: String(c.format) })));
      }
    }
  }

  async stop(): Promise<void> {
    this.run++;
    if (this.video) this.video.srcObject = null;
    stopStream(this.stream);
    this.stream = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}

export class WebBarcodeScannerService implements BarcodeScannerService {
  private detector: Promise<FrameDetector> | null = null;

  constructor(
    private readonly createDetector: () => Promise<FrameDetector>,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  createController(facing: ScannerFacing): ScannerController {
    return new WebScannerController(this.media, () => this.sharedDetector(), facing);
  }

  /** The wasm module is loaded once and reused by every scanner. */
  private sharedDetector(): Promise<FrameDetector> {
    // Concurrent callers share one pending load. A failed load clears the field before rethrowing,
    // so the next start tries again instead of receiving the same rejection.
    this.detector ??= this.createDetector().catch((e: unknown) => {
      this.detector = null;
      throw e;
    });
    return this.detector;
  }
}
