/**
 * The app's vault, when it is on and open: the session and the workspace of the display name
 * shown. View states read and write through `keptValue` (their `workspace` dependency defaults
 * to `AppVault.workspace`); with the vault off there is no workspace and nothing is written.
 */
import { Listeners } from '@velmora/protocol/client';
import type { JsonValue } from '@velmora/protocol';
import { NoticeService } from '../services/noticeService';
import { VAULT_DATABASE, VaultStore } from './vaultStore';
import type { KeptWorkspace, VaultSession, VaultSessionDeps } from './vaultSession';
import { pageBurstWriter } from './vaultWriter';

export const WRITE_FAILED_NOTICE = 'The vault could not be written: this session is kept in memory only.';

/**
 * The workspace a view state keeps its values in, looked up at each use; `onOpened` tells when a
 * vault opens while the state lives (turned on in Settings), so that what it holds is kept at once.
 */
export type WorkspaceSource = (() => KeptWorkspace | null) & {
  readonly onOpened?: (listener: () => void) => () => void;
};

export class AppVaultHolder {
  private open: VaultSession | null = null;
  private current: KeptWorkspace | null = null;
  private readonly listeners = new Listeners<void>();
  private readonly openings = new Listeners<void>();
  private readonly beforeErasing: Array<(session: VaultSession) => Promise<void>> = [];

  /** What every session of the app is given. */
  readonly sessionDeps: Partial<VaultSessionDeps>;

  /** `store`: the device's vault storage, null where there is no IndexedDB. */
  constructor(readonly store: VaultStore | null) {
    // Bursts sealed and written off the page's thread where it can be.
    const writeBurst = store && pageBurstWriter(store);
    this.sessionDeps = {
      onWriteFailed: () => NoticeService.show(WRITE_FAILED_NOTICE, 'error'),
      beforeErase: (session) => Promise.all(this.beforeErasing.map((move) => move(session))).then(() => {}),
      ...(writeBurst && { writeBurst }),
    };
  }

  /** `move` runs before a vault is erased (what it keeps goes back out first); a rejection keeps the vault. */
  beforeErase(move: (session: VaultSession) => Promise<void>): void {
    this.beforeErasing.push(move);
  }

  /** Calls `listener` each time a vault opens here (unlocked, or turned on); returns the unsubscribe. */
  onOpened(listener: () => void): () => void {
    return this.openings.listen(listener);
  }

  /**
   * Whether a vault is stored on this device (a header, of any layout). Where the browser lists its
   * databases, a device that never had a vault is not given an empty one by asking.
   */
  async isOnDevice(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
    if (!this.store || !factory) return false;
    try {
      if (typeof factory.databases === 'function') {
        const databases = await factory.databases();
        if (!databases.some((database) => database.name === VAULT_DATABASE)) return false;
      }
      return (await this.store.readStoredHeader()) !== null;
    } catch {
      return false;
    }
  }

  get session(): VaultSession | null {
    return this.open;
  }

  /** The shown display name's workspace, or null with the vault off. */
  readonly workspace: WorkspaceSource = Object.assign(() => this.current, {
    onOpened: (listener: () => void) => this.openings.listen(listener),
  });

  /** Uses `session` from now on, on the workspace of `displayName`. */
  use(session: VaultSession, displayName: string): void {
    this.open = session;
    this.current = session.workspace(displayName);
    this.listeners.emit(undefined);
    this.openings.emit(undefined);
  }

  /** Opens `displayName`'s workspace (seeded by the views the first time). */
  selectName(displayName: string): void {
    if (!this.open) return;
    this.current = this.open.workspace(displayName);
  }

  /** The vault is off (erased) or not opened: nothing more is kept. */
  close(): void {
    this.open = null;
    this.current = null;
    this.listeners.emit(undefined);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }
}

export const AppVault = new AppVaultHolder(typeof indexedDB === 'undefined' ? null : new VaultStore());

/**
 * One value of a view state's workspace: `read` gives the kept value when `accept` takes it (else
 * `seed`), `write` keeps a new one; both do nothing with the vault off.
 */
export class KeptValue<T> {
  constructor(
    private readonly source: WorkspaceSource,
    private readonly key: string,
    /** Whether a stored value is of the shape this build keeps (it wrote it, or an earlier one did). */
    private readonly accept: (value: JsonValue) => boolean,
  ) {}

  read(seed: T): T {
    const value = this.source()?.read(this.key);
    return value !== undefined && this.accept(value) ? (value as T) : seed;
  }

  /** `value` is plain data (records of strings, numbers, booleans and lists). */
  write(value: T): void {
    this.source()?.write(this.key, value as JsonValue);
  }

  /** Calls `run` each time a vault opens (see `WorkspaceSource`); returns the unsubscribe. */
  onOpened(run: () => void): () => void {
    return this.source.onOpened?.(run) ?? (() => {});
  }

  /** Keeps what `make` returns, made only with the vault on, once per burst of writes. */
  writeWith(make: () => T): void {
    this.source()?.write(this.key, () => make() as JsonValue);
  }
}

/** How a list is stored: in `pages` pages of `pageSize` items, or whole in one record (earlier builds). */
export type StoredPages = { pages: number; pageSize: number } | 'whole';

/** What `KeptLists` knows of a list it last kept (or read). */
interface KeptList<T> {
  items: readonly T[];
  /** Its pages as stored, or null when they are not this build's (rewritten at the next write). */
  pages: number | null;
}

/**
 * Lists of a view state (a conversation's messages) kept in pages of `pageSize` items, so that a
 * burst re-seals only the pages it changed: appending changes only the last page (or starts one),
 * and one record per list changes however long the list is. Page 0 of a list is under
 * `firstPagePrefix + key` (where earlier builds kept the whole list), page n after it under
 * `pagePrefix + n + '/' + key` (the number first, so any key reads back unambiguously).
 *
 * How many pages each list has is the caller's to keep (`storedPages`), in a record written in
 * the same burst. A page counts as changed when one of its items is not the very one last kept
 * (the state replaces an item rather than changing it in place); another workspace is kept anew
 * whole, and so is, at the first write, each list read in another layout.
 */
export class KeptLists<T> {
  private workspace: KeptWorkspace | null = null;
  private readonly kept = new Map<string, KeptList<T>>();

  constructor(
    private readonly source: WorkspaceSource,
    private readonly firstPagePrefix: string,
    private readonly pagePrefix: string,
    readonly pageSize: number,
  ) {}

  /**
   * The list kept under `key` as `stored` says it is stored, each record turned into items by
   * `fromJson` (undefined for one it does not take, which makes the list undefined); known as
   * kept from then on.
   */
  read(
    key: string,
    stored: StoredPages,
    fromJson: (value: JsonValue) => T[] | undefined,
  ): readonly T[] | undefined {
    const workspace = this.current();
    if (!workspace) return undefined;
    const records = stored === 'whole' ? 1 : stored.pages;
    const items: T[] = [];
    for (let page = 0; page < records; page++) {
      const value = workspace.read(this.pageName(key, page));
      const pageItems = value === undefined ? undefined : fromJson(value);
      if (!pageItems) return undefined;
      items.push(...pageItems);
    }
    const ours = stored !== 'whole' && stored.pageSize === this.pageSize;
    this.kept.set(key, { items, pages: ours ? stored.pages : null });
    return items;
  }

  /** The pages `key`'s list has as kept now (pending writes included); 0 for none. */
  storedPages(key: string): number {
    return this.kept.get(key)?.pages ?? 0;
  }

  /** Keeps the changed pages of `lists` (made by `toJson` once per burst) and drops the lists gone from them. */
  write(lists: ReadonlyMap<string, readonly T[]>, toJson: (items: readonly T[]) => JsonValue): void {
    const workspace = this.current();
    if (!workspace) return;
    for (const [key, { pages }] of this.kept) {
      if (lists.has(key)) continue;
      for (let page = 0; page < (pages ?? 1); page++) workspace.write(this.pageName(key, page), null);
      this.kept.delete(key);
    }
    for (const [key, items] of lists) {
      const before = this.kept.get(key);
      if (before?.items === items && before.pages !== null) continue;
      this.writeList(workspace, key, items, before, toJson);
    }
  }

  private writeList(
    workspace: KeptWorkspace,
    key: string,
    items: readonly T[],
    before: KeptList<T> | undefined,
    toJson: (items: readonly T[]) => JsonValue,
  ): void {
    const size = this.pageSize;
    const pages = Math.ceil(items.length / size);
    // Pages of this build before: a list new here or stored otherwise has none to keep.
    const ours = before && before.pages !== null ? before : null;
    const unchanged = (page: number): boolean => {
      if (!ours || page >= ours.pages!) return false;
      const from = page * size;
      const to = Math.min(from + size, items.length);
      if (Math.min(from + size, ours.items.length) !== to) return false;
      for (let i = from; i < to; i++) if (ours.items[i] !== items[i]) return false;
      return true;
    };
    for (let page = 0; page < pages; page++) {
      if (unchanged(page)) continue;
      workspace.write(this.pageName(key, page), () => toJson(items.slice(page * size, (page + 1) * size)));
    }
    // Pages left over from a longer list (or the whole list of another layout, now empty).
    const recordsBefore = before ? (before.pages ?? 1) : 0;
    for (let page = pages; page < recordsBefore; page++) workspace.write(this.pageName(key, page), null);
    this.kept.set(key, { items, pages });
  }

  private pageName(key: string, page: number): string {
    return page === 0 ? this.firstPagePrefix + key : `${this.pagePrefix}${page}/${key}`;
  }

  private current(): KeptWorkspace | null {
    const workspace = this.source();
    if (workspace !== this.workspace) {
      this.workspace = workspace;
      this.kept.clear();
    }
    return workspace;
  }
}

/** A list of objects, as a view state's records are kept. */
export const isObjectList = (value: JsonValue): boolean =>
  Array.isArray(value) &&
  value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
