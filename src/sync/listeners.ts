/** The subscribers to one kind of notice; a listener may unsubscribe while it is being told. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Returns an unsubscribe. */
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  tell(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }
}
