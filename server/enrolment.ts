import type { Database } from './db/engine';
import {
  biometricPhoto,
  enrolmentRow,
  faceChangesSince,
  servantsWithoutDescriptor,
  storeDescriptor,
} from './db/faces';
import type { EnrolmentJob } from './db/servantWrite';
import type { EnrolledFace, FaceMatcher } from './face/types';

/**
 * Computes face descriptors for servants whose biometric photo changed, after the push that brought the photo
 * has answered, up to as many at a time as the recogniser has threads. A job whose photo was replaced again meanwhile
 * is skipped (the newer job follows); a descriptor is written only while the photo it came from is still the
 * servant's, so jobs finishing out of order do no harm.
 */
const JOBS_PER_THREAD = 16;

export class EnrolmentQueue {
  private readonly pending: EnrolmentJob[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly concurrency: number;

  constructor(
    private readonly db: Database,
    private readonly matcher: FaceMatcher,
    private readonly log: (message: string) => void,
  ) {
    this.concurrency = Math.max(1, matcher.parallelism ?? 1);
  }

  add(jobs: readonly EnrolmentJob[]): void {
    this.pending.push(...jobs);
    // Each extra recogniser thread woken holds its model (a few hundred MB) for minutes: a handful of faces, like
    // the demo's at start, keeps to one; a backlog of many spreads over all of them.
    const wanted = Math.min(this.concurrency, Math.ceil(this.pending.length / JOBS_PER_THREAD));
    while (this.running.size < wanted && this.pending.length > 0) {
      const run: Promise<void> = this.drain().finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  /** Resolves once every queued job has been handled. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async drain(): Promise<void> {
    for (let job = this.pending.shift(); job; job = this.pending.shift()) {
      try {
        await this.enrol(job);
      } catch (err) {
        this.log(
          `Error enrolling servant ${job.servantId}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }

  private async enrol(job: EnrolmentJob): Promise<void> {
    const row = await enrolmentRow(this.db, job.servantId);
    if (!row || row.face_version !== job.faceVersion) return;
    const jpeg = await biometricPhoto(this.db, row);
    if (!jpeg) return;
    const result = await this.matcher.enrol(new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
    if (!this.db.isOpen) return;
    if ('descriptor' in result) {
      const bytes = Buffer.from(
        result.descriptor.buffer,
        result.descriptor.byteOffset,
        result.descriptor.byteLength,
      );
      await storeDescriptor(this.db, job.servantId, job.faceVersion, bytes);
    } else {
      await storeDescriptor(this.db, job.servantId, job.faceVersion, null);
      this.log(`Servidor ${row.matricula} sem descritor facial: ${result.reason}`);
    }
  }
}

/**
 * Each server process's copy of the enrolled faces of a company, brought up to date from the change stamps
 * before each identification, so that identifying stays one comparison in memory however many servants there
 * are, and a face enrolled through another instance counts at once.
 */
export class FaceIndex {
  private readonly companies = new Map<
    number,
    { upTo: number; faces: Map<number, Float32Array>; list?: EnrolledFace[]; pending?: Promise<void> }
  >();

  constructor(private readonly db: Database) {}

  async candidates(empresaId: number): Promise<EnrolledFace[]> {
    let entry = this.companies.get(empresaId);
    if (!entry) {
      entry = { upTo: -1, faces: new Map() };
      this.companies.set(empresaId, entry);
    }
    const current = entry;
    // Identifications arriving together share one refresh.
    current.pending ??= this.refresh(empresaId, current).finally(() => {
      current.pending = undefined;
    });
    await current.pending;
    current.list ??= [...current.faces].map(([key, descriptor]) => ({ key, descriptor }));
    return current.list;
  }

  private async refresh(
    empresaId: number,
    entry: { upTo: number; faces: Map<number, Float32Array>; list?: EnrolledFace[] },
  ): Promise<void> {
    const { rows, upTo } = await faceChangesSince(this.db, empresaId, entry.upTo);
    for (const r of rows) {
      if (r.ativo === 1 && r.face_descriptor) {
        // Copy into an aligned buffer: a Float32Array view needs a 4-byte aligned offset.
        const copy = new Uint8Array(r.face_descriptor);
        entry.faces.set(r.id, new Float32Array(copy.buffer, 0, copy.byteLength / 4));
      } else {
        entry.faces.delete(r.id);
      }
    }
    if (rows.length > 0) entry.list = undefined;
    entry.upTo = upTo;
  }
}

/** Queues the servants of a company that have a biometric photo but no descriptor yet (after a restart, say). */
export async function missingEnrolments(db: Database): Promise<EnrolmentJob[]> {
  const rows = await servantsWithoutDescriptor(db);
  return rows.map((r) => ({ servantId: r.id, faceVersion: r.face_version }));
}
