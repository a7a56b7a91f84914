import { useEffect } from 'react';

/**
 * While `open`, a layer owns one browser history entry: the browser's back button closes it, and
 * closing it any other way takes the entry back off, so back never has to be pressed twice.
 */
export function useBackToClose(open: boolean, onClose: () => void, tag: string): void {
  useEffect(() => {
    if (!open) return;
    window.history.pushState({ velmoraLayer: tag }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      onClose();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const entry = window.history.state as { velmoraLayer?: string } | null;
      if (!popped && entry?.velmoraLayer === tag) window.history.back();
    };
  }, [open, onClose, tag]);
}
