/**
 * Base of every screen, dialog and sheet state: owns its data, knows nothing of React, and tells
 * its subscribers when it changed. Views read its getters after a change and call its methods; a
 * state has no public field that anyone else may write. Editable texts are `TextController`s.
 * What it needs of the outside (ports.ts) comes as one `deps` object, the constructor's last
 * parameter, each member defaulting to the app's own service: `new ChatViewState(userName, deps = {})`.
 *
 * A state is started at most once and is done for good once disposed: a view that mounts again
 * makes a new one (`useViewState`). Whatever arrives for a disposed state (an answer, a frame, an
 * inbound message) is dropped.
 */
export type Listener = () => void;

export abstract class ViewState {
  private readonly listeners = new Set<Listener>();
  private readonly cleanups: Array<() => void> = [];
  private version = 0;
  private isStarted = false;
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

  /** Runs `onStart` the first time; again, or once disposed, it does nothing. Called after mount. */
  start(): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    this.onStart();
  }

  /** Stops timers and listeners registered with `onDispose`; later changes notify nobody. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
    this.listeners.clear();
  }

  /** Start-up work that must not run in the constructor (network, timers, subscriptions). */
  protected onStart(): void {}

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
