export type LifecycleState = 'resumed' | 'paused';

/** Application lifecycle notifications: the page shown again (resumed) or hidden (paused). */
export interface AppLifecycle {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}
