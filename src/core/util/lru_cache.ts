/**
 * A map that keeps at most `capacity` entries, forgetting the least recently used first, so a
 * memo keyed by outside input (a peer's key) cannot grow without bound.
 */
export class LruCache<K, V> {
  private readonly _entries = new Map<K, V>();

  constructor(private readonly _capacity: number) {
    if (!Number.isSafeInteger(_capacity) || _capacity < 1) {
      throw new RangeError(`An LRU cache needs a capacity of at least 1, not ${_capacity}`);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    const value = this._entries.get(key);
    if (value === undefined) return undefined;
    // Map order is insertion order: re-inserting makes the entry the most recent.
    this._entries.delete(key);
    this._entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this._entries.delete(key);
    this._entries.set(key, value);
    if (this._entries.size > this._capacity) {
      this._entries.delete(this._entries.keys().next().value as K);
    }
  }

  delete(key: K): void {
    this._entries.delete(key);
  }
}
