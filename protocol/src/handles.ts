/**
 * Handles: how two spellings are found to be one user, which spellings are refused, and the
 * shape of the secret a device proves a claimed handle with.
 */
import { ALLOWED_RANGES, SCRIPTS } from '../unicode/allowedCharacters';
import { remembered } from './remembered';

/** How many spellings each handle function remembers its answer for: more than one server's active users. */
export const REMEMBERED_HANDLES = 4096;

/**
 * Characters drawn as nothing or not drawn at all: controls, format characters (zero-width
 * spaces and joiners, direction overrides, the soft hyphen), the other default-ignorable ones
 * (fillers, variation selectors, tags), lone surrogates and the blank braille cell.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** What the comparison form leaves out: the invisible characters and every kind of white space. */
const LEFT_OUT = /[\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/**
 * How handles are compared: Unicode NFKC (fullwidth "ｆ" is "f", the no-break space a space),
 * without white space and invisible characters, lower-cased. "@Ada Lee", "@adalee" and
 * "@ａｄａ ｌｅｅ" are one user.
 */
export const normalizeHandle: (handle: string) => string = remembered(
  (handle) => handle.normalize('NFKC').replace(LEFT_OUT, '').toLowerCase(),
  REMEMBERED_HANDLES,
);

/** How a user's handle reaches others: NFKC, lower-cased, white space runs as one space, trimmed. */
export const displayHandle: (handle: string) => string = remembered(
  (handle) => handle.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim(),
  REMEMBERED_HANDLES,
);

/**
 * Why `handle` cannot name a user, or null when it can: it must not hold invisible characters,
 * its letters, marks and digits must be ones Unicode allows in identifiers (UTS #39), and it must
 * pass the standard's "highly restrictive" level: one script, or Latin with the scripts of
 * Chinese, Japanese or Korean writing (the way a look-alike of another handle is made otherwise).
 */
export const handleFault: (handle: string) => string | null = remembered(faultOf, REMEMBERED_HANDLES);

/** The writing systems that may share a handle with Latin besides a single script (UTS #39 5.2). */
const MIXES_ALLOWED: readonly (readonly string[])[] = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/** Scripts that belong to no one writing system: they fit any. */
const SHARED_SCRIPTS = new Set(['Common', 'Inherited']);

const LETTER_MARK_OR_DIGIT = /[\p{L}\p{M}\p{N}]/u;
const SHARED_CHARACTER = /[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]/u;

function faultOf(handle: string): string | null {
  const invisible = INVISIBLE.exec(handle)?.[0];
  if (invisible !== undefined) {
    return `holds an invisible or control character (${codeOf(invisible)}); a handle is made of visible characters and spaces`;
  }
  const scriptSets: (readonly string[])[] = [];
  for (const character of handle.normalize('NFKC')) {
    const scripts = allowedScriptsOf(character.codePointAt(0)!);
    if (scripts === undefined) {
      // White space and punctuation are welcome as long as no one script owns them.
      if (LETTER_MARK_OR_DIGIT.test(character) || !SHARED_CHARACTER.test(character)) {
        return `holds "${character}" (${codeOf(character)}), which Unicode does not recommend in names; use letters of one alphabet, digits and punctuation`;
      }
      continue;
    }
    if (!scripts.some((script) => SHARED_SCRIPTS.has(script))) scriptSets.push(scripts);
  }
  const common = scriptSets.reduce<readonly string[] | null>(
    (sofar, scripts) => (sofar === null ? scripts : sofar.filter((script) => scripts.includes(script))),
    null,
  );
  if (common === null || common.length > 0) return null;
  if (MIXES_ALLOWED.some((mix) => scriptSets.every((scripts) => scripts.some((s) => mix.includes(s)))))
    return null;
  const named = [...new Set(scriptSets.map((scripts) => scripts[0]!))];
  return `mixes ${named.join(' and ')} letters, as a look-alike of another handle would; use one alphabet`;
}

function codeOf(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The allowed ranges, decoded once: first code points, last code points, their scripts. */
const ALLOWED = (() => {
  const firsts: number[] = [];
  const lasts: number[] = [];
  const scripts: (readonly string[])[] = [];
  for (const range of ALLOWED_RANGES.split(';')) {
    const [first, last, names] = range.split(',') as [string, string, string];
    firsts.push(parseInt(first, 36));
    lasts.push(parseInt(last, 36));
    scripts.push(names.split('.').map((n) => SCRIPTS[parseInt(n, 36)]!));
  }
  return { firsts, lasts, scripts };
})();

/** The scripts of `code` (its Script_Extensions) when Unicode allows it in identifiers. */
function allowedScriptsOf(code: number): readonly string[] | undefined {
  const { firsts, lasts, scripts } = ALLOWED;
  let low = 0;
  let high = firsts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (firsts[middle]! <= code) low = middle;
    else high = middle - 1;
  }
  return firsts[low]! <= code && code <= lasts[low]! ? scripts[low] : undefined;
}

/** A device's secret for a handle: 32 random bytes, as base64url (43 characters) or hex (64). */
export const HANDLE_SECRET_BYTES = 32;

/** Whether `secret` is of that shape: unpadded base64url of 32 bytes, or 64 hex digits. */
export function isHandleSecret(secret: string): boolean {
  // 43 characters carry 258 bits: the last one holds 4 bits of the bytes and two zero bits.
  return /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/.test(secret) || /^[0-9a-fA-F]{64}$/.test(secret);
}
