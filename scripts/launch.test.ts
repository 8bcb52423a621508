/*
 * Checks the system package step that the launcher runs first, without touching the real machine
 * in most cases. Each of those tests builds a fake machine whose probes and installer share one
 * set of absent pieces, hands both to `ensureSystemPackages`, then compares the result with the
 * calls the installer recorded. The last test instead spawns the real launcher as a child process
 * and reads its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureSystemPackages, type SystemProbes } from './system-deps.mjs';

type Piece =
  'chromium' | 'emojiFont' | 'ffmpeg' | 'postgres' | 'certutil' | 'soffice' | 'openpyxl' | 'pdftotext';

/** A machine where `absent` is missing until `install` puts the packages it is given in place. */
function machine(absent: Piece[], { root = true, apt = true, aptWorks = true } = {}) {
  const missing = new Set<Piece>(absent);
  // The installer is given Debian package names while the probes answer for pieces, so this table
  // links the two: installing `postgresql` makes the `postgres` probe true.
  const byApt: Record<string, Piece> = {
    chromium: 'chromium',
    'fonts-noto-color-emoji': 'emojiFont',
    ffmpeg: 'ffmpeg',
    postgresql: 'postgres',
    'libnss3-tools': 'certutil',
    'libreoffice-calc-nogui': 'soffice',
    'python3-openpyxl': 'openpyxl',
    'poppler-utils': 'pdftotext',
  };
  // One entry per call, not per package: `[['chromium', 'ffmpeg']]` means a single call with two
  // names, and an empty array means the installer never ran.
  const installed: string[][] = [];
  const probes: SystemProbes = {
    chromium: () => !missing.has('chromium'),
    emojiFont: () => !missing.has('emojiFont'),
    ffmpeg: () => !missing.has('ffmpeg'),
    postgres: () => !missing.has('postgres'),
    certutil: () => !missing.has('certutil'),
    soffice: () => !missing.has('soffice'),
    openpyxl: () => !missing.has('openpyxl'),
    pdftotext: () => !missing.has('pdftotext'),
    isRoot: () => root,
    hasApt: () => apt,
  };
  // The call is recorded even when `aptWorks` is false; the pieces then stay missing and the
  // caller gets false.
  const install = (names: string[]) => {
    installed.push(names);
    if (aptWorks) for (const n of names) missing.delete(byApt[n]);
    return aptWorks;
  };
  return { probes, install, installed };
}

describe('system packages check', () => {
  it('does nothing when everything is there', () => {
    const m = machine([]);
    expect(ensureSystemPackages({ env: {}, probes: m.probes, install: m.install, log: () => {} })).toEqual({
      ok: true,
      installed: [],
    });
    expect(m.installed).toEqual([]);
  });

  it('installs exactly the missing packages as root with apt', () => {
    const m = machine(['chromium', 'ffmpeg']);
    const r = ensureSystemPackages({ env: {}, probes: m.probes, install: m.install, log: () => {} });
    expect(r).toEqual({ ok: true, installed: ['chromium', 'ffmpeg'] });
    expect(m.installed).toEqual([['chromium', 'ffmpeg']]);
  });

  // Each row gets its own machine, built while the tests are collected, so no row sees what
  // another one installed.
  it.each([
    ['not root', machine(['emojiFont', 'ffmpeg'], { root: false }), {}, /é preciso ser root/],
    ['no apt', machine(['emojiFont', 'ffmpeg'], { apt: false }), {}, /apt-get não encontrado/],
    ['apt fails', machine(['emojiFont', 'ffmpeg'], { aptWorks: false }), {}, /falhou/],
    ['installing forbidden', machine(['emojiFont', 'ffmpeg']), { ZELT_NO_SYSTEM_INSTALL: '1' }, /desligada/],
  ])('stops naming each piece and its command when %s', (_name, m, env, reason) => {
    const r = ensureSystemPackages({ env, probes: m.probes, install: m.install, log: () => {} });
    expect(r.ok).toBe(false);
    const message = (r as { message: string }).message;
    expect(message).toMatch(reason);
    expect(message).toMatch(/Noto Color Emoji/);
    expect(message).toMatch(/ffmpeg/);
    expect(message).toContain('sudo apt-get install -y fonts-noto-color-emoji ffmpeg');
    // Chromium is present in all four rows, so the hint about its path must not appear.
    expect(message).not.toMatch(/CHROMIUM_PATH/);
  });

  it('never installs over a Chromium chosen with CHROMIUM_PATH, and says the path is wrong', () => {
    // Root and apt are both available here, which leaves `CHROMIUM_PATH` as the only reason for
    // not installing.
    const m = machine(['chromium']);
    const r = ensureSystemPackages({
      env: { CHROMIUM_PATH: '/opt/outro/chrome' },
      probes: m.probes,
      install: m.install,
      log: () => {},
    });
    expect(m.installed).toEqual([]);
    expect(r.ok).toBe(false);
    const message = (r as { message: string }).message;
    expect(message).toContain('sudo apt-get install -y chromium');
    expect(message).toMatch(/CHROMIUM_PATH aponta para \/opt\/outro\/chrome, que não existe/);
  });

  it('a missing Chromium without CHROMIUM_PATH tells that another one may be used', () => {
    // Without root the fake installer cannot supply Chromium, so the result carries a message to
    // check.
    const m = machine(['chromium'], { root: false });
    const r = ensureSystemPackages({ env: {}, probes: m.probes, install: m.install, log: () => {} });
    expect((r as { message: string }).message).toMatch(/defina CHROMIUM_PATH/);
  });
});

describe('npm test launcher', () => {
  it('stops before running anything when Chromium is missing and it may not install', () => {
    const root = join(import.meta.dirname, '..');
    // The nonexistent path makes Chromium count as missing even on a machine that has it, and the
    // second variable keeps the child from installing packages. A child killed at the timeout has
    // a null status, which fails the check for 1.
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'launch.mjs'), 'test'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, CHROMIUM_PATH: '/nonexistent', ZELT_NO_SYSTEM_INSTALL: '1' },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/Chromium/);
    expect(r.stderr).toContain('sudo apt-get install -y chromium');
    expect(r.stderr).toMatch(/CHROMIUM_PATH aponta para \/nonexistent/);
    expect(r.stderr).toMatch(/Nenhum teste foi executado/);
    // Neither the dependency install nor the type check nor vitest started.
    expect(r.stdout).toBe('');
  });
});
