/**
 * The pages of the drive's file list. The plain address answers the first page, the newest files;
 * a page that more follow names the next one's address in its `Link` header (RFC 8288, rel "next"),
 * and the last page names none: a client that reads one answer gets what it got before there were
 * pages. Apart from `drive.ts`, so that the first screen, which names the list's address only,
 * does not carry it.
 */

/** The query parameter of a later page: where the page before it ended, as the server wrote it. */
export const DRIVE_PAGE_AFTER = 'after';

/**
 * The address of the page after an answer to `url`, from that answer's `Link` header: the target
 * of its link with the relation "next", resolved against `url`; null when it names none.
 */
export function nextDrivePage(link: string | null, url: string): string | null {
  if (!link) return null;
  // Each link: "<target>" then parameters; "rel" holds one or more relation names.
  for (const [, target, params] of link.matchAll(/<([^>]*)>([^,<]*)/g)) {
    const rel = /;\s*rel\s*=\s*(?:"([^"]*)"|([^\s;,]+))/i.exec(params ?? '');
    const relations = (rel?.[1] ?? rel?.[2] ?? '').toLowerCase().split(/\s+/);
    if (!relations.includes('next')) continue;
    try {
      return new URL(target ?? '', url).href;
    } catch {
      return null;
    }
  }
  return null;
}
