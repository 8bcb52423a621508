import type { Employee } from '../../../domain/employee';
import { livenessOfIdentification, type LivenessScores } from '../../../domain/liveness';
import type { ModoTotem } from '../../../domain/enums';
import type {
  ScannedBarcode,
  ScannerController,
  ScannerFacing,
} from '../../../platform/barcodeScanner/types';
import { pickFrontCamera, type CameraController } from '../../../platform/camera/types';
import { ObservableValue } from '../../../ui/ObservableValue';
import type { Observable } from '../../../ui/useObservable';
import type { KioskDeps, LifecycleState } from '../KioskContext';

export interface IdentificationState {
  readonly mode: ModoTotem;
  readonly cameraController: CameraController | null;
  readonly cameraReady: boolean;
  readonly identifying: boolean;
  readonly statusMessage: string | null;
  readonly scannerController: ScannerController | null;
  readonly scannerKey: number;
  readonly scannerActive: boolean;
  readonly scannerFacing: ScannerFacing;
  readonly processing: boolean;
  readonly lastCode: string | null;
  /** The last code the lookup refused: held in view, its re-reads are not shown as "Processando…". */
  readonly refusedCode: string | null;
}

/** What the controller needs from the screen that hosts it. */
export interface IdentificationHost {
  /** The screen is still mounted and on the navigation stack. */
  isShown(): boolean;
  /** No other screen covers it (navigation replaces the top screen, which must be this one). */
  isTop(): boolean;
  /** `liveness`: the scores of the identification, kept with the punch it starts (null for a badge). */
  toPunchType(servant: Employee, photo: string | null, liveness: LivenessScores | null): void;
  showError(text: string): void;
  /** Pushes the admin access screen; settles when it leaves the stack. */
  pushAdmin(): Promise<unknown>;
  back(): void;
}

export const MSG = {
  cameraUnavailable: 'Câmera não disponível',
  identifying: 'Identificando...',
  offline: 'Sem conexão. Use o QR Code.',
  captureFailed: 'Erro ao capturar foto.',
  communication: 'Erro de comunicação. Tente novamente.',
  notRecognised: 'Não foi possível identificar. Use o QR Code.',
  notLive: 'Não foi possível confirmar que há uma pessoa diante da câmera. Use o QR Code.',
  notLocal: 'Servidor não encontrado localmente. Sincronize.',
  other: 'Erro ao identificar. Tente novamente.',
} as const;

export const BADGE_NOT_FOUND = 'Matrícula não encontrada: ';
export const REARM_MS = 2000;
/** A badge can carry ~3 kB of text; the message shows its start so the screen stays usable. */
const SHOWN_CODE_MAX = 120;

/**
 * Goes by the wording and is case-sensitive: "Câmera não disponível" alarms, while "Não foi
 * possível identificar. Use o QR Code." has a capital N and does not. Rewording a message can
 * therefore change its colour.
 */
export function isAlarming(message: string): boolean {
  return message.includes('não') || message.includes('Erro');
}

export function shownCode(value: string): string {
  return value.length > SHOWN_CODE_MAX ? `${value.slice(0, SHOWN_CODE_MAX)}…` : value;
}

const INITIAL: IdentificationState = {
  mode: 'facial',
  cameraController: null,
  cameraReady: false,
  identifying: false,
  statusMessage: null,
  scannerController: null,
  scannerKey: 0,
  scannerActive: false,
  scannerFacing: 'front',
  processing: false,
  lastCode: null,
  refusedCode: null,
};

/** A lookup is shown as under way unless it is the re-read of the code just refused. */
export function showsProcessing(s: IdentificationState): boolean {
  return s.processing && s.lastCode !== s.refusedCode;
}

/**
 * Raised by identify() for a reply of the wrong shape; the catch there turns it into MSG.other.
 */
class BadAnswer extends Error {}

/**
 * The identification screen's state and operations, kept out of the component so every async
 * continuation can check whether the screen is still shown against one source of truth.
 */
export class IdentificationController implements Observable<IdentificationState> {
  private readonly state = new ObservableValue<IdentificationState>(INITIAL);
  private stopped = true;
  private nextKey = 1;
  // Bumped whenever the facial camera is abandoned, so a late initialisation does not revive it.
  private cameraGen = 0;
  // Bumped per badge lookup, so an old re-arm does not cut a newer lookup short.
  private lookupGen = 0;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    private readonly deps: KioskDeps,
    private readonly host: IdentificationHost,
  ) {}

  /**
   * Arrow properties keep their this when passed around as bare functions.
   */
  getSnapshot = (): IdentificationState => this.state.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  private get s(): IdentificationState {
    return this.state.getSnapshot();
  }

  private update(changes: Partial<IdentificationState>): void {
    // Merges into the latest snapshot, so fields changed by another operation during an await
    // survive unless named here.
    this.state.set({ ...this.s, ...changes });
  }

  private shown(): boolean {
    return !this.stopped && this.host.isShown();
  }

  start(): void {
    // A second start() is ignored; otherwise the first lifecycle subscription would be overwritten
    // and could no longer be cancelled.
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribeLifecycle = this.deps.onLifecycle((st) => this.onLifecycle(st));
    void this.initCamera();
  }

  /** Screen disposal: the camera and the scanner are released. */
  dispose(): void {
    this.stopped = true;
    // Changed before anything is released, so an initCamera still waiting finds its generation
    // outdated and disposes the controller it made.
    this.cameraGen++;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    const { cameraController, scannerController } = this.s;
    this.update({
      cameraController: null,
      cameraReady: false,
      scannerController: null,
      scannerActive: false,
    });
    void cameraController?.dispose();
    void scannerController?.dispose();
  }

  async initCamera(): Promise<void> {
    // Each run outdates the one before: if run 2 starts while run 1 awaits, run 1 sees 1 against 2
    // and gives up.
    const gen = ++this.cameraGen;
    const { scannerController, cameraController: previous } = this.s;
    this.update({
      scannerActive: false,
      mode: 'facial',
      statusMessage: null,
      cameraReady: false,
      scannerController: null,
      cameraController: null,
    });
    try {
      // The scanner and the preview never hold the camera at the same time.
      await scannerController?.dispose();
      await previous?.dispose();
      const camera = pickFrontCamera(await this.deps.camera.listCameras());
      if (!camera) throw new Error('no camera');
      if (gen !== this.cameraGen || !this.shown()) return;
      const controller = this.deps.camera.createController(camera, {
        resolution: 'medium',
        enableAudio: false,
      });
      // Published before initialize() so that dispose(), covered() or switchToQrCode() can find
      // and release a camera that is still opening.
      this.update({ cameraController: controller });
      controller.onLost(() => this.cameraLost(controller));
      await controller.initialize();
      // The camera was abandoned while it opened, so this run gives back its own controller and
      // leaves the state to whoever took over.
      if (gen !== this.cameraGen) {
        await controller.dispose();
        return;
      }
      if (this.shown()) this.update({ cameraReady: true });
    } catch {
      // An outdated run fails silently, since its error says nothing about the newer one.
      if (gen === this.cameraGen && this.shown()) this.update({ statusMessage: MSG.cameraUnavailable });
    }
  }

  /** The facial camera went away: say so; "Usar QR Code" stays available and a resume tries again. */
  private cameraLost(controller: CameraController): void {
    // A late loss report from a controller that was already swapped out must not disturb the
    // current one.
    if (this.s.cameraController !== controller) return;
    this.cameraGen++;
    this.update({ cameraController: null, cameraReady: false, identifying: false });
    void controller.dispose();
    if (this.shown() && this.s.mode === 'facial') this.update({ statusMessage: MSG.cameraUnavailable });
  }

  async switchToQrCode(): Promise<void> {
    this.cameraGen++;
    const camera = this.s.cameraController;
    this.update({ cameraController: null, cameraReady: false });
    // The facial camera is given back before the mode changes and the scanner starts, because the
    // two must not hold it together.
    await camera?.dispose();
    this.update({ mode: 'qrCode', statusMessage: null, cameraReady: false, identifying: false });
    await this.startScanner();
  }

  async startScanner(): Promise<void> {
    if (!this.shown()) return;
    const old = this.s.scannerController;
    this.update({ scannerController: null });
    await old?.dispose();
    if (!this.shown()) return;
    this.update({
      scannerController: this.deps.scanner.createController(this.s.scannerFacing),
      scannerKey: this.nextKey++,
      scannerActive: true,
      processing: false,
      lastCode: null,
      refusedCode: null,
    });
  }

  /**
   * Unlike startScanner, this keeps processing and lastCode, so a lookup in progress is not
   * repeated by the new camera.
   */
  async toggleScannerCamera(): Promise<void> {
    const facing: ScannerFacing = this.s.scannerFacing === 'front' ? 'back' : 'front';
    const old = this.s.scannerController;
    this.update({ scannerFacing: facing, scannerController: null });
    await old?.dispose();
    if (!this.shown()) return;
    this.update({
      scannerController: this.deps.scanner.createController(facing),
      scannerKey: this.nextKey++,
    });
  }

  onDetect = async (codes: readonly ScannedBarcode[]): Promise<void> => {
    const s = this.s;
    if (s.processing || !s.scannerActive || s.mode !== 'qrCode') return;
    const value = codes[0]?.rawValue;
    if (value === null || value === undefined) return;
    if (value === s.lastCode) return;
    const gen = ++this.lookupGen;
    this.update({ processing: true, lastCode: value });
    const servant = await this.lookup(value);
    if (!this.shown()) return;
    if (!servant) {
      this.update({ refusedCode: value });
      this.host.showError(BADGE_NOT_FOUND + shownCode(value));
      setTimeout(() => {
        if (this.shown() && gen === this.lookupGen) this.update({ processing: false, lastCode: null });
      }, REARM_MS);
      return;
    }
    this.update({ scannerActive: false, refusedCode: null });
    if (!this.shown()) return;
    // Read while an admin screen was being opened over this one: read again once it is back on top.
    if (!this.host.isTop()) return this.update({ processing: false, lastCode: null });
    this.host.toPunchType(servant, null, null);
  };

  async identify(): Promise<void> {
    const s = this.s;
    if (!s.cameraController || !s.cameraReady || s.identifying) return;
    if (!this.deps.connectivity.isOnline()) {
      this.update({ statusMessage: MSG.offline });
      return;
    }
    const camera = s.cameraController;
    this.update({ identifying: true, statusMessage: MSG.identifying });
    const fail = (message: string) => this.update({ identifying: false, statusMessage: message });
    try {
      const file = await camera.takePicture();
      const photo = await this.deps.photos.encodePhotoFile(file);
      if (!photo) {
        if (this.shown()) fail(MSG.captureFailed);
        return;
      }
      const response = await this.deps.api.identifyFace(photo);
      if (!this.shown()) return;
      if (!response.success || !response.data) return fail(MSG.communication);
      // The organisation refuses faces the server could not tell from a picture: the badge still works.
      if (response.data['motivo'] === 'vivacidade') return fail(MSG.notLive);
      const recognised = response.data['identificado'];
      if (recognised !== undefined && recognised !== null && typeof recognised !== 'boolean')
        throw new BadAnswer();
      if (recognised !== true) return fail(MSG.notRecognised);
      const servidor = response.data['servidor'];
      if (typeof servidor !== 'object' || servidor === null || Array.isArray(servidor)) throw new BadAnswer();
      const matricula = (servidor as Record<string, unknown>)['matricula'];
      if (typeof matricula !== 'string') throw new BadAnswer();
      const servant = await this.lookup(matricula);
      if (!this.shown()) return;
      if (!servant) return fail(MSG.notLocal);
      // An admin screen opened meanwhile covers this one: the servant tries again once it is closed.
      if (!this.host.isTop()) return this.update({ identifying: false, statusMessage: null });
      this.cameraGen++;
      const current = this.s.cameraController;
      this.update({ cameraController: null, cameraReady: false });
      await current?.dispose();
      if (this.shown()) this.host.toPunchType(servant, photo, livenessOfIdentification(response.data));
    } catch {
      if (this.shown()) fail(MSG.other);
    }
  }

  async openAdmin(): Promise<void> {
    this.update({ scannerActive: false });
    await this.host.pushAdmin();
    // Only QR mode restarts here; in facial mode the camera comes back through uncovered().
    if (this.s.mode === 'qrCode') await this.startScanner();
  }

  back(): void {
    this.update({ scannerActive: false });
    this.host.back();
  }

  /** Another screen covers this one: let go of the facial camera so that screen may use it. */
  covered(): void {
    if (this.s.mode !== 'facial' || this.stopped) return;
    this.cameraGen++;
    const camera = this.s.cameraController;
    this.update({ cameraController: null, cameraReady: false });
    void camera?.dispose();
  }

  uncovered(): void {
    // A camera that is already ready is kept, so no second one is opened.
    if (this.s.mode === 'facial' && !this.s.cameraReady && !this.stopped) void this.initCamera();
  }

  private onLifecycle(state: LifecycleState): void {
    // A pause only switches off scanning. A ready facial camera is left alone, and the next
    // lifecycle state then opens nothing.
    if (state === 'paused') {
      this.update({ scannerActive: false });
      return;
    }
    if (this.s.mode === 'qrCode') void this.startScanner();
    else if (!this.s.cameraReady) void this.initCamera();
  }

  /**
   * A failed query and an absent or inactive employee both give null, so callers show the same
   * message for them.
   */
  private async lookup(matricula: string): Promise<Employee | null> {
    try {
      return (await this.deps.employees.findActiveByMatricula(matricula)) ?? null;
    } catch {
      return null;
    }
  }
}
