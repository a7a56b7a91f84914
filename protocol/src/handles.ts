/**
 * Handles: how two spellings are found to be one user, which spellings are refused, and the
 * shape of the secret a device proves a claimed handle with.
 */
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

/** The alphabets whose letters pass for each other ("а" is Cyrillic, "a" Latin). */
const LOOKALIKE_SCRIPTS = [
  ['Latin', /\p{Script=Latin}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
] as const;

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
 * nor mix letters of Latin, Greek and Cyrillic (the way a look-alike of another handle is made).
 */
export const handleFault: (handle: string) => string | null = remembered(faultOf, REMEMBERED_HANDLES);

function faultOf(handle: string): string | null {
  const invisible = INVISIBLE.exec(handle)?.[0];
  if (invisible !== undefined) {
    const code = invisible.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return `holds an invisible or control character (U+${code}); a handle is made of visible characters and spaces`;
  }
  const folded = handle.normalize('NFKC');
  const scripts = LOOKALIKE_SCRIPTS.filter(([, letters]) => letters.test(folded)).map(([name]) => name);
  if (scripts.length > 1) {
    return `mixes ${scripts.join(' and ')} letters, as a look-alike of another handle would; use one alphabet`;
  }
  return null;
}

/** A device's secret for a handle: 32 random bytes, as base64url (43 characters) or hex (64). */
export const HANDLE_SECRET_BYTES = 32;

/** Whether `secret` is of that shape: unpadded base64url of 32 bytes, or 64 hex digits. */
export function isHandleSecret(secret: string): boolean {
  // 43 characters carry 258 bits: the last one holds 4 bits of the bytes and two zero bits.
  return /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/.test(secret) || /^[0-9a-fA-F]{64}$/.test(secret);
}
