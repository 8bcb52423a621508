/*
 * Renders the real kiosk screens on fake devices and in-memory data, so a test can drive them from
 * outside. One data object serves as employee, punch and rating store at once; its flags choose
 * which write fails, and its arrays record what the screens did. Rendering puts the kiosk home at
 * the bottom of a navigation stack, wires the snackbar to that stack and pushes the screen under
 * test on top. The returned handles share state with the running tree, so changing `net.online` or
 * a flag on `data` affects the next call the screens make.
 */
import { useEffect, type ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { LayoutProvider } from '../../../ui/layout/useLayoutMetrics';
import { StorageFullError } from '../../../data/storageFull';
import { Employee } from '../../../domain/employee';
import type { PunchType } from '../../../domain/enums';
import type { LivenessScores } from '../../../domain/liveness';
import { Rating } from '../../../domain/rating';
import { TimeRecord } from '../../../domain/timeRecord';
import { listItemOf } from '../../../domain/timeRecordListItem';
import type { Timestamp } from '../../../domain/timestamp';
import { FakeBarcodeScannerService } from '../../../platform/barcodeScanner/fake';
import { FakeCameraService, type FakeCameraOptions } from '../../../platform/camera/fake';
import { FakeImageCompressionService } from '../../../platform/imageCompression/fake';
import { FakeImagePickerService, type FakePick } from '../../../platform/imagePicker/fake';
import type { OrientationPlatform } from '../../../platform/orientation/types';
import {
  BackDispatcher,
  NavigationHost,
  NavigationStack,
  useNavigation,
  useScreenKey,
} from '../../../ui/navigation';
import { followScreens, SnackbarHost, SnackbarService } from '../../../ui/snackbar';
import { KioskHomeScreen } from '../KioskHomeScreen';
import { KioskProvider, type IdentifyResponse, type KioskDeps, type LifecycleState } from '../KioskContext';
import { PhotoHelpers } from '../../shared/photoHelpers';

/**
 * An active and an inactive employee, so a lookup of 1001 succeeds and one of 2002 is refused.
 * Both objects are shared by every fixture in a test module, so a test that changes one changes it
 * for the others.
 */
export const ANA = new Employee({ id: 1, matricula: '1001', nome: 'Ana Souza', ativo: true });
export const RETIRED = new Employee({ id: 2, matricula: '2002', nome: 'Bruno Lima', ativo: false });

/** In-memory stand-ins with the stores' contracts (the stores have their own SQLite tests). */
export class MemoryKioskData {
  employees: Employee[] = [ANA, RETIRED];
  punches: TimeRecord[] = [];
  photos: { photo: string; localId: string }[] = [];
  ratings: Rating[] = [];
  /**
   * Every matrícula asked for, in order, including those that found nobody.
   */
  lookups: string[] = [];
  /**
   * Makes `registerPunch` answer null, the plain failure, as distinct from the error object that a
   * full tablet gives.
   */
  failPunch = false;
  failRating = false;
  /** Which write finds the tablet out of room: the punch itself, or its photo (the punch is kept). */
  storageFull: 'punch' | 'photo' | null = null;
  /** When set, registerPunch waits for it. */
  punchGate: Promise<void> | null = null;

  findActiveByMatricula = async (m: string) => {
    // Logged before the search, so failed lookups count too. An inactive employee gives the same
    // null as an unknown number.
    this.lookups.push(m);
    return this.employees.find((e) => e.matricula === m && e.ativo) ?? null;
  };

  registerPunch = async (servant: Employee, tipo: PunchType, liveness: LivenessScores | null = null) => {
    // The gate comes first, so the failure flags are read only after it opens: a test can hold a
    // punch, look at the waiting screen, then set `failPunch` and release it.
    if (this.punchGate) await this.punchGate;
    if (this.failPunch || servant.id === null) return null;
    // A full tablet is a returned value, not a thrown one, and nothing is added to `punches`.
    if (this.storageFull === 'punch') return new StorageFullError(null);
    // Ids follow the array length: the first punch gets 1, and after two seeded punches the next
    // gets 3. Without liveness scores both fields are passed as undefined.
    const r = new TimeRecord({
      id: this.punches.length + 1,
      servidorId: servant.id,
      servidorMatricula: servant.matricula,
      servidorNome: servant.nome,
      tipo,
      vivacidadeAntispoof: liveness?.antispoof,
      vivacidadeLiveness: liveness?.liveness,
    });
    this.punches.push(r);
    return r;
  };

  attachPhoto = async (photo: string, record: TimeRecord) => {
    // Here null means success, the reverse of `registerPunch`. The punch was stored earlier and
    // stays in `punches` when its photo is refused.
    if (this.storageFull === 'photo') return new StorageFullError(null);
    this.photos.push({ photo, localId: record.localId });
    return null;
  };

  /** Newest first by time, as the database answers; `punches` may be seeded with earlier ones. */
  lastPunchOf = async (matricula: string, since: Timestamp) => {
    // `filter` makes a new array, so sorting it leaves the order of `punches` untouched. A punch
    // exactly at `since` counts.
    const mine = this.punches
      .filter((p) => p.servidorMatricula === matricula && p.dataHora.epochMs >= since.epochMs)
      .sort((a, b) => b.dataHora.epochMs - a.dataHora.epochMs);
    return mine[0] ? listItemOf(mine[0]) : null;
  };

  createRating = async (nota: number, nome: string, contato: string, comentario: string) => {
    if (this.failRating) return null;
    // Surrounding spaces are cut and a blank field becomes null: " Ana " is kept as "Ana", "   "
    // as null.
    const clean = (t: string) => (t.trim() === '' ? null : t.trim());
    const r = new Rating({
      id: 1,
      nota,
      nome: clean(nome),
      contato: clean(contato),
      comentario: clean(comentario),
    });
    this.ratings.push(r);
    return r;
  };
}

/**
 * A fixed portrait tablet: the size never changes, so the listener is never called and
 * unsubscribing has nothing to do.
 */
export const screen800x1280: OrientationPlatform = {
  allowAllOrientations: async () => {},
  getScreenMetrics: () => ({ width: 800, height: 1280, textScale: 1 }),
  onScreenChange: () => () => {},
};

export interface KioskOptions {
  camera?: FakeCameraOptions;
  picks?: FakePick[];
  online?: boolean;
  identify?: (photo: string) => Promise<IdentifyResponse>;
  storageFull?: MemoryKioskData['storageFull'];
}

/** The kiosk home at the bottom of the stack (as the start gate puts it) and `first`, if any, pushed on it. */
export function renderKiosk(first: ReactNode | null, options: KioskOptions = {}) {
  const data = new MemoryKioskData();
  data.storageFull = options.storageFull ?? null;
  const camera = new FakeCameraService(options.camera);
  const scanner = new FakeBarcodeScannerService();
  const compression = new FakeImageCompressionService();
  const picker = new FakeImagePickerService(options.picks);
  const lifecycle = new Set<(s: LifecycleState) => void>();
  const identifyCalls: string[] = [];
  // An object rather than a bare boolean: `isOnline` reads it on each call, so a test can go
  // offline after rendering.
  const net = { online: options.online ?? true };
  let adminClosed: (() => void) | null = null;
  const deps: KioskDeps = {
    employees: data,
    timeRecords: data,
    ratings: data,
    api: {
      // The photo is recorded before the answer is made, so calls that fail are counted as well.
      // Without an `identify` option every face is refused.
      identifyFace: async (photo) => {
        identifyCalls.push(photo);
        return options.identify ? options.identify(photo) : { success: false, error: 'sem servidor' };
      },
    },
    connectivity: { isOnline: () => net.online },
    camera,
    scanner,
    photos: new PhotoHelpers(compression, picker),
    // Subscribers are kept in a set, and the returned function removes this one, so an unmounted
    // listener no longer hears `lifecycle`.
    onLifecycle: (l) => {
      lifecycle.add(l);
      return () => lifecycle.delete(l);
    },
    adminAccessScreen: () => <AdminStub onMount={(close) => (adminClosed = close)} />,
  };
  const stack = new NavigationStack(<KioskHomeScreen />, () => <KioskHomeScreen />);
  const back = new BackDispatcher(stack);
  const snackbar = new SnackbarService();
  // Connected before the first render and before `first` is pushed, so the snackbar service
  // already follows the stack when that push happens.
  followScreens(snackbar, stack);
  const view = render(
    <LayoutProvider source={screen800x1280}>
      <SnackbarHost service={snackbar}>
        <KioskProvider deps={deps}>
          <NavigationHost stack={stack} back={back} />
        </KioskProvider>
      </SnackbarHost>
    </LayoutProvider>,
  );
  // Pushed after the home has mounted, so going back from `first` uncovers a live home screen.
  // `void` keeps the push's result from being returned to `act`.
  if (first !== null) act(() => void stack.push(first));
  return {
    ...view,
    data,
    camera,
    scanner,
    compression,
    picker,
    stack,
    snackbar,
    net,
    identifyCalls,
    // Calls the current subscribers directly, without `act`, unlike `pressBack`.
    lifecycle: (s: LifecycleState) => lifecycle.forEach((l) => l(s)),
    // Does nothing until the admin stub has mounted and handed over its close function.
    closeAdmin: () => adminClosed?.(),
    /** The system back action (Android's back, the browser's back). */
    pressBack: () => act(() => back.back()),
  };
}

function AdminStub({ onMount }: { onMount: (close: () => void) => void }): ReactNode {
  const nav = useNavigation();
  const key = useScreenKey();
  // Hands the test a function that removes this stub by its own key, so closing it cannot pop a
  // different screen that has since come on top.
  useEffect(() => onMount(() => key !== null && nav.popScreen(key)), [nav, key, onMount]);
  return <div data-testid="admin-stub">admin</div>;
}
