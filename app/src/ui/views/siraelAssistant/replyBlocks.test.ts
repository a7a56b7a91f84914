import { describe, expect, it } from 'vitest';
import { replyBlocks } from './replyBlocks';

describe('replyBlocks', () => {
  it.each([
    ['one paragraph', 'Hello there', ['Hello there']],
    ['paragraphs at blank lines', 'One\n\nTwo\n\n\nThree', ['One', 'Two', 'Three']],
    ['lines of one paragraph together', 'Best regards,\nRovan', ['Best regards,\nRovan']],
    ['no empty blocks at either end', '\n\nOne\n\n', ['One']],
    ['a list with its items', '1. First\n2. Second\n\nAfter', ['1. First\n2. Second', 'After']],
    [
      'an indented paragraph with its list item',
      '- Item\n\n  more of it\n\nAfter',
      ['- Item\n\n  more of it', 'After'],
    ],
    [
      'a fenced block whole, blank lines and all',
      'Code:\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nDone',
      ['Code:', '```ts\nconst a = 1;\n\nconst b = 2;\n```', 'Done'],
    ],
    [
      'a fence closed only by its own kind',
      '~~~\n```\n\nstill code\n~~~\n\nDone',
      ['~~~\n```\n\nstill code\n~~~', 'Done'],
    ],
    ['an unclosed fence to the end', '```\nstreaming\n\nstill code', ['```\nstreaming\n\nstill code']],
    ['inline code at a line start as text', '```a``` b\n\nNext', ['```a``` b', 'Next']],
  ])('keeps %s', (_case, text, blocks) => {
    expect(replyBlocks(text)).toEqual(blocks);
  });

  it('changes only the last block as a reply grows', () => {
    const reply = 'Intro\n\n- one\n- two\n\n```\ncode\n\nmore\n```\n\nThe end of it';
    const seen: string[][] = [];
    for (let length = 1; length <= reply.length; length++) seen.push(replyBlocks(reply.slice(0, length)));
    for (const [i, blocks] of seen.entries()) {
      const final = seen.at(-1)!;
      // Every block but the last is already as it ends up.
      expect(blocks.slice(0, -1)).toEqual(final.slice(0, blocks.length - 1));
      expect(i === 0 || blocks.length >= seen[i - 1]!.length).toBe(true);
    }
  });
});
