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
 *
 * A message belongs to a screen: the one shown when it appeared, or the one a navigation in the same
 * turn leads to (a save that says "cadastrada" and returns to the list). Once that screen gives way to
 * another, the message goes too: it would otherwise sit over the next form's helper texts.
 */
export class SnackbarService implements Observable<SnackbarMessage | null> {
  private current: SnackbarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** The screen on top, as the navigation last reported it (null while nothing reports). */
  private topScreen: number | null = null;
  private owner: number | null = null;
  /** The message was shown in the current turn: a navigation now still takes it along. */
  private landing = false;

  /** The navigation's top screen is now `key`. */
  screenShown(key: number): void {
    if (key === this.topScreen) return;
    this.topScreen = key;
    if (!this.current) return;
    if (this.landing) {
      this.owner = key;
      return;
    }
    if (this.owner !== null && this.owner !== key) {
      this.current = null;
      this.notify();
    }
  }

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
    this.owner = this.topScreen;
    this.landing = true;
    const id = this.current.id;
    setTimeout(() => {
      if (this.current?.id === id) this.landing = false;
    }, 0);
    this.notify();
    return id;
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

/** What the snack bar needs to know of the navigation: which screen is on top, and when that changes. */
export interface ScreenSource {
  subscribe(listener: () => void): () => void;
  topKey(): number;
}

/** Keeps the snack bar told of the top screen; returns the unsubscribe. */
export function followScreens(snackbar: SnackbarService, screens: ScreenSource): () => void {
  const report = () => snackbar.screenShown(screens.topKey());
  report();
  return screens.subscribe(report);
}
