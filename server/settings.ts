import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SESSION_TTL_HOURS } from './db/accounts';
import { systemClock, type ServerClock } from './clock';
import type { FaceMatcher } from './face/types';
import { unavailableFaceMatcher } from './face/types';
import { defaultLivenessPolicy, parseLivenessThreshold, type LivenessPolicy } from './livenessPolicy';
import { verifyPassword } from './passwords';
import { parseVersion } from './version';

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite file path, or ":memory:"; used when databaseUrl is unset. */
  db: string;
  /** ZELT_DATABASE_URL: a postgres:// URL selects PostgreSQL (several instances may share it). */
  databaseUrl: string | undefined;
  /** ZELT_DATABASE_POOL: PostgreSQL connections this instance keeps at most. */
  databasePool: number | undefined;
  /**
   * ZELT_DATABASE_STATEMENT_TIMEOUT_MS: how long one statement of the server may run on PostgreSQL before it is
   * cancelled (the request answers 503); 0 sets none. The schema upgrade and the command line are not bound by it.
   */
  databaseStatementTimeoutMs: number;
  staticDir: string;
  tokenTtlHours: number;
  appLatestVersion: string;
  /** Versions below this one must update; empty means no minimum. */
  appMinVersion: string;
  appDownloadUrl: string;
  seedDemo: boolean;
  /** The demo servants get face photos (cut from the face package's sample pictures) when seeded. */
  demoFaces: boolean;
  /** When set, the demo accounts get this password instead of a generated one. */
  demoPassword: string | undefined;
  /** The kiosk admin area's initial password; generated at first start when unset. */
  initialAdminPassword: string | undefined;
  /** Published to the kiosk in /zelt-config.json; omitted there when unset (the kiosk then uses its own origin). */
  apiBaseUrl: string | undefined;
  faceMatcher: FaceMatcher;
  /** ZELT_LIVENESS_LIMIAR and ZELT_LIVENESS_BLOQUEAR: when a face looks like a picture, and whether that refuses it. */
  liveness: LivenessPolicy;
  /** The clock the time-based rules read (the photo grace of the face checks); tests move it. */
  now: ServerClock;
  /** The sign-in's password check; tests wrap the real one to count how many ran. */
  verifyPassword: (password: string, stored: string) => Promise<boolean>;
  /** Compress API answers and serve the build's compressed copies (off when a proxy in front does it). */
  compression: boolean;
  /**
   * ZELT_TRUST_PROXY: the load balancers in front, as a hop count or their addresses (CIDR allowed), whose
   * X-Forwarded-For names the client; unset, the client is the connection's own address.
   */
  trustProxy: number | string | undefined;
  /** Fastify request logging (pino on stdout). */
  log: boolean;
  /** Where the server's own one-line notices go (enrolment failures, kiosk clocks). */
  logMessage: (message: string) => void;
  loginMaxFailuresPerEmail: number;
  loginMaxFailuresPerAddress: number;
  loginThrottleWindowMinutes: number;
  /**
   * Punches enter the company's journal and office changes the audit trail. Never read from the environment:
   * only a benchmark that measures what they cost turns it off, in its own code.
   */
  recordKeeping: boolean;
  /** ZELT_SIGNING_KEY: the Ed25519 key that signs journal heads (PEM text or a file); unset, one in ZELT_DB's folder. */
  signingKey: string | undefined;
  // HTTPS. ZELT_TLS_CERT / ZELT_TLS_KEY: the organisation's certificate and key (PEM files); HTTPS_PORT: where
  // HTTPS listens while PORT only redirects there; tlsLocalAuthority (npm start, off with ZELT_TLS=0): without
  // a certificate, make a local authority in ZELT_DB's folder; tlsExtraNames: more names its certificate covers.
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  httpsPort: number;
  tlsLocalAuthority: boolean;
  tlsExtraNames: string[];
  /**
   * ZELT_RETENCAO_FOTOS_PONTO_DIAS and ZELT_RETENCAO_AVALIACOES_DIAS: the daily sweep removes punch photos, and
   * the citizen's name, contact and comment of ratings, older than this many days; unset, they are kept.
   */
  retencaoFotosPontoDias: number | undefined;
  retencaoAvaliacoesDias: number | undefined;
  /** The retention sweep runs at start and every 24 h (off only for tests that run it themselves). */
  retentionSweep: boolean;
  /**
   * ZELT_JANELA_LOCAL_MESES: how many months of punches a tablet keeps (the current one and those before it),
   * published in /zelt-config.json; older months are read from this server.
   */
  janelaLocalMeses: number;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

export function defaultSettings(): ServerSettings {
  return {
    port: 8080,
    host: '0.0.0.0',
    db: 'data/zelt-server.db',
    databaseUrl: undefined,
    databasePool: undefined,
    databaseStatementTimeoutMs: 30_000,
    staticDir: 'dist',
    tokenTtlHours: DEFAULT_SESSION_TTL_HOURS,
    appLatestVersion: packageVersion(),
    appMinVersion: '',
    appDownloadUrl: '',
    seedDemo: false,
    demoFaces: false,
    demoPassword: undefined,
    initialAdminPassword: undefined,
    apiBaseUrl: undefined,
    faceMatcher: unavailableFaceMatcher,
    now: systemClock,
    verifyPassword,
    compression: true,
    trustProxy: undefined,
    log: false,
    logMessage: (message) => console.log(message),
    loginMaxFailuresPerEmail: 5,
    loginMaxFailuresPerAddress: 20,
    loginThrottleWindowMinutes: 15,
    recordKeeping: true,
    signingKey: undefined,
    tlsCertFile: undefined,
    tlsKeyFile: undefined,
    httpsPort: 8443,
    tlsLocalAuthority: false,
    tlsExtraNames: [],
    retencaoFotosPontoDias: undefined,
    retencaoAvaliacoesDias: undefined,
    retentionSweep: true,
    liveness: defaultLivenessPolicy,
    janelaLocalMeses: 2,
  };
}

function flag(text: string, name: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'sim', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'nao', 'não', 'off', ''].includes(t)) return false;
  throw new Error(`${name}: valor inválido "${text}" (use 1 ou 0)`);
}

function positive(text: string, name: string, integer: boolean): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || (integer && !Number.isInteger(n))) {
    throw new Error(`${name}: número inválido "${text}"`);
  }
  return n;
}

/**
 * A retention setting: a whole number of days from 1. Set but empty stops the start too: a value lost on the way
 * must not keep personal data longer than the organisation decided.
 */
function retentionDays(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  if (!/^\d{1,5}$/.test(t) || Number(t) < 1) {
    throw new Error(
      `${name}: "${v}" não é um número inteiro de dias (use, por exemplo, 90; sem a variável, nada é removido)`,
    );
  }
  return Number(t);
}

/** A whole number of months from 1; set but empty stops the start too, as a value lost on the way would. */
function windowMonths(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  if (!/^\d{1,3}$/.test(t) || Number(t) < 1) {
    throw new Error(
      `${name}: "${v}" não é um número inteiro de meses (use 1 ou mais; sem a variável, 2: o mês corrente e o anterior)`,
    );
  }
  return Number(t);
}

/** Reads the ZELT_* / PORT / HOST variables; unset variables keep the given defaults. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  base: Partial<ServerSettings> = {},
): Partial<ServerSettings> {
  const out: Partial<ServerSettings> = { ...base };
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const port = text('PORT');
  if (port !== undefined) out.port = positive(port, 'PORT', true);
  const host = text('HOST');
  if (host !== undefined) out.host = host;
  const db = text('ZELT_DB');
  if (db !== undefined) out.db = db;
  // Set but empty is kept, unlike the others: a URL gone missing on the way must stop the start, not select the
  // SQLite file.
  const databaseUrl = env.ZELT_DATABASE_URL;
  if (databaseUrl !== undefined) out.databaseUrl = databaseUrl;
  const pool = text('ZELT_DATABASE_POOL');
  if (pool !== undefined) {
    const n = positive(pool, 'ZELT_DATABASE_POOL', true);
    if (n < 1 || n > 1000) throw new Error(`ZELT_DATABASE_POOL: número inválido "${pool}" (use 1 a 1000)`);
    out.databasePool = n;
  }
  const timeout = text('ZELT_DATABASE_STATEMENT_TIMEOUT_MS');
  if (timeout !== undefined) {
    const n = positive(timeout, 'ZELT_DATABASE_STATEMENT_TIMEOUT_MS', true);
    // PostgreSQL's own ceiling for the setting.
    if (n > 2_147_483_647)
      throw new Error(`ZELT_DATABASE_STATEMENT_TIMEOUT_MS: número inválido "${timeout}"`);
    out.databaseStatementTimeoutMs = n;
  }
  const staticDir = text('ZELT_STATIC_DIR');
  if (staticDir !== undefined) out.staticDir = staticDir;
  const ttl = text('ZELT_TOKEN_TTL_HOURS');
  if (ttl !== undefined) out.tokenTtlHours = positive(ttl, 'ZELT_TOKEN_TTL_HOURS', false);
  const latest = text('ZELT_APP_LATEST_VERSION');
  if (latest !== undefined) out.appLatestVersion = latest;
  const min = text('ZELT_APP_MIN_VERSION');
  if (min !== undefined) out.appMinVersion = min;
  const url = text('ZELT_APP_DOWNLOAD_URL');
  if (url !== undefined) out.appDownloadUrl = url;
  const seed = env.ZELT_SEED_DEMO;
  if (seed !== undefined) out.seedDemo = flag(seed, 'ZELT_SEED_DEMO');
  const proxy = text('ZELT_TRUST_PROXY')?.trim();
  if (proxy !== undefined && proxy !== '' && proxy !== '0') {
    if (/^\d{1,2}$/.test(proxy)) out.trustProxy = Number(proxy);
    else if (/^[0-9A-Fa-f.:/]+(\s*,\s*[0-9A-Fa-f.:/]+)*$/.test(proxy)) out.trustProxy = proxy;
    else {
      throw new Error(
        `ZELT_TRUST_PROXY: valor inválido "${proxy}" (use o número de proxies à frente ou seus endereços, ex.: 10.0.0.0/8)`,
      );
    }
  }
  const compression = env.ZELT_COMPRESSION;
  if (compression !== undefined) out.compression = flag(compression, 'ZELT_COMPRESSION');
  const demo = text('ZELT_DEMO_PASSWORD');
  if (demo !== undefined) out.demoPassword = demo;
  const admin = text('ZELT_INITIAL_ADMIN_PASSWORD');
  if (admin !== undefined) out.initialAdminPassword = admin;
  const signing = text('ZELT_SIGNING_KEY');
  if (signing !== undefined) out.signingKey = signing;
  const apiBase = text('ZELT_API_BASE_URL');
  if (apiBase !== undefined) out.apiBaseUrl = apiBase;
  const tlsCert = text('ZELT_TLS_CERT');
  if (tlsCert !== undefined) out.tlsCertFile = tlsCert;
  const tlsKey = text('ZELT_TLS_KEY');
  if (tlsKey !== undefined) out.tlsKeyFile = tlsKey;
  const httpsPort = text('HTTPS_PORT');
  if (httpsPort !== undefined) out.httpsPort = positive(httpsPort, 'HTTPS_PORT', true);
  const tls = text('ZELT_TLS');
  if (tls !== undefined) out.tlsLocalAuthority = flag(tls, 'ZELT_TLS');
  if (tls !== undefined && !out.tlsLocalAuthority && (tlsCert !== undefined || tlsKey !== undefined)) {
    throw new Error(
      'ZELT_TLS=0 desliga o HTTPS, mas ZELT_TLS_CERT/ZELT_TLS_KEY estão definidos: remova um ou outro',
    );
  }
  const fotos = retentionDays(env, 'ZELT_RETENCAO_FOTOS_PONTO_DIAS');
  if (fotos !== undefined) out.retencaoFotosPontoDias = fotos;
  const avaliacoes = retentionDays(env, 'ZELT_RETENCAO_AVALIACOES_DIAS');
  if (avaliacoes !== undefined) out.retencaoAvaliacoesDias = avaliacoes;
  const limiar = env.ZELT_LIVENESS_LIMIAR;
  const bloquear = env.ZELT_LIVENESS_BLOQUEAR;
  if (limiar !== undefined || bloquear !== undefined) {
    out.liveness = {
      threshold: limiar !== undefined ? parseLivenessThreshold(limiar) : defaultLivenessPolicy.threshold,
      block: bloquear !== undefined ? flag(bloquear, 'ZELT_LIVENESS_BLOQUEAR') : false,
    };
  }
  const janela = windowMonths(env, 'ZELT_JANELA_LOCAL_MESES');
  if (janela !== undefined) out.janelaLocalMeses = janela;
  return out;
}

/** Fills the defaults and refuses settings the server cannot run with. */
export function resolveSettings(options: Partial<ServerSettings> = {}): ServerSettings {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const s: ServerSettings = { ...defaultSettings(), ...defined };
  if (parseVersion(s.appLatestVersion) === null) {
    throw new Error(`ZELT_APP_LATEST_VERSION inválida: "${s.appLatestVersion}"`);
  }
  if (s.appMinVersion !== '' && parseVersion(s.appMinVersion) === null) {
    throw new Error(`ZELT_APP_MIN_VERSION inválida: "${s.appMinVersion}"`);
  }
  if (!(s.tokenTtlHours > 0)) throw new Error('ZELT_TOKEN_TTL_HOURS deve ser maior que zero');
  if (s.demoPassword !== undefined && s.demoPassword.length < 8) {
    throw new Error('ZELT_DEMO_PASSWORD deve ter ao menos 8 caracteres');
  }
  return s;
}
