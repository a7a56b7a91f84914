/**
 * One real-time link to the backend: a WebSocket carrying one JSON object per text frame in both
 * directions, which loses nothing in either direction.
 *
 * - `connect()` returns at once and opens the connection in the background; it replaces (and
 *   closes) whatever connection was current before. When the current connection ends the link
 *   retries once after `retryDelayMs`, again and again for as long as the backend stays away.
 * - A chat frame (every type in `ACKNOWLEDGED_SYNC_TYPES`) gets a `clientMsgId` and stays in the
 *   outbox, also in the device's storage, until the server acknowledges it (`frame_ack`) or
 *   refuses it (`chat_error` naming the id). It is written on the current connection, and on every
 *   connection opened after that until then, in order, right after the open hooks (the chat
 *   identifies itself in one); at most `window` frames are written and not yet acknowledged at a
 *   time. A frame the server refuses only for the rate (`RATE_LIMITED`) or because it could not
 *   store it then (`UNAVAILABLE`) is written again later.
 * - The identification (`client_identify`) carries the device's secret for its handle, made on
 *   first use and kept in the device's storage, unless it says `secret: null` (a shared handle);
 *   one sent before the stored secrets are read waits for them and still goes out ahead of the
 *   outbox.
 * - A chat frame the server refuses because the connection is not identified (its handle is
 *   claimed by another device, say) is kept and written again on the next connection.
 * - Any other object is written when a connection is open, or waits for the next one.
 * - `stream` is a broadcast of decoded inbound objects; frames that are not a JSON object are
 *   dropped. A stored frame (one with a `seq`) already applied is not passed on again; what was
 *   applied is acknowledged to the server (`delivery_ack`, cumulative) within `ackDelayMs`.
 */
import {
  ACKNOWLEDGED_SYNC_TYPES,
  isJsonObject,
  MAX_SYNC_FRAME_BYTES,
  normalizeHandle,
  type ChatError,
  type DeliveryAck,
  type JsonObject,
} from '@velmora/protocol';
import type { SyncListener } from '../platform/ports';
import { MemoryHandleSecretStore, newHandleSecret, type HandleSecretStore } from './handleSecrets';
import { MemoryOutboxStore, type OutboxEntry, type OutboxStore } from './outboxStore';

/** The link's lifecycle: nothing requested yet / an opening under way / open / waiting to retry / down for good until `connect`. */
export type LinkStatus = 'idle' | 'connecting' | 'open' | 'retrying' | 'failed';

/** What the link needs of a WebSocket: the browser's `WebSocket` and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface SyncClientOptions {
  /** The address of each new connection, read at each `connect`. */
  url: () => string;
  createSocket: SocketFactory;
  retryDelayMs: number;
  /** Most objects kept; beyond it the oldest is dropped. */
  outboxLimit: number;
  /** Chat frames written and not yet acknowledged, at most. */
  window: number;
  /** Longest wait before what was applied is acknowledged. */
  ackDelayMs: number;
  store: OutboxStore;
  /** The device's secret per handle, sent with each identification. */
  secrets: HandleSecretStore;
}

/** `readyState` of an open socket, the same in the browser and in `ws`. */
const OPEN = 1;

export const DEFAULT_RETRY_DELAY_MS = 3000;
export const DEFAULT_OUTBOX_LIMIT = 10_000;
const DEFAULT_WINDOW = 64;
/**
 * A second: what the server keeps a little longer costs nothing, while a phone receiving a steady
 * trickle sends one frame a second instead of four, and the server removes in larger batches.
 */
const DEFAULT_ACK_DELAY_MS = 1000;
/** Applied frames that are acknowledged at once rather than after `ackDelayMs`. */
const ACK_BATCH = 64;

const acknowledgedTypes: ReadonlySet<string> = new Set(ACKNOWLEDGED_SYNC_TYPES);
const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;
const ignore = (): void => {};

/** An object waiting in the outbox. */
interface Waiting extends OutboxEntry {
  /** The connection it was last written on; null when it is still to be written. */
  writtenOn: SocketLike | null;
}

/** Random enough that two devices, or two runs of one, never pick the same ids. */
function randomPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class SyncClient {
  readonly options: SyncClientOptions;

  private current: SocketLike | null = null;
  private linkStatus: LinkStatus = 'idle';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private rateRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Objects waiting to be written or acknowledged, oldest first. */
  private outbox: Waiting[] = [];
  /**
   * Set once the stored outbox and secrets of earlier runs have been read back; no chat frame
   * and no identification is written before.
   */
  private restored: Promise<void> | null = null;
  private isRestored = false;
  /** Secrets by user, once restored. */
  private secrets = new Map<string, string>();
  /** The identification sent before the secrets were read, written as soon as they are. */
  private heldIdentify: object | null = null;
  /**
   * True while the open hooks of a just-opened connection run, and while the identification held
   * for the secrets is sent: what is sent then goes ahead of the waiting objects.
   */
  private writingAhead = false;
  private readonly idPrefix = randomPrefix();
  private nextId = 1;
  /** The user the link identified as last (normalised handle). */
  private identity: string | null = null;
  /** Per user, the highest `seq` applied. */
  private readonly applied = new Map<string, number>();
  private appliedSinceAck = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<SyncListener>();
  private readonly statusListeners = new Set<() => void>();
  private readonly openHooks = new Set<() => void>();

  readonly stream = {
    /** Subscribes to inbound objects from now on; returns the unsubscribe. */
    listen: (listener: SyncListener): (() => void) => {
      // Wrapped so that the same function may be subscribed twice and removed one at a time.
      const entry: SyncListener = (message) => listener(message);
      this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  constructor(options: Partial<SyncClientOptions> & Pick<SyncClientOptions, 'url'>) {
    this.options = {
      createSocket: defaultSocketFactory,
      retryDelayMs: DEFAULT_RETRY_DELAY_MS,
      outboxLimit: DEFAULT_OUTBOX_LIMIT,
      window: DEFAULT_WINDOW,
      ackDelayMs: DEFAULT_ACK_DELAY_MS,
      store: new MemoryOutboxStore(),
      secrets: new MemoryHandleSecretStore(),
      ...options,
    };
  }

  /** Opens a new connection in the background and makes it the current one. */
  connect(): void {
    this.cancelRetry();
    this.dropCurrent();
    this.restore();

    let socket: SocketLike;
    try {
      socket = this.options.createSocket(this.options.url());
    } catch {
      // The address cannot be used at all (not a valid URL, say): retrying would fail the same
      // way, so the link stays down until `connect` is called again.
      this.setStatus('failed');
      return;
    }

    this.current = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleMessage(socket, event.data);
    socket.onerror = () => this.handleEnd(socket);
    socket.onclose = () => this.handleEnd(socket);
    this.setStatus('connecting');
  }

  /**
   * Sends one object as a JSON text frame, now or once a connection opens; a chat frame is kept
   * until the server has it. An object that cannot be encoded as JSON is dropped.
   */
  send(message: object): void {
    const type = (message as { type?: unknown }).type;
    if (type === 'client_identify') {
      const handle = (message as { handle?: unknown }).handle;
      if (typeof handle === 'string') {
        this.identity = normalizeHandle(handle);
        if (!this.isRestored) {
          this.heldIdentify = message;
          return;
        }
        if ((message as { secret?: unknown }).secret === undefined) {
          message = { ...message, secret: this.secretFor(this.identity) };
        }
      }
    }
    const id = typeof type === 'string' && acknowledgedTypes.has(type) ? this.newId(message) : undefined;
    let text: string;
    try {
      text = JSON.stringify(id === undefined ? message : { ...message, clientMsgId: id });
    } catch {
      return;
    }
    if (typeof text !== 'string') return;
    if (id !== undefined && text.length * 3 > MAX_SYNC_FRAME_BYTES) {
      const bytes = new TextEncoder().encode(text).length;
      if (bytes > MAX_SYNC_FRAME_BYTES) {
        // The server would close the link on it, and the outbox would send it again for ever.
        this.refuseLocally(id, bytes);
        return;
      }
    }

    // Open hooks write ahead of the waiting objects (the chat's identification must come first).
    const socket = this.openSocket();
    if (id === undefined && socket && (this.outbox.length === 0 || this.writingAhead)) {
      if (this.write(socket, text)) return;
    }
    const entry: Waiting = { text, writtenOn: null, ...(id === undefined ? {} : { id }) };
    this.outbox.push(entry);
    if (id !== undefined) this.options.store.put({ id, text });
    while (this.outbox.length > Math.max(0, this.options.outboxLimit)) this.forget(this.outbox[0]!);
    if (socket && !this.writingAhead) this.flush(socket);
  }

  /** True only while the current connection is open. */
  get isConnected(): boolean {
    return this.openSocket() !== null;
  }

  get status(): LinkStatus {
    return this.linkStatus;
  }

  /** How many objects wait to be written or acknowledged. */
  get pendingCount(): number {
    return this.outbox.length;
  }

  /** Calls `listener` after every change of `status`; returns the unsubscribe. */
  onStatusChange(listener: () => void): () => void {
    const entry = (): void => listener();
    this.statusListeners.add(entry);
    return () => {
      this.statusListeners.delete(entry);
    };
  }

  /**
   * Runs `hook` each time a connection has just opened, before waiting objects are written; runs
   * it at once if a connection is open now. Returns the remover.
   */
  addOpenHook(hook: () => void): () => void {
    const entry = (): void => hook();
    this.openHooks.add(entry);
    if (this.isConnected) this.runGuarded(entry);
    return () => {
      this.openHooks.delete(entry);
    };
  }

  /** Closes the link for good, forgetting listeners and hooks; the stored outbox stays stored. */
  close(): void {
    this.cancelRetry();
    this.dropCurrent();
    for (const timer of [this.rateRetryTimer, this.ackTimer]) if (timer !== null) clearTimeout(timer);
    this.rateRetryTimer = null;
    this.ackTimer = null;
    this.listeners.clear();
    this.statusListeners.clear();
    this.openHooks.clear();
    this.linkStatus = 'idle';
  }

  private newId(message: object): string {
    const given = (message as { clientMsgId?: unknown }).clientMsgId;
    if (typeof given === 'string' && given !== '') return given;
    return `${this.idPrefix}-${this.nextId++}`;
  }

  /**
   * Reads back, once, what earlier runs left: the outbox, which goes out before anything newer,
   * and the secrets.
   */
  private restore(): void {
    if (this.restored) return;
    const { store, secrets } = this.options;
    this.restored = Promise.all([
      store.load().catch(() => [] as OutboxEntry[]),
      secrets.load().catch(() => new Map<string, string>()),
    ]).then(([stored, kept]) => {
      const known = new Set(this.outbox.map((entry) => entry.id));
      const earlier = stored
        .filter((entry) => !known.has(entry.id))
        .map((entry): Waiting => ({ ...entry, writtenOn: null }));
      this.outbox = [...earlier, ...this.outbox];
      this.secrets = new Map(kept);
      this.isRestored = true;
      const held = this.heldIdentify;
      this.heldIdentify = null;
      if (held) this.writeAhead(() => this.send(held));
      const socket = this.openSocket();
      if (socket) this.flush(socket);
    });
  }

  /** The device's secret for `user`, made and kept on first use. */
  private secretFor(user: string): string {
    let secret = this.secrets.get(user);
    if (secret === undefined) {
      secret = newHandleSecret();
      this.secrets.set(user, secret);
      this.options.secrets.add(user, secret);
    }
    return secret;
  }

  private openSocket(): SocketLike | null {
    const socket = this.current;
    return socket !== null && this.linkStatus === 'open' && socket.readyState === OPEN ? socket : null;
  }

  private handleOpen(socket: SocketLike): void {
    if (this.current !== socket) return;
    this.setStatus('open');
    this.writeAhead(() => {
      for (const hook of [...this.openHooks]) {
        if (this.current !== socket) return;
        this.runGuarded(hook);
      }
    });
    if (this.current === socket) this.flush(socket);
  }

  private writeAhead(sends: () => void): void {
    this.writingAhead = true;
    try {
      sends();
    } finally {
      this.writingAhead = false;
    }
  }

  private handleMessage(socket: SocketLike, data: unknown): void {
    if (this.current !== socket) return;
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    const message = decoded;

    const clientMsgId = message['clientMsgId'];
    if (message['type'] === 'frame_ack') {
      if (typeof clientMsgId === 'string') this.acknowledged(clientMsgId);
      return;
    }
    if (message['type'] === 'chat_error' && message['code'] === 'UNAVAILABLE' && clientMsgId === undefined) {
      // The server could not take the identification (or an acknowledgement) just then: a new
      // connection identifies again, and is sent again what was not acknowledged.
      this.handleEnd(socket);
      return;
    }
    if (message['type'] === 'chat_error' && typeof clientMsgId === 'string') {
      if (message['code'] === 'RATE_LIMITED' || message['code'] === 'UNAVAILABLE') {
        // Not refused for what it is (too fast, or the server's storage was away a moment):
        // written again a little later.
        this.writeAgainLater(clientMsgId);
        return;
      }
      // Not refused for what it is either: it waits for a connection that is identified.
      if (message['code'] === 'NOT_IDENTIFIED') return;
      this.acknowledged(clientMsgId);
    }
    const seq = message['seq'];
    if (typeof seq === 'number' && this.identity !== null) {
      const user = this.identity;
      const isNew = seq > (this.applied.get(user) ?? 0);
      if (isNew) this.applied.set(user, seq);
      this.acknowledgeSoon();
      if (!isNew) return;
    }
    this.emit(message);
  }

  private emit(message: JsonObject): void {
    for (const listener of [...this.listeners]) {
      // A listener that throws must not keep the object from the others.
      this.runGuarded(() => listener(message));
    }
  }

  /** Answers a chat frame too large to send as the server answers a refusal, a moment later. */
  private refuseLocally(id: string, bytes: number): void {
    const kib = (count: number) => `${Math.ceil(count / 1024)} KB`;
    const refusal: ChatError = {
      type: 'chat_error',
      code: 'FRAME_TOO_LARGE',
      message: `This message is too large to send (${kib(bytes)}; at most ${kib(MAX_SYNC_FRAME_BYTES)}). Shorten it and send it again.`,
      clientMsgId: id,
    };
    queueMicrotask(() => this.emit(refusal as unknown as JsonObject));
  }

  /** The server has the frame, or has refused it for good: it is forgotten. */
  private acknowledged(id: string): void {
    const entry = this.outbox.find((waiting) => waiting.id === id);
    if (!entry) return;
    this.forget(entry);
    const socket = this.openSocket();
    if (socket) this.flush(socket);
  }

  private forget(entry: Waiting): void {
    this.outbox.splice(this.outbox.indexOf(entry), 1);
    if (entry.id !== undefined) this.options.store.remove(entry.id);
  }

  private writeAgainLater(id: string): void {
    const entry = this.outbox.find((waiting) => waiting.id === id);
    if (entry) entry.writtenOn = null;
    if (this.rateRetryTimer !== null) return;
    this.rateRetryTimer = setTimeout(() => {
      this.rateRetryTimer = null;
      const socket = this.openSocket();
      if (socket) this.flush(socket);
    }, this.options.retryDelayMs);
  }

  /** Tells the server what has been applied: at once after a batch, else within `ackDelayMs`. */
  private acknowledgeSoon(): void {
    this.appliedSinceAck++;
    if (this.appliedSinceAck >= ACK_BATCH) {
      this.sendAck();
      return;
    }
    if (this.ackTimer !== null) return;
    this.ackTimer = setTimeout(() => this.sendAck(), this.options.ackDelayMs);
  }

  private sendAck(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.appliedSinceAck = 0;
    const user = this.identity;
    const socket = this.openSocket();
    if (user === null || socket === null) return; // the server resends; the next ack covers it
    const seq = this.applied.get(user) ?? 0;
    const ack: DeliveryAck = { type: 'delivery_ack', seq };
    this.write(socket, JSON.stringify(ack));
  }

  /** The opening failed, the peer closed, or the network dropped: one end, one retry. */
  private handleEnd(socket: SocketLike): void {
    if (this.current !== socket) return;
    this.current = null;
    this.detach(socket);
    this.scheduleRetry();
    this.setStatus('retrying');
  }

  /**
   * Writes, in order, what waits and has not been written on this connection: plain objects once,
   * chat frames while fewer than `window` written ones wait for their ack.
   */
  private flush(socket: SocketLike): void {
    if (!this.isRestored) return;
    let unacknowledged = this.outbox.filter((entry) => entry.writtenOn === socket).length;
    for (const entry of [...this.outbox]) {
      if (this.current !== socket || socket.readyState !== OPEN) return;
      if (entry.writtenOn === socket) continue;
      if (entry.id !== undefined && unacknowledged >= this.options.window) return;
      // Leave it waiting when the write fails; the connection's end (and the retry) follows.
      if (!this.write(socket, entry.text)) return;
      if (entry.id === undefined) {
        this.outbox.splice(this.outbox.indexOf(entry), 1);
      } else {
        entry.writtenOn = socket;
        unacknowledged++;
      }
    }
  }

  private write(socket: SocketLike, text: string): boolean {
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.options.retryDelayMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Closes the current connection so that nothing it does later reaches the link. */
  private dropCurrent(): void {
    const socket = this.current;
    if (!socket) return;
    this.current = null;
    this.detach(socket);
  }

  private detach(socket: SocketLike): void {
    // No-op handlers rather than null: a client closed while opening may still report an error,
    // and `ws` would throw an error event that nobody listens to.
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private setStatus(status: LinkStatus): void {
    if (this.linkStatus === status) return;
    this.linkStatus = status;
    for (const listener of [...this.statusListeners]) this.runGuarded(listener);
  }

  private runGuarded(action: () => void): void {
    try {
      action();
    } catch {
      // Callers' failures stay theirs; the link carries on.
    }
  }
}
