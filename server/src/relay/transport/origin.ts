/**
 * Which pages may open the sync link. A browser always sends "Origin" on a WebSocket opening, so a
 * page of another site is recognised by it; native clients send none.
 */
import type { IncomingMessage } from 'node:http';
import { requestOrigin } from '../../http/hosts';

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
 * Allowed: no Origin header; the origin the request itself addressed, scheme, host and port alike
 * (the server's own pages, under whatever name the client reached it); an origin on the list.
 */
export function isOriginAllowed(
  origin: string | undefined,
  request: IncomingMessage,
  allowed: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  return allowed.has(normalized) || normalized === requestOrigin(request);
}
