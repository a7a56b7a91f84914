/**
 * Base of every screen, dialog and sheet state: owns its data, knows nothing of React, and tells
 * its subscribers when it changed. Views read its fields after a change and call its methods.
 */
export type Listener = () => void;

export abstract class ViewState {
  private readonly listeners = new Set<Listener>();
  private readonly cleanups: Array<() => void> = [];
  private version = 0;
  private isDisposed = false;

  /** For `useSyncExternalStore`; bound so it can be passed around. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every `changed()`; React compares it to decide whether to render. */
  readonly getVersion = (): number => this.version;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Start-up work that must not run in the constructor (network, timers). Called once after mount. */
  start(): void {}

  /** Stops timers and listeners registered with `onDispose`; later changes notify nobody. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
    this.listeners.clear();
  }

  /** Registers something to release on dispose (an unsubscribe, a clearTimeout). */
  protected onDispose(cleanup: () => void): void {
    if (this.isDisposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** Call after every change that must show on screen. */
  protected changed(): void {
    if (this.isDisposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
