import type { ConnectionKind, ConnectivityPlatform } from './types';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const TYPE_TO_KIND: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
};

/**
 * navigator.onLine decides offline; the connection type, where the browser reports it, names the kind.
 * Desktop browsers report no type (or "unknown"); an online browser without one counts as a wired link.
 */
export class WebConnectivity implements ConnectivityPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  private connection(): NetworkInformationLike | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private kindNow(): ConnectionKind {
    if (!this.nav.onLine) return 'none';
    const type = this.connection()?.type;
    return (type && TYPE_TO_KIND[type]) || 'ethernet';
  }

  async currentKind(): Promise<ConnectionKind> {
    return this.kindNow();
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const notify = () => listener(this.kindNow());
    const connection = this.connection();
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    connection?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  }
}
