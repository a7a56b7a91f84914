import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, beforeNextPaint } from './frameScheduler';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('frame scheduler', () => {
  it.each([
    ['beforeNextPaint', beforeNextPaint],
    ['afterNextPaint', afterNextPaint],
  ])('%s waits 16 ms where no frames are drawn', (_name, schedule) => {
    vi.useFakeTimers();
    const callback = vi.fn();
    schedule(callback);
    vi.advanceTimersByTime(15);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('runs inside the frame before painting, or in the task after it', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const order: string[] = [];
    beforeNextPaint(() => order.push('before'));
    afterNextPaint(() => order.push('after'));
    expect(order).toEqual([]);
    for (const frame of frames.splice(0)) frame();
    expect(order).toEqual(['before']);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['before', 'after']);
  });
});
