/*
 * Assembles the browser implementations of the device capabilities into one object. Callers see
 * the interface types, while the factory at the end is the place where concrete classes are
 * chosen, so another platform would need its own factory returning the same shape. Each call
 * builds a fresh set of services, so two calls would give two unrelated camera services. Costly
 * parts are passed as functions: the database opener is handed over uncalled, and the barcode
 * detector comes through a loader.
 */
import type { BackButton } from './backButton/types';
import { WebBackButton } from './backButton/web';
import type { BarcodeScannerService } from './barcodeScanner/types';
import { WebBarcodeScannerService } from './barcodeScanner/web';
import type { CameraService } from './camera/types';
import { WebCameraService } from './camera/web';
import type { ConnectivityPlatform } from './connectivity/types';
import { WebConnectivity } from './connectivity/web';
import type { CredentialStore } from './credentials/types';
import { createWebCredentialStore } from './credentials/web';
import type { DeploymentConfigSource } from './deploymentConfig/types';
import { WebDeploymentConfig } from './deploymentConfig/web';
import type { DeviceInfoPlatform } from './deviceInfo/types';
import { WebDeviceInfo } from './deviceInfo/web';
import type { ImageCompressionService } from './imageCompression/types';
import { WebImageCompressionService } from './imageCompression/web';
import type { ImagePickerService } from './imagePicker/types';
import { WebImagePickerService } from './imagePicker/web';
import type { AppLifecycle } from './lifecycle/types';
import { WebLifecycle } from './lifecycle/web';
import type { OfflineShell } from './offlineShell/types';
import { WebOfflineShell } from './offlineShell/web';
import type { OrientationPlatform } from './orientation/types';
import { WebOrientation } from './orientation/web';
import type { PackageInfo } from './packageInfo/types';
import { WebPackageInfo } from './packageInfo/web';
import type { Preferences } from './preferences/types';
import { WebPreferences } from './preferences/web';
import type { StoragePersistence } from './storagePersistence/types';
import { WebStoragePersistence } from './storagePersistence/web';
import type { StorageEstimator } from './storageEstimate/types';
import { WebStorageEstimator } from './storageEstimate/web';
import type { Digest } from './digest/types';
import { WebDigest } from './digest/web';
import type { PasswordHasher } from './passwordHash/types';
import { WebPasswordHasher } from './passwordHash/web';
import type { FileSaver } from './files/types';
import { WebFileSaver } from './files/web';
import type { ObjectUrls } from './objectUrls/types';
import { WebObjectUrls } from './objectUrls/web';
import type { PhotoCache } from './photoCache/types';
import { WebPhotoCache } from './photoCache/web';
import type { Printer } from './printer/types';
import { WebPrinter } from './printer/web';
import type { ScreenCapture } from './screenCapture/types';
import { WebScreenCapture } from './screenCapture/web';
import type { UrlOpener } from './urlOpener/types';
import { WebUrlOpener } from './urlOpener/web';
import type { SecureContextCheck } from './secureContext/types';
import { WebSecureContext } from './secureContext/web';
import type { SingleInstance } from './singleInstance/types';
import { WebSingleInstance } from './singleInstance/web';
import type { SqliteOpener } from './sqlite/types';
import { openWebSqlite } from './sqlite/web';
import type { ScreenWakeLock } from './wakeLock/types';
import { WebWakeLock } from './wakeLock/web';

/** Every device capability the app uses, created once at start-up and handed to whoever needs it. */
export interface Platform {
  /** Opens the local database by file name (opened lazily, on the first data access). */
  readonly sqlite: SqliteOpener;
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  readonly connectivity: ConnectivityPlatform;
  readonly deviceInfo: DeviceInfoPlatform;
  /**
   * Its version is an empty string, not an error, when the build put none into the bundle, so
   * callers that display it need to allow for that.
   */
  readonly packageInfo: PackageInfo;
  /**
   * A listener given to `onScreenChange` hears both window resize and orientation change, so a
   * single rotation may call it twice; it should simply read the metrics again.
   */
  readonly orientation: OrientationPlatform;
  readonly lifecycle: AppLifecycle;
  readonly urlOpener: UrlOpener;
  readonly wakeLock: ScreenWakeLock;
  readonly storagePersistence: StoragePersistence;
  readonly storageEstimate: StorageEstimator;
  readonly deploymentConfig: DeploymentConfigSource;
  readonly offlineShell: OfflineShell;
  readonly secureContext: SecureContextCheck;
  readonly singleInstance: SingleInstance;
  readonly backButton: BackButton;
  /**
   * The same instance that the image picker uses for its capture dialog.
   */
  readonly camera: CameraService;
  readonly barcodeScanner: BarcodeScannerService;
  /**
   * Three outcomes to handle: a picture, null for a cancelled or aborted pick, and a rejection for
   * a file that is too large or cannot be decoded.
   */
  readonly imagePicker: ImagePickerService;
  /**
   * Differs from the picker in two ways. Its sizes are minimums, not maximums: 4000x3000 with
   * 1000x1000 is divided by min(4, 3) = 3 and becomes 1333x1000, whereas the picker would give
   * 1000x750. It also reports failure as null instead of rejecting.
   */
  readonly imageCompression: ImageCompressionService;
  readonly digest: Digest;
  /**
   * Checking a password has three results, so test for 'match' explicitly: 'mismatch' and
   * 'unreadable' are both non-empty strings and therefore truthy.
   */
  readonly passwordHasher: PasswordHasher;
  readonly files: FileSaver;
  readonly screenCapture: ScreenCapture;
  readonly printer: Printer;
  /**
   * An address keeps its bytes in memory until it is revoked, so whoever creates one has to revoke
   * it once nothing shows it any more.
   */
  readonly objectUrls: ObjectUrls;
  /** The server photos this device keeps, one cache per company. */
  readonly photoCache: PhotoCache;
}

export function createWebPlatform(): Platform {
  // Made ahead of the object because two entries need it: it is exposed as `camera` and also
  // injected into the image picker.
  const camera = new WebCameraService();
  return {
    sqlite: openWebSqlite,
    preferences: new WebPreferences(),
    credentials: createWebCredentialStore(),
    connectivity: new WebConnectivity(),
    deviceInfo: new WebDeviceInfo(),
    packageInfo: new WebPackageInfo(),
    orientation: new WebOrientation(),
    lifecycle: new WebLifecycle(),
    urlOpener: new WebUrlOpener(),
    wakeLock: new WebWakeLock(),
    storagePersistence: new WebStoragePersistence(),
    storageEstimate: new WebStorageEstimator(),
    deploymentConfig: new WebDeploymentConfig(),
    offlineShell: new WebOfflineShell(),
    secureContext: new WebSecureContext(),
    singleInstance: new WebSingleInstance(),
    backButton: new WebBackButton(),
    camera,
    // The QR decoder (wasm) loads only when a scanner first starts.
    barcodeScanner: new WebBarcodeScannerService(() =>
      import('./barcodeScanner/detector').then((m) => m.createFrameDetector()),
    ),
    imagePicker: new WebImagePickerService(camera),
    imageCompression: new WebImageCompressionService(),
    digest: new WebDigest(),
    passwordHasher: new WebPasswordHasher(),
    files: new WebFileSaver(),
    screenCapture: new WebScreenCapture(),
    printer: new WebPrinter(),
    objectUrls: new WebObjectUrls(),
    photoCache: new WebPhotoCache(),
  };
}
