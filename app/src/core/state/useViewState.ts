import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './viewState';

/**
 * Creates a state object once per mount, starts it after mounting, disposes it on unmount, and
 * renders the component again whenever the state reports a change.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** Renders again when a state object that someone else owns changes (a dialog state, say). */
export function useStateVersion(state: ViewState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
