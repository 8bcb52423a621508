// A big company written straight into the server database, for the scale benchmarks: thousands of servants
// with both photos and a face descriptor, and a long history of punches with their photos.
import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { formatCnpj } from './db/accounts';
import { photoRef, sha256Of } from './db/photos';
import { openRaw } from './db/sqlite/schema';
import { ROWS_PER_STAMP } from './db/restamp';
import { encodeJpeg } from './face/image';

export interface ScaleSeedOptions {
  servants: number;
  punches: number;
  /** About this many bytes per servant photo (profile and biometric); 0 for none. Default 60,000. */
  servantPhotoBytes?: number;
  /** About this many bytes per punch photo; 0 for none. Default 100,000. */
  punchPhotoBytes?: number;
  lotacoes?: number;
  /** The company to fill; a new one ("Prefeitura de Escala", CNPJ below) when absent. */
  empresaId?: number;
  cnpj?: string;
  /** Stored as every servant's face descriptor (copy a real enrolment's); a fixed made-up one when absent. */
  faceDescriptor?: Float32Array;
  /** An operator account of the company to sign in with (hash the password with hashPassword). */
  operator?: { email: string; senhaHash: string; nome?: string };
  /** Punches on Mondays to Fridays only, as an office works (25 working days of 5,000 servants: 500,000). */
  workingDaysOnly?: boolean;
  /**
   * Leaves the seeded punches outside the journal, marking it started: otherwise the server's first start takes
   * every one of them in (minutes for hundreds of thousands). Only for benches that never verify the journal.
   */
  outsideJournal?: boolean;
}

export interface ScaleSeedResult {
  empresaId: number;
  servants: number;
  punches: number;
  /** Bytes of photos stored. */
  photoBytes: number;
  ms: number;
}

/** A noise JPEG of about `target` bytes (noise does not compress, so the size follows the pixel count). */
export function noiseJpeg(target: number, seed = 1): Buffer {
  let random = seed >>> 0 || 1;
  const next = () => {
    random ^= random << 13;
    random ^= random >>> 17;
    random ^= random << 5;
    return random & 0xff;
  };
  let side = Math.max(8, Math.round(Math.sqrt(target / 1.5)));
  let jpeg: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 4; i++) {
    const data = Uint8Array.from({ length: side * side * 3 }, next);
    jpeg = encodeJpeg({ width: side, height: side, data }, 75);
    if (Math.abs(jpeg.length - target) < target * 0.05) break;
    side = Math.max(8, Math.round(side * Math.sqrt(target / jpeg.length)));
  }
  return jpeg;
}

/**
 * The JPEG with a comment segment right after its start marker whose 4 bytes make each copy unique (so every
 * photo has its own hash) while it stays a valid JPEG.
 */
class VaryingJpeg {
  private readonly bytes: Buffer;
  constructor(jpeg: Buffer) {
    const comment = Buffer.from([0xff, 0xfe, 0x00, 0x06, 0, 0, 0, 0]);
    this.bytes = Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
  }
  copy(n: number): Buffer {
    this.bytes.writeUInt32BE(n >>> 0, 6);
    return this.bytes;
  }
}

/** Wall-clock text without a zone, as the kiosk writes its times. */
function localText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
}

const TIPOS = ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida'] as const;
const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio', 'Gabriela', 'Heitor', 'Iara', 'João'];
const LAST = ['Silva', 'Souza', 'Oliveira', 'Santos', 'Lima', 'Pereira', 'Costa', 'Rocha', 'Alves', 'Gomes'];

/**
 * The days punches fall on, `count` of them from `from` on (step 1) or back from it (step -1), weekends
 * skipped when asked.
 */
export function punchDays(from: Date, count: number, step: 1 | -1, workingDaysOnly: boolean): Date[] {
  const days: Date[] = [];
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  while (days.length < count) {
    const weekday = d.getDay();
    if (!workingDaysOnly || (weekday !== 0 && weekday !== 6)) days.push(new Date(d));
    d.setDate(d.getDate() + step);
  }
  return days;
}

interface PunchWriter {
  db: BetterSqlite3.Database;
  empresaId: number;
  servants: readonly { id: number; localId: string; matricula: string; nome: string }[];
  /** The days in the order they are filled: each takes four punches of every servant. */
  days: readonly Date[];
  punches: number;
  /** Stores a photo and answers its address, or null for none. */
  photo: () => string | null;
  stamp: () => number;
}

/** Four punches a day per servant, day after day of `days`, each with its photo; answers how many it wrote. */
function writePunches(w: PunchWriter): number {
  const insertPunch = w.db.prepare(
    `INSERT INTO registros_ponto (empresa_id, local_id, servidor_id, servidor_local_id, servidor_matricula,
       servidor_nome, tipo, data_hora, foto_capturada_ref, localizacao, dispositivo, created_at, updated_at,
       recebido_em, offset_relogio_ms, change_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'Bancada de escala', ?, ?, ?, 0, ?)`,
  );
  const nowIso = new Date().toISOString();
  const hours = [8, 12, 13, 17];
  const n = w.servants.length === 0 ? 0 : Math.min(w.punches, w.days.length * 4 * w.servants.length);
  for (let i = 0; i < n; i++) {
    const servant = w.servants[i % w.servants.length];
    const slot = Math.floor(i / w.servants.length);
    const at = new Date(w.days[Math.floor(slot / 4)]);
    at.setHours(hours[slot % 4], (i * 7) % 60, (i * 13) % 60, 0);
    const text = localText(at);
    insertPunch.run(
      w.empresaId,
      randomUUID(),
      servant.id,
      servant.localId,
      servant.matricula,
      servant.nome,
      TIPOS[slot % 4],
      text,
      w.photo(),
      text,
      text,
      nowIso,
      w.stamp(),
    );
  }
  return n;
}

/** The server's own stamp sequence continued by this connection, at most ROWS_PER_STAMP rows a stamp. */
function stampSequence(db: BetterSqlite3.Database): () => number {
  const readStamp = db.prepare("SELECT value FROM meta WHERE key = 'last_change_stamp'").pluck();
  const writeStamp = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('last_change_stamp', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  let inStamp = ROWS_PER_STAMP;
  let stamp = 0;
  return () => {
    if (inStamp >= ROWS_PER_STAMP) {
      const last = Number((readStamp.get() as string | undefined) ?? 0);
      stamp = Math.max(Date.now() * 1000, last + 1);
      writeStamp.run(String(stamp));
      inStamp = 0;
    }
    inStamp++;
    return stamp;
  };
}

/** Stores copies of one JPEG, each with its own hash: answers a writer of addresses and the bytes so far. */
function photoStore(db: BetterSqlite3.Database, empresaId: number) {
  const insertPhoto = db.prepare('INSERT INTO fotos (empresa_id, sha256, jpeg) VALUES (?, ?, ?) RETURNING id').pluck();
  let serial = Number(db.prepare('SELECT COALESCE(MAX(id), 0) FROM fotos').pluck().get());
  const store = {
    bytes: 0,
    of(source: VaryingJpeg | null): string | null {
      if (!source) return null;
      const bytes = source.copy(++serial);
      store.bytes += bytes.length;
      const sha = sha256Of(bytes);
      return photoRef(insertPhoto.get(empresaId, sha, bytes) as number, sha);
    },
  };
  return store;
}

/**
 * More punches of a company already seeded (a server may have the file open: this is one more writer, in one
 * transaction): four a day per servant on the working days (or every day) from `from` on, each with a photo of
 * about `photoBytes` (none when 0). For a bench that lets time pass on a tablet.
 */
export function addScalePunches(
  db: BetterSqlite3.Database,
  options: { empresaId: number; punches: number; from: Date; photoBytes: number; workingDaysOnly?: boolean },
): { punches: number; photoBytes: number; ms: number } {
  const t0 = performance.now();
  const source = options.photoBytes > 0 ? new VaryingJpeg(noiseJpeg(options.photoBytes, 3)) : null;
  return db.transaction(() => {
    const servants = db
      .prepare('SELECT id, local_id AS localId, matricula, nome FROM servidores WHERE empresa_id = ? ORDER BY id')
      .all(options.empresaId) as PunchWriter['servants'];
    const perDay = Math.max(1, servants.length * 4);
    const days = punchDays(options.from, Math.ceil(options.punches / perDay), 1, options.workingDaysOnly ?? false);
    const photos = photoStore(db, options.empresaId);
    const punches = writePunches({
      db,
      empresaId: options.empresaId,
      servants,
      days,
      punches: options.punches,
      photo: () => photos.of(source),
      stamp: stampSequence(db),
    });
    return { punches, photoBytes: photos.bytes, ms: performance.now() - t0 };
    // Taking the write lock first: a server writing between this one's reads and its writes would fail it.
  }).immediate();
}

/**
 * Writes the company in one transaction with prepared statements: lotações, then servants, then punches (four a
 * day per servant, going back from today), at most ROWS_PER_STAMP rows per change stamp as the server's own
 * writes do. Punches are linked to their servants; every servant is enrolled.
 */
export function seedScaleCompany(db: BetterSqlite3.Database, options: ScaleSeedOptions): ScaleSeedResult {
  const t0 = performance.now();
  const servantBytes = options.servantPhotoBytes ?? 60_000;
  const punchBytes = options.punchPhotoBytes ?? 100_000;
  const lotacaoCount = Math.max(1, options.lotacoes ?? 20);
  const profile = servantBytes > 0 ? new VaryingJpeg(noiseJpeg(servantBytes, 1)) : null;
  const facial = servantBytes > 0 ? new VaryingJpeg(noiseJpeg(servantBytes, 2)) : null;
  const punchPhoto = punchBytes > 0 ? new VaryingJpeg(noiseJpeg(punchBytes, 3)) : null;
  const descriptor = options.faceDescriptor ?? Float32Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10);
  const descriptorBytes = Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);

  return db.transaction(() => {
    const nowIso = new Date().toISOString();
    const empresaId =
      options.empresaId ??
      (db
        .prepare(
          'INSERT INTO empresas (cnpj, razao_social, nome_fantasia, created_at) VALUES (?, ?, NULL, ?) RETURNING id',
        )
        .pluck()
        .get(formatCnpj(options.cnpj ?? '12345678000195'), 'Prefeitura de Escala', nowIso) as number);
    if (options.operator) {
      db.prepare(
        `INSERT INTO usuarios (empresa_id, email, nome, senha_hash, tipo, ativo, created_at)
         VALUES (?, ?, ?, ?, 'GESTOR', 1, ?)`,
      ).run(
        empresaId,
        options.operator.email,
        options.operator.nome ?? 'Operador de escala',
        options.operator.senhaHash,
        nowIso,
      );
    }
    const insertPhoto = db
      .prepare('INSERT INTO fotos (empresa_id, sha256, jpeg) VALUES (?, ?, ?) RETURNING id')
      .pluck();
    let photoBytes = 0;
    let serial = 0;
    const store = (source: VaryingJpeg | null): string | null => {
      if (!source) return null;
      const bytes = source.copy(++serial);
      photoBytes += bytes.length;
      const sha = sha256Of(bytes);
      return photoRef(insertPhoto.get(empresaId, sha, bytes) as number, sha);
    };
    // The server's own stamp sequence, continued here (this connection is the file's only writer).
    const stampOf = stampSequence(db);
    const now = Date.now();

    const insertLotacao = db.prepare(
      `INSERT INTO lotacoes (empresa_id, local_id, codigo, descricao, created_at, updated_at, updated_ms, change_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const lotacoes = Array.from({ length: lotacaoCount }, (_, i) => {
      const localId = randomUUID();
      insertLotacao.run(
        empresaId,
        localId,
        `ESC${i + 1}`,
        `Secretaria ${i + 1}`,
        nowIso,
        nowIso,
        now,
        stampOf(),
      );
      return localId;
    });

    const insertServant = db.prepare(
      `INSERT INTO servidores (empresa_id, local_id, matricula, nome, carga_horaria, admissao, lotacao_local_id,
         foto_ref, foto_facial_ref, face_version, face_descriptor, ativo, created_at, updated_at, updated_ms,
         change_seq)
       VALUES (?, ?, ?, ?, 40, '2020-03-02T00:00:00.000', ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    const servants = Array.from({ length: options.servants }, (_, i) => {
      const localId = randomUUID();
      const matricula = `E${String(i + 1).padStart(6, '0')}`;
      const nome = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i + 1}`;
      const facialRef = store(facial);
      const r = insertServant.run(
        empresaId,
        localId,
        matricula,
        nome,
        lotacoes[i % lotacoes.length],
        store(profile),
        facialRef,
        facialRef ? 1 : 0,
        facialRef ? descriptorBytes : null,
        nowIso,
        nowIso,
        now,
        stampOf(),
      );
      return { id: Number(r.lastInsertRowid), localId, matricula, nome };
    });

    if (options.outsideJournal) {
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('diario_iniciado_em', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(nowIso);
    }
    const yesterday = new Date(now - 86_400_000);
    const perDay = Math.max(1, servants.length * 4);
    const punches = writePunches({
      db,
      empresaId,
      servants,
      days: punchDays(yesterday, Math.ceil(options.punches / perDay), -1, options.workingDaysOnly ?? false),
      punches: options.punches,
      photo: () => store(punchPhoto),
      stamp: stampOf,
    });
    return {
      empresaId,
      servants: servants.length,
      punches,
      photoBytes,
      ms: performance.now() - t0,
    };
  })();
}

/**
 * Seeds a server database file before the server opens it, on a rollback journal: new pages are not journaled,
 * so a company of gigabytes is written once instead of twice (through the WAL and back). Not for a file a
 * server has open; the server returns it to WAL when it opens it.
 */
export function seedScaleFile(path: string, options: ScaleSeedOptions): ScaleSeedResult {
  const db = openRaw(path);
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = OFF');
    return seedScaleCompany(db, options);
  } finally {
    db.close();
  }
}

/**
 * Samples this process's resident memory (`process.memoryUsage().rss`) every `intervalMs` until stopped; run it
 * in the process that hosts the server. stop() answers the peak in bytes.
 */
export function watchPeakRss(intervalMs = 20): { peak(): number; stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, intervalMs);
  return {
    peak: () => Math.max(peak, process.memoryUsage().rss),
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}
