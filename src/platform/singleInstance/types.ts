/** Keeps a second tab or window of the app from starting while one runs (the local database allows one). */
export interface SingleInstance {
  /** Resolves true when this page now holds the app for as long as it lives; false when another one does. */
  claim(): Promise<boolean>;
}
