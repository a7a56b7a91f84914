/**
 * The app-wide transient notice: a short message at the bottom of the screen for 4 seconds, the
 * app's one form of feedback. States call `show`; the scaffold renders the current notice.
 */
import type { NoticeIcon, NoticeTone, ShowNotice } from '../platform/ports';

export interface Notice {
  id: number;
  text: string;
  /** Picks the notice's colours. */
  tone: NoticeTone;
  /** Drawn before the text, when named. */
  icon?: NoticeIcon;
}

export class NoticeService {
  static readonly durationMs = 4000;
  private static current: Notice | null = null;
  private static nextId = 1;
  private static readonly listeners = new Set<() => void>();

  static readonly show: ShowNotice = (text, tone = 'info', icon) => {
    NoticeService.current = { id: NoticeService.nextId++, text, tone, ...(icon ? { icon } : {}) };
    NoticeService.emit();
  };

  /** Removes the notice if it is still the one shown (a newer notice replaces it). */
  static dismiss(id: number): void {
    if (NoticeService.current?.id !== id) return;
    NoticeService.current = null;
    NoticeService.emit();
  }

  static readonly getCurrent = (): Notice | null => NoticeService.current;

  static readonly subscribe = (listener: () => void): (() => void) => {
    NoticeService.listeners.add(listener);
    return () => NoticeService.listeners.delete(listener);
  };

  private static emit(): void {
    for (const listener of [...NoticeService.listeners]) listener();
  }
}
