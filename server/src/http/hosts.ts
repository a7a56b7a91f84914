/**
 * The names this server answers for. A page of another site can have its own name resolve to this
 * machine (DNS rebinding) and then read our answers as if they were its own; the browser still
 * names that site in the Host header, so a request for a name the server does not know is refused
 * before any work. An IP address in Host is always answered: a browser sends one only when it was
 * itself told to connect to that address, which no other site can redirect.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Decides on a request's Host header. */
export type HostCheck = (hostHeader: string | undefined) => boolean;

/** A host with an optional port, as a browser sends it: a name, an IPv4 address or a bracketed IPv6 one. */
const HOST_HEADER = /^(?:\[[0-9a-f:.]+\]|[^\s/?#@\\%[\]:]+)(?::\d{1,5})?$/i;

/** The host of a Host header lower-cased, without port, brackets or final dot; null when it is none. */
export function hostNameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader || !HOST_HEADER.test(hostHeader)) return null;
  try {
    // URL spells it the way browsers do: "LOCALHOST." and "127.1" become "localhost." and "127.0.0.1".
    const name = new URL(`http://${hostHeader}`).hostname;
    return name.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  } catch {
    return null;
  }
}

const isLocalhostName = (name: string) => name === 'localhost' || name.endsWith('.localhost');

/**
 * Allowed, with any port: localhost names ("localhost", "*.localhost"), any IP address (the
 * loopback, this machine's own, and the ones a phone or an emulator reaches it under through a
 * router or a NAT), and the names listed.
 */
export function hostAllowList(listed: readonly string[]): HostCheck {
  const names = new Set(
    listed.map((entry) => {
      const name = hostNameOf(entry.trim());
      if (name === null) throw new Error(`"${entry}" is not a host name`);
      return name;
    }),
  );
  return (hostHeader) => {
    const name = hostNameOf(hostHeader);
    return name !== null && (isIP(name) !== 0 || isLocalhostName(name) || names.has(name));
  };
}

/**
 * "scheme://host[:port]" of this server as the request addressed it, spelled as URL origins are
 * (default port left out); https when a TLS proxy in front says so. Null without a usable Host.
 */
export function requestOrigin(request: IncomingMessage): string | null {
  const forwarded = String(request.headers['x-forwarded-proto'] ?? '')
    .split(',')[0]
    ?.trim()
    .toLowerCase();
  const encrypted = (request.socket as { encrypted?: boolean }).encrypted === true;
  const scheme = forwarded === 'https' || (forwarded !== 'http' && encrypted) ? 'https' : 'http';
  const host = request.headers.host;
  if (!host || hostNameOf(host) === null) return null;
  return new URL(`${scheme}://${host}`).origin;
}
