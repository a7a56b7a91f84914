/**
 * A chat state for tests, on fake ports: a fixed clock that timers move on, the notices shown,
 * the frames sent, and "the next frame" run on demand.
 */
import type { JsonObject } from '@velmora/protocol';
import { timeIdGenerator } from '../../../core/format/timeId';
import type { NoticeIcon, NoticeTone, SyncMessages } from '../../../core/platform/ports';
import { ChatViewState, type ChatViewDeps } from './chatViewState';

/** 19 Dec 2026, 20:15:03.123 local time. */
export const T = new Date(2026, 11, 19, 20, 15, 3, 123);

export interface ShownNotice {
  text: string;
  tone?: NoticeTone;
  icon?: NoticeIcon;
}

export interface ChatHarness {
  state: ChatViewState;
  notices: ShownNotice[];
  /** What went out on the sync link, when the fake link is used (`fakeSync: true`). */
  sent: JsonObject[];
  /** Runs the callbacks waiting for "the next frame". */
  frame: () => void;
  /** Moves the clock on by `ms`, running the timers that fall due on the way, in order. */
  advance: (ms: number) => void;
}

export function makeChatState(
  userName = 'Rovan',
  deps: Partial<ChatViewDeps> = {},
  { fakeSync = false } = {},
): ChatHarness {
  const notices: ShownNotice[] = [];
  const sent: JsonObject[] = [];
  let now = T.getTime();
  let frames: Array<() => void> = [];
  let timers: Array<{ at: number; seq: number; run: () => void }> = [];
  let seq = 0;
  const clock = { now: () => new Date(now) };
  const sync: SyncMessages = {
    send: (message) => sent.push(message as JsonObject),
    stream: { listen: () => () => {} },
    addOpenHook: () => () => {},
  };
  const state = new ChatViewState(userName, {
    clock,
    timeId: timeIdGenerator(clock),
    showNotice: (text, tone, icon) =>
      notices.push({ text, ...(tone ? { tone } : {}), ...(icon ? { icon } : {}) }),
    scheduleFrame: (callback) => frames.push(callback),
    runAfter: (ms, run) => {
      const timer = { at: now + ms, seq: seq++, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    ...(fakeSync ? { sync } : {}),
    ...deps,
  });
  const frame = () => {
    const run = frames;
    frames = [];
    for (const callback of run) callback();
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      now = due.at;
      due.run();
    }
    now = end;
  };
  return { state, notices, sent, frame, advance };
}
