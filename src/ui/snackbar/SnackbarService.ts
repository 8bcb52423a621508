import { palette } from '../palette';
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
 * The one snack bar of the whole app, so a message survives the navigation that follows it. A new
 * message takes the place of the one on screen at once: the latest is what the operator needs, and a
 * queue once left a third message ten seconds behind the tap that caused it.
 */
export class SnackbarService implements Observable<SnackbarMessage | null> {
  private current: SnackbarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  getSnapshot = (): SnackbarMessage | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(text: string, kind: SnackbarKind, options: SnackbarOptions = {}): number {
    this.current = {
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
    this.notify();
    return this.current.id;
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

  /** Ends the message with this id if it is still the one shown (a replaced one is already gone). */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
