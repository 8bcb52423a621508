import type { BackButton } from './types';

/**
 * A kiosk must not close on a back gesture: one extra history entry is kept on top, and each
 * time the browser goes back to the entry below it, the entry is put back and the app is told.
 */
export class WebBackButton implements BackButton {
  onBack(listener: () => void): () => void {
    const guard = { zeltBackGuard: true };
    history.pushState(guard, '');
    const onPopState = () => {
      history.pushState(guard, '');
      listener();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }
}
