/**
 * A backup is one JSON file: a format marker and version, the header, and every record still
 * sealed. Restoring checks the file, opens the vault key with the file's passphrase and opens every
 * record before returning anything, so a caller replaces its vault only with a backup that is whole.
 */
import { fromBase64url, toBase64url, type JsonValue } from '@velmora/protocol';
import { VaultError } from './vaultErrors';
import { unlockAtLayout, type UnlockedVault } from './vaultKeys';
import { readHeader, type VaultHeader } from './vaultLayout';
import { openRecord, type SealedRecord } from './vaultRecords';

export const BACKUP_FORMAT = 'velmora-vault-backup';
export const BACKUP_VERSION = 1;

export interface NamedRecord extends SealedRecord {
  name: string;
}

/** A record in the file: its bytes as base64url. */
export interface BackupRecord {
  name: string;
  nonce: string;
  data: string;
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  header: VaultHeader;
  /** A list rather than an object keyed by name: any name is safe to carry. */
  records: BackupRecord[];
}

export function exportBackup(header: VaultHeader, records: Iterable<NamedRecord>): string {
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    header,
    records: [...records].map(({ name, nonce, data }) => ({
      name,
      nonce: toBase64url(nonce),
      data: toBase64url(data),
    })),
  };
  return JSON.stringify(file);
}

export interface RestoredVault {
  vault: UnlockedVault;
  /** As sealed in the file, to store as they are. */
  records: NamedRecord[];
  /** Each record's value, by name. */
  values: Map<string, JsonValue>;
  /** The vault at this build's layout, when the file is of an earlier one (`unlockAtLayout`). */
  upgraded: UnlockedVault | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const doesNotOpen = (name: string) => new VaultError('damaged-backup', `record "${name}" does not open`);

function readRecords(stored: unknown): NamedRecord[] {
  if (!Array.isArray(stored)) throw new VaultError('damaged-backup', 'no record list');
  const names = new Set<string>();
  return stored.map((record: unknown) => {
    if (
      !isObject(record) ||
      typeof record.name !== 'string' ||
      typeof record.nonce !== 'string' ||
      typeof record.data !== 'string'
    ) {
      throw new VaultError('damaged-backup', 'a malformed record');
    }
    if (names.has(record.name)) throw new VaultError('damaged-backup', `record "${record.name}" twice`);
    names.add(record.name);
    const nonce = fromBase64url(record.nonce);
    const data = fromBase64url(record.data);
    if (nonce === null || data === null) throw doesNotOpen(record.name);
    return { name: record.name, nonce: new Uint8Array(nonce), data: new Uint8Array(data) };
  });
}

/**
 * The vault in backup `text`, opened with `passphrase`. Throws `damaged-backup` (with the reason),
 * `unknown-backup-version`, `unknown-layout`, `damaged-header` or `wrong-passphrase`; a record
 * that does not open is `damaged-backup` naming it. Nothing is written anywhere.
 */
export async function restoreBackup(text: string, passphrase: string): Promise<RestoredVault> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new VaultError('damaged-backup', 'not JSON (incomplete or not a backup)');
  }
  if (!isObject(file) || file.format !== BACKUP_FORMAT) {
    throw new VaultError('damaged-backup', 'not a vault backup');
  }
  if (file.version !== BACKUP_VERSION) {
    throw new VaultError(
      'unknown-backup-version',
      `${typeof file.version === 'number' ? `version ${file.version}` : 'no version number'}, this version reads version ${BACKUP_VERSION}`,
    );
  }
  const header = readHeader(file.header);
  const records = readRecords(file.records);
  const { vault, upgraded } = await unlockAtLayout(header, passphrase);
  const values = new Map<string, JsonValue>();
  for (const record of records) {
    try {
      values.set(record.name, await openRecord(vault, record.name, record));
    } catch (error) {
      if (error instanceof VaultError) throw doesNotOpen(record.name);
      throw error;
    }
  }
  return { vault, records, values, upgraded };
}
