/**
 * An open vault: its key, its store and every record opened into memory, so that a view state
 * reads what was kept synchronously in its constructor. Each display name has a workspace under a
 * random id; the name→id index is a sealed record itself, so no name shows in storage.
 *
 * Changes are gathered for `WRITE_DELAY_MS`, sealed and written in one transaction (on the vault's
 * worker where the app has one: `vaultWriter.ts`). A write that fails tells `onWriteFailed` once;
 * the values stay in memory and the workspace goes on.
 */
import { toBase64url, type JsonValue } from '@velmora/protocol';
import { exportBackup, restoreBackup } from './vaultBackup';
import { changePassphrase, createVault, randomBytes, unlockAtLayout, type UnlockedVault } from './vaultKeys';
import { readHeader, type KdfParams } from './vaultLayout';
import { openRecord, sealBurst } from './vaultRecords';
import type { VaultStore } from './vaultStore';
import { writeBurstHere, type WriteBurst } from './vaultWriter';

/** How long a burst of changes is gathered before it is written. */
export const WRITE_DELAY_MS = 300;

const INDEX_RECORD = 'index';
/** Device-wide records (the handle secrets), outside every workspace. */
export const DEVICE_PREFIX = 'device/';
/**
 * The device records of the end-to-end keys (`vaultKeyStore.ts`). They stay out of backups: a
 * ratchet restored from one would seal again with message keys it already used.
 */
export const KEYS_RECORD = 'keys';
const notInBackups = (name: string) =>
  name === DEVICE_PREFIX + KEYS_RECORD || name.startsWith(`${DEVICE_PREFIX}${KEYS_RECORD}/`);

interface WorkspaceIndex {
  /** Workspace id by display name. */
  workspaces: Record<string, string>;
  /** The name the app last opened, to start on it again. */
  lastName: string | null;
}

/**
 * A value to keep, or what makes it: made once per burst, when it is written (or read), so that a
 * state changing many times within a burst turns itself into JSON only once.
 */
export type KeptInput = JsonValue | (() => JsonValue);

/** What a view state keeps of one display name's workspace: JSON values under its own keys. */
export interface KeptWorkspace {
  read(key: string): JsonValue | undefined;
  /** Kept within `WRITE_DELAY_MS`, with the burst it belongs to. */
  write(key: string, value: KeptInput): void;
}

export interface VaultSessionDeps {
  /** Told once, at the first write that fails. */
  onWriteFailed: () => void;
  setTimer: (run: () => void, ms: number) => void;
  /** Runs before the vault is erased; a rejection leaves it as it is (what it holds moves out first). */
  beforeErase: (session: VaultSession) => Promise<void>;
  /** Seals and writes a burst (`vaultWriter.ts`); by default here, into the session's store. */
  writeBurst: WriteBurst;
}

const isIndex = (value: JsonValue | undefined): value is JsonValue & WorkspaceIndex =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof value.workspaces === 'object';

export class VaultSession {
  private readonly deps: VaultSessionDeps;
  private readonly index: WorkspaceIndex;
  private pending = new Map<string, KeptInput | null>();
  private timerSet = false;
  /** The last burst's write: whether it reached the device. */
  private writing: Promise<boolean> = Promise.resolve(true);
  private failureTold = false;

  private constructor(
    private vault: UnlockedVault,
    private readonly store: VaultStore,
    private readonly values: Map<string, KeptInput>,
    deps: Partial<VaultSessionDeps>,
    /**
     * The vault at this build's layout while it is stored at an earlier one: the next write stores
     * all of it anew at this layout, in one transaction (until then an earlier build still reads it).
     */
    private upgrade: UnlockedVault | null = null,
  ) {
    this.deps = {
      onWriteFailed: () => {},
      setTimer: (run, ms) => void setTimeout(run, ms),
      beforeErase: () => Promise.resolve(),
      writeBurst: writeBurstHere(store),
      ...deps,
    };
    const stored = values.get(INDEX_RECORD) as JsonValue | undefined;
    this.index = isIndex(stored)
      ? { workspaces: { ...stored.workspaces }, lastName: stored.lastName }
      : { workspaces: {}, lastName: null };
  }

  /** A new vault under `passphrase`, replacing whatever the store held. */
  static async create(
    store: VaultStore,
    passphrase: string,
    params?: KdfParams,
    deps: Partial<VaultSessionDeps> = {},
  ): Promise<VaultSession> {
    const vault = await createVault(passphrase, params);
    await store.replaceAll(vault.header, []);
    return new VaultSession(vault, store, new Map(), deps);
  }

  /**
   * The stored vault opened with `passphrase`. Throws `VaultError`: `unknown-layout` or
   * `damaged-header` (the store is left as it is), `wrong-passphrase`, `record-refused`.
   */
  static async open(
    store: VaultStore,
    passphrase: string,
    deps: Partial<VaultSessionDeps> = {},
  ): Promise<VaultSession> {
    const header = readHeader(await store.readStoredHeader());
    const { vault, upgraded } = await unlockAtLayout(header, passphrase);
    const values = new Map<string, JsonValue>();
    for (const record of await store.readAll())
      values.set(record.name, await openRecord(vault, record.name, record));
    return new VaultSession(vault, store, values, deps, upgraded);
  }

  /** The display name last opened, or null in a new vault. */
  get lastName(): string | null {
    return this.index.lastName;
  }

  /** The workspace of `displayName`, made (empty: the views seed it) the first time. */
  workspace(displayName: string): KeptWorkspace {
    let id = this.index.workspaces[displayName];
    if (id === undefined) {
      id = toBase64url(randomBytes(16));
      this.index.workspaces[displayName] = id;
    }
    if (this.index.lastName !== displayName || !this.values.has(INDEX_RECORD)) {
      this.index.lastName = displayName;
      this.set(INDEX_RECORD, { workspaces: { ...this.index.workspaces }, lastName: displayName });
    }
    const prefix = `w/${id}/`;
    return {
      read: (key) => this.valueOf(prefix + key),
      write: (key, value) => this.set(prefix + key, value),
    };
  }

  /** A device-wide value (outside every workspace). */
  readDevice(key: string): JsonValue | undefined {
    return this.valueOf(DEVICE_PREFIX + key);
  }

  /** The value kept under `name`, made now if only its maker is held. */
  private valueOf(name: string): JsonValue | undefined {
    const kept = this.values.get(name);
    if (typeof kept !== 'function') return kept;
    const value = kept();
    this.values.set(name, value);
    if (this.pending.get(name) === kept) this.pending.set(name, value);
    return value;
  }

  /** `null` deletes the value. */
  writeDevice(key: string, value: JsonValue): void {
    this.set(DEVICE_PREFIX + key, value);
  }

  /**
   * Device values written now, with whatever else is queued, rather than after the burst's delay
   * (`null` deletes one); resolves once they are on the device and rejects if they could not be
   * written (they stay in memory, as any value whose write failed).
   */
  async writeDeviceNow(values: Iterable<readonly [string, JsonValue]>): Promise<void> {
    for (const [key, value] of values) this.set(DEVICE_PREFIX + key, value);
    if (!(await this.flushBurst())) throw new Error('The vault could not be written');
  }

  /** The keys of the device values starting with `prefix`. */
  deviceKeysStartingWith(prefix: string): string[] {
    const start = DEVICE_PREFIX + prefix;
    return [...this.values.keys()]
      .filter((name) => name.startsWith(start))
      .map((name) => name.slice(DEVICE_PREFIX.length));
  }

  private set(name: string, value: KeptInput | null): void {
    if (value === null) this.values.delete(name);
    else this.values.set(name, value);
    this.pending.set(name, value);
    if (this.timerSet) return;
    this.timerSet = true;
    this.deps.setTimer(() => {
      this.timerSet = false;
      void this.flush();
    }, WRITE_DELAY_MS);
  }

  /** Seals and writes what is queued now, in one transaction; resolves once written or failed. */
  flush(): Promise<void> {
    return this.flushBurst().then(() => {});
  }

  /** `flush`, telling whether what was queued reached the device. */
  private flushBurst(): Promise<boolean> {
    if (this.pending.size === 0 && !this.upgrade) return this.writing;
    // Made now, as of the burst's end; what changes later goes with the next burst.
    const burst = new Map<string, JsonValue | null>();
    for (const name of this.pending.keys()) {
      burst.set(name, this.pending.get(name) === null ? null : this.valueOf(name)!);
    }
    this.pending = new Map();
    this.writing = this.writing.then(() => this.write(burst));
    return this.writing;
  }

  private async write(burst: Map<string, JsonValue | null>): Promise<boolean> {
    try {
      if (this.upgrade) await this.storeAnew(this.upgrade);
      else if (burst.size > 0) {
        await this.deps.writeBurst({
          key: this.vault.key,
          layout: this.vault.header.layout,
          records: [...burst],
        });
      }
      return true;
    } catch {
      if (!this.failureTold) {
        this.failureTold = true;
        this.deps.onWriteFailed();
      }
      return false;
    }
  }

  /** Every value (the burst's too) sealed at `upgraded`'s layout and stored with its header, replacing the rest. */
  private async storeAnew(upgraded: UnlockedVault): Promise<void> {
    const records = [...this.values.keys()].map((name) => [name, this.valueOf(name)!] as const);
    const sealed = await sealBurst({ key: upgraded.key, layout: upgraded.header.layout, records });
    await this.store.replaceAll(
      upgraded.header,
      sealed.map(([name, record]) => ({ name, ...record! })),
    );
    this.vault = upgraded;
    this.upgrade = null;
  }

  /** Seals the same vault key under `newPassphrase`; throws `wrong-passphrase` for a wrong `oldPassphrase`. */
  async changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void> {
    // The vault moves to this layout first: the move would put the old passphrase's seal back.
    if (this.upgrade) await this.flush();
    if (this.upgrade) throw new Error('The vault could not be written');
    const header = await changePassphrase(this.vault.header, oldPassphrase, newPassphrase);
    await this.store.writeHeader(header);
    this.vault = { header, key: this.vault.key };
  }

  /** The backup file's text: every record as stored, still sealed, but the end-to-end keys. */
  async exportBackup(): Promise<string> {
    await this.flush();
    const records = await this.store.readAll();
    return exportBackup(
      this.vault.header,
      records.filter((record) => !notInBackups(record.name)),
    );
  }

  /**
   * Replaces the vault in `store` with backup `text` opened by `passphrase`, once every record of
   * it opens; a refused file (`VaultError`) changes nothing. Returns the restored session.
   */
  static async restore(
    store: VaultStore,
    text: string,
    passphrase: string,
    deps: Partial<VaultSessionDeps> = {},
  ): Promise<VaultSession> {
    const restored = await restoreBackup(text, passphrase);
    await store.replaceAll(restored.vault.header, restored.records);
    return new VaultSession(restored.vault, store, restored.values, deps, restored.upgraded);
  }

  /** The bytes the vault takes on the device. */
  size(): Promise<number> {
    return this.flush().then(() => this.store.size());
  }

  /** Erases the vault from the device; the session is not used after. */
  async erase(): Promise<void> {
    await this.deps.beforeErase(this);
    this.pending.clear();
    await this.writing;
    await this.store.erase();
  }
}
