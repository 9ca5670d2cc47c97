/** A map that keeps at most `capacity` entries; storing a new key past the bound drops the oldest stored one. */
export class BoundedCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    if (!this.entries.has(key)) {
      while (this.entries.size >= this.capacity) {
        const oldest = this.entries.keys().next().value as K;
        this.entries.delete(oldest);
      }
    }
    this.entries.set(key, value);
  }
}
