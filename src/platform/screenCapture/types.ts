/** Pictures of a region of the screen. */
export interface ScreenCapture {
  /**
   * The element as PNG bytes, `scale` image pixels per CSS pixel (the device's pixel ratio when not given);
   * null when it cannot be captured.
   */
  capturePng(element: HTMLElement, scale?: number): Promise<Uint8Array | null>;
}
