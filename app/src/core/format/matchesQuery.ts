/**
 * The search rule of every list that can be searched: an entry matches when one of its fields
 * contains the query, case ignored. An empty query matches every entry.
 */
export function matchesQuery(query: string, ...fields: readonly string[]): boolean {
  const wanted = query.toLowerCase();
  return wanted === '' || fields.some((field) => field.toLowerCase().includes(wanted));
}
