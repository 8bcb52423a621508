/*
 * Simulates cameras in memory, so code written against CameraService can run without a device. The
 * service passes itself to each controller it creates; the controllers read its options and delay
 * when called, and write back to its open set and picture count. A picture needs a completed
 * initialize() first, and both unplug() and dispose() take the controller out of the open set.
 */
import type { CameraController, CameraControllerOptions, CameraDescription, CameraService } from './types';

export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  /** Makes initialize() reject. */
  failInit?: boolean;
  /** Makes takePicture() reject. */
  failCapture?: boolean;
  /** Bytes of the picture (default: a tiny JPEG header). */
  picture?: Uint8Array;
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  pictures = 0;
  private readonly lost = new Set<() => void>();

  constructor(
    private readonly service: FakeCameraService,
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  async initialize(): Promise<void> {
    // Waits before any state changes, so while the delay is pending the controller stays
    // uninitialized and outside service.open.
    if (this.service.initDelay) await this.service.initDelay;
    if (this.service.options.failInit) throw new Error('fake camera refused');
    this.isInitialized = true;
    this.service.open.add(this);
  }

  attachPreview(): void {}

  onLost(listener: () => void): () => void {
    this.lost.add(listener);
    return () => this.lost.delete(listener);
  }

  /** The camera goes away, as when it is unplugged. */
  unplug(): void {
    this.isInitialized = false;
    this.service.open.delete(this);
    // The state is already cleared here, so listeners see a closed camera. The copy keeps
    // subscriptions made during the loop out of this round.
    for (const l of [...this.lost]) l();
  }

  async takePicture(): Promise<Blob> {
    if (!this.isInitialized) throw new Error('fake camera not open');
    // Counted before the failCapture check: a failed capture still counts, a call on a closed
    // camera does not.
    this.pictures++;
    this.service.pictures++;
    if (this.service.options.failCapture) throw new Error('fake capture failed');
    const bytes = this.service.options.picture ?? new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.service.open.delete(this);
  }
}

export class FakeCameraService implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  /** Controllers currently holding the camera. */
  readonly open = new Set<FakeCameraController>();
  pictures = 0;
  /** When set, initialize() waits for it. */
  initDelay: Promise<void> | null = null;

  constructor(readonly options: FakeCameraOptions = {}) {}

  async listCameras(): Promise<CameraDescription[]> {
    // An empty array is kept as it is, which simulates a device without cameras.
    return this.options.cameras ?? [{ id: 'front-0', label: 'front', lensDirection: 'front' }];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeCameraController {
    const c = new FakeCameraController(this, camera, options);
    this.controllers.push(c);
    return c;
  }
}
