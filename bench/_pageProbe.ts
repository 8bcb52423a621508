// Scripts the browser benches install in the page before the app's own, and the badge step they time the same
// way. The scripts are plain JavaScript text: tsx would wrap functions written here with helpers the page does
// not have.
import type { Page } from 'playwright-core';

export type ProbeWindow = Window & {
  __painted(testId: string, since: number): Promise<number>;
  __showQr(): number;
  __hideQr(): void;
  __longTasks: number[];
};

/** `__painted(testId, since)`: ms from `since` until the frame after the one holding that element is presented. */
export const PAINTED = `() => {
  window.__painted = (testId, since) => new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector('[data-testid="' + testId + '"]')) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since), 0));
      return true;
    };
    if (check()) return;
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document.body, { childList: true, subtree: true });
  });
}`;

/** The camera as a canvas: white, or the badge QR once __showQr() is called, so that moment is known exactly. */
const CANVAS_CAMERA = `(qrDataUrl) => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  const qr = new Image();
  qr.src = qrDataUrl;
  let showing = false;
  const draw = () => {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 640, 480);
    // a little noise so every frame is a new frame
    ctx.fillStyle = 'rgb(' + (250 + Math.floor(Math.random() * 5)) + ',250,250)';
    ctx.fillRect(0, 0, 4, 4);
    if (showing && qr.complete) ctx.drawImage(qr, 80, 0, 480, 480);
    requestAnimationFrame(draw);
  };
  draw();
  window.__showQr = () => { showing = true; return performance.now(); };
  window.__hideQr = () => { showing = false; };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'videoinput', deviceId: 'canvas', groupId: 'g', label: 'front canvas camera', toJSON: () => ({}) },
  ];
}`;

/** Every main-thread task over 50 ms, by duration. */
const LONG_TASKS = `() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}`;

/** The init script of a kiosk page whose camera shows `qrPng` on demand, with the paint and long-task probes. */
export function kioskProbeScript(qrPng: Buffer): string {
  const qr = JSON.stringify(`data:image/png;base64,${qrPng.toString('base64')}`);
  return `(${PAINTED})();(${CANVAS_CAMERA})(${qr});(${LONG_TASKS})();`;
}

/**
 * From the home screen: "Registrar Ponto", "Usar QR Code", the scanner fed a few empty frames as it would be
 * while waiting for a badge, then the badge in view. Returns ms until the punch-type screen is painted.
 */
export async function badgeToPunchType(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Registrar Ponto' }).click();
  await page.getByRole('button', { name: 'Usar QR Code' }).click();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="scanner-view"] video') as HTMLVideoElement | null)
        ?.readyState === 4,
  );
  await page.waitForTimeout(150);
  const took = await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    return w.__painted('punch-type', w.__showQr());
  });
  await page.evaluate(() => (window as unknown as ProbeWindow).__hideQr());
  return took;
}

/**
 * One whole punch from the home screen: the badge, the punch type `button`, the photo, back home. Returns ms
 * from badge to punch-type painted and from shutter to photo painted.
 */
export async function punchWithPhoto(page: Page, button: string): Promise<{ qr: number; shutter: number }> {
  const qr = await badgeToPunchType(page);
  await page.getByTestId(button).click();
  await page.getByTestId('capture-shutter').waitFor();
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
  );
  const shutter = await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const t0 = performance.now();
    (document.querySelector('[data-testid="capture-shutter"]') as HTMLElement).click();
    return w.__painted('punch-photo', t0);
  });
  await page.getByRole('button', { name: 'Voltar ao início' }).click();
  await page.getByTestId('kiosk-home').waitFor();
  return { qr, shutter };
}
