// Scripts the scale bench installs in the kiosk page before the app's own. Plain JavaScript text: tsx would
// wrap functions written here with helpers the page does not have.

export type ScaleWindow = Window & {
  __showQr(): number;
  __hideQr(): void;
  __painted(testId: string, since: number): Promise<number>;
  __longTasks: number[];
};

/** The camera as a canvas: white, or the badge QR once __showQr() is called (as bench/kiosk.ts does). */
export const CANVAS_CAMERA = `(qrDataUrl) => {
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
    ctx.fillStyle = 'rgb(' + (250 + Math.floor(Math.random() * 5)) + ',250,250)';
    ctx.fillRect(0, 0, 4, 4);
    if (showing && qr.complete) ctx.drawImage(qr, 80, 0, 480, 480);
    requestAnimationFrame(draw);
  };
  draw();
  window.__showQr = () => { showing = true; return performance.now(); };
  window.__hideQr = () => { showing = false; };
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
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'videoinput', deviceId: 'canvas', groupId: 'g', label: 'front canvas camera', toJSON: () => ({}) },
  ];
}`;

/** Every main-thread task over 50 ms, by duration. */
export const LONG_TASKS = `() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}`;
