/**
 * A reply's markdown cut into blocks that read the same on their own: while a reply streams only
 * its last block changes, so the blocks before it are neither parsed nor laid out again.
 *
 * A block ends at a blank line, except inside a fenced code block, and except before an indented
 * line (a list item's next paragraph or code stays with its item).
 */

/** The fence at a line's start: three or more backticks or tildes. */
const FENCE = /^\s*(`{3,}|~{3,})/;
const BLANK = /^\s*$/;
const INDENTED = /^[ \t]/;

/** The fence a line opens a code block with, or null (a backtick fence has no backtick after it). */
function openingFence(line: string): string | null {
  const match = FENCE.exec(line);
  if (!match) return null;
  const fence = match[1]!;
  return fence.startsWith('`') && line.slice(match[0].length).includes('`') ? null : fence;
}

/** Whether `line` closes the code block opened by `fence`: the same character, at least as many, nothing after. */
function closesFence(line: string, fence: string): boolean {
  const match = FENCE.exec(line);
  return (
    match !== null &&
    match[1]![0] === fence[0] &&
    match[1]!.length >= fence.length &&
    BLANK.test(line.slice(match[0].length))
  );
}

export function replyBlocks(text: string): string[] {
  const blocks: string[] = [];
  let lines: string[] = [];
  let blanks = 0;
  /** The opening fence while inside a fenced code block. */
  let fence: string | null = null;

  for (const line of text.split('\n')) {
    if (fence !== null) {
      lines.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (BLANK.test(line)) {
      if (lines.length > 0) blanks++;
      continue;
    }
    if (blanks > 0) {
      if (INDENTED.test(line)) lines.push(...Array<string>(blanks).fill(''));
      else {
        blocks.push(lines.join('\n'));
        lines = [];
      }
      blanks = 0;
    }
    lines.push(line);
    fence = openingFence(line);
  }
  if (lines.length > 0) blocks.push(lines.join('\n'));
  return blocks;
}
