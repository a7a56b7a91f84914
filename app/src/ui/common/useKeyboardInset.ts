import { useSyncExternalStore } from 'react';

/**
 * How far an on-screen keyboard reaches up over the page, in CSS pixels: a phone browser that
 * keeps the page's size when the keyboard opens (Chrome and Safari by default) only shrinks the
 * visual viewport, so anything fixed to the bottom would sit under the keyboard. Zero without one,
 * and while the page is pinch-zoomed (the visual viewport is small then for another reason).
 */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport || viewport.scale > 1.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

const none = () => 0;
const noSubscription = () => () => {};

/**
 * The keyboard's reach over the page (see `keyboardInset`), followed as it opens and closes. With
 * `active` false it is 0 and the page is not asked: reading the viewport makes the browser bring
 * its layout up to date, which a closed sheet has no need for.
 */
export function useKeyboardInset(active = true): number {
  return useSyncExternalStore(active ? subscribe : noSubscription, active ? keyboardInset : none, none);
}
