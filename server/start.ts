import Fastify, { type FastifyInstance } from 'fastify';
import { AccountRepository } from './db/accounts';
import type { Database } from './db/engine';
import { ensureGeneration } from './db/generation';
import { startJournal } from './db/journal';
import { openDatabase } from './db/open';
import { MonthPunches } from './db/monthPunches';
import { SyncReader } from './db/syncRead';
import { applyDemoPassword, seedDemoOnce } from './demo';
import { demoBadgeRoutes } from './demoBadges/routes';
import { demoFacePhotos } from './demoFaces';
import { EnrolmentQueue, FaceIndex, missingEnrolments } from './enrolment';
import { FaceCheckQueue } from './faceChecks';
import { installCompression } from './compression';
import { installErrorHandler } from './errors';
import { unavailableFaceMatcher } from './face/types';
import { initialAdminPasswordHash } from './initialAdminPassword';
import { generatePassword } from './passwords';
import { PushService } from './push';
import { RetentionSweep } from './retention';
import { appRoutes } from './routes/app';
import { authRoutes } from './routes/auth';
import { biometriaRoutes } from './routes/biometria';
import { photoRoutes } from './routes/photos';
import { servantErasureRoutes } from './routes/servantErasure';
import { installRoutes } from './routes/install';
import { contentSecurityPolicy, staticRoutes } from './routes/static';
import { registrosRoutes } from './routes/registros';
import { syncRoutes } from './routes/sync';
import type { ServerSettings } from './settings';
import { resolveSettings } from './settings';
import { installSecurityHeaders } from './securityHeaders';
import { signingKey } from './signingKey';
import { LoginThrottle } from './throttle';
import { TlsFront } from './tls/front';
import { loadTls } from './tls/settings';

/** Passwords made at this start; the server keeps only their hashes, so this is the one chance to show them. */
export interface GeneratedPasswords {
  demoPassword?: string;
  initialAdminPassword?: string;
}

export interface ZeltServer {
  app: FastifyInstance;
  db: Database;
  accounts: AccountRepository;
  settings: ServerSettings;
  generated: GeneratedPasswords;
  /** HTTPS in front (Fastify then listens on HTTPS_PORT); undefined for plain HTTP only. */
  tls: TlsFront | undefined;
  /** Resolves when queued face enrolments are done. */
  enrolmentIdle(): Promise<void>;
  /** Punch photos compared with their servant's face, after each push has answered. */
  faceChecks: FaceCheckQueue;
  /** The daily removal of personal data past its time (and of photos no record names). */
  retention: RetentionSweep;
  close(): Promise<void>;
}

export const HOP_COUNT_WARNING =
  'Aviso: ZELT_TRUST_PROXY como número de proxies aceita o X-Forwarded-For de quem falar direto com o servidor, ' +
  'que pode então escolher o próprio endereço e escapar do limite de login por endereço; ' +
  'prefira os endereços dos proxies (ex.: ZELT_TRUST_PROXY=10.0.0.0/8).';

/** A hop count trusts that many proxies nearest to the server; a text is their addresses. */
function trustedProxies(setting: number | string): string | ((address: string, hop: number) => boolean) {
  // With a setting of 1, hop 0 (the direct peer) is trusted and hop 1 is not.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** The server with its database and routes, not yet listening (tests drive it with inject). */
export async function createServer(options: Partial<ServerSettings> = {}): Promise<ZeltServer> {
  const settings = resolveSettings(options);
  // Made (or checked) before anything else: the first start leaves the key that signs journal heads.
  signingKey(settings);
  // Bad certificate files stop the start here, before the database is opened.
  const tlsMaterial = loadTls(settings, settings.logMessage);
  const tls = tlsMaterial ? new TlsFront(tlsMaterial) : undefined;
  const db = await openDatabase(settings);
  let faceChecks: FaceCheckQueue | undefined;
  try {
    const accounts = new AccountRepository(db, Date.now, settings.tokenTtlHours);
    const log = settings.logMessage;
    const enrolment = new EnrolmentQueue(db, settings.faceMatcher, log);
    const checks = new FaceCheckQueue(
      db,
      settings.faceMatcher,
      log,
      settings.now,
      () => enrolment.idle(),
      settings.liveness.threshold,
    );
    const push = new PushService(
      db,
      (jobs) => enrolment.add(jobs),
      settings.recordKeeping,
      (ids) => checks.add(ids),
    );
    faceChecks = checks;
    if (settings.recordKeeping) {
      const taken = await startJournal(db);
      if (taken > 0) log(`Diário de registros iniciado com ${taken} registros de ponto já gravados`);
    }
    await ensureGeneration(db);
    const retention = new RetentionSweep(
      db,
      {
        fotosPontoDias: settings.retencaoFotosPontoDias,
        avaliacoesDias: settings.retencaoAvaliacoesDias,
        journal: settings.recordKeeping,
      },
      log,
      settings.now,
    );
    if (settings.retentionSweep) retention.start();
    const generated: GeneratedPasswords = {};
    if (typeof settings.trustProxy === 'number') log(HOP_COUNT_WARNING);

    if (settings.seedDemo && (await accounts.companyCount()) === 0) {
      const password = settings.demoPassword ?? generatePassword();
      const faces = settings.demoFaces ? demoFacePhotos() : [];
      const seeded = await seedDemoOnce(db, password, faces, settings.recordKeeping);
      if (seeded !== undefined && settings.demoPassword === undefined) generated.demoPassword = password;
    } else if (settings.demoPassword !== undefined) {
      await applyDemoPassword(accounts, settings.demoPassword);
    }
    if (settings.faceMatcher !== unavailableFaceMatcher) enrolment.add(await missingEnrolments(db));
    // Checks left pending by a stop or by another instance are taken up again here.
    checks.start();

    const app = Fastify({
      logger: settings.log ? { level: 'info' } : false,
      bodyLimit: 1024 * 1024,
      return503OnClosing: true,
      // Behind a load balancer every request comes from its address: the per-address sign-in limit needs the
      // client's, which only a trusted proxy may tell.
      ...(settings.trustProxy !== undefined ? { trustProxy: trustedProxies(settings.trustProxy) } : {}),
      ...(tls ? { serverFactory: tls.serverFactory } : {}),
    });
    installErrorHandler(app);
    installSecurityHeaders(app, contentSecurityPolicy(settings.apiBaseUrl));
    if (settings.compression) installCompression(app);
    const windowMs = settings.loginThrottleWindowMinutes * 60_000;
    authRoutes(app, {
      accounts,
      throttle: new LoginThrottle(
        db,
        { email: settings.loginMaxFailuresPerEmail, ip: settings.loginMaxFailuresPerAddress },
        windowMs,
      ),
      verifyPassword: settings.verifyPassword,
    });
    syncRoutes(app, { accounts, push, reader: new SyncReader(db), apiBaseUrl: settings.apiBaseUrl, log });
    registrosRoutes(app, { accounts, months: new MonthPunches(db), apiBaseUrl: settings.apiBaseUrl });
    photoRoutes(app, { accounts, db });
    servantErasureRoutes(app, { accounts, db });
    biometriaRoutes(app, {
      db,
      faces: new FaceIndex(db),
      accounts,
      matcher: settings.faceMatcher,
      liveness: settings.liveness,
    });
    appRoutes(app, {
      latestVersion: settings.appLatestVersion,
      minVersion: settings.appMinVersion,
      downloadUrl: settings.appDownloadUrl,
      apiBaseUrl: settings.apiBaseUrl,
      adminPasswordHash: await initialAdminPasswordHash(db, settings.initialAdminPassword, generated),
      janelaLocalMeses: settings.janelaLocalMeses,
    });
    installRoutes(app, { tls: tlsMaterial, httpsPort: () => tls?.httpsPort ?? settings.httpsPort });
    if (settings.seedDemo) demoBadgeRoutes(app, { db, accounts });
    await staticRoutes(app, settings.staticDir, settings.compression);
    await app.ready();

    let closed = false;
    return {
      app,
      db,
      accounts,
      settings,
      generated,
      tls,
      enrolmentIdle: () => enrolment.idle(),
      faceChecks: checks,
      retention,
      close: async () => {
        if (closed) return;
        closed = true;
        await tls?.close();
        await app.close();
        await checks.close();
        await retention.close();
        await enrolment.idle();
        await db.close();
      },
    };
  } catch (err) {
    await faceChecks?.close();
    await db.close();
    throw err;
  }
}

function urlHost(host: string): string {
  // A wildcard or empty host is not an address to open, so loopback stands in; an IPv6 host such
  // as ::1 becomes [::1] because its colons would run into the port.
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts listening; port 0 picks a free port. */
export async function startServer(options: Partial<ServerSettings> = {}): Promise<{
  url: string;
  port: number;
  close(): Promise<void>;
  settings: ServerSettings;
  generated: GeneratedPasswords;
  server: ZeltServer;
  /** With HTTPS on: its port and loopback address (`url` stays the plain port's, served as ever on loopback). */
  httpsPort?: number;
  httpsUrl?: string;
}> {
  const server = await createServer(options);
  const { tls, settings } = server;
  let port: number;
  try {
    await server.app.listen({ port: tls ? settings.httpsPort : settings.port, host: settings.host });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : settings.port;
    if (tls) {
      tls.httpsPort = port;
      port = await tls.listenPlain(settings.port, settings.host, tls.httpsPort);
    }
  } catch (err) {
    await server.close();
    throw err;
  }
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    ...(tls
      ? { httpsPort: tls.httpsPort, httpsUrl: `https://${urlHost(settings.host)}:${tls.httpsPort}` }
      : {}),
    close: () => server.close(),
    settings: { ...settings, port, ...(tls ? { httpsPort: tls.httpsPort } : {}) },
    generated: server.generated,
    server,
  };
}
