import { describe, expect, it } from 'vitest';
import { cutName, fitNoticeText, nameSpan } from './noticeText';

const LONG_NAME = `${'Sovereign_Enclave_Audit_Ledger_'.repeat(7).slice(0, 191)}Final.pdf`;

/** A room of `characters` code points: what a line-counting host measures, in characters. */
const roomOf = (characters: number) => (candidate: string) => Array.from(candidate).length <= characters;

const CLAIM_REFUSAL =
  '⚠️ @tobin is already in use on another device, so this one cannot send or receive messages as ' +
  '@tobin. Choose another display name in Settings.';

describe('nameSpan', () => {
  it.each([
    ['the quoted name', '"Board_Minutes_Q4.pdf" successfully sharded and encrypted.', 'Board_Minutes_Q4.pdf'],
    [
      'a quoted name with spaces',
      '✓ "Board minutes of the quarter.pdf" verified',
      'Board minutes of the quarter.pdf',
    ],
    [
      'a long unquoted run over a short quoted part',
      'Action "Open" executed for Very_Long_File_Name.bin',
      'Very_Long_File_Name.bin',
    ],
    ['curly quotes', 'Saved “Quarterly plan 2026.xlsx” to the vault', 'Quarterly plan 2026.xlsx'],
  ])('finds %s', (_case, text, name) => {
    const span = nameSpan(text)!;
    expect(text.slice(span.start, span.end)).toBe(name);
  });

  it.each([
    ['a sentence of words and handles', CLAIM_REFUSAL],
    ['a short quoted name', 'Action "Open" executed for Notes.pdf'],
    ['white space', '   '],
  ])('finds none in %s', (_case, text) => {
    expect(nameSpan(text)).toBeNull();
  });
});

describe('cutName', () => {
  const text = '"abcdefghij" saved.';
  const span = { start: 1, end: 11 };

  it('keeps the first half and the last of the kept characters around an ellipsis', () => {
    expect(cutName(text, span, 5)).toBe('"abc…ij" saved.');
    expect(cutName(text, span, 0)).toBe('"…" saved.');
  });

  it('never splits a character made of two code units', () => {
    expect(cutName('"😀😀😀😀" saved.', { start: 1, end: 9 }, 2)).toBe('"😀…😀" saved.');
  });
});

describe('fitNoticeText', () => {
  const notice = `"${LONG_NAME}" successfully sharded and encrypted.`;

  it('leaves a text that fits as it is', () => {
    expect(fitNoticeText(notice, roomOf(1000))).toBe(notice);
  });

  it.each([120, 80, 41])('cuts the name in its middle to the most that fits in %i characters', (room) => {
    const fitted = fitNoticeText(notice, roomOf(room));
    expect(Array.from(fitted)).toHaveLength(room);
    const [, head, tail] = /^"(.*)…(.*)" successfully sharded and encrypted\.$/.exec(fitted)!;
    expect(LONG_NAME.startsWith(head!)).toBe(true);
    expect(LONG_NAME.endsWith(tail!)).toBe(true);
    expect(Math.abs(head!.length - tail!.length)).toBeLessThanOrEqual(1);
  });

  it('gives the shortest form when not even an ellipsis for the name fits', () => {
    expect(fitNoticeText(notice, roomOf(10))).toBe('"…" successfully sharded and encrypted.');
  });

  it('never cuts the words of a text with no name in it', () => {
    expect(fitNoticeText(CLAIM_REFUSAL, roomOf(40))).toBe(CLAIM_REFUSAL);
  });
});
