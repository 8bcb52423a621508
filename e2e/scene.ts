import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openSqlite } from '../server/db/sqlite/schema';
import { createFaceRecognition, type FaceRecognition } from '../server/face';
import { faceFixtures, type FaceFixtures } from '../server/face/fixtures';
import type { ServerSettings } from '../server/settings';
import { setStoredPhoto } from '../server/testSupport';
import { ADMIN_PASSWORD } from './fixtures-admin/adminHarness';
import { photoFeed, qrFeed } from './fixtures-kiosk/feeds';
import {
  DEMO_MATRICULA,
  launchChromium,
  newKioskPage,
  signIn,
  startKioskServer,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';

/**
 * What a test browser's camera shows: `none`, no camera at all (the shell's own screens); `pattern`,
 * Chromium's own test pattern; or an MJPEG file the function makes in the scene's folder.
 */
export type Camera = 'none' | 'pattern' | ((dir: string) => string | Promise<string>);

/** A camera showing a badge's QR code (the matrícula as plain text). */
export const badgeCamera =
  (text: string = DEMO_MATRICULA, name?: string): Camera =>
  (dir) =>
    qrFeed(dir, text, name);

/** A camera showing one photo, read when the browser starts (face fixtures load in the set-up). */
export const photoCamera =
  (photo: () => Buffer, name?: string): Camera =>
  (dir) =>
    photoFeed(dir, photo(), name);

export type Viewport = { width: number; height: number };

/** A kiosk tab signed in as the demo operator, in a context of its own. */
export interface KioskPage {
  page: Page;
  context: BrowserContext;
}

/** A value set by a `beforeAll`: reading it while the file is still being collected is a mistake in the test. */
function late<T>(what: string): { set(v: T): void; get(): T; peek(): T | undefined } {
  let value: T | undefined;
  return {
    set: (v) => void (value = v),
    peek: () => value,
    get: () => {
      if (value === undefined) throw new Error(`${what} ainda não existe: leia-o dentro dos testes`);
      return value;
    },
  };
}

/** A scratch folder of the file's own, made now and removed after its tests. */
export function scratchDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zelt-${name}-`));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Headless Chromium with the house flags and the given camera. */
export async function launchTablet(camera: Camera, dir?: string): Promise<Browser> {
  if (camera === 'none') return launchChromium(undefined, { camera: false });
  if (camera === 'pattern') return launchChromium();
  if (dir === undefined) throw new Error('Uma câmera de arquivo precisa da pasta da cena');
  return launchChromium(await camera(dir));
}

/** A new tab at `url`, signed in as the demo operator and on the kiosk home. */
export async function openKiosk(browser: Browser, url: string, viewport?: Viewport): Promise<KioskPage> {
  const { page, context } = await newKioskPage(browser, viewport);
  await signIn(page, url);
  return { page, context };
}

export interface KioskOptions {
  viewport?: Viewport;
  /** Where to sign in, when not the scene's server (a proxy in front of it, another name for it). */
  url?: string;
}

export interface Tablet {
  readonly browser: Browser;
  /** A fresh tab of this tablet signed in to the scene's server (or `url`). */
  kiosk(options?: KioskOptions): Promise<KioskPage>;
}

/**
 * A browser started before the tests of the describe block it is called in, closed after them. `serverUrl`
 * is read when a tab signs in; without it, each tab names its `url`.
 */
export function tabletScene(camera: Camera, dir?: string, serverUrl?: () => string): Tablet {
  const browser = late<Browser>('O navegador da cena');
  beforeAll(async () => browser.set(await launchTablet(camera, dir)));
  afterAll(async () => {
    await browser
      .peek()
      ?.close()
      .catch(() => undefined);
  }, 60_000);
  return {
    get browser() {
      return browser.get();
    },
    kiosk: ({ viewport, url } = {}) => {
      const at = url ?? serverUrl?.();
      if (at === undefined) throw new Error('Este tablet não tem servidor: informe a url');
      return openKiosk(browser.get(), at, viewport);
    },
  };
}

export interface ServerScene {
  readonly server: KioskServer;
}

/**
 * The reference server (demo data, temporary SQLite file in `dir`, the built app) started before the tests
 * of the describe block it is called in and closed after them; settings given as a function are made then.
 */
export function serverScene(
  settings: Partial<ServerSettings> | (() => Partial<ServerSettings>) = {},
  dir?: string,
): ServerScene {
  const server = late<KioskServer>('O servidor da cena');
  beforeAll(async () =>
    server.set(await startKioskServer(typeof settings === 'function' ? settings() : settings, dir)),
  );
  afterAll(async () => {
    await server.peek()?.close();
  });
  return {
    get server() {
      return server.get();
    },
  };
}

export interface SceneOptions<T extends string> {
  /** The server's settings beyond the demo data. */
  settings?: Partial<ServerSettings>;
  /** The deployment file gives the kiosk's admin area its initial password, ADMIN_PASSWORD. */
  admin?: boolean;
  /**
   * Face recognition on the server: `matcher` loads the face fixtures and gives the server a matcher;
   * `enrolDemo` also gives the demo servant person 0's face, stored before a second start that enrols it
   * (the first start seeds the demo data), and waits until enrolment is done.
   */
  face?: 'matcher' | 'enrolDemo';
  /** The tablets' cameras by name, each its own browser. Default: one tablet holding the demo badge. */
  tablets?: Record<T, Camera>;
}

export interface Scene<T extends string> {
  /** The file's scratch folder (the server's database lives in it too). */
  readonly dir: string;
  readonly server: KioskServer;
  /** The first tablet's browser. */
  readonly browser: Browser;
  readonly tablets: Record<T, Tablet>;
  /** With `face`: the fixtures' people and the server's recognition. */
  readonly fixtures: FaceFixtures;
  readonly face: FaceRecognition;
  /** A fresh tab signed in to the server: of the first tablet unless another is named. */
  kiosk(options?: KioskOptions & { tablet?: T }): Promise<KioskPage>;
  /** Another tablet, started for the describe block this is called in (a camera only some tests want). */
  addTablet(camera: Camera): Tablet;
}

/**
 * The file's server and tablets, started before its tests and closed after them, in that order and the
 * reverse. Read its fields inside the tests: they are set once the file's set-up has run.
 */
export function kioskScene<T extends string = 'badge'>(
  name: string,
  options: SceneOptions<T> = {},
): Scene<T> {
  const { face: faceMode } = options;
  const settings = {
    ...(options.admin ? { initialAdminPassword: ADMIN_PASSWORD } : {}),
    ...options.settings,
  };
  const cameras = options.tablets ?? ({ badge: badgeCamera() } as Record<T, Camera>);
  const names = Object.keys(cameras) as T[];
  const dir = mkdtempSync(join(tmpdir(), `zelt-${name}-`));
  const server = late<KioskServer>('O servidor da cena');
  const fixtures = late<FaceFixtures>('As fotos de rosto da cena');
  const face = late<FaceRecognition>('O reconhecimento facial da cena');
  const browsers = new Map<T, Browser>();
  const url = () => server.get().url;

  beforeAll(async () => {
    let serverSettings = settings;
    if (faceMode) {
      fixtures.set(await faceFixtures());
      if (faceMode === 'enrolDemo') await enrolDemoFace(dir, settings, fixtures.get().people[0].enrol);
      face.set(createFaceRecognition());
      serverSettings = { ...settings, faceMatcher: face.get().matcher };
    }
    server.set(await startKioskServer(serverSettings, dir));
    if (faceMode === 'enrolDemo') await server.get().started.server.enrolmentIdle();
    for (const tablet of names) browsers.set(tablet, await launchTablet(cameras[tablet], dir));
  }, 240_000);
  // Closes whatever the set-up got to start, also when it failed halfway.
  afterAll(async () => {
    await Promise.all([...browsers.values()].map((b) => b.close().catch(() => undefined)));
    await server.peek()?.close();
    await face.peek()?.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const browserOf = (tablet: T): Browser => {
    const browser = browsers.get(tablet);
    if (!browser) throw new Error(`O tablet "${tablet}" da cena ainda não existe: use-o dentro dos testes`);
    return browser;
  };
  const tabletOf = (tablet: T): Tablet => ({
    get browser() {
      return browserOf(tablet);
    },
    kiosk: ({ viewport, url: at } = {}) => openKiosk(browserOf(tablet), at ?? url(), viewport),
  });
  const tablets = Object.fromEntries(names.map((t) => [t, tabletOf(t)])) as Record<T, Tablet>;

  return {
    dir,
    tablets,
    get server() {
      return server.get();
    },
    get browser() {
      return tablets[names[0]].browser;
    },
    get fixtures() {
      return fixtures.get();
    },
    get face() {
      return face.get();
    },
    kiosk: ({ tablet = names[0], ...options } = {}) => tablets[tablet].kiosk(options),
    addTablet: (camera) => tabletScene(camera, dir, url),
  };
}

/** Seeds the demo data with one start of the server, then stores `jpeg` as the demo servant's face. */
async function enrolDemoFace(dir: string, settings: Partial<ServerSettings>, jpeg: Buffer): Promise<void> {
  await (await startKioskServer(settings, dir)).close();
  const db = openSqlite(join(dir, 'server.db'));
  try {
    const { local_id } = db.raw
      .prepare('SELECT local_id FROM servidores WHERE matricula = ?')
      .get(DEMO_MATRICULA) as { local_id: string };
    await setStoredPhoto(db, 'servidores', 'foto_facial', local_id, jpeg.toString('base64'));
  } finally {
    await db.close();
  }
}
