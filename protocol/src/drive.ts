/** The drive's file list (`GET /api/drive/files`): a JSON array of these records. */
export interface DriveFileRecord {
  id: string;
  name: string;
  /** e.g. "4.2 MB" */
  size: string;
  category: 'Documents' | 'Financial' | 'AI Models' | 'Keyrings' | string;
  encryption: string;
  shards: string;
  updated: string;
  isPinned: boolean;
}

export const DRIVE_FILES_PATH = '/api/drive/files';
export const SYNC_PATH = '/ws';
