/**
 * What a screen does not need for its first frame. `lazyAfterPaint` makes a component whose chunk
 * starts loading once the first frame is on screen, and which draws nothing until it is in (and for
 * good should it never arrive); `DrawInTurn` draws a part of a screen nobody sees yet in a commit of
 * its own; `LazySlot` keeps a piece that fails while drawing from taking the app down.
 */
import {
  Component,
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { afterFirstContentfulPaint } from '../../core/platform/frameScheduler';

/** A background tab draws no frames; its deferred pieces load this much later all the same. */
const LATEST_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let firstCommitted!: () => void;
/**
 * Once the first frame that holds a deferred piece's place is on screen: what loads after it does
 * not compete with that frame's own files.
 */
const painted = new Promise<void>((resolve) => (firstCommitted = resolve)).then(() =>
  Promise.race([new Promise<void>((resolve) => afterFirstContentfulPaint(resolve)), delay(LATEST_MS)]),
);

let lastStarted: Promise<void> = painted;

/**
 * Starts `task` once the first frame is on screen (what that frame need not wait for), after the
 * tasks asked for before it and each in a task of its own: starting a chunk's download also adds
 * a preload link for each file it imports, which together would make one long task.
 */
function afterFirstPaint<T>(task: () => Promise<T>): Promise<T> {
  const started = lastStarted.then(task);
  lastStarted = lastStarted.then(() => delay(0));
  return started;
}

let turns: Promise<void> = Promise.resolve();

/**
 * Pieces drawn in turns are drawn one at a time, in the order they ask: each renders in short
 * slices and commits (inserting its styles) in a task of its own, and the next one starts once it
 * is mounted, so that no task holds them all and a tap is answered in between. Resolves when this
 * piece may draw, with the function that ends its turn; a turn not ended in time ends by itself.
 */
function nextTurn(): Promise<() => void> {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const turn = turns.then(() => end);
  turns = turn.then(() => Promise.race([ended, delay(LATEST_MS)])).then(() => delay(0));
  return turn;
}

/**
 * A component loaded by `load` after the first paint. With `prefetch` it also loads then when
 * nothing draws it yet (a page opened later).
 */
export function lazyAfterPaint<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { prefetch = false } = {},
) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => (loading ??= afterFirstPaint(load).then((component) => (loaded = component)));
  // Asked for once the first frame is on screen: after the views drawn at start, which ask sooner.
  if (prefetch) painted.then(start).catch(() => {});

  return memo(function Deferred(props: P) {
    // Drawn again later (a view created afresh), it is there from the first frame.
    const [Loaded, setLoaded] = useState(() => loaded);
    const endTurn = useRef<() => void>(undefined);
    useLayoutEffect(() => firstCommitted(), []);
    useEffect(() => {
      if (Loaded) {
        // Mounted, its own start-up work begun: the next piece may draw.
        endTurn.current?.();
        return;
      }
      let live = true;
      start()
        .then(async (component) => {
          const end = await nextTurn();
          if (!live) return end();
          endTurn.current = end;
          startTransition(() => setLoaded(() => component));
        })
        .catch(() => {});
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  });
}

/**
 * Draws `children` in a turn of its own (see `nextTurn`), after the pieces that asked before it, so
 * that a screen nobody sees yet comes up in several small commits instead of one long one. Meant for
 * the parts of the views that are hidden at start; the state they draw exists and works meanwhile.
 */
export function DrawInTurn({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let live = true;
    let endTurn: (() => void) | undefined;
    void nextTurn().then((end) => {
      if (!live) return end();
      endTurn = end;
      startTransition(() => setDrawn(true));
    });
    // Runs once the children are mounted (or the piece is gone): the next piece may draw.
    return () => {
      live = false;
      endTurn?.();
    };
  }, [drawn]);
  return drawn ? children : null;
}

/** Draws nothing in place of a piece that fails while drawing. */
export class LazySlot extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
