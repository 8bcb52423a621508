// The system packages the tests and benchmarks need besides node_modules, how to tell each is there, and how
// to install the missing ones. The launcher (npm test, npm run bench) and .ci/run both read this list.
// Node built-ins only: it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findPostgresBinDir } from './pgCluster.mjs';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const EMOJI_FONT_FILE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/** Each Debian package with what it is for (Portuguese, for the messages) and the probe that finds it. */
export const SYSTEM_PACKAGES = [
  { apt: 'chromium', what: 'Chromium (navegador dos testes de ponta a ponta)', probe: 'chromium' },
  { apt: 'fonts-noto-color-emoji', what: 'fonte colorida de emoji (Noto Color Emoji)', probe: 'emojiFont' },
  { apt: 'ffmpeg', what: 'ffmpeg (vídeos da câmera simulada)', probe: 'ffmpeg' },
  { apt: 'postgresql', what: 'servidor PostgreSQL (testes do servidor nesse banco)', probe: 'postgres' },
  {
    apt: 'libnss3-tools',
    what: 'certutil (Chromium que confia na autoridade certificadora do ZELT)',
    probe: 'certutil',
  },
  {
    apt: 'libreoffice-calc-nogui',
    what: 'LibreOffice Calc sem interface (lê de volta as planilhas .xlsx exportadas)',
    probe: 'soffice',
  },
  {
    apt: 'python3-openpyxl',
    what: 'openpyxl do Python (segundo leitor das planilhas .xlsx)',
    probe: 'openpyxl',
  },
  {
    apt: 'poppler-utils',
    what: 'pdftotext e pdftoppm (leitura dos PDFs impressos nos testes)',
    probe: 'pdftotext',
  },
];

function commandWorks(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

/** The real machine's probes. */
export function systemProbes(env = process.env) {
  return {
    chromium: () => existsSync(env.CHROMIUM_PATH || DEFAULT_CHROMIUM),
    emojiFont: () => {
      const r = spawnSync('fc-list', [], { encoding: 'utf8' });
      if (!r.error && r.status === 0 && /Noto Color Emoji/i.test(r.stdout)) return true;
      return existsSync(EMOJI_FONT_FILE);
    },
    ffmpeg: () => commandWorks('ffmpeg', ['-version']),
    pdftotext: () => commandWorks('pdftotext', ['-v']),
    // certutil has no option that exits 0 without a database: being found is enough.
    certutil: () => !spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error,
    // A developer's own PostgreSQL in ZELT_TEST_DATABASE_URL stands in for a local server.
    postgres: () => Boolean(env.ZELT_TEST_DATABASE_URL) || findPostgresBinDir(env) !== null,
    soffice: () => commandWorks('soffice', ['--version']),
    // Debian's own Python, where the package installs, whatever python3 comes first on the path.
    openpyxl: () => commandWorks('/usr/bin/python3', ['-c', 'import openpyxl']),
    isRoot: () => process.getuid?.() === 0,
    hasApt: () => commandWorks('apt-get', ['--version']),
  };
}

export function missingPackages(probes) {
  return SYSTEM_PACKAGES.filter((p) => !probes[p.probe]());
}

/** Runs apt-get as the current user; true when both steps succeeded. */
export function aptInstall(names, log = console.log) {
  log(`Instalando pacotes do sistema: ${names.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.error || update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env });
  return !install.error && install.status === 0;
}

/** The message that stops the run, naming each missing piece and how to get it. */
export function missingMessage(missing, env = process.env, reason = '') {
  const lines = ['Faltam programas do sistema necessários para os testes:'];
  for (const p of missing) lines.push(`  - ${p.what} (pacote Debian ${p.apt})`);
  if (reason) lines.push(reason);
  lines.push('Instale com:', `  sudo apt-get install -y ${missing.map((p) => p.apt).join(' ')}`);
  const chromiumPath = env.CHROMIUM_PATH;
  if (missing.some((p) => p.probe === 'chromium')) {
    lines.push(
      chromiumPath
        ? `CHROMIUM_PATH aponta para ${chromiumPath}, que não existe; corrija-o ou remova-o para usar ${DEFAULT_CHROMIUM}.`
        : `Ou defina CHROMIUM_PATH com o caminho de outro Chromium (o padrão é ${DEFAULT_CHROMIUM}).`,
    );
  }
  lines.push('Nenhum teste foi executado.');
  return lines.join('\n');
}

/**
 * Installs what is missing when it can (root with apt, installing not forbidden by ZELT_NO_SYSTEM_INSTALL, and
 * not a Chromium the user chose with CHROMIUM_PATH, which apt cannot put there); then checks again.
 * `{ ok: false, message }` when something is still missing.
 */
export function ensureSystemPackages({
  env = process.env,
  probes = systemProbes(env),
  install = aptInstall,
  log = console.log,
} = {}) {
  const missing = missingPackages(probes);
  if (missing.length === 0) return { ok: true, installed: [] };
  const installable = missing.filter((p) => !(p.probe === 'chromium' && env.CHROMIUM_PATH));
  let reason = '';
  if (env.ZELT_NO_SYSTEM_INSTALL) reason = 'A instalação automática está desligada (ZELT_NO_SYSTEM_INSTALL).';
  else if (!probes.isRoot()) reason = 'Não foi possível instalá-los automaticamente: é preciso ser root.';
  else if (!probes.hasApt()) reason = 'Não foi possível instalá-los automaticamente: apt-get não encontrado.';
  else if (
    installable.length > 0 &&
    !install(
      installable.map((p) => p.apt),
      log,
    )
  ) {
    reason = 'A instalação com apt-get falhou (sem rede?).';
  }
  const still = missingPackages(probes);
  if (still.length === 0) return { ok: true, installed: missing.map((p) => p.apt) };
  return { ok: false, message: missingMessage(still, env, reason) };
}

// `node scripts/system-deps.mjs --missing`: the missing packages' names, one a line (for .ci/run).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--missing') {
    for (const p of missingPackages(systemProbes())) console.log(p.apt);
  } else {
    console.error('uso: node scripts/system-deps.mjs --missing');
    process.exit(2);
  }
}
