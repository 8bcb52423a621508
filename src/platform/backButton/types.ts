/** The system back action (Android's back gesture or button; the browser's back in a tab). */
export interface BackButton {
  /** Delivers each back action to `listener` instead of leaving the app; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
}
