import type { ConnectionKind, ConnectivityPlatform } from './types';

/** A connection the test switches by hand. */
export class FakeConnectivity implements ConnectivityPlatform {
  private listeners: Array<(kind: ConnectionKind) => void> = [];
  failCheck = false;

  constructor(public kind: ConnectionKind = 'wifi') {}

  async currentKind(): Promise<ConnectionKind> {
    if (this.failCheck) throw new Error('connectivity unavailable');
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Switches the connection and tells every subscriber, as the platform would. */
  set(kind: ConnectionKind): void {
    this.kind = kind;
    for (const l of [...this.listeners]) l(kind);
  }

  get subscriberCount(): number {
    return this.listeners.length;
  }
}
