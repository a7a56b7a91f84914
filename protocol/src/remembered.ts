/**
 * A pure function of a string with its latest results kept, for the handle functions: the relay
 * asks about the same few handles several times for every frame, and each answer costs Unicode
 * normalisation and regular expressions.
 */

/** Strings longer than this are computed every time and never kept, so the memory stays small. */
export const LONGEST_REMEMBERED = 256;

/** `compute` remembering its results for the last `limit` strings it computed them for. */
export function remembered<T>(compute: (text: string) => T, limit: number): (text: string) => T {
  const results = new Map<string, T>();
  return (text) => {
    const known = results.get(text);
    if (known !== undefined) return known;
    const result = compute(text);
    if (text.length <= LONGEST_REMEMBERED) {
      // A Map keeps insertion order: the first key is the one stored longest ago.
      if (results.size >= limit) results.delete(results.keys().next().value!);
      results.set(text, result);
    }
    return result;
  };
}
