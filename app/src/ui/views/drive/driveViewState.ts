/**
 * State of the drive: the file catalogue (five seed files, then whatever the backend lists), the
 * category filter, the add dialog, and the one request for the backend's file list.
 */
import { decodeDriveFiles, type DriveFileRecord } from '@velmora/protocol';
import { VelmoraApiConfig } from '../../../core/constants/api';
import { timeId, type TimeId } from '../../../core/format/timeId';
import type { DriveFilesEndpoint, HttpFetch, ShowNotice } from '../../../core/platform/ports';
import { NoticeService } from '../../../core/services/noticeService';
import { ChildState } from '../../../core/state/childState';
import { EntryDraft } from '../../../core/state/entryDraft';
import { ViewState } from '../../../core/state/viewState';

export type DriveFile = DriveFileRecord;

export const DRIVE_CATEGORIES = ['Documents', 'Financial', 'AI Models', 'Keyrings'] as const;
export type DriveCategory = (typeof DRIVE_CATEGORIES)[number];

/** The filter chips: every file, then one chip per category. */
export const ALL_FILES = 'All';
export const DRIVE_FILTERS = [ALL_FILES, ...DRIVE_CATEGORIES] as const;

/** The entries of a file's menu: what it shows, and the value its notice names. */
export const FILE_ACTIONS = [
  { label: 'Decrypt & View', value: 'decrypt' },
  { label: 'Verify 10 Shards', value: 'verify' },
  { label: 'Zero-Knowledge Link', value: 'share' },
] as const;
export type FileAction = (typeof FILE_ACTIONS)[number]['value'];

/** The whole answer of the file list, body included, must arrive within this time. */
export const FILE_LIST_TIME_LIMIT_MS = 2000;

export const SEED_FILES: readonly DriveFile[] = Object.freeze([
  {
    id: 'f1',
    name: 'Velmora_Master_Whitepaper_v2.pdf',
    size: '4.2 MB',
    category: 'Documents',
    encryption: 'Kyber-1024 + AES-256-GCM',
    shards: '10 / 10 Enclaves',
    updated: '10m ago',
    isPinned: true,
  },
  {
    id: 'f2',
    name: 'Q4_Financial_Run_Rate_Ledger.xlsx',
    size: '840 KB',
    category: 'Financial',
    encryption: 'AES-256-GCM Zero-Knowledge',
    shards: '10 / 10 Enclaves',
    updated: '1h ago',
    isPinned: true,
  },
  {
    id: 'f3',
    name: 'phi3_mini_4k_instruct.gguf',
    size: '2.3 GB',
    category: 'AI Models',
    encryption: 'Local Hardware Enclave Key',
    shards: 'Local Device Memory',
    updated: 'Yesterday',
    isPinned: false,
  },
  {
    id: 'f4',
    name: 'gemma_2_2b_it.gguf',
    size: '1.4 GB',
    category: 'AI Models',
    encryption: 'Local Hardware Enclave Key',
    shards: 'Local Device Memory',
    updated: '2 days ago',
    isPinned: false,
  },
  {
    id: 'f5',
    name: 'Dilithium5_Master_Identity_Keyring.pem',
    size: '12 KB',
    category: 'Keyrings',
    encryption: 'Post-Quantum Dilithium-5',
    shards: 'HSM Secure Element',
    updated: 'Oct 12',
    isPinned: true,
  },
]);

export interface DriveViewDeps {
  fetch: HttpFetch;
  endpoint: DriveFilesEndpoint;
  showNotice: ShowNotice;
  timeId: TimeId;
}

export type FileDraft = EntryDraft<DriveCategory>;

export class DriveViewState extends ViewState {
  private readonly deps: DriveViewDeps;
  private fileList: readonly DriveFile[] = SEED_FILES;
  private category: string = ALL_FILES;
  private readonly upload = new ChildState<FileDraft>(() => this.changed());

  constructor(deps: Partial<DriveViewDeps> = {}) {
    super();
    this.deps = {
      // Called through a wrapper: a browser's fetch refuses to run with another object as `this`.
      fetch: (url, init) => fetch(url, init),
      endpoint: VelmoraApiConfig,
      showNotice: NoticeService.show,
      timeId,
      ...deps,
    };
    this.onDispose(() => this.upload.close());
  }

  protected override onStart(): void {
    void this.fetchBackendFiles();
  }

  /** Every file, newest additions first, then the seeds, then what the backend listed. */
  get files(): readonly DriveFile[] {
    return this.fileList;
  }

  /** The chosen filter chip: "All" or a category. */
  get selectedCategory(): string {
    return this.category;
  }

  /** The files the filter admits, in list order. */
  get visibleFiles(): readonly DriveFile[] {
    const category = this.category;
    return category === ALL_FILES ? this.fileList : this.fileList.filter((f) => f.category === category);
  }

  /** The open add dialog, or null. */
  get fileDraft(): FileDraft | null {
    return this.upload.current;
  }

  readonly selectCategory = (category: string): void => {
    if (category === this.category) return;
    this.category = category;
    this.changed();
  };

  /** A file menu's entry only confirms itself. */
  readonly runFileAction = (file: DriveFile, action: FileAction): void => {
    this.deps.showNotice(`Action "${action}" executed for ${file.name}`, 'neutral');
  };

  /** Opens the add dialog with an empty name and "Documents". */
  readonly uploadNewFileDialog = (): void => {
    this.upload.open(() => new EntryDraft(DRIVE_CATEGORIES));
  };

  readonly closeFileDialog = (): void => this.upload.close();

  /** "Encrypt & Shard": a blank name keeps the dialog open and says nothing. */
  readonly encryptAndShard = (): void => {
    const draft = this.upload.current;
    const name = draft?.title;
    if (!draft || !name) return;
    const file: DriveFile = {
      id: this.deps.timeId('f_'),
      name,
      size: '1.8 MB',
      category: draft.category,
      encryption: 'Kyber-1024 + AES-256-GCM',
      shards: '10 / 10 Enclaves',
      updated: 'Just now',
      isPinned: false,
    };
    this.fileList = [file, ...this.fileList];
    this.upload.close();
    this.changed();
    this.deps.showNotice(`"${name}" successfully sharded and encrypted.`, 'neutral');
  };

  /**
   * Asks the backend for its file list once; the answer's records join the end of the catalogue.
   * Every failure is silent and leaves the catalogue as it is; an answer for a disposed state is
   * dropped, and disposing cuts the request short.
   */
  async fetchBackendFiles(): Promise<void> {
    const abort = new AbortController();
    this.onDispose(() => abort.abort());
    const timer = setTimeout(() => abort.abort(), FILE_LIST_TIME_LIMIT_MS);
    let answer: unknown[];
    try {
      answer = await readFileList(this.deps.fetch, this.deps.endpoint.filesEndpoint, abort.signal);
    } catch {
      return;
    } finally {
      clearTimeout(timer);
    }
    if (this.disposed) return;
    const listed = new Set(this.fileList.map((file) => file.id));
    const fetched = decodeDriveFiles(answer).filter((file) => !listed.has(file.id));
    if (fetched.length === 0) return;
    this.fileList = [...this.fileList, ...fetched];
    this.changed();
  }
}

/**
 * The decoded array of an accepted answer: status 200 and a body that decodes, in the character
 * set the answer declares (UTF-8 when it names none), to a JSON array of at least one element.
 * Throws for anything else, and when `signal` aborts before the whole body has arrived.
 */
async function readFileList(fetchUrl: HttpFetch, url: string, signal: AbortSignal): Promise<unknown[]> {
  const response = await fetchUrl(url, { signal });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  const bytes = await response.arrayBuffer();
  const charset = /;\s*charset="?([^";\s]+)/i.exec(response.headers.get('content-type') ?? '')?.[1];
  const value: unknown = JSON.parse(new TextDecoder(charset ?? 'utf-8', { fatal: true }).decode(bytes));
  if (!Array.isArray(value) || value.length === 0) throw new Error('not a list of files');
  return value;
}
