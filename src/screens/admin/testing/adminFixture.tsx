/*
 * Prepares the admin area for component tests: one function assembles the stores, services and
 * dependency object, another mounts a screen with them inside the application's providers and a
 * navigation stack. The fixture and its `deps` share the same instances, so a test can act through
 * the screen and then look at the store or fake it holds. Queued changes are read back from the
 * same database the stores write to. Creating a fixture starts a server, so each one has to be
 * closed when its test ends.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { AppProviders } from '../../../app/AppProviders';
import { LayoutProvider } from '../../../ui/layout/useLayoutMetrics';
import { LocalRepository } from '../../../data/localRepository';
import { TimesheetQueries } from '../../../data/timesheetQueries';
import { EmployeeStore } from '../../../data/stores/employeeStore';
import { LotacaoStore } from '../../../data/stores/lotacaoStore';
import { RatingStore } from '../../../data/stores/ratingStore';
import { TimeRecordStore } from '../../../data/stores/timeRecordStore';
import { FakeDeviceInfo } from '../../../platform/deviceInfo/fake';
import { DeviceInfoService } from '../../../platform/deviceInfo/service';
import { WebDigest } from '../../../platform/digest/web';
import { WebPasswordHasher } from '../../../platform/passwordHash/web';
import { FakeFileSaver } from '../../../platform/files/fake';
import { FakeImageCompressionService } from '../../../platform/imageCompression/fake';
import { FakeImagePickerService, type FakePick } from '../../../platform/imagePicker/fake';
import type { OrientationPlatform } from '../../../platform/orientation/types';
import { FakePreferences } from '../../../platform/preferences/fake';
import type { Printer } from '../../../platform/printer/types';
import { FakeScreenCapture } from '../../../platform/screenCapture/fake';
import { ApiService } from '../../../api/apiService';
import { FakeObjectUrls } from '../../../platform/objectUrls/fake';
import { startPhotoServer, type PhotoServer } from '../../../testing/photoServer';
import { createSyncFixture, type SyncFixture } from '../../../testing/syncFixture';
import { RemotePhotoProvider } from '../../../ui/photo/RemotePhotoContext';
import { RemotePhotoCache } from '../../../ui/photo/remotePhotoCache';
import { NavigationHost, NavigationStack } from '../../../ui/navigation';
import { ObservableValue } from '../../../ui/ObservableValue';
import { followScreens, SnackbarHost, SnackbarService } from '../../../ui/snackbar';
import type { SyncStatusView } from '../../../ui/SyncStatusIndicator';
import { PhotoHelpers } from '../../shared/photoHelpers';
import { AdminProvider, type AdminDeps } from '../AdminContext';
import { AdminPasswordService } from '../adminPassword';

/**
 * Nothing derives the hash below from this text, so the two constants must be changed together.
 */
export const INITIAL_ADMIN_PASSWORD = 'inicial-teste-1';
/** Its PBKDF2 text, worked out once (with Node's pbkdf2 and a fixed salt) so that fixtures start at once. */
export const INITIAL_ADMIN_PASSWORD_HASH =
  'pbkdf2-sha256$600000$emVsdC1maXh0dXJlLTE2Yg$QRb50HHOPTCIrlV3RoxFGBVwScekZjpg7uwzWDE68JU';

/**
 * Records what would have been printed, in call order, and resolves without output.
 */
export class FakePrinter implements Printer {
  /**
   * Writable, so a test can switch it to false and see how a screen behaves then.
   */
  available = true;
  /**
   * Holds the elements themselves, not copies: markup changed after the call is seen here in its
   * later state.
   */
  printed: HTMLElement[] = [];
  async printElement(element: HTMLElement): Promise<void> {
    this.printed.push(element);
  }
}

/**
 * Serves both functions, but each reads only its part: `screen` counts in renderAdmin, `picks` and
 * `initialPasswordHash` in createAdminFixture. A value given to the other function has no effect.
 */
export interface AdminFixtureOptions {
  screen?: { width: number; height: number };
  picks?: FakePick[];
  /** The deployment file's hash of the initial password; null for none. */
  initialPasswordHash?: string | null;
}

export interface AdminFixture {
  sync: SyncFixture;
  employees: EmployeeStore;
  lotacoes: LotacaoStore;
  timeRecords: TimeRecordStore;
  ratings: RatingStore;
  preferences: FakePreferences;
  picker: FakeImagePickerService;
  compression: FakeImageCompressionService;
  files: FakeFileSaver;
  capture: FakeScreenCapture;
  printer: FakePrinter;
  /**
   * `runs` counts the calls of syncNow; no synchronisation takes place.
   */
  syncStatus: ObservableValue<SyncStatusView> & { runs: number; syncNow(): Promise<void> };
  snackbar: SnackbarService;
  deps: AdminDeps;
  /** Server photos come from a real loopback server through a real ApiService configured for it. */
  photoServer: PhotoServer;
  objectUrls: FakeObjectUrls;
  remotePhotos: RemotePhotoCache;
  close(): Promise<void>;
}

/**
 * Real stores over an in-memory SQLite database (offline, so queued rows stay for the test to read),
 * with fake device services.
 */
export async function createAdminFixture(options: AdminFixtureOptions = {}): Promise<AdminFixture> {
  // Any request that does go out gets a 200 with empty results.
  const sync = await createSyncFixture(() => ({ status: 200, json: { results: [], data: {} } }), {
    online: false,
  });
  const repository = new LocalRepository(sync.db);
  const employees = new EmployeeStore(repository, sync.sync, sync.session);
  const lotacoes = new LotacaoStore(repository, sync.sync, sync.session);
  // The clock is handed over as a function, so a test that moves `sync.clock.now` changes the time
  // the store reads next.
  const timeRecords = new TimeRecordStore(
    repository,
    sync.sync,
    sync.session,
    new DeviceInfoService(new FakeDeviceInfo()),
    () => sync.clock.now,
  );
  const ratings = new RatingStore(repository, sync.sync, sync.session);
  const preferences = new FakePreferences();
  const picker = new FakeImagePickerService(options.picks);
  const compression = new FakeImageCompressionService();
  const files = new FakeFileSaver();
  const capture = new FakeScreenCapture();
  const printer = new FakePrinter();
  // Set by hand and not linked to `sync`: it reads online although the sync fixture was created
  // offline. A test that needs another state has to publish it itself.
  const status = new ObservableValue<SyncStatusView>({ state: 'idle', pendingCount: 0, isOnline: true });
  // Object.assign adds the two members to the existing observable and returns that same object, so
  // its prototype methods and subscribers are kept. A spread copy would lose the methods.
  const syncStatus = Object.assign(status, {
    runs: 0,
    // Counts through the variable and not `this`, so the function also works when passed on
    // detached.
    async syncNow() {
      syncStatus.runs++;
    },
  });
  // Only an omitted option takes the default hash. An explicit null passes through as "no initial
  // password"; with `??` it would become the default as well.
  const initial = options.initialPasswordHash === undefined ? INITIAL_ADMIN_PASSWORD_HASH : options.initialPasswordHash;
  const deps: AdminDeps = {
    employees,
    lotacoes,
    timeRecords,
    ratings,
    workloads: repository,
    timesheets: new TimesheetQueries(sync.db),
    faceActive: (localId) => sync.db.getFaceActive(localId),
    organisation: () => 'Prefeitura Municipal de Teste',
    syncStatus,
    password: new AdminPasswordService(preferences, new WebDigest(), new WebPasswordHasher(), initial),
    photos: new PhotoHelpers(compression, picker),
    files,
    screenCapture: capture,
    printer,
    // A placeholder that exposes the argument it was opened with: `{ onlyToCheck: true }` gives
    // the attribute "true", no options give "false". This `options` shadows the fixture's own.
    timeRecordBrowser: (options) => (
      <div data-testid="time-record-browser" data-only-to-check={String(options?.onlyToCheck ?? false)} />
    ),
    ratingsReport: () => <div data-testid="ratings-report" />,
  };
  // Awaited before the ApiService is built, because the service takes the running server's base
  // URL.
  const photoServer = await startPhotoServer();
  const photoApi = new ApiService({ baseUrl: photoServer.baseUrl, connectTimeout: 2000, receiveTimeout: 2000, maxRetries: 3 });
  photoApi.token = 'token-de-teste';
  const objectUrls = new FakeObjectUrls();
  const remotePhotos = new RemotePhotoCache(photoApi, objectUrls);
  return {
    photoServer,
    objectUrls,
    remotePhotos,
    sync,
    employees,
    lotacoes,
    timeRecords,
    ratings,
    preferences,
    picker,
    compression,
    files,
    capture,
    printer,
    syncStatus,
    snackbar: new SnackbarService(),
    deps,
    // Ends the photo server first and the sync fixture after it, one awaited before the next.
    close: async () => {
      await photoServer.close();
      await sync.close();
    },
  };
}

/**
 * A screen of fixed size, portrait unless told otherwise. The change listener is never called and
 * its unsubscribe does nothing, so the layout keeps the first metrics for the whole test.
 */
export function screenSource(size = { width: 800, height: 1280 }): OrientationPlatform {
  return {
    allowAllOrientations: async () => {},
    getScreenMetrics: () => ({ ...size, textScale: 1 }),
    onScreenChange: () => () => {},
  };
}

/** A stand-in kiosk screen at the bottom of the stack and `first` pushed on it, as the kiosk opens the area. */
export function renderAdmin(fx: AdminFixture, first: ReactNode, options: AdminFixtureOptions = {}) {
  const stack = new NavigationStack(<div data-testid="kiosk-stand-in" />, () => <div />);
  followScreens(fx.snackbar, stack);
  const view = render(
    <AppProviders>
      <LayoutProvider source={screenSource(options.screen)}>
        <SnackbarHost service={fx.snackbar}>
          <RemotePhotoProvider cache={fx.remotePhotos}>
            <AdminProvider deps={fx.deps}>
              <NavigationHost stack={stack} />
            </AdminProvider>
          </RemotePhotoProvider>
        </SnackbarHost>
      </LayoutProvider>
    </AppProviders>,
  );
  // Turned true by the promise of the first push, in a microtask, so a test has to await something
  // after the closing action before it reads the flag.
  let closed = false;
  // The push happens after the initial render, as a real navigation would, and act flushes the
  // updates it causes before the function returns.
  act(() => {
    void stack.push(first).then(() => {
      closed = true;
    });
  });
  // `isClosed` is a function because a plain `closed` would be copied here while still false.
  return { ...view, stack, isClosed: () => closed };
}

/** The sync queue's rows (at most 50, in push order). */
export async function queuedRows(fx: AdminFixture) {
  // The payload cast is for the compiler only; nothing checks its shape at run time.
  return (await fx.sync.db.getPendingOperations()).map((op) => ({
    entity: op.entityType,
    operation: op.operation,
    localId: op.localId,
    payload: op.payload as Record<string, unknown>,
  }));
}
