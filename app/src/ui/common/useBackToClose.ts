import { useEffect, useRef } from 'react';

/** What a layer's history entry holds: its tag, and how many layer entries lie under it, plus one. */
interface LayerEntry {
  velmoraLayer: string;
  velmoraDepth: number;
}

/** The depth of the current history entry: 0 for the app's own, 1 for the first layer's, and so on. */
function currentDepth(): number {
  const entry = window.history.state as Partial<LayerEntry> | null;
  return entry?.velmoraDepth ?? 0;
}

/**
 * Settles when a step through history that a layer took (a closed layer's entry taken off, or a
 * step forward back onto the entry of one that stays) has landed; null when none is under way. A
 * layer opened meanwhile waits for it, or that late step would land on the new layer's entry.
 */
let pendingStep: Promise<void> | null = null;

function stepQuietly(delta: number): void {
  const landed = new Promise<void>((resolve) => {
    const onLanded = () => {
      window.removeEventListener('popstate', onLanded);
      if (pendingStep === landed) pendingStep = null;
      resolve();
    };
    window.addEventListener('popstate', onLanded);
  });
  pendingStep = landed;
  window.history.go(delta);
}

/**
 * While `open`, a layer owns one browser history entry, so the browser's back button never leaves
 * the app under it. Back calls `onClose`, and closing the layer any other way takes the entry back
 * off, so back never has to be pressed twice. Without `onClose` the layer cannot be dismissed: back
 * steps forward again onto its entry, which is still there, and the layer stays as it was.
 */
export function useBackToClose(open: boolean, onClose: (() => void) | undefined, tag: string): void {
  // The entry is the layer's for as long as it is open, however often its owner draws it with a
  // new `onClose` (giving it back and taking a new one would put it above a layer opened since).
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    let closed = false;
    let depth = 0;
    let popped = false;
    const onPop = () => {
      // Its own entry or one above it is current (back took off a layer above this one's, or forward
      // came onto an entry a closed layer left): this layer stays.
      const now = currentDepth();
      if (now >= depth) return;
      if (close.current) {
        popped = true;
        close.current();
      } else {
        stepQuietly(depth - now);
      }
    };
    const claimEntry = () => {
      if (closed) return;
      if (pendingStep) {
        void pendingStep.then(claimEntry);
        return;
      }
      depth = currentDepth() + 1;
      const entry: LayerEntry = { velmoraLayer: tag, velmoraDepth: depth };
      window.history.pushState(entry, '');
      window.addEventListener('popstate', onPop);
    };
    claimEntry();
    return () => {
      closed = true;
      if (depth === 0) return;
      window.removeEventListener('popstate', onPop);
      if (popped) return;
      // Once any step under way has landed: it may be the one that brings this entry back.
      const giveBack = () => {
        const entry = window.history.state as Partial<LayerEntry> | null;
        if (entry?.velmoraLayer === tag) stepQuietly(-1);
      };
      if (pendingStep) void pendingStep.then(giveBack);
      else giveBack();
    };
  }, [open, tag]);
}
