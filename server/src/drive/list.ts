/**
 * Lists the regular files directly inside the drive folder. A symbolic link is followed only when
 * it resolves to a regular file inside the folder; nothing outside the folder is read or listed.
 */
import type { DriveFileRecord } from '@velmora/protocol';
import { createHash } from 'node:crypto';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { CATEGORY_LABELS, categoryOf, formatSize, formatUpdated } from './format';

/** At most this many files are listed (the newest ones). */
export const MAX_DRIVE_FILES = 1000;

function inside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export function fileId(name: string): string {
  return `f_${createHash('sha256').update(name).digest('hex').slice(0, 16)}`;
}

/** The folder's files, newest first; an absent folder lists nothing. */
export async function listDriveFiles(folder: string, now: number = Date.now()): Promise<DriveFileRecord[]> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return [];
  }
  const entries = await readdir(root, { withFileTypes: true });
  const found: { name: string; size: number; modified: number }[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    try {
      const path = join(root, entry.name);
      let info;
      if (entry.isSymbolicLink()) {
        const target = await realpath(path);
        if (!inside(root, target)) continue;
        info = await stat(target);
      } else {
        // lstat: an entry swapped for a link since readdir is not followed
        info = await lstat(path);
      }
      if (!info.isFile()) continue;
      found.push({ name: entry.name, size: info.size, modified: info.mtimeMs });
    } catch {
      // vanished or unreadable meanwhile: not listed
    }
  }
  found.sort((a, b) => b.modified - a.modified || a.name.localeCompare(b.name));
  return found.slice(0, MAX_DRIVE_FILES).map(({ name, size, modified }) => {
    const category = categoryOf(name);
    return {
      id: fileId(name),
      name,
      size: formatSize(size),
      category,
      encryption: CATEGORY_LABELS[category].encryption,
      shards: CATEGORY_LABELS[category].shards,
      updated: formatUpdated(modified, now),
      isPinned: false,
    };
  });
}
