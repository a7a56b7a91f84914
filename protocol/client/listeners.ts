/**
 * The subscribers to one kind of event. Each subscription is an entry of its own, so the same
 * function may be subscribed twice and removed one at a time; an event goes to those subscribed
 * when it is emitted, whatever they subscribe or unsubscribe meanwhile.
 */
export class Listeners<T> {
  private readonly entries = new Set<(value: T) => void>();

  /** Subscribes `listener` from now on; returns the unsubscribe. */
  readonly listen = (listener: (value: T) => void): (() => void) => {
    const entry = (value: T): void => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  };

  /** Hands `value` to every listener, each call through `run` (which may guard it). */
  emit(value: T, run: (call: () => void) => void = (call) => call()): void {
    for (const entry of [...this.entries]) run(() => entry(value));
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
