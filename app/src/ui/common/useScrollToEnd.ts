import { useEffect, useRef, type RefObject } from 'react';

/** How long the glide to the end of a list takes. */
export const SCROLL_TO_END_MS = 200;

/** Within this of its end a list counts as at its end (a reader who came back to it). */
const AT_END_PX = 24;

/** What a list's glides and its reader's scrolling leave behind. */
interface Glide {
  /** The pending frame of the glide under way, if any. */
  frame: number | null;
  /** Where the glide last put the list: a scroll to anywhere else is the reader's. */
  placedAt: number | null;
  /** Whether the reader is at the end, so that growth is followed. */
  atEnd: boolean;
}

function stop(glide: Glide): void {
  if (glide.frame !== null) cancelAnimationFrame(glide.frame);
  glide.frame = null;
}

/** Glides `list` to its end (or jumps there under reduced motion), aiming again at every frame. */
function glideToEnd(list: HTMLElement, glide: Glide): void {
  stop(glide);
  const place = (top: number) => {
    list.scrollTop = top;
    glide.placedAt = list.scrollTop;
  };
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    place(list.scrollHeight);
    return;
  }
  const from = list.scrollTop;
  const startedAt = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - startedAt) / SCROLL_TO_END_MS);
    const eased = 1 - (1 - t) ** 3;
    place(from + (list.scrollHeight - list.clientHeight - from) * eased);
    glide.frame = t < 1 ? requestAnimationFrame(step) : null;
  };
  glide.frame = requestAnimationFrame(step);
}

/**
 * Glides the `scroller` element to its end in 200 ms with an ease-out curve each time `request`
 * grows (zero asks for nothing), aiming again at every frame while the content keeps growing;
 * jumps there under reduced motion.
 *
 * Given `follow`, each time it grows (content added at the end) the list glides there too, but
 * only while the reader is at the end: one who scrolls away is left where they are until they come
 * back to it (or `request` grows), and their touch or wheel stops a glide under way.
 */
export function useScrollToEnd(
  request: number,
  scroller: RefObject<HTMLElement | null>,
  follow?: number,
): void {
  const glide = useRef<Glide>({ frame: null, placedAt: null, atEnd: true });
  const followsReader = follow !== undefined;

  useEffect(() => {
    if (request === 0) return;
    glide.current.atEnd = true;
    const afterFrame = requestAnimationFrame(() => {
      if (scroller.current) glideToEnd(scroller.current, glide.current);
    });
    return () => cancelAnimationFrame(afterFrame);
  }, [request, scroller]);

  useEffect(() => {
    if (!follow) return;
    const afterFrame = requestAnimationFrame(() => {
      if (scroller.current && glide.current.atEnd) glideToEnd(scroller.current, glide.current);
    });
    return () => cancelAnimationFrame(afterFrame);
  }, [follow, scroller]);

  // The reader's own scrolling decides whether growth is followed.
  useEffect(() => {
    const list = scroller.current;
    const state = glide.current;
    if (!followsReader || !list) return;
    const scrolled = () => {
      const top = list.scrollTop;
      if (state.placedAt !== null && Math.abs(top - state.placedAt) < 1) return;
      state.placedAt = null;
      stop(state);
      state.atEnd = list.scrollHeight - list.clientHeight - top <= AT_END_PX;
    };
    const touched = () => {
      stop(state);
      state.placedAt = null;
    };
    list.addEventListener('scroll', scrolled, { passive: true });
    list.addEventListener('touchstart', touched, { passive: true });
    list.addEventListener('wheel', touched, { passive: true });
    return () => {
      list.removeEventListener('scroll', scrolled);
      list.removeEventListener('touchstart', touched);
      list.removeEventListener('wheel', touched);
    };
  }, [followsReader, scroller]);

  useEffect(() => {
    const state = glide.current;
    return () => stop(state);
  }, []);
}
