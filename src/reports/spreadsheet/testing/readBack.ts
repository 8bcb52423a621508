import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';

/** Reading spreadsheets back the way a clerk's tools would: LibreOffice, and openpyxl as a second reader. */

export type OfficeLocale = 'pt-BR' | 'en-US';

export interface XlsxFile {
  /** Without extension; each file of one call needs its own. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

// LibreOffice takes its locale from its profile, whatever the glibc locales installed: each run gets a
// fresh profile with the locale written in, so runs in parallel never share one.
function profileWithLocale(dir: string, locale: OfficeLocale): string {
  const user = join(dir, 'profile', 'user');
  mkdirSync(user, { recursive: true });
  writeFileSync(
    join(user, 'registrymodifications.xcu'),
    `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Setup/L10N"><prop oor:name="ooSetupSystemLocale" oor:op="fuse"><value>${locale}</value></prop></item>
<item oor:path="/org.openoffice.Setup/L10N"><prop oor:name="ooLocale" oor:op="fuse"><value>${locale}</value></prop></item>
</oor:items>
`,
  );
  return 'file://' + join(dir, 'profile');
}

function withFiles<T>(files: readonly XlsxFile[], read: (dir: string, paths: string[]) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-xlsx-'));
  try {
    const paths = files.map((f) => {
      const path = join(dir, `${f.name}.xlsx`);
      writeFileSync(path, f.bytes);
      return path;
    });
    return read(dir, paths);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each file converted to CSV by LibreOffice headless under the locale, as the cells are shown (";" between
 * values, UTF-8), parsed into rows.
 */
export function libreOfficeCsv(files: readonly XlsxFile[], locale: OfficeLocale): Map<string, string[][]> {
  return withFiles(files, (dir, paths) => {
    const out = join(dir, 'csv');
    const lang = locale.replace('-', '_') + '.UTF-8';
    const run = spawnSync(
      'soffice',
      [
        `-env:UserInstallation=${profileWithLocale(dir, locale)}`,
        '--headless',
        '--norestore',
        '--convert-to',
        // 59 = ";", 34 = '"', 76 = UTF-8, 1 = from line 1.
        'csv:Text - txt - csv (StarCalc):59,34,76,1',
        '--outdir',
        out,
        ...paths,
      ],
      { encoding: 'utf8', timeout: 120_000, env: { ...process.env, LC_ALL: lang, LANG: lang } },
    );
    if (run.error || run.status !== 0) {
      throw new Error(`soffice failed (${run.error?.message ?? run.status}): ${run.stderr}`);
    }
    const result = new Map<string, string[][]>();
    for (const f of files) {
      const text = readFileSync(join(out, `${f.name}.csv`), 'utf8');
      result.set(f.name, parse(text, { delimiter: ';', relax_column_count: true }));
    }
    return result;
  });
}

export interface ReadCell {
  /** Python's type of the value: str, int, float, datetime, time, timedelta (seconds), NoneType. */
  readonly type: string;
  readonly value: string | number | null;
  readonly format: string;
  /** The cell's stored type: "s" text, "n" number, "d" date or time. */
  readonly stored: string;
  readonly bold: boolean;
}

export interface ReadBook {
  readonly sheet: string;
  /** The date system's day zero: "1904-01-01" or "1899-12-30". */
  readonly epoch: string;
  readonly frozen: string | null;
  readonly filter: string | null;
  readonly widths: Record<string, number>;
  readonly rows: ReadCell[][];
}

const READER = fileURLToPath(new URL('./readXlsx.py', import.meta.url));
// Debian's Python, where python3-openpyxl installs, whatever python3 comes first on the path.
const PYTHON = '/usr/bin/python3';

/** Each file as openpyxl reads it. */
export function openpyxlRead(files: readonly XlsxFile[]): ReadBook[] {
  return withFiles(files, (_dir, paths) => {
    const run = spawnSync(PYTHON, [READER, ...paths], { encoding: 'utf8', timeout: 60_000 });
    if (run.error || run.status !== 0) {
      throw new Error(`openpyxl failed (${run.error?.message ?? run.status}): ${run.stderr}`);
    }
    return JSON.parse(run.stdout) as ReadBook[];
  });
}
