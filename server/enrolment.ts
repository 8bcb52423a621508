import { PhotoStore } from './db/photos';
import type { Db } from './db/schema';
import type { EnrolmentJob } from './db/syncWrite';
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
  private readonly photos: PhotoStore;
  private readonly concurrency: number;

  constructor(
    private readonly db: Db,
    private readonly matcher: FaceMatcher,
    private readonly log: (message: string) => void,
  ) {
    this.photos = new PhotoStore(db);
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
    const row = this.db
      .prepare('SELECT empresa_id, foto_facial_ref, face_version, matricula FROM servidores WHERE id = ?')
      .get(job.servantId) as
      | { empresa_id: number; foto_facial_ref: string | null; face_version: number; matricula: string }
      | undefined;
    if (!row || row.face_version !== job.faceVersion || !row.foto_facial_ref) return;
    const photo = this.photos.find(row.empresa_id, row.foto_facial_ref);
    const jpeg = photo && this.photos.read(photo);
    if (!jpeg) return;
    const result = await this.matcher.enrol(new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
    if (this.db.open === false) return;
    if ('descriptor' in result) {
      const bytes = Buffer.from(
        result.descriptor.buffer,
        result.descriptor.byteOffset,
        result.descriptor.byteLength,
      );
      this.db
        .prepare('UPDATE servidores SET face_descriptor = ? WHERE id = ? AND face_version = ?')
        .run(bytes, job.servantId, job.faceVersion);
    } else {
      this.db
        .prepare('UPDATE servidores SET face_descriptor = NULL WHERE id = ? AND face_version = ?')
        .run(job.servantId, job.faceVersion);
      this.log(`Servidor ${row.matricula} sem descritor facial: ${result.reason}`);
    }
  }
}

/** The enrolled active servants of a company, as candidates for identification. */
export function enrolledFaces(db: Db, empresaId: number): EnrolledFace[] {
  const rows = db
    .prepare(
      'SELECT id, face_descriptor FROM servidores WHERE empresa_id = ? AND ativo = 1 AND face_descriptor IS NOT NULL',
    )
    .all(empresaId) as { id: number; face_descriptor: Buffer }[];
  return rows.map((r) => {
    // Copy into an aligned buffer: a Float32Array view needs a 4-byte aligned offset.
    const copy = new Uint8Array(r.face_descriptor);
    return { key: r.id, descriptor: new Float32Array(copy.buffer, 0, copy.byteLength / 4) };
  });
}

/** Queues the servants of a company that have a biometric photo but no descriptor yet (after a restart, say). */
export function missingEnrolments(db: Db): EnrolmentJob[] {
  const rows = db
    .prepare(
      'SELECT id, face_version FROM servidores WHERE foto_facial_ref IS NOT NULL AND face_descriptor IS NULL',
    )
    .all() as { id: number; face_version: number }[];
  return rows.map((r) => ({ servantId: r.id, faceVersion: r.face_version }));
}
