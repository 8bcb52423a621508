/*
 * Reduces the platform's connection kind to an online flag and tells subscribers when it flips.
 * initialize() takes a first reading, publishes it and then subscribes to the platform; from there
 * handleChange() keeps the flag current. A flip to online also starts a timer for the reconnect
 * listeners.
 */
import { debugLog } from '../../domain/debugLog';
import { realTimers, type Timers } from '../timers';
import { isOnlineKind, type ConnectionKind, type ConnectivityPlatform } from './types';

const RECONNECT_DELAY = 3_000;

type Listener<T> = (value: T) => void;

/** The online verdict, its changes, and the reconnect listeners called 3 s after coming back online. */
export class ConnectivityMonitor {
  isOnline = false;
  wasOnline = false;
  private readonly changeListeners = new Set<Listener<boolean>>();
  private readonly reconnectListeners: Array<() => void> = [];

  constructor(
    private readonly platform: ConnectivityPlatform,
    private readonly timers: Timers = realTimers,
  ) {}

  async initialize(): Promise<void> {
    const online = await this.checkNow();
    this.isOnline = online;
    this.wasOnline = online;
    // Published whatever the value, so a listener added before initialize() also hears a first
    // verdict of offline.
    this.publish(online);
    this.platform.onChange((kind) => this.handleChange(kind));
  }

  async checkNow(): Promise<boolean> {
    try {
      return isOnlineKind(await this.platform.currentKind());
    } catch (err) {
      debugLog('Erro ao verificar conectividade: ' + String(err));
      // A failed check counts as offline instead of rejecting, so initialize() still goes on to
      // subscribe.
      return false;
    }
  }

  /** Subscribes to every new verdict; returns an unsubscribe. */
  onChange(listener: Listener<boolean>): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  addReconnectListener(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  private publish(online: boolean): void {
    for (const l of [...this.changeListeners]) l(online);
  }

  private handleChange(kind: ConnectionKind): void {
    const previous = this.isOnline;
    this.isOnline = isOnlineKind(kind);
    // A switch between two online kinds leaves the flag as it was and notifies nobody.
    if (this.isOnline !== previous) {
      this.publish(this.isOnline);
      if (this.isOnline && !this.wasOnline) {
        this.timers.setTimeout(() => {
          // The connection may have dropped again during the 3 s wait; the reconnect listeners are
          // then not called by this timer.
          if (!this.isOnline) return;
          for (const l of this.reconnectListeners) l();
        }, RECONNECT_DELAY);
      }
    }
    this.wasOnline = this.isOnline;
  }
}
