export interface ScreenMetrics {
  /** Logical (CSS) pixels of the viewport. */
  readonly width: number;
  readonly height: number;
  /** The system text scale: 1.0 unless the user enlarged or reduced the default font size. */
  readonly textScale: number;
}

/** Screen orientation control and the screen's size, with change notification. */
export interface OrientationPlatform {
  /** Allows all four orientations; where the platform refuses (e.g. not fullscreen) this is a no-op. */
  allowAllOrientations(): Promise<void>;
  getScreenMetrics(): ScreenMetrics;
  /** Called on resize and rotation; returns the unsubscribe function. */
  onScreenChange(listener: () => void): () => void;
}
