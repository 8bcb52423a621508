export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's connection status and its change notifications. */
export interface ConnectivityPlatform {
  currentKind(): Promise<ConnectionKind>;
  /** Calls back with the new kind on every platform notification; returns an unsubscribe. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

const ONLINE_KINDS: ReadonlySet<ConnectionKind> = new Set(['wifi', 'mobile', 'ethernet', 'vpn']);

export function isOnlineKind(kind: ConnectionKind): boolean {
  return ONLINE_KINDS.has(kind);
}
