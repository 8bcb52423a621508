/*
 * Simulates barcode scanning without a camera: the service records each controller it creates, and
 * a test drives one through emit() and unplug(). Callbacks are held from start() until stop(), so
 * frames sent outside that span go nowhere.
 */
import type { BarcodeScannerService, ScannedBarcode, ScannerController, ScannerFacing } from './types';

export class FakeScannerController implements ScannerController {
  disposed = false;
  started = false;
  private listener: ((codes: ScannedBarcode[]) => void) | null = null;
  private lost: (() => void) | null = null;

  constructor(
    private readonly service: FakeBarcodeScannerService,
    readonly facing: ScannerFacing,
  ) {}

  async start(
    _video: HTMLVideoElement,
    onDetect: (codes: ScannedBarcode[]) => void,
    onLost?: () => void,
  ): Promise<void> {
    if (this.disposed) return;
    // Read at each start, so a test can switch failure on or off after creating the controller;
    // the throw reaches the caller as a rejection.
    if (this.service.failStart) throw new Error('fake scanner camera refused');
    this.started = true;
    this.listener = onDetect;
    this.lost = onLost ?? null;
  }

  /** The camera goes away, as when it is unplugged. */
  unplug(): void {
    // Taken first because stop() clears the field at once, before its promise is awaited.
    const lost = this.lost;
    void this.stop();
    lost?.();
  }

  /** Delivers one decoded frame, as the camera would. */
  emit(...values: (string | null)[]): void {
    if (!this.disposed && this.started)
      this.listener?.(values.map((rawValue) => ({ rawValue, format: 'qr_code' })));
  }

  async stop(): Promise<void> {
    this.started = false;
    this.listener = null;
    this.lost = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}

export class FakeBarcodeScannerService implements BarcodeScannerService {
  readonly controllers: FakeScannerController[] = [];
  failStart = false;

  createController(facing: ScannerFacing): FakeScannerController {
    const c = new FakeScannerController(this, facing);
    this.controllers.push(c);
    return c;
  }

  /** The controller most recently created and not yet disposed. */
  get live(): FakeScannerController | undefined {
    // Searches a reversed copy, leaving the creation order of controllers intact.
    return [...this.controllers].reverse().find((c) => !c.disposed);
  }
}
