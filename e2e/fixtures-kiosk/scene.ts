import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ServerSettings } from '../../server/settings';
import { qrFeed } from './feeds';
import { DEMO_MATRICULA, launchChromium, startKioskServer, type KioskServer } from './kioskHarness';

export interface KioskScene {
  readonly server: KioskServer;
  /** A Chromium whose camera shows the demo servant's badge. */
  readonly browser: Browser;
  /** A folder of the file's own, removed after its tests. */
  readonly dir: string;
}

/**
 * The file's server and badge-holding browser, started before its tests and closed after them. Read its
 * fields inside the tests: they are set once the file's set-up has run.
 */
export function kioskScene(name: string, settings: Partial<ServerSettings> = {}): KioskScene {
  const dir = mkdtempSync(join(tmpdir(), `zelt-${name}-`));
  const scene = { dir } as { server: KioskServer; browser: Browser; dir: string };
  beforeAll(async () => {
    scene.server = await startKioskServer(settings);
    scene.browser = await launchChromium(await qrFeed(dir, DEMO_MATRICULA));
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return scene;
}
