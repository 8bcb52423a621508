export type ScannerFacing = 'front' | 'back';

export interface ScannedBarcode {
  /** Text exactly as decoded; null when the symbol carries no text. */
  readonly rawValue: string | null;
  readonly format: string;
}

/** A scanner bound to one camera; decodes the frames of its own stream. */
export interface ScannerController {
  readonly facing: ScannerFacing;
  /**
   * Opens the camera into `video` and decodes frames until disposed.
   * `onDetect` receives the barcodes of each frame that holds at least one.
   * Rejects when the camera cannot be opened; `onLost` is called if it goes away later (unplugged).
   */
  start(
    video: HTMLVideoElement,
    onDetect: (codes: ScannedBarcode[]) => void,
    onLost?: () => void,
  ): Promise<void>;
  /** Stops decoding and releases the camera; start() may be called again afterwards. */
  stop(): Promise<void>;
  /** Like stop(), for good; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface BarcodeScannerService {
  createController(facing: ScannerFacing): ScannerController;
}

/** The part of the Barcode Detection API we use (native or ponyfill). */
export interface FrameDetector {
  /** A frame's pixels, or the video itself where they cannot be read. */
  detect(source: ImageData | HTMLVideoElement): Promise<ScannedBarcode[]>;
}
