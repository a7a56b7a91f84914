/** Sets of values by key; a key is dropped once its set is empty. */
export class SetMap<K, V> {
  private readonly map = new Map<K, Set<V>>();

  get(key: K): ReadonlySet<V> | undefined {
    return this.map.get(key);
  }

  has(key: K, value: V): boolean {
    return this.map.get(key)?.has(value) ?? false;
  }

  keys(): K[] {
    return [...this.map.keys()];
  }

  add(key: K, value: V): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(value);
  }

  delete(key: K, value: V): void {
    const set = this.map.get(key);
    set?.delete(value);
    if (set?.size === 0) this.map.delete(key);
  }
}
