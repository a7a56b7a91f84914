import { describe, expect, it } from 'vitest';
import { handleFault } from './handles';
import { handleSkeleton } from './skeleton';

describe('handleFault', () => {
  const cases: Array<[string, string, RegExp | null]> = [
    ['Latin with an Armenian letter', '@\u0578adia', /mixes Armenian and Latin letters/],
    ['Latin with a Coptic letter', '@r\u2c9fvan', /U\+2C9F.*not recommend/],
    ['Latin with a Cyrillic letter', '@c\u043ecoa', /mixes Latin and Cyrillic letters/],
    ['Latin with a Greek letter', '@c\u03bfcoa', /mixes Latin and Greek letters/],
    ['Cyrillic with a Greek letter', '@\u0431\u03bf\u0440\u0438\u0441', /mixes Cyrillic and Greek letters/],
    ['Hangul with Hiragana', '@\uae40\u3042', /mixes Hangul and Hiragana letters/],
    ['a letter of a script Unicode leaves out of identifiers (Runic)', '@\u16a0\u16a2', /U\+16A0/],
    ['a mathematical letter folds to plain Latin', '@\u{1d41a}da', null],
    ['Latin only', '@nadia', null],
    ['Latin with spaces, digits and punctuation', "@Ada Lee-O'Brien_2.0", null],
    ['Latin with accents', '@Jos\u00e9 Mu\u00f1oz', null],
    ['Cyrillic only', '@\u0431\u043e\u0440\u0438\u0441', null],
    ['Greek only', '@\u0395\u03bb\u03ad\u03bd\u03b7', null],
    ['Armenian only', '@\u0576\u0561\u0580\u0565', null],
    ['Latin with Han and Hiragana', '@tanaka\u305f\u306a\u304b\u7530\u4e2d', null],
    ['Latin with Han and Katakana', '@tanaka\u30bf\u30ca\u30ab\u7530', null],
    ['Latin with Hangul and Han', '@kim\uae40\u91d1', null],
    ['Latin with Bopomofo and Han', '@li\u3105\u674e', null],
    ['an emoji', '@sun \u2600', null],
  ];

  it.each(cases)('%s: %j', (_, handle, fault) => {
    if (fault === null) expect(handleFault(handle)).toBeNull();
    else expect(handleFault(handle)).toMatch(fault);
  });
});

describe('handleSkeleton', () => {
  const cases: Array<[string, string, boolean]> = [
    ['@nadia', '@\u0578adia', true],
    ['@rovan', '@r\u2c9fvan', true],
    ['@cocoa', '@\u0441\u043e\u0441\u043e\u0430', true],
    ['@sea', '@\u0455\u0435\u0430', true],
    ['@Ada Lee', '@adalee', true],
    ['@nadia', '@nadja', false],
    ['@rovan', '@r0van', false],
  ];

  it.each(cases)('%j and %j look alike: %s', (one, other, alike) => {
    expect(handleSkeleton(one) === handleSkeleton(other)).toBe(alike);
  });
});
