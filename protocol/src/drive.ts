/**
 * The drive's file list (`GET /api/drive/files`): a JSON array of these records, a page at a time.
 * The plain address answers the first page, the newest files; a page that more follow names the
 * next one's address in its `Link` header (RFC 8288, rel "next"), and the last page names none: a
 * client that reads one answer gets what it got before there were pages.
 */
import { isJsonObject, type JsonObject } from './json';

export interface DriveFileRecord {
  id: string;
  name: string;
  /** e.g. "4.2 MB" */
  size: string;
  /** Empty when the server gave none; the view then shows its generic icon. */
  category: 'Documents' | 'Financial' | 'AI Models' | 'Keyrings' | string;
  encryption: string;
  shards: string;
  updated: string;
  isPinned: boolean;
}

export const DRIVE_FILES_PATH = '/api/drive/files';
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
const textOf = (record: JsonObject, key: string): string => {
  const value = record[key];
  return typeof value === 'string' ? value : '';
};

/**
 * Reads the decoded answer of the file list: in order, each object with a non-empty string
 * "name", except one whose id an earlier kept record already has. A text member that is missing
 * (or not text) reads as '', a missing "isPinned" as false. Anything but an array lists nothing.
 */
export function decodeDriveFiles(value: unknown): DriveFileRecord[] {
  if (!Array.isArray(value)) return [];
  const kept: DriveFileRecord[] = [];
  const ids = new Set<string>();
  for (const item of value as unknown[]) {
    if (!isJsonObject(item)) continue;
    const name = item['name'];
    if (typeof name !== 'string' || name === '') continue;
    const id = textOf(item, 'id');
    if (ids.has(id)) continue;
    ids.add(id);
    kept.push({
      id,
      name,
      size: textOf(item, 'size'),
      category: textOf(item, 'category'),
      encryption: textOf(item, 'encryption'),
      shards: textOf(item, 'shards'),
      updated: textOf(item, 'updated'),
      isPinned: item['isPinned'] === true,
    });
  }
  return kept;
}
