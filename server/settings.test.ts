import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnv } from './settings';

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
