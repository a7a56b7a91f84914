import { useEffect, useRef } from 'react';

/**
 * Settles when the `history.back()` that took a closed layer's entry off has landed; null when none
 * is under way. A layer opened meanwhile waits for it, or that late step back would close it.
 */
let pendingBack: Promise<void> | null = null;

function stepBackQuietly(): void {
  const landed = new Promise<void>((resolve) => {
    const onLanded = () => {
      window.removeEventListener('popstate', onLanded);
      if (pendingBack === landed) pendingBack = null;
      resolve();
    };
    window.addEventListener('popstate', onLanded);
  });
  pendingBack = landed;
  window.history.back();
}

/**
 * While `open`, a layer owns one browser history entry: the browser's back button closes it, and
 * closing it any other way takes the entry back off, so back never has to be pressed twice.
 */
export function useBackToClose(open: boolean, onClose: () => void, tag: string): void {
  // The entry is the layer's for as long as it is open, however often its owner draws it with a
  // new `onClose` (giving it back and taking a new one would put it above a layer opened since).
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    let closed = false;
    let pushed = false;
    let popped = false;
    const onPop = () => {
      // Back took off the entry of a layer above this one (or a closed one's entry came off):
      // this layer's own entry is the current one again, so it stays.
      const entry = window.history.state as { velmoraLayer?: string } | null;
      if (entry?.velmoraLayer === tag) return;
      popped = true;
      close.current();
    };
    const claimEntry = () => {
      if (closed) return;
      window.history.pushState({ velmoraLayer: tag }, '');
      window.addEventListener('popstate', onPop);
      pushed = true;
    };
    if (pendingBack) void pendingBack.then(claimEntry);
    else claimEntry();
    return () => {
      closed = true;
      if (!pushed) return;
      window.removeEventListener('popstate', onPop);
      const entry = window.history.state as { velmoraLayer?: string } | null;
      if (!popped && entry?.velmoraLayer === tag) stepBackQuietly();
    };
  }, [open, tag]);
}
