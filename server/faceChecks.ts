import type { Database } from './db/engine';
import {
  checkSubject,
  markWithoutPhoto,
  pendingWithPhoto,
  writeCheck,
  type FaceCheckResult,
  type FaceCheckState,
} from './db/faceChecks';
import { InvalidPhotoError, type FaceLane, type FaceMatcher, type LivenessScores } from './face/types';
import { DEFAULT_LIVENESS_THRESHOLD } from './livenessPolicy';

/** How long a punch may wait for its photo before it is marked "sem_foto" (a later photo is still checked). */
export const PHOTO_GRACE_MS = 10 * 60_000;
/** How often the database is swept for punches past the grace and checks no process finished. */
export const SWEEP_EVERY_MS = 60_000;
/**
 * A periodic sweep leaves alone what changed more recently than this: another process on the same database is
 * most likely checking it right now (the start sweep takes everything, since nobody else may have).
 */
const SWEEP_MIN_AGE_MS = 2 * 60_000;
const PAGE = 256;
/** A photo that failed this often (it stops the recogniser, say) is left pending until the next start. */
const MAX_FAILURES = 3;

/** A matcher that can compare a punch photo with an enrolled face. */
export type VerifyingMatcher = FaceMatcher & Required<Pick<FaceMatcher, 'verify'>>;

export function canVerify(matcher: FaceMatcher): matcher is VerifyingMatcher {
  return typeof matcher.verify === 'function';
}

export interface CheckDone {
  result: FaceCheckResult;
  distance: number | null;
  /** The photo's liveness scores, when the recogniser gave them. */
  liveness?: LivenessScores | null;
}

/**
 * Checks one punch that is in state `from`: its photo against its servant's enrolled face. Writes and answers
 * the result, or null when there is nothing to check (no photo yet, already checked by someone else).
 */
export async function checkPunch(
  db: Database,
  matcher: VerifyingMatcher,
  punchId: number,
  from: FaceCheckState = 'pendente',
  lane: FaceLane = 'background',
  livenessThreshold: number = DEFAULT_LIVENESS_THRESHOLD,
): Promise<CheckDone | null> {
  const subject = await checkSubject(db, punchId);
  if (!subject || subject.state !== from || !subject.photo) return null;
  let done: CheckDone;
  const jpegOf = (photo: Buffer) => new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
  // A descriptor is 128 four-byte floats; anything else could not be compared.
  if (!subject.descriptor || subject.descriptor.byteLength % 4 !== 0 || subject.descriptor.byteLength === 0) {
    done = { result: 'sem_biometria', distance: null };
    // Nothing to compare, but the photo is still scored: a QR Code punch of someone not enrolled is no exception.
    try {
      done.liveness = (await matcher.scoreLiveness?.(jpegOf(subject.photo), lane)) ?? null;
    } catch (err) {
      if (!(err instanceof InvalidPhotoError)) throw err;
    }
  } else {
    const copy = new Uint8Array(subject.descriptor);
    const enrolled = new Float32Array(copy.buffer, 0, copy.byteLength / 4);
    const jpeg = jpegOf(subject.photo);
    try {
      done = await matcher.verify(jpeg, enrolled, lane);
    } catch (err) {
      // Push checked the photo's shape; one the recogniser still cannot read shows no face to compare.
      if (!(err instanceof InvalidPhotoError)) throw err;
      done = { result: 'sem_rosto', distance: null };
    }
  }
  if (!db.isOpen) return null;
  const scores = done.liveness ?? null;
  const liveness = {
    antispoof: scores?.antispoof ?? null,
    liveness: scores?.liveness ?? null,
    modelos: scores?.modelos ?? null,
    threshold: livenessThreshold,
  };
  return (await writeCheck(db, punchId, from, done.result, done.distance, liveness)) ? done : null;
}

/**
 * The server's queue of punch photos to check. A push names the punches whose photo it stored, and their checks
 * start once it has answered; the database is the lasting queue (every pending punch with a photo), swept at
 * start and every minute, so a restart or another instance's crash loses nothing. Work goes to the recogniser's
 * background lane, behind every identification and enrolment, a few photos at a time so a backlog never sits in
 * memory.
 */
export class FaceCheckQueue {
  private readonly waiting: number[] = [];
  /** Waiting or being checked here. */
  private readonly queued = new Set<number>();
  private readonly running = new Set<Promise<void>>();
  private readonly failures = new Map<number, number>();
  /** Where the database scan goes on from, while there may be more pending punches than the queue holds. */
  private scan: { afterId: number; changedBefore: number | null } | null = null;
  private refilling: Promise<void> | null = null;
  private sweeping: Promise<void> | null = null;
  /** Pushes answered whose punches are not queued yet. */
  private readonly handedOver = new Set<Promise<void>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly concurrency: number;

  constructor(
    private readonly db: Database,
    private readonly matcher: FaceMatcher,
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
    /** Resolves when enrolments queued in this process are done: a punch is not judged against a face mid-way. */
    private readonly enrolmentsDone: () => Promise<void> = async () => {},
    /** A punch with a liveness score under this is marked a possible picture of a picture. */
    private readonly livenessThreshold: number = DEFAULT_LIVENESS_THRESHOLD,
  ) {
    this.concurrency = Math.max(1, matcher.parallelism ?? 1);
  }

  private get canCheck(): boolean {
    return !this.closed && canVerify(this.matcher);
  }

  /** Punches whose photo a push just stored: checked after the push's answer has gone out. */
  add(punchIds: readonly number[]): void {
    if (!this.canCheck || punchIds.length === 0) return;
    const handed: Promise<void> = new Promise<void>((resolve) =>
      setImmediate(() => {
        for (const id of punchIds) this.enqueue(id);
        this.wake();
        resolve();
      }),
    ).finally(() => this.handedOver.delete(handed));
    this.handedOver.add(handed);
  }

  /** Sweeps now, then every minute. */
  start(): void {
    if (this.timer || this.closed) return;
    this.sweepInBackground(true);
    this.timer = setInterval(() => this.sweepInBackground(false), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  private sweepInBackground(atStart: boolean): void {
    if (this.sweeping) return;
    this.sweeping = this.sweep(atStart)
      .catch((err: unknown) => this.fail('Verificação facial', err))
      .finally(() => (this.sweeping = null));
  }

  /**
   * Marks the punches past the photo grace "sem_foto" and queues the pending ones with a photo: all of them at
   * start, the ones no other process is likely working on later.
   */
  async sweep(atStart = false): Promise<void> {
    if (this.closed) return;
    const marked = await markWithoutPhoto(
      this.db,
      new Date(this.now() - PHOTO_GRACE_MS).toISOString(),
      this.livenessThreshold,
    );
    if (marked > 0) this.log(`Verificação facial: ${marked} registro(s) sem foto`);
    if (!this.canCheck) return;
    const changedBefore = atStart ? null : (this.now() - SWEEP_MIN_AGE_MS) * 1000;
    this.scan = { afterId: 0, changedBefore };
    this.wake();
  }

  /** Resolves once nothing is queued or being checked here. */
  async idle(): Promise<void> {
    while (this.handedOver.size > 0 || this.running.size > 0 || this.refilling || this.sweeping) {
      await Promise.all([...this.handedOver, ...this.running, this.refilling, this.sweeping]);
    }
  }

  /** Stops sweeping and taking work; resolves when the checks under way are done. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.scan = null;
    await this.idle();
  }

  private enqueue(id: number): void {
    if (this.queued.has(id) || (this.failures.get(id) ?? 0) >= MAX_FAILURES) return;
    this.queued.add(id);
    this.waiting.push(id);
  }

  /** Starts checks side by side up to the recogniser's threads, no more than there is work for. */
  private wake(): void {
    if (!this.canCheck) return;
    const work = this.scan !== null ? this.concurrency : this.running.size + this.waiting.length;
    while (this.running.size < Math.min(this.concurrency, work)) {
      const run: Promise<void> = this.drain().finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  private async drain(): Promise<void> {
    for (let id = await this.next(); id !== undefined; id = await this.next()) {
      try {
        await this.enrolmentsDone();
        await checkPunch(
          this.db,
          this.matcher as VerifyingMatcher,
          id,
          'pendente',
          'background',
          this.livenessThreshold,
        );
        this.failures.delete(id);
      } catch (err) {
        this.failures.set(id, (this.failures.get(id) ?? 0) + 1);
        this.fail(`Verificação facial do registro ${id}`, err);
      } finally {
        this.queued.delete(id);
      }
    }
  }

  private async next(): Promise<number | undefined> {
    while (!this.closed) {
      const id = this.waiting.shift();
      if (id !== undefined) return id;
      if (this.scan === null) return undefined;
      this.refilling ??= this.refill().finally(() => (this.refilling = null));
      await this.refilling;
    }
    return undefined;
  }

  private async refill(): Promise<void> {
    const scan = this.scan;
    if (!scan || !this.db.isOpen) {
      this.scan = null;
      return;
    }
    let rows: { id: number }[];
    try {
      rows = await pendingWithPhoto(this.db, scan.afterId, PAGE, scan.changedBefore);
    } catch (err) {
      // The next sweep tries again.
      if (this.scan === scan) this.scan = null;
      this.fail('Verificação facial', err);
      return;
    }
    // A sweep that began meanwhile starts over from the beginning; this page still counts.
    if (this.scan === scan) {
      this.scan = rows.length < PAGE ? null : { ...scan, afterId: Number(rows[rows.length - 1].id) };
    }
    for (const r of rows) this.enqueue(Number(r.id));
    this.wake();
  }

  private fail(what: string, err: unknown): void {
    if (this.closed) return;
    this.log(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
