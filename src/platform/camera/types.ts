/** Which way a camera looks; `external` when the platform does not say. */
export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export interface CameraControllerOptions {
  /** "medium" is about 640x480: enough for a face, small enough to send. */
  readonly resolution: 'low' | 'medium' | 'high';
  readonly enableAudio: boolean;
}

/** One opened camera: live preview plus still capture. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Opens the camera; rejects when it is missing, refused or busy. */
  initialize(): Promise<void>;
  /** Shows the live image in the given element (null detaches). */
  attachPreview(video: HTMLVideoElement | null): void;
  /** One still picture as a JPEG file. */
  takePicture(): Promise<Blob>;
  /** Releases the camera; safe to call more than once. */
  dispose(): Promise<void>;
  /** Called when the opened camera goes away (unplugged, taken by the system); returns the unsubscribe. */
  onLost(listener: () => void): () => void;
}

export interface CameraService {
  listCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** Front camera first, else whatever comes first; none when there is no camera at all. */
export function pickFrontCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
}
