import type { ReactNode } from 'react';
import type { Observable } from '../useObservable';

export interface NavEntry {
  /** Unique within one stack; identifies the screen for "is it still shown?" questions. */
  readonly key: number;
  readonly element: ReactNode;
}

interface Slot extends NavEntry {
  readonly settle: (result: unknown) => void;
}

/**
 * The screens on top of one another. The last entry is the one shown; the ones below keep their
 * state. Each push/replace returns a promise that settles when that screen leaves the stack
 * (popped, replaced or cleared), with the value given to pop().
 */
export class NavigationStack implements Observable<readonly NavEntry[]> {
  private slots: Slot[] = [];
  private snapshot: readonly NavEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly homeKey: number;
  private generation = 0;

  /**
   * `home` is the first screen (the start gate, which shows the kiosk home itself once signed in);
   * `kioskHome` makes a kiosk home for when that first screen is no longer at the bottom.
   */
  constructor(
    home: ReactNode,
    private readonly kioskHome: () => ReactNode,
  ) {
    this.slots = [this.slot(home, () => {})];
    this.homeKey = this.slots[0].key;
    this.publish();
  }

  /** Changes each time the stack is cleared back to the home: the home then draws a fresh kiosk home. */
  get homeGeneration(): number {
    return this.generation;
  }

  getSnapshot = (): readonly NavEntry[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Opens a screen above the current one. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots = [...this.slots, this.slot(element, resolve as (r: unknown) => void)];
      this.publish();
    });
  }

  /** Puts a screen in place of the current one, which leaves the stack (its promise settles empty). */
  replace<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const leaving = this.slots[this.slots.length - 1];
      this.slots = [...this.slots.slice(0, -1), this.slot(element, resolve as (r: unknown) => void)];
      this.publish();
      leaving?.settle(undefined);
    });
  }

  /** Closes the current screen; refused (false) when it is the only one, so the app never goes blank. */
  pop(result?: unknown): boolean {
    if (this.slots.length < 2) return false;
    const leaving = this.slots[this.slots.length - 1];
    this.slots = this.slots.slice(0, -1);
    this.publish();
    leaving.settle(result);
    return true;
  }

  /** Closes the screen with this key if it is the current one: a screen closing itself twice closes nothing else. */
  popScreen(key: number, result?: unknown): boolean {
    if (this.topKey() !== key) return false;
    return this.pop(result);
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  /**
   * Removes every screen and shows a fresh kiosk home as the only one. While the first screen is
   * still at the bottom it stays (drawing a new kiosk home), so that it keeps following the session.
   */
  clearToKioskHome(): void {
    const keepHome = this.slots[0].key === this.homeKey;
    const leaving = keepHome ? this.slots.slice(1) : this.slots;
    this.slots = keepHome ? [this.slots[0]] : [this.slot(this.kioskHome(), () => {})];
    this.generation++;
    this.publish();
    for (const slot of leaving.reverse()) slot.settle(undefined);
  }

  isInStack(key: number): boolean {
    return this.slots.some((s) => s.key === key);
  }

  topKey(): number {
    return this.slots[this.slots.length - 1].key;
  }

  private slot(element: ReactNode, settle: (result: unknown) => void): Slot {
    return { key: this.nextKey++, element, settle };
  }

  private publish(): void {
    this.snapshot = this.slots.map(({ key, element }) => ({ key, element }));
    for (const listener of [...this.listeners]) listener();
  }
}
