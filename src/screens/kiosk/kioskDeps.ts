import type { ReactNode } from 'react';
import type { StorageFullError } from '../../data/storageFull';
import type { Employee } from '../../domain/employee';
import type { PunchType } from '../../domain/enums';
import type { LivenessScores } from '../../domain/liveness';
import type { Rating } from '../../domain/rating';
import type { TimeRecord } from '../../domain/timeRecord';
import type { TimeRecordListItem } from '../../domain/timeRecordListItem';
import type { Timestamp } from '../../domain/timestamp';
import type { BarcodeScannerService } from '../../platform/barcodeScanner/types';
import type { CameraService } from '../../platform/camera/types';
import type { PhotoHelpers } from '../shared/photoHelpers';

export type LifecycleState = 'resumed' | 'paused';

/** The identification endpoint's answer as the kiosk reads it. */
export type IdentifyResponse =
  { success: true; data: Record<string, unknown> | null | undefined } | { success: false; error: string };

/**
 * What the kiosk screens use from the rest of the app. Narrow on purpose: the stores, the API
 * client and the platform fit these shapes, and tests pass fakes.
 */
export interface KioskDeps {
  readonly employees: { findActiveByMatricula(matricula: string): Promise<Employee | null | undefined> };
  readonly timeRecords: {
    /** The stored punch; a StorageFullError when the tablet had no room for it; null on other failures. */
    registerPunch(
      servant: Employee,
      tipo: PunchType,
      liveness?: LivenessScores | null,
    ): Promise<TimeRecord | StorageFullError | null | undefined>;
    /** A StorageFullError when the photo could not be stored for want of room; anything else otherwise. */
    attachPhoto(photo: string, record: TimeRecord): Promise<unknown>;
    /** The servant's newest punch since `since`; null when none (or it could not be read). */
    lastPunchOf(matricula: string, since: Timestamp): Promise<TimeRecordListItem | null>;
  };
  readonly ratings: {
    createRating(
      nota: number,
      nome: string,
      contato: string,
      comentario: string,
    ): Promise<Rating | null | undefined>;
  };
  readonly api: { identifyFace(photo: string): Promise<IdentifyResponse> };
  readonly connectivity: { isOnline(): boolean };
  readonly camera: CameraService;
  readonly scanner: BarcodeScannerService;
  readonly photos: PhotoHelpers;
  /** Application resumed/paused notifications; returns the unsubscribe function. */
  readonly onLifecycle: (listener: (state: LifecycleState) => void) => () => void;
  /** The administration access screen, pushed from the kiosk headers. */
  readonly adminAccessScreen: () => ReactNode;
  /** Footer credit under the rating form. */
  readonly creditText?: string;
}
