import type { ObjectUrls } from './types';

/** Numbered addresses; remembers which are still live so tests can see leaks and early revokes. */
export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private next = 1;

  create(blob: Blob): string {
    const url = `blob:fake/${this.next++}`;
    this.live.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
    this.revoked.push(url);
  }
}
