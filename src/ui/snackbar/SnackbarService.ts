import { palette } from '../../app/theme';
import type { Observable } from '../useObservable';

export type SnackbarKind = 'success' | 'error' | 'warning' | 'info';

export const SNACKBAR_COLORS: Readonly<Record<SnackbarKind, string>> = {
  success: palette.success,
  error: palette.danger,
  warning: palette.warning,
  info: palette.info,
};

export const DEFAULT_SNACKBAR_MS = 4000;
export const DEFAULT_SNACKBAR_RADIUS = 8;

/** Icons a message may lead with. */
export type SnackbarIcon = 'errorOutline';

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: SnackbarKind;
  readonly durationMs: number;
  readonly radius: number;
  readonly icon: SnackbarIcon | null;
  /** A colour other than the kind's, where a screen asks for one. */
  readonly background: string | null;
  /** A bold first line above the text. */
  readonly title: string | null;
  /** A button that only closes the message (e.g. "OK"). */
  readonly dismissLabel: string | null;
  /** The screen edge it floats at: bottom unless a screen needs that edge for its own controls. */
  readonly edge: 'top' | 'bottom';
  /** Distance from that edge in pixels (clear of a screen's own bars); the default when null. */
  readonly offset: number | null;
}

export interface SnackbarOptions {
  durationMs?: number;
  /** Corner radius in pixels. */
  radius?: number;
  icon?: SnackbarIcon;
  background?: string;
  title?: string;
  dismissLabel?: string;
  edge?: 'top' | 'bottom';
  offset?: number;
}

/**
 * One queue of snack bars for the whole app, so a message survives the navigation that follows it.
 * Messages are shown one after another, each for its own duration.
 */
export class SnackbarService implements Observable<SnackbarMessage | null> {
  private queue: SnackbarMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  getSnapshot = (): SnackbarMessage | null => this.queue[0] ?? null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(text: string, kind: SnackbarKind, options: SnackbarOptions = {}): number {
    const message: SnackbarMessage = {
      id: this.nextId++,
      text,
      kind,
      durationMs: options.durationMs ?? DEFAULT_SNACKBAR_MS,
      radius: options.radius ?? DEFAULT_SNACKBAR_RADIUS,
      icon: options.icon ?? null,
      background: options.background ?? null,
      title: options.title ?? null,
      dismissLabel: options.dismissLabel ?? null,
      edge: options.edge ?? 'bottom',
      offset: options.offset ?? null,
    };
    this.queue = [...this.queue, message];
    if (this.queue.length === 1) this.notify();
    return message.id;
  }

  success(text: string, options?: SnackbarOptions): number {
    return this.show(text, 'success', options);
  }
  error(text: string, options?: SnackbarOptions): number {
    return this.show(text, 'error', options);
  }
  warning(text: string, options?: SnackbarOptions): number {
    return this.show(text, 'warning', options);
  }
  info(text: string, options?: SnackbarOptions): number {
    return this.show(text, 'info', options);
  }

  /** Ends the message with this id (shown or waiting); the next one, if any, comes up. */
  dismiss(id: number): void {
    const wasCurrent = this.queue[0]?.id === id;
    this.queue = this.queue.filter((m) => m.id !== id);
    if (wasCurrent) this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
