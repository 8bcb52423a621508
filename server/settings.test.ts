import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseLabel } from './db/open';
import { resolveSettings, settingsFromEnv } from './settings';
import { startServer } from './start';
import { TEST_DATABASE_URL } from './testSupport';

describe('settings from the environment', () => {
  it('reads every variable and keeps the defaults of unset ones', () => {
    const s = resolveSettings(
      settingsFromEnv(
        {
          PORT: '9090',
          ZELT_DB: ':memory:',
          ZELT_TOKEN_TTL_HOURS: '0.01',
          ZELT_APP_LATEST_VERSION: '2.1.0',
          ZELT_APP_MIN_VERSION: '2.0.0',
          ZELT_SEED_DEMO: '0',
          ZELT_API_BASE_URL: 'https://api.exemplo.gov.br/ponto',
          ZELT_INITIAL_ADMIN_PASSWORD: 'inicial-123',
        },
        { seedDemo: true },
      ),
    );
    expect(s).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      db: ':memory:',
      staticDir: 'dist',
      tokenTtlHours: 0.01,
      appLatestVersion: '2.1.0',
      appMinVersion: '2.0.0',
      seedDemo: false,
      apiBaseUrl: 'https://api.exemplo.gov.br/ponto',
      initialAdminPassword: 'inicial-123',
      demoPassword: undefined,
    });
  });

  it('seeds the demo data by default only where the caller asks (npm start)', () => {
    expect(resolveSettings(settingsFromEnv({}, { seedDemo: true })).seedDemo).toBe(true);
    expect(resolveSettings(settingsFromEnv({})).seedDemo).toBe(false);
  });

  it.each([
    [{ PORT: 'oitenta' }, /PORT/],
    [{ ZELT_SEED_DEMO: 'talvez' }, /ZELT_SEED_DEMO/],
    [{ ZELT_TOKEN_TTL_HOURS: '0' }, /ZELT_TOKEN_TTL_HOURS/],
    [{ ZELT_APP_LATEST_VERSION: 'nova' }, /ZELT_APP_LATEST_VERSION/],
    [{ ZELT_APP_MIN_VERSION: '1.x' }, /ZELT_APP_MIN_VERSION/],
    [{ ZELT_DEMO_PASSWORD: 'curta' }, /ZELT_DEMO_PASSWORD/],
  ])('refuses %o naming the variable', (env, message) => {
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(message);
  });
});

describe('retention settings', () => {
  it('take a whole number of days, and keep everything when unset', () => {
    expect(
      resolveSettings(
        settingsFromEnv({ ZELT_RETENCAO_FOTOS_PONTO_DIAS: '90', ZELT_RETENCAO_AVALIACOES_DIAS: ' 365 ' }),
      ),
    ).toMatchObject({ retencaoFotosPontoDias: 90, retencaoAvaliacoesDias: 365 });
    expect(resolveSettings(settingsFromEnv({}))).toMatchObject({
      retencaoFotosPontoDias: undefined,
      retencaoAvaliacoesDias: undefined,
    });
  });

  it.each(
    ['ZELT_RETENCAO_FOTOS_PONTO_DIAS', 'ZELT_RETENCAO_AVALIACOES_DIAS'].flatMap((name) =>
      ['30.5', '-1', '0', 'trinta', '', '1e3', '90 dias'].map((value) => [name, value] as const),
    ),
  )('%s="%s" stops the start, naming the setting', async (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(
      new RegExp(`^${name}: "${value}" não é um número inteiro de dias`),
    );
  });
});

describe('ZELT_JANELA_LOCAL_MESES', () => {
  it.each([
    [undefined, 2],
    ['1', 1],
    [' 3 ', 3],
    ['14', 14],
  ])('%j keeps %i months on the tablet', (value, months) => {
    expect(resolveSettings(settingsFromEnv({ ZELT_JANELA_LOCAL_MESES: value })).janelaLocalMeses).toBe(months);
  });

  it.each(['0', '-1', '1.5', 'dois', '', '1e2', '2 meses', '1000'])(
    '"%s" stops the start, naming the setting',
    (value) => {
      expect(() => settingsFromEnv({ ZELT_JANELA_LOCAL_MESES: value })).toThrow(
        /^ZELT_JANELA_LOCAL_MESES: ".*" não é um número inteiro de meses/,
      );
    },
  );
});

describe('ZELT_DATABASE_POOL', () => {
  it.each(['0', '-1', 'dez', '2.5', '1001', '1e9'])('refuses %s naming the variable', (pool) => {
    expect(() => settingsFromEnv({ ZELT_DATABASE_POOL: pool })).toThrow(/^ZELT_DATABASE_POOL: .*"/);
  });

  it('reads a count of connections and the URL beside it', () => {
    expect(
      settingsFromEnv({ ZELT_DATABASE_POOL: '25', ZELT_DATABASE_URL: 'postgres://zelt@db.exemplo/zelt' }),
    ).toMatchObject({ databasePool: 25, databaseUrl: 'postgres://zelt@db.exemplo/zelt' });
  });
});

describe('ZELT_DATABASE_STATEMENT_TIMEOUT_MS', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['0', 0],
    ['250', 250],
    ['2147483647', 2_147_483_647],
  ])('%s gives %d ms', (value, ms) => {
    const env = value === undefined ? {} : { ZELT_DATABASE_STATEMENT_TIMEOUT_MS: value };
    expect(resolveSettings(settingsFromEnv(env)).databaseStatementTimeoutMs).toBe(ms);
  });

  it.each(['-1', 'trinta', '2.5', '1e3x', '2147483648'])('refuses %s naming the variable', (value) => {
    expect(() => settingsFromEnv({ ZELT_DATABASE_STATEMENT_TIMEOUT_MS: value })).toThrow(
      /^ZELT_DATABASE_STATEMENT_TIMEOUT_MS: .*"/,
    );
  });
});

describe('the database the start-up output names', () => {
  it.each([
    [{ db: 'data/zelt.db' }, `SQLite em ${resolve('data/zelt.db')}`],
    [{ db: ':memory:' }, 'SQLite em memória'],
    [
      { db: 'x.db', databaseUrl: 'postgres://zelt:segredo-456@db.exemplo:6543/ponto' },
      'PostgreSQL em db.exemplo:6543/ponto',
    ],
    [
      { db: 'x.db', databaseUrl: 'postgresql://zelt:segredo-456@db.exemplo/' },
      'PostgreSQL em db.exemplo:5432/zelt',
    ],
    [
      { db: 'x.db', databaseUrl: 'postgres://zelt:segredo-456@[::1]/ponto?sslmode=require' },
      'PostgreSQL em [::1]:5432/ponto',
    ],
    [
      { db: 'x.db', databaseUrl: 'postgres:///ponto?host=/run/postgresql' },
      'PostgreSQL em /run/postgresql:5432/ponto',
    ],
  ])('%o', (settings, label) => {
    expect(databaseLabel(settings)).toBe(label);
    expect(databaseLabel(settings)).not.toContain('segredo');
  });
});

/**
 * A PostgreSQL URL that cannot be used stops the start with a Portuguese text naming the variable, never shows
 * the password, and never falls back to the SQLite file.
 */
describe('a ZELT_DATABASE_URL that cannot be used', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelt-badurl-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  async function refusal(databaseUrl: string): Promise<{ message: string; ms: number; sqlite: boolean }> {
    const db = join(dir, 'zelt.db');
    const started = Date.now();
    const err = await startServer({
      ...settingsFromEnv({ ZELT_DATABASE_URL: databaseUrl, ZELT_DB: db, ZELT_DATABASE_POOL: '2' }),
      host: '127.0.0.1',
      port: 0,
      staticDir: dir,
      logMessage: () => {},
    }).then(
      async (s) => {
        await s.close();
        return new Error('started');
      },
      (e: unknown) => e as Error,
    );
    return { message: err.message, ms: Date.now() - started, sqlite: existsSync(db) };
  }

  const pg = TEST_DATABASE_URL ? new URL(TEST_DATABASE_URL) : undefined;
  const onTestServer = (user: string, database: string) =>
    `postgres://${user}:segredo-456@${pg?.host}/${database}`;

  it.each([
    ['nothing listening on the port', 'postgres://zelt:segredo-456@127.0.0.1:1/x', /recusou a conexão/],
    [
      'a name that resolves to two addresses',
      'postgres://zelt:segredo-456@localhost:1/x',
      /recusou a conexão/,
    ],
    [
      'a host that does not exist',
      'postgres://zelt:segredo-456@servidor-inexistente.invalid/x',
      /não encontrado/,
    ],
    ['not a URL', 'host=db user=zelt password=segredo-456', /inválida/],
    ['another kind of database', 'mysql://zelt:segredo-456@127.0.0.1/zelt', /postgres:\/\//],
    ['only blanks', '   ', /em branco/],
    // Unlike every other variable, set but empty is not the same as unset here.
    ['set but empty', '', /em branco/],
    ['a port that is not a number', 'postgres://zelt:segredo-456@127.0.0.1:porta/x', /inválida/],
  ])('%s', async (_case, url, why) => {
    const r = await refusal(url);
    expect(r.message).toMatch(/^ZELT_DATABASE_URL/);
    expect(r.message).toMatch(why);
    expect(r.message).not.toContain('segredo-456');
    expect(r.sqlite).toBe(false);
    expect(r.ms).toBeLessThan(10_000);
  });

  it.runIf(pg)('a role the server does not know, or a database it does not have', async () => {
    for (const [url, why] of [
      [onTestServer('ninguem_zelt', 'postgres'), /usuário ou senha recusados/],
      [onTestServer('zelt', 'zelt_banco_que_nao_existe'), /banco .* não existe/],
    ] as const) {
      const r = await refusal(url);
      expect(r.message).toMatch(/^ZELT_DATABASE_URL/);
      expect(r.message).toMatch(why);
      expect(r.message).not.toContain('segredo-456');
      expect(r.sqlite).toBe(false);
    }
  });

  it('a server that accepts the connection and never answers is given up on within seconds', async () => {
    const silent = createNetServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const r = await refusal(`postgres://zelt:segredo-456@127.0.0.1:${port}/x`);
      expect(r.message).toMatch(/^ZELT_DATABASE_URL.*não respondeu/);
      expect(r.message).not.toContain('segredo-456');
      expect(r.sqlite).toBe(false);
      expect(r.ms).toBeLessThan(12_000);
    } finally {
      silent.close();
    }
  }, 20_000);
});
