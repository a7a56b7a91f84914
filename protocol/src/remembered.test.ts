import { describe, expect, it } from 'vitest';
import { displayHandle, handleFault, normalizeHandle, REMEMBERED_HANDLES } from './handles';
import { LONGEST_REMEMBERED, remembered } from './remembered';

describe('remembered', () => {
  it('computes a string once while it is kept, and again once it has been pushed out', () => {
    const asked: string[] = [];
    const upper = remembered((text: string) => {
      asked.push(text);
      return text.toUpperCase();
    }, 2);
    expect([upper('a'), upper('b'), upper('a')]).toEqual(['A', 'B', 'A']);
    expect(asked).toEqual(['a', 'b']);
    // "c" pushes out "a", the oldest; "b" and "c" stay.
    expect([upper('c'), upper('b'), upper('c'), upper('a')]).toEqual(['C', 'B', 'C', 'A']);
    expect(asked).toEqual(['a', 'b', 'c', 'a']);
  });

  it('keeps null answers and never keeps a string longer than the bound', () => {
    let calls = 0;
    const none = remembered(() => {
      calls += 1;
      return null;
    }, 4);
    const long = 'x'.repeat(LONGEST_REMEMBERED + 1);
    expect([none('a'), none('a'), none(long), none(long)]).toEqual([null, null, null, null]);
    expect(calls).toBe(3);
  });
});

describe('the handle functions, past their bound', () => {
  const plainNormalize = (handle: string) =>
    handle
      .normalize('NFKC')
      .replace(/[\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu, '')
      .toLowerCase();
  const plainDisplay = (handle: string) =>
    handle.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
  // With the fault each has: none, Cyrillic "ѕ" among Latin letters, a zero-width space, none.
  const spellings = (n: number): [string, RegExp | null][] => [
    [`@Ｕser ${n}`, null],
    [`@uѕer${n}`, /mixes Latin and Cyrillic/],
    [`@u\u200bser${n}`, /U\+200B/],
    [`@USER ${n} `, null],
  ];

  it('answer every spelling as computed afresh, before and after it has been pushed out', () => {
    const count = REMEMBERED_HANDLES / 2;
    for (let round = 0; round < 2; round += 1) {
      for (let n = 0; n < count; n += 1) {
        for (const [handle, fault] of spellings(n)) {
          expect(normalizeHandle(handle)).toBe(plainNormalize(handle));
          expect(displayHandle(handle)).toBe(plainDisplay(handle));
          if (fault) expect(handleFault(handle)).toMatch(fault);
          else expect(handleFault(handle)).toBeNull();
        }
      }
    }
    expect(normalizeHandle('@Ｕser 1')).toBe('@user1');
  });
});
