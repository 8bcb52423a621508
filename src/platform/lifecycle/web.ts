/*
 * Translates the document's visibility into resumed or paused. Subscribing makes no initial call;
 * the state is read afresh when the event fires.
 */
import type { AppLifecycle, LifecycleState } from './types';

export class WebLifecycle implements AppLifecycle {
  current(): LifecycleState {
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const handler = () => listener(this.current());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
