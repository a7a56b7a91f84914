import { describe, expect, it } from 'vitest';
import { matchesQuery } from './matchesQuery';
import { timeId, timeIdGenerator } from './timeId';
import { formatMonthDay, localIsoTimestamp } from './timestamps';

describe('timestamps', () => {
  it('writes local time without zone, milliseconds padded', () => {
    expect(localIsoTimestamp(new Date(2026, 0, 5, 7, 8, 9, 4))).toBe('2026-01-05T07:08:09.004');
  });

  it.each([
    [new Date(2026, 0, 5), '01/05'],
    [new Date(2026, 11, 19, 23, 59), '12/19'],
  ])('writes %s as month and day %s', (date, expected) => {
    expect(formatMonthDay(date)).toBe(expected);
  });
});

describe('timeId', () => {
  it('takes the next free millisecond when the clock stands still or goes back', () => {
    let ms = 1000;
    const next = timeIdGenerator({ now: () => new Date(ms) });
    expect([next(), next('grp_'), next('n_')]).toEqual(['1000', 'grp_1001', 'n_1002']);
    ms = 5000;
    expect(next('f_')).toBe('f_5000');
    ms = 10;
    expect(next()).toBe('5001');
  });

  it('the app generator reads the system clock and never repeats', () => {
    const before = Date.now();
    const ids = Array.from({ length: 50 }, () => timeId('n_'));
    expect(new Set(ids).size).toBe(50);
    expect(Number(ids[0]!.slice(2))).toBeGreaterThanOrEqual(before);
  });
});

describe('matchesQuery', () => {
  it.each<[string, string[], boolean]>([
    ['', [], true],
    ['', ['anything'], true],
    ['ops', ['Quarterly OPS review'], true],
    ['Rev', ['budget', 'q3 review'], true],
    ['nadia', ['Tobin', '@tobin'], false],
    ['x', [], false],
  ])('%j in %j: %s', (query, fields, expected) => {
    expect(matchesQuery(query, ...fields)).toBe(expected);
  });
});
