// Instances started at the same moment on one new PostgreSQL database, each with the demo seeding on: one seeds,
// the others wait for it and start on the company it made.
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_SERVANTS } from './demo';
import { startServer } from './start';
import { TEST_DATABASE_URL, testSchema } from './testSupport';

type Instance = Awaited<ReturnType<typeof startServer>>;

describe.skipIf(!TEST_DATABASE_URL)('instances starting together with the demo seeding on', () => {
  const instances: Instance[] = [];
  let schema: Awaited<ReturnType<typeof testSchema>> | undefined;
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.close()));
    await schema?.drop();
  });

  it('all start, on one demo company seeded once', async () => {
    schema = await testSchema(':memory:');
    const url = schema.url;
    const started = await Promise.allSettled(
      [1, 2, 3].map(() =>
        startServer({
          db: ':memory:',
          databaseUrl: url,
          databasePool: 3,
          host: '127.0.0.1',
          port: 0,
          seedDemo: true,
          staticDir: '/nonexistent',
          logMessage: () => {},
        }),
      ),
    );
    for (const s of started) if (s.status === 'fulfilled') instances.push(s.value);
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual([
      'started',
      'started',
      'started',
    ]);

    const db = instances[0].server.db;
    const count = async (sql: string) => Number((await db.get<{ n: number }>(sql))?.n);
    expect(await count('SELECT COUNT(*) AS n FROM empresas')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM usuarios')).toBe(DEMO_ACCOUNTS.length);
    expect(await count('SELECT COUNT(*) AS n FROM servidores')).toBe(DEMO_SERVANTS.length);

    // Only the seeding instance made (and may show) a password, and it signs in on every instance.
    const passwords = instances.map((i) => i.generated.demoPassword).filter((p) => p !== undefined);
    expect(passwords).toHaveLength(1);
    for (const i of instances) {
      const res = await fetch(`${i.url}/ponto/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_ACCOUNTS[0].email, senha: passwords[0] }),
      });
      expect(res.status).toBe(200);
    }
  });
});
