import type { BarcodeScannerService, ScannedBarcode, ScannerController, ScannerFacing } from './types';

export class FakeScannerController implements ScannerController {
  disposed = false;
  started = false;
  private listener: ((codes: ScannedBarcode[]) => void) | null = null;

  constructor(
    private readonly service: FakeBarcodeScannerService,
    readonly facing: ScannerFacing,
  ) {}

  async start(_video: HTMLVideoElement, onDetect: (codes: ScannedBarcode[]) => void): Promise<void> {
    if (this.service.failStart) throw new Error('fake scanner camera refused');
    this.started = true;
    this.listener = onDetect;
  }

  /** Delivers one decoded frame, as the camera would. */
  emit(...values: (string | null)[]): void {
    if (!this.disposed) this.listener?.(values.map((rawValue) => ({ rawValue, format: 'qr_code' })));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listener = null;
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
    return [...this.controllers].reverse().find((c) => !c.disposed);
  }
}
