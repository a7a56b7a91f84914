import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './viewState';

/**
 * One view's state across its mounts. React may unmount and mount a view's effects again while the
 * view stays on screen (StrictMode does so on purpose): the unmount disposes the state, and the
 * mount after it puts a fresh one in its place, so every state is started once and disposed once.
 */
export class ViewStateSlot<S extends ViewState> {
  private current: S;

  constructor(private readonly create: () => S) {
    this.current = create();
  }

  get state(): S {
    return this.current;
  }

  /** Starts the state, first replacing one an earlier unmount disposed; true when it replaced it. */
  mount(): boolean {
    const replaced = this.current.disposed;
    if (replaced) this.current = this.create();
    this.current.start();
    return replaced;
  }

  unmount(): void {
    this.current.dispose();
  }
}

/**
 * Creates a state object for the mounted view, starts it after mounting, disposes it on unmount, and
 * renders the component again whenever the state reports a change.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const [slot] = useState(() => new ViewStateSlot(create));
  const [, showReplacement] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (slot.mount()) showReplacement();
    return () => slot.unmount();
  }, [slot]);
  const { state } = slot;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** Renders again when a state object that someone else owns changes (a dialog state, say). */
export function useStateVersion(state: ViewState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

const noSubscription = () => () => {};
const noVersion = () => -1;

/**
 * For a sheet drawn from a `ChildState`: the open state, or while the sheet fades out after closing
 * the last one it showed (disposed, still readable), rendering again whenever the open one changes.
 */
export function useSheetState<S extends ViewState>(open: S | null): S | undefined {
  const last = useRef<S | undefined>(undefined);
  if (open) last.current = open;
  const shown = open ?? last.current;
  useSyncExternalStore(
    shown?.subscribe ?? noSubscription,
    shown?.getVersion ?? noVersion,
    shown?.getVersion ?? noVersion,
  );
  return shown;
}
