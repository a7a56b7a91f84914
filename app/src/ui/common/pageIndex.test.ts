/*
 * Checks `pageIndexAt` as plain arithmetic, with no pager on screen: rounding to the nearest page,
 * the clamp to the last page, negative offsets and the zero-size guards.
 */
import { describe, expect, it } from 'vitest';
import { pageIndexAt } from './pageIndex';

describe('pageIndexAt', () => {
  it('picks the nearest page, rounding half a page up', () => {
    expect(pageIndexAt(0, 360, 3)).toBe(0);
    expect(pageIndexAt(179, 360, 3)).toBe(0);
    // 180 / 360 is exactly 0.5, which `Math.round` takes up to 1; 179 / 360 falls just short and
    // stays on 0.
    expect(pageIndexAt(180, 360, 3)).toBe(1);
    expect(pageIndexAt(359.6, 360, 3)).toBe(1);
    expect(pageIndexAt(720, 360, 3)).toBe(2);
  });

  it('keeps the index among the pages when the offset overshoots', () => {
    expect(pageIndexAt(1500, 360, 3)).toBe(2);
    expect(pageIndexAt(400, 360, 1)).toBe(0);
  });

  it('reads the negative offsets of a right-to-left pager', () => {
    expect(pageIndexAt(-370, 360, 3)).toBe(1);
    expect(pageIndexAt(-719.5, 360, 3)).toBe(2);
    expect(pageIndexAt(-2000, 360, 3)).toBe(2);
  });

  it('is on the first page while the pager has no width or no pages', () => {
    expect(pageIndexAt(500, 0, 3)).toBe(0);
    expect(pageIndexAt(500, 360, 0)).toBe(0);
  });
});
