// The server-side loads of the scale bench: new kiosks joining at once (Node SyncService instances, each its
// own SQLite file) while the server's memory is sampled, and simultaneous face identifications over HTTP.
import { join } from 'node:path';
import { ApiServiceHolder } from '../src/api/apiService';
import { readAppUser } from '../src/api/appUser';
import { UserSession } from '../src/api/userSession';
import { DatabaseHelper } from '../src/data';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { ConnectivityMonitor } from '../src/platform/connectivity/monitor';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { SyncService } from '../src/sync/syncService';
import { faceFixtures } from '../server/face/fixtures';
import { servidorItem } from '../server/syncFixtures';
import { median } from './_browserBench';
import { BENCH_PASSWORD, type ChildServer } from './_scaleServer';

/** `kiosks` new kiosks joining at once, each a SyncService on its own SQLite file; the server's peak memory. */
export async function tenKiosks(
  kiosks: number,
  server: ChildServer,
  dir: string,
  label: string,
  email: string,
): Promise<{ peakRss: number; beforeRss: number; ms: number; records: number }> {
  const beforeRss = server.rss();
  let peakRss = beforeRss;
  // Signed in one at a time, before the clock starts: the login throttle counts a sign-in in flight against
  // its e-mail's limit, and the figure is the joins'.
  const signedIn: { api: ApiServiceHolder; session: UserSession }[] = [];
  for (let i = 0; i < kiosks; i++) {
    const api = new ApiServiceHolder();
    api.initialize({
      baseUrl: `${server.url}ponto`,
      connectTimeout: 60_000,
      receiveTimeout: 120_000,
      maxRetries: 3,
    });
    const login = await api.instance.login(email, BENCH_PASSWORD);
    if (!login.success || !login.data.user) throw new Error(`kiosk ${i} could not sign in`);
    const session = new UserSession();
    session.user = readAppUser(login.data.user);
    signedIn.push({ api, session });
  }
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rss())), 50);
  const t0 = performance.now();
  try {
    const counts = await Promise.all(
      signedIn.map(async ({ api, session }, i) => {
        const db = new DatabaseHelper((name) => openNodeSqlite(join(dir, `${label}-kiosk-${i}-${name}`)));
        const connectivity = new ConnectivityMonitor(new FakeConnectivity('ethernet'));
        await connectivity.initialize();
        const sync = new SyncService({
          db,
          api,
          session,
          connectivity,
          timers: {
            setTimeout: () => 0,
            clearTimeout: () => {},
            setInterval: () => 0,
            clearInterval: () => {},
          },
        });
        let pulled = 0;
        for (let run = 0; run < 100; run++) {
          const result = await sync.sync();
          if (!result.success) throw new Error(`kiosk ${i}: ${result.errorMessages.join('; ')}`);
          pulled += result.pulled;
          if (result.pulled === 0) break;
        }
        await (await db.database).close();
        return pulled;
      }),
    );
    return {
      peakRss,
      beforeRss,
      ms: performance.now() - t0,
      records: counts.reduce((a, b) => a + b, 0) / kiosks,
    };
  } finally {
    clearInterval(sampler);
  }
}

async function login(server: ChildServer, email: string): Promise<string> {
  const res = await fetch(`${server.url}ponto/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, senha: BENCH_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** One enrolled real face, then `faces` identifications of it sent at the same moment. */
export async function faceBurst(
  faces: number,
  server: ChildServer,
  email: string,
): Promise<{ wallMs: number; medianMs: number; identified: number; refused: number }> {
  const fixtures = await faceFixtures();
  const token = await login(server, email);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  // Drops the zone mark and keeps the UTC digits: 08:00:00.000Z becomes 08:00:00.000.
  const stamp = new Date().toISOString().replace('Z', '');
  const recognised = async (probe: Buffer) => {
    const res = await fetch(`${server.url}ponto/biometria/identificar`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ foto: probe.toString('base64') }),
    });
    return ((await res.json().catch(() => ({}))) as { identificado?: boolean }).identificado === true;
  };
  // A face nobody on this server has yet: the demo company enrols some of the same pictures at its start.
  let person = fixtures.people[0];
  for (const candidate of fixtures.people) {
    if (!(await recognised(candidate.probe))) {
      person = candidate;
      break;
    }
  }
  await fetch(`${server.url}ponto/sync/push`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      operations: [
        servidorItem('f0000000-0000-4000-8000-000000000001', '880001', 'create', stamp, {
          nome: 'Rosto de Bancada',
          foto_facial: person.enrol.toString('base64'),
        }),
      ],
    }),
  });
  // An answer counts only if it names the servant enrolled above, so a match with somebody else is
  // not a success. The time includes reading the body, and a body that is not JSON becomes an
  // empty answer instead of ending the burst.
  const identify = async () => {
    const t = performance.now();
    const res = await fetch(`${server.url}ponto/biometria/identificar`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ foto: person.probe.toString('base64') }),
    });
    const body = (await res.json().catch(() => ({}))) as {
      identificado?: boolean;
      servidor?: { matricula?: string };
    };
    return {
      ms: performance.now() - t,
      status: res.status,
      ok: body.identificado === true && body.servidor?.matricula === '880001',
    };
  };
  // Identification is tried again, a second after each miss, until the new face is found, so the
  // burst does not measure a server that is still taking the enrolment in. After three minutes the
  // bench gives up.
  const ready = Date.now() + 180_000;
  while (!(await identify()).ok) {
    if (Date.now() > ready) throw new Error('the enrolled face was never recognised');
    await new Promise((r) => setTimeout(r, 1000));
  }
  const t0 = performance.now();
  // All requests start before any answer is awaited, so each one's time includes its wait behind
  // the others.
  const answers = await Promise.all(Array.from({ length: faces }, identify));
  // Refused means too many requests (429) or unavailable (503). Other failures are in neither
  // count: of 20 requests with 15 identified and 4 refused, one went wrong in another way.
  return {
    wallMs: performance.now() - t0,
    medianMs: median(answers.map((a) => a.ms)),
    identified: answers.filter((a) => a.ok).length,
    refused: answers.filter((a) => a.status === 429 || a.status === 503).length,
  };
}
