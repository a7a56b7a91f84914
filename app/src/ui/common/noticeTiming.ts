import { NoticeService } from '../../core/services/noticeService';

/** The notice on screen and when a host first drew it. */
let firstShown: { id: number; at: number } | null = null;

/**
 * How long notice `id` still has on screen, timed from the first host that drew it: a notice handed
 * from one host to another (Settings closing over the shell) keeps its remaining time instead of
 * starting a fresh 4 s.
 */
export function noticeRemainingMs(id: number, now: number = Date.now()): number {
  if (firstShown?.id !== id) firstShown = { id, at: now };
  return Math.max(0, NoticeService.durationMs - (now - firstShown.at));
}
