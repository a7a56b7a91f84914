/**
 * A notice's text made to fit its room. A notice that names something long (a file, a client) is
 * kept to a few lines by cutting that name in its middle, so that both its start and its end (a
 * file's extension) stay readable along with the rest of the sentence.
 */

export const ELLIPSIS = '…';

/** Where a cuttable name is in a text: the characters from `start` up to `end`. */
export interface NameSpan {
  start: number;
  end: number;
}

/** Shorter than this, a quoted part or a run is not worth cutting: a word, a handle, a short name. */
export const NAME_MIN_LENGTH = 16;

/**
 * The name a notice mentions: the longest of its quoted parts and of its runs without white space
 * (a name with spaces is quoted in the app's notices; an unquoted one is a single run), if it is at
 * least `NAME_MIN_LENGTH` long. Null for a text with none: its words are never cut.
 */
export function nameSpan(text: string): NameSpan | null {
  let best: NameSpan | null = null;
  const consider = (start: number, end: number) => {
    if (end - start < NAME_MIN_LENGTH) return;
    if (!best || end - start > best.end - best.start) best = { start, end };
  };
  for (const quoted of text.matchAll(/"([^"]+)"|“([^”]+)”/g)) {
    const start = quoted.index + 1;
    consider(start, start + (quoted[1] ?? quoted[2] ?? '').length);
  }
  for (const run of text.matchAll(/[^\s"“”]+/g)) consider(run.index, run.index + run[0].length);
  return best;
}

/** `text` keeping `keep` characters of the name at `span`: its first half and its last, an ellipsis between. */
export function cutName(text: string, span: NameSpan, keep: number): string {
  // By code points, so that no character is split in two.
  const name = Array.from(text.slice(span.start, span.end));
  const head = Math.ceil(keep / 2);
  const tail = keep - head;
  return (
    text.slice(0, span.start) +
    name.slice(0, head).join('') +
    ELLIPSIS +
    name.slice(name.length - tail).join('') +
    text.slice(span.end)
  );
}

/**
 * The longest form of `text` that `fits`: the text itself when it fits, else the text with its name
 * cut in the middle to as many characters as fit. When not even an ellipsis in place of the whole
 * name fits, that shortest form (the notice is then cut at its end).
 */
export function fitNoticeText(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const span = nameSpan(text);
  if (!span) return text;
  // The most characters of the name that fit, between none and all but one.
  let low = 0;
  let high = Array.from(text.slice(span.start, span.end)).length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cutName(text, span, middle))) low = middle;
    else high = middle - 1;
  }
  return cutName(text, span, low);
}
