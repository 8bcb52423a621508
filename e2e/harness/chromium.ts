import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Flags every test browser gets: nothing may talk to the outside world. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium's fake camera, showing `feed` (an MJPEG file) or, without one, Chromium's own test pattern. */
export function cameraArgs(feed?: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(feed ? [`--use-file-for-fake-video-capture=${feed}`] : []),
  ];
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Headless Debian Chromium; `extraArgs` adds per-scene flags such as a fake camera. */
export function launchChromium(
  extraArgs: readonly string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: 60_000,
    ...options,
    args: [...CHROMIUM_FLAGS, ...extraArgs, ...(options.args ?? [])],
  });
}
