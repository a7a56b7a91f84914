/**
 * Which pages may open the sync link. A browser always sends "Origin" on a WebSocket opening, so a
 * page of another site is recognised by it; native clients send none.
 */

/** Lower-cased "scheme://host[:port]" of an origin, or the text itself when it is not a URL ("null"). */
export function normalizeOrigin(origin: string): string {
  const trimmed = origin.trim().toLowerCase();
  try {
    return new URL(trimmed).origin;
  } catch {
    return trimmed.replace(/\/+$/, '');
  }
}

/**
 * Allowed: no Origin header; an origin whose host equals the request's Host (the server's own
 * pages, under whatever name the client reached it); an origin on the configured list.
 */
export function isOriginAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  if (allowed.has(normalizeOrigin(origin))) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}
