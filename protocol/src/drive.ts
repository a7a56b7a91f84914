/**
 * The drive's file list (`GET /api/drive/files`): a JSON array of these records, a page at a time
 * (see `drivePages.ts`).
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
