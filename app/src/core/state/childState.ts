import type { ViewState } from './viewState';

/**
 * The state of a sheet or dialog that a screen's state opens: created and started on open,
 * disposed on close, so nothing of it outlives the sheet. The owner's `changed` runs on both.
 */
export class ChildState<S extends ViewState> {
  private state: S | null = null;

  constructor(private readonly onChange: () => void) {}

  /** The open sheet's state, or null while none is open. */
  get current(): S | null {
    return this.state;
  }

  /** Opens a fresh state, closing the one open before. */
  open(create: () => S): S {
    this.release();
    const state = create();
    this.state = state;
    state.start();
    this.onChange();
    return state;
  }

  close(): void {
    if (!this.release()) return;
    this.onChange();
  }

  /** Disposes the open state, if any; true when there was one. */
  private release(): boolean {
    const state = this.state;
    if (!state) return false;
    this.state = null;
    state.dispose();
    return true;
  }
}
