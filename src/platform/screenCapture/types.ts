/** Pictures of a region of the screen. */
export interface ScreenCapture {
  /** The element as PNG bytes at the device's pixel ratio; null when it cannot be captured. */
  capturePng(element: HTMLElement): Promise<Uint8Array | null>;
}
