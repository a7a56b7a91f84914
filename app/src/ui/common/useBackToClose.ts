import { useEffect } from 'react';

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
  useEffect(() => {
    if (!open) return;
    let closed = false;
    let pushed = false;
    let popped = false;
    const onPop = () => {
      popped = true;
      onClose();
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
  }, [open, onClose, tag]);
}
