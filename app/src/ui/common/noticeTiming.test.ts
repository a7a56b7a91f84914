import { describe, expect, it } from 'vitest';
import { NoticeService } from '../../core/services/noticeService';
import { noticeRemainingMs } from './noticeTiming';

describe('noticeRemainingMs', () => {
  it('times a notice from when it was first drawn, across hosts, and a new notice from its own start', () => {
    NoticeService.show('first');
    const first = NoticeService.getCurrent()!;
    expect(noticeRemainingMs(first.id, 10_000)).toBe(4000);
    // A second host draws the same notice 1.5 s later: it gets what is left, not a fresh 4 s.
    expect(noticeRemainingMs(first.id, 11_500)).toBe(2500);
    expect(noticeRemainingMs(first.id, 15_000)).toBe(0);

    NoticeService.show('second');
    const second = NoticeService.getCurrent()!;
    expect(noticeRemainingMs(second.id, 15_000)).toBe(4000);
    NoticeService.dismiss(second.id);
  });
});
