import type { NavigationStack } from './NavigationStack';

/**
 * Routes the system back action: the most recently registered handler (an open dialog) gets it
 * first; without one, the current screen is popped (never the last one).
 */
export class BackDispatcher {
  private handlers: Array<() => void> = [];

  constructor(private readonly stack: NavigationStack) {}

  /** Registers a handler until the returned function is called; a forced dialog passes one that does nothing. */
  register(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers = [...this.handlers, entry];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  back(): void {
    const top = this.handlers[this.handlers.length - 1];
    if (top) top();
    else this.stack.pop();
  }
}
