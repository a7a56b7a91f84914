/**
 * The two moments a state may wait for: the next frame before it is drawn (to batch changes into
 * one render) and the next frame once it is on screen (to scroll to what that frame drew). Where
 * no frames are drawn (tests, a background tab without rAF) both come 16 ms later.
 */
import type { ScheduleFrame } from './ports';

const hasFrames = (): boolean => typeof requestAnimationFrame === 'function';

/** At the next frame, before it is drawn. */
export const beforeNextPaint: ScheduleFrame = (callback) => {
  if (hasFrames()) requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/** Once the next frame is on screen: the frame callback runs before painting, its timeout after. */
export const afterNextPaint: ScheduleFrame = (callback) => {
  if (hasFrames()) requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
};

/**
 * Once the page's first content is on screen, as the browser reports it (its paint timing), which
 * may be some frames after the commit that drew it; where it does not report it, after the next frame.
 */
export function afterFirstContentfulPaint(callback: () => void): void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    afterNextPaint(callback);
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    callback();
  });
  observer.observe({ type: 'paint', buffered: true });
}
