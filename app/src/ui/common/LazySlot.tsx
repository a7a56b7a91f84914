/**
 * Code a screen does not need for its first frame. `lazyAfterPaint` makes a component whose chunk
 * starts loading once the first frame is on screen; `LazySlot` holds its place until it arrives,
 * and for good should it never arrive, so that one missing piece never takes the app down.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { afterNextPaint } from '../../core/platform/frameScheduler';

/** A background tab draws no frames; its deferred pieces load this much later all the same. */
const LATEST_MS = 500;

const prefetches: Array<() => Promise<unknown>> = [];
let painted: Promise<void> | undefined;

/** Starts waiting when first asked, during the first render: the next frame is that render's. */
function firstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    afterNextPaint(resolve);
    setTimeout(resolve, LATEST_MS);
  }).then(() => {
    for (const prefetch of prefetches) prefetch().catch(() => {});
  });
  return painted;
}

/**
 * A component loaded by `load` after the first paint. With `prefetch` it also loads then when
 * nothing draws it yet (a page opened later), once any other deferred piece is drawn.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the constraint React's own `lazy` has
export function lazyAfterPaint<T extends ComponentType<any>>(
  load: () => Promise<T>,
  { prefetch = false } = {},
) {
  let loading: Promise<{ default: T }> | undefined;
  const start = () =>
    (loading ??= firstPaint()
      .then(load)
      .then((component) => ({ default: component })));
  if (prefetch) prefetches.push(start);
  return lazy(start);
}

class SilentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Draws nothing in place of a deferred component until its code is in, or if it fails to load. */
export function LazySlot({ children }: { children: ReactNode }) {
  return (
    <SilentBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </SilentBoundary>
  );
}
