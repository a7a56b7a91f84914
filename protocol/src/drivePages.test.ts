import { describe, expect, it } from 'vitest';
import { nextDrivePage } from './drivePages';

describe('nextDrivePage', () => {
  const url = 'http://10.0.2.2:4000/api/drive/files';
  it.each<[string | null, string | null]>([
    ['</api/drive/files?after=abc>; rel="next"', 'http://10.0.2.2:4000/api/drive/files?after=abc'],
    ['<?after=abc>; rel=next', 'http://10.0.2.2:4000/api/drive/files?after=abc'],
    ['<https://other.example/p2>; rel="next"', 'https://other.example/p2'],
    ['</first>; rel="first", </p2>; title="two"; rel="prefetch NEXT"', 'http://10.0.2.2:4000/p2'],
    ['</p1>; rel="prev"', null],
    ['</p2>', null],
    ['rel="next"', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (link, next) => {
    expect(nextDrivePage(link, url)).toBe(next);
  });
});
