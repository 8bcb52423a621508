import type { ScreenCapture } from './types';

/** PNG signature bytes, or null when `fail` is set; `gate`, when set, holds each capture until it settles. */
export class FakeScreenCapture implements ScreenCapture {
  fail = false;
  gate: Promise<void> | null = null;
  captured: HTMLElement[] = [];
  scales: (number | undefined)[] = [];

  async capturePng(element: HTMLElement, scale?: number): Promise<Uint8Array | null> {
    this.captured.push(element);
    this.scales.push(scale);
    if (this.gate) await this.gate;
    return this.fail ? null : new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
}
