import { useEffect, useRef, type RefObject } from 'react';

/** How long the glide to the end of a list takes. */
export const SCROLL_TO_END_MS = 200;

/**
 * Glides the `scroller` element to its end in 200 ms with an ease-out curve each time `request` grows (zero
 * asks for nothing), aiming again at every frame while the content keeps growing; jumps there
 * under reduced motion.
 */
export function useScrollToEnd(request: number, scroller: RefObject<HTMLElement | null>): void {
  /** The pending frame of the glide under way, if any. */
  const glideFrame = useRef<number | null>(null);

  useEffect(() => {
    if (request === 0) return;
    const afterFrame = requestAnimationFrame(() => {
      const list = scroller.current;
      if (!list) return;
      if (glideFrame.current !== null) cancelAnimationFrame(glideFrame.current);
      glideFrame.current = null;
      if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
        list.scrollTop = list.scrollHeight;
        return;
      }
      const from = list.scrollTop;
      const startedAt = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - startedAt) / SCROLL_TO_END_MS);
        const eased = 1 - (1 - t) ** 3;
        const target = list.scrollHeight - list.clientHeight;
        list.scrollTop = from + (target - from) * eased;
        glideFrame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      glideFrame.current = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(afterFrame);
  }, [request, scroller]);

  useEffect(
    () => () => {
      if (glideFrame.current !== null) cancelAnimationFrame(glideFrame.current);
    },
    [],
  );
}
