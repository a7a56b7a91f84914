/**
 * What a screen does not need for its first frame. `lazyAfterPaint` makes a component whose chunk
 * starts loading once the first screen is drawn, and which draws nothing until it is in (and for
 * good should it never arrive); `moduleAfterPaint` loads a module then for a piece that draws a
 * plain stand-in meanwhile; `DrawInTurn` draws a part of a screen in a commit and a frame of its
 * own; `LazySlot` keeps a piece that fails while drawing from taking the app down.
 */
import { Listeners } from '@velmora/protocol/client';
import {
  Component,
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { afterFirstContentfulPaint, afterNextPaint } from '../../core/platform/frameScheduler';

/** A background tab draws no frames; its deferred pieces load this much later all the same. */
const LATEST_MS = 1000;
/** Without frames (a background tab) the next turn starts this much later instead. */
const FRAME_LATEST_MS = 50;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const nextFrameOnScreen = () =>
  Promise.race([new Promise<void>((resolve) => afterNextPaint(resolve)), delay(FRAME_LATEST_MS)]);

let turns: Promise<void> = Promise.resolve();

/**
 * Pieces drawn in turns are drawn one at a time, in the order they ask: each renders in short
 * slices and commits (inserting its styles) in a task of its own, and the next one starts once it
 * is mounted and the frame after it is on screen, so that no task holds them all, each frame lays
 * out only one piece, and a tap is answered in between. Resolves when this piece may draw, with the
 * function that ends its turn; a turn not ended in time ends by itself.
 */
function nextTurn(): Promise<() => void> {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const turn = turns.then(() => end);
  turns = turn.then(() => Promise.race([ended, delay(LATEST_MS)])).then(nextFrameOnScreen);
  return turn;
}

let firstCommitted!: () => void;
/**
 * Once the first screen is on screen: the browser has painted its first content, and the parts of
 * that screen drawn in turns are drawn too. What loads after it does not compete with its files.
 */
const painted = new Promise<void>((resolve) => (firstCommitted = resolve))
  .then(() =>
    Promise.race([new Promise<void>((resolve) => afterFirstContentfulPaint(resolve)), delay(LATEST_MS)]),
  )
  .then(() => turns);

let lastStarted: Promise<void> = painted;

/**
 * Starts `task` once the first screen is on screen (what that screen need not wait for), after the
 * tasks asked for before it and each in a task of its own: starting a chunk's download also adds
 * a preload link for each file it imports, which together would make one long task.
 */
function afterFirstScreen<T>(task: () => Promise<T>): Promise<T> {
  const started = lastStarted.then(task);
  lastStarted = lastStarted.then(() => delay(0));
  return started;
}

/**
 * A component loaded by `load` once the first screen is drawn. With `prefetch` it also loads then
 * when nothing draws it yet (a page opened later).
 */
export function lazyAfterPaint<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { prefetch = false } = {},
) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => (loading ??= afterFirstScreen(load).then((component) => (loaded = component)));
  // Asked for once the first screen is drawn: after the views drawn at start, which ask sooner.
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
 * A module that pieces of the first screen can do without at first: its chunk starts loading once
 * the first screen is drawn (after the views drawn at start). Returns the hook that gives it once
 * it is in, and undefined until then (for good should it never arrive), drawing again on arrival.
 */
export function moduleAfterPaint<T>(load: () => Promise<T>): () => T | undefined {
  let loaded: T | undefined;
  const arrival = new Listeners<void>();
  painted
    .then(() => afterFirstScreen(load))
    .then((module) => {
      loaded = module;
      arrival.emit();
    })
    .catch(() => {});
  const current = () => loaded;
  return function useModuleAfterPaint() {
    // A piece of the first screen that uses it: its commit is the first screen's.
    useLayoutEffect(() => firstCommitted(), []);
    return useSyncExternalStore(arrival.listen, current, current);
  };
}

/**
 * Draws `children` in a turn of its own (see `nextTurn`), after the pieces that asked before it, so
 * that a screen comes up in several small commits, each laid out in a frame of its own, instead of
 * one long one. Meant for the first screen's parts after its top, and for the views hidden at
 * start; the state they draw exists and works meanwhile.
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
