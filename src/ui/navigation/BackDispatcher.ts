import type { NavigationStack } from './NavigationStack';

interface Entry {
  readonly run: () => void;
  /** The stack entry whose screen registered it; null for one outside any screen. */
  readonly owner: number | null;
}

/**
 * Routes the system back action to the screen on top: its most recently registered handler (an
 * open dialog before the screen's own) gets it; without one, the screen is popped (never the last
 * one). Handlers of screens covered by another one are passed over, so a screen below never acts.
 */
export class BackDispatcher {
  private handlers: Entry[] = [];

  constructor(private readonly stack: NavigationStack) {}

  /** Registers a handler until the returned function is called; a forced dialog passes one that does nothing. */
  register(handler: () => void, owner: number | null = null): () => void {
    const entry: Entry = { run: () => handler(), owner };
    this.handlers = [...this.handlers, entry];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  back(): void {
    const top = this.stack.topKey();
    const handler = this.handlers.findLast((h) => h.owner === null || h.owner === top);
    if (handler) handler.run();
    else this.stack.pop();
  }
}
