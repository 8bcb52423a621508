// The photos of a spreadsheet import: a folder with "<matrícula>.jpg" (profile) and "<matrícula>-rosto.jpg"
// (face) files, each checked as the push checks a photo before anything is written.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Of } from './db/photos';
import { jpegShape } from './face/jpegShape';
import { MAX_PHOTO_CHARS } from './payloads';

export type PhotoKind = 'foto' | 'rosto';

/** The largest file whose Base64 the push accepts. */
export const MAX_PHOTO_BYTES = (MAX_PHOTO_CHARS / 4) * 3;

export interface PhotoFile {
  name: string;
  path: string;
  sha256: string;
}

export class PhotoFolderError extends Error {}

export function photoName(matricula: string, kind: PhotoKind): string {
  return kind === 'foto' ? `${matricula}.jpg` : `${matricula}-rosto.jpg`;
}

/** What is wrong with a photo file's bytes, in the words of a row problem; null when the push will take it. */
export function photoFileProblem(bytes: Uint8Array): string | null {
  if (bytes.length > MAX_PHOTO_BYTES) return `maior que o limite de ${MAX_PHOTO_BYTES / 1024} KB`;
  switch (jpegShape(bytes)) {
    case null:
      return null;
    case 'not-jpeg':
      return 'não é uma imagem JPEG';
    case 'too-large':
      return 'grande demais (mais de 4096 pixels de lado ou 16 megapixels)';
    default:
      return 'não é um JPEG completo (arquivo cortado?)';
  }
}

/**
 * The folder's file names, read once: a photo is looked up among them, never by joining a matrícula to a path,
 * so a matrícula such as "../x" can only name a file that is in the folder.
 */
export class PhotoFolder {
  private readonly names: Set<string>;

  constructor(private readonly dir: string) {
    let isDir = false;
    try {
      isDir = statSync(dir).isDirectory();
    } catch {
      // Reported below.
    }
    if (!isDir) throw new PhotoFolderError(`--fotos: pasta não encontrada: ${dir}`);
    this.names = new Set(readdirSync(dir));
  }

  /** The file of one photo, or undefined when the folder has none. */
  find(matricula: string, kind: PhotoKind): string | undefined {
    const name = photoName(matricula, kind);
    return this.names.has(name) ? join(this.dir, name) : undefined;
  }

  /** ".jpg" files that name none of `matriculas` (a typo in a file name, most likely). */
  unclaimed(matriculas: ReadonlySet<string>): string[] {
    return [...this.names].filter((name) => {
      const m = /^(.*?)(-rosto)?\.jpg$/.exec(name);
      return m !== null && !matriculas.has(m[1]);
    });
  }
}

/** Reads and checks one photo: its hash, or the problem to report. */
export function readPhoto(path: string, name: string): PhotoFile | { problem: string } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    return { problem: `foto ${name}: não pôde ser lida (${(err as Error).message})` };
  }
  const problem = photoFileProblem(bytes);
  return problem === null ? { name, path, sha256: sha256Of(bytes) } : { problem: `foto ${name}: ${problem}` };
}
