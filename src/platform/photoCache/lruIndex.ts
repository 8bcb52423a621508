/** One kept photo in the order of use: its address and size. */
export interface IndexEntry {
  readonly address: string;
  readonly bytes: number;
}

export interface Bounds {
  readonly maxBytes: number;
  readonly maxEntries: number;
}

/**
 * The use order and sizes of one company's kept photos, least recently used first, as the cache's own
 * bookkeeping (Cache Storage keeps neither). Pure: the caller stores the list and deletes what `add` evicts.
 */
export class LruIndex {
  private readonly entries = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly bounds: Bounds,
    kept: readonly IndexEntry[] = [],
  ) {
    for (const e of kept) if (!this.entries.has(e.address)) this.set(e.address, e.bytes);
  }

  get bytes(): number {
    return this.total;
  }

  has(address: string): boolean {
    return this.entries.has(address);
  }

  /** Marks a use; false when the address is not kept. */
  touch(address: string): boolean {
    const bytes = this.entries.get(address);
    if (bytes === undefined) return false;
    this.entries.delete(address);
    this.entries.set(address, bytes);
    return true;
  }

  /**
   * Adds (or renews) an entry as the most recent; returns the addresses evicted to stay within the bounds,
   * the new one included when it alone is past the byte bound.
   */
  add(address: string, bytes: number): string[] {
    this.remove(address);
    this.set(address, bytes);
    const evicted: string[] = [];
    for (const [kept, size] of this.entries) {
      if (this.total <= this.bounds.maxBytes && this.entries.size <= this.bounds.maxEntries) break;
      this.entries.delete(kept);
      this.total -= size;
      evicted.push(kept);
    }
    return evicted;
  }

  remove(address: string): boolean {
    const bytes = this.entries.get(address);
    if (bytes === undefined) return false;
    this.entries.delete(address);
    this.total -= bytes;
    return true;
  }

  /** Least recently used first, as stored. */
  list(): IndexEntry[] {
    return [...this.entries].map(([address, bytes]) => ({ address, bytes }));
  }

  private set(address: string, bytes: number): void {
    this.entries.set(address, bytes);
    this.total += bytes;
  }
}
