/**
 * One real-time link to the backend: a WebSocket carrying one JSON object per text frame in both
 * directions, which loses nothing in either direction.
 *
 * - `connect()` returns at once and opens the connection in the background; it replaces (and
 *   closes) whatever connection was current before. When the current connection ends the link
 *   retries once after `retryDelayMs`, again and again for as long as the backend stays away.
 * - `identify(handle)` names the user the link speaks for: the identification (`client_identify`)
 *   is written on the open connection at once and on every connection opened later, ahead of
 *   everything else, until another `identify` replaces it. It carries the device's secret for
 *   the handle, made on first use and kept in the device's storage, unless the handle is shared
 *   (`secret: null`). Nothing is identified before the stored secrets are read; an identification
 *   given earlier waits for them and still goes out ahead of the outbox.
 * - `send(frame)` gives a chat frame its `clientMsgId` and keeps it in the outbox, also in the
 *   device's storage, until the server acknowledges it (`frame_ack`) or refuses it (`chat_error`
 *   naming the id). It is written on the current connection, and on every connection opened
 *   after that until then, in order, right after the identification; at most `window` frames are
 *   written and not yet acknowledged at a time. A frame the server refuses only for the rate
 *   (`RATE_LIMITED`) or because it could not store it then (`UNAVAILABLE`) is written again
 *   later; one refused because the connection is not identified (its handle is claimed by
 *   another device, say) is kept and written again on the next connection. A frame too large for
 *   the server is never written: it is refused by the link itself, as the server would.
 * - `events` delivers each inbound frame decoded (`decodeSyncMessage`); frames that are not a JSON
 *   object, or do not decode, are dropped, and the acknowledgements and refusals the link handles
 *   itself are not passed on. A stored frame (one with a `seq`) already applied is not passed on
 *   again; what was applied is acknowledged to the server (`delivery_ack`, cumulative) within
 *   `ackDelayMs`. A listener that finishes with a frame later (keeping what it changed) hands
 *   `later` the promise of that: the acknowledgement then stops short of the frame until it
 *   resolves, and while it has rejected, the frame is passed on again when the server sends it
 *   again (at the next connection).
 */
import { isJsonObject, type JsonObject } from '../src/json';
import { normalizeHandle } from '../src/handles';
import { MAX_SYNC_FRAME_BYTES, type ChatFrameOut, type ClientIdentify, type DeliveryAck } from '../src/sync';
import type { KeyFrameOut } from '../src/keys';
import { decodeSyncMessage, type ReceivedChatError, type ReceivedSyncMessage } from '../src/syncDecode';
import { MemoryHandleSecretStore, newHandleSecret, type HandleSecretStore } from './handleSecrets';
import { Listeners } from './listeners';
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

/**
 * One inbound frame, decoded. `later`, called while the listener runs, says that what it does
 * with the frame is done once `done` resolves: a stored frame is not acknowledged before.
 */
export type SyncEventListener = (event: ReceivedSyncMessage, later: (done: Promise<unknown>) => void) => void;

interface Inbound {
  event: ReceivedSyncMessage;
  later: (done: Promise<unknown>) => void;
}

/**
 * A stored frame passed on that a listener is still finishing, or whose work failed while
 * `failedOn` was the current connection: the server sends it again on a later one.
 */
type Unfinished = 'pending' | { failedOn: SocketLike | null };

export interface SyncClientOptions {
  /** The address of each new connection, read at each `connect`. */
  url: () => string;
  /** Opens a socket to the address: the platform's WebSocket. */
  createSocket: SocketFactory;
  retryDelayMs: number;
  /** Most chat frames kept; beyond it the oldest is dropped. */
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
export const DEFAULT_WINDOW = 64;
/**
 * A second: what the server keeps a little longer costs nothing, while a phone receiving a steady
 * trickle sends one frame a second instead of four, and the server removes in larger batches.
 */
export const DEFAULT_ACK_DELAY_MS = 1000;
/** Applied frames that are acknowledged at once rather than after `ackDelayMs`. */
const ACK_BATCH = 64;

const ignore = (): void => {};

/** A chat frame waiting in the outbox. */
interface Waiting extends OutboxEntry {
  /** The connection it was last written on; null when it is still to be written. */
  writtenOn: SocketLike | null;
}

/** Who the link identifies as. */
interface Identification {
  handle: string;
  /** The normalised handle: the user whose stored frames are acknowledged. */
  user: string;
  shared: boolean;
}

/** Random enough that two devices, or two runs of one, never pick the same ids. */
function randomPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const kib = (bytes: number) => `${Math.ceil(bytes / 1024)} KB`;

/**
 * A connection is sent what waits oldest first: a frame that failed before it and did not come
 * ahead of `seq` will not come again (another tab of the app took it, say), and no longer holds
 * the acknowledgement back.
 */
function forgetPassedOver(unfinished: Map<number, Unfinished>, socket: SocketLike, seq: number): void {
  for (const [earlier, state] of unfinished)
    if (state !== 'pending' && state.failedOn !== socket && earlier < seq) unfinished.delete(earlier);
}

export class SyncClient {
  readonly options: Readonly<SyncClientOptions>;

  private current: SocketLike | null = null;
  private linkStatus: LinkStatus = 'idle';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private rateRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Chat frames waiting to be written or acknowledged, oldest first. */
  private outbox: Waiting[] = [];
  /** Whether the stored outbox and secrets are being read back. */
  private restoring = false;
  /** Set once they have been read back; no chat frame and no identification is written before. */
  private isRestored = false;
  /** Secrets by user, once restored. */
  private secrets = new Map<string, string>();
  private identification: Identification | null = null;
  private readonly idPrefix = randomPrefix();
  private nextId = 1;
  /** Per user, the highest `seq` passed on. */
  private readonly applied = new Map<string, number>();
  /** Per user, the seqs passed on that a listener has not finished with, or failed to. */
  private readonly unfinished = new Map<string, Map<number, Unfinished>>();
  /** The last acknowledgement written, and where: none lower or equal goes on the same connection. */
  private lastAck: { socket: SocketLike; user: string; seq: number } | null = null;
  private appliedSinceAck = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Listeners<Inbound>();
  private readonly statusListeners = new Listeners<void>();

  /** Inbound frames, decoded: `listen` subscribes from now on and returns the unsubscribe. */
  readonly events: { listen(listener: SyncEventListener): () => void } = {
    listen: (listener) => this.listeners.listen(({ event, later }) => listener(event, later)),
  };

  constructor(options: Partial<SyncClientOptions> & Pick<SyncClientOptions, 'url' | 'createSocket'>) {
    this.options = {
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
   * Identifies as `handle` now, if a connection is open, and on every connection opened later,
   * replacing the identification given before. `shared` sends no secret: a handle every fresh
   * device shares, which nobody may claim.
   */
  identify(handle: string, options: { shared?: boolean } = {}): void {
    this.identification = { handle, user: normalizeHandle(handle), shared: options.shared ?? false };
    const socket = this.openSocket();
    if (socket && this.isRestored) this.writeIdentification(socket);
  }

  /**
   * Sends a chat frame now, or once a connection opens, and keeps it until the server has it.
   * Returns its `clientMsgId`: the one it carries, or a new one.
   */
  send(frame: ChatFrameOut | KeyFrameOut): string {
    const id = frame.clientMsgId || `${this.idPrefix}-${this.nextId++}`;
    const text = JSON.stringify({ ...frame, clientMsgId: id });
    if (text.length * 3 > MAX_SYNC_FRAME_BYTES) {
      const bytes = new TextEncoder().encode(text).length;
      if (bytes > MAX_SYNC_FRAME_BYTES) {
        // The server would close the link on it, and the outbox would send it again for ever.
        this.refuseLocally(id, bytes);
        return id;
      }
    }

    this.outbox.push({ id, text, writtenOn: null });
    this.options.store.put({ id, text });
    while (this.outbox.length > Math.max(0, this.options.outboxLimit)) this.forget(this.outbox[0]!);
    const socket = this.openSocket();
    if (socket) this.flush(socket);
    return id;
  }

  /** True only while the current connection is open. */
  get isConnected(): boolean {
    return this.openSocket() !== null;
  }

  get status(): LinkStatus {
    return this.linkStatus;
  }

  /** How many chat frames wait to be written or acknowledged. */
  get pendingCount(): number {
    return this.outbox.length;
  }

  /** Calls `listener` after every change of `status`; returns the unsubscribe. */
  onStatusChange(listener: () => void): () => void {
    return this.statusListeners.listen(listener);
  }

  /**
   * Closes the link for good, forgetting its listeners and its identification; the stored outbox
   * stays stored.
   */
  close(): void {
    this.cancelRetry();
    this.dropCurrent();
    for (const timer of [this.rateRetryTimer, this.ackTimer]) if (timer !== null) clearTimeout(timer);
    this.rateRetryTimer = null;
    this.ackTimer = null;
    this.listeners.clear();
    this.statusListeners.clear();
    this.identification = null;
    this.linkStatus = 'idle';
  }

  /**
   * Reads back, at every connection, what the device's storage holds: the outbox, which goes out
   * before anything newer, and the secrets. Not only once: another tab of the app may have held
   * the link meanwhile, claiming handles and keeping frames of its own there.
   */
  private restore(): void {
    if (this.restoring) return;
    this.restoring = true;
    this.isRestored = false;
    const { store, secrets } = this.options;
    void Promise.all([
      store.load().catch(() => [] as OutboxEntry[]),
      secrets.load().catch(() => new Map<string, string>()),
    ]).then(([stored, kept]) => {
      const known = new Set(this.outbox.map((entry) => entry.id));
      const earlier = stored
        .filter((entry) => !known.has(entry.id))
        .map((entry): Waiting => ({ ...entry, writtenOn: null }));
      this.outbox = [...earlier, ...this.outbox];
      // A kept secret wins over one made here since: the store never replaces the first one kept.
      this.secrets = new Map([...this.secrets, ...kept]);
      this.restoring = false;
      this.isRestored = true;
      const socket = this.openSocket();
      if (socket) this.startConnection(socket);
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
    // A status listener may have replaced the connection meanwhile.
    if (this.current === socket && this.isRestored) this.startConnection(socket);
  }

  /** What a connection begins with, once the stored state is read: the identification, then the outbox. */
  private startConnection(socket: SocketLike): void {
    this.writeIdentification(socket);
    this.flush(socket);
  }

  private writeIdentification(socket: SocketLike): void {
    const identification = this.identification;
    if (!identification) return;
    const { handle, user, shared } = identification;
    const frame: ClientIdentify = {
      type: 'client_identify',
      handle,
      secret: shared ? null : this.secretFor(user),
    };
    this.write(socket, JSON.stringify(frame));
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
    const message: JsonObject = decoded;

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
    const user = this.identification?.user;
    if (typeof seq !== 'number' || user === undefined) {
      const event = decodeSyncMessage(message);
      if (event) this.emit(event);
      return;
    }
    const unfinished = this.unfinishedOf(user);
    forgetPassedOver(unfinished, socket, seq);
    const applied = this.applied.get(user) ?? 0;
    const again = unfinished.get(seq);
    if (seq <= applied && (again === undefined || again === 'pending')) {
      this.acknowledgeSoon();
      return;
    }
    this.applied.set(user, Math.max(seq, applied));
    const event = decodeSyncMessage(message);
    const waits = event ? this.emit(event) : [];
    if (waits.length === 0) {
      unfinished.delete(seq);
      this.acknowledgeSoon();
      return;
    }
    unfinished.set(seq, 'pending');
    Promise.all(waits).then(
      () => {
        unfinished.delete(seq);
        this.acknowledgeSoon();
      },
      // Left unacknowledged: the server sends it again at the next connection, passed on then.
      () => unfinished.set(seq, { failedOn: this.current }),
    );
  }

  /** Hands `event` to every listener; returns what they said they finish later. */
  private emit(event: ReceivedSyncMessage): Promise<unknown>[] {
    const waits: Promise<unknown>[] = [];
    let listening = true;
    const later = (done: Promise<unknown>) => {
      if (listening) waits.push(done);
    };
    // A listener that throws must not keep the event from the others.
    this.listeners.emit({ event, later }, (call) => this.runGuarded(call));
    listening = false;
    return waits;
  }

  private unfinishedOf(user: string): Map<number, Unfinished> {
    let unfinished = this.unfinished.get(user);
    if (!unfinished) {
      unfinished = new Map();
      this.unfinished.set(user, unfinished);
    }
    return unfinished;
  }

  /** The highest seq of `user` that every frame up to is done with. */
  private acknowledgeable(user: string): number {
    const unfinished = this.unfinished.get(user);
    const lowest = unfinished && unfinished.size > 0 ? Math.min(...unfinished.keys()) : Infinity;
    return Math.min(this.applied.get(user) ?? 0, lowest - 1);
  }

  /** Answers a chat frame too large to send as the server answers a refusal, a moment later. */
  private refuseLocally(clientMsgId: string, bytes: number): void {
    const refusal: ReceivedChatError = {
      type: 'chat_error',
      code: 'FRAME_TOO_LARGE',
      message: `This message is too large to send (${kib(bytes)}; at most ${kib(MAX_SYNC_FRAME_BYTES)}). Shorten it and send it again.`,
      clientMsgId,
    };
    queueMicrotask(() => void this.emit(refusal));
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
    this.options.store.remove(entry.id);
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
    const user = this.identification?.user;
    const socket = this.openSocket();
    if (user === undefined || socket === null) return; // the server resends; the next ack covers it
    const seq = this.acknowledgeable(user);
    const last = this.lastAck;
    // Nothing new done (an earlier frame still being kept): the ack written covers it already.
    if (seq <= 0 || (last !== null && last.socket === socket && last.user === user && seq <= last.seq))
      return;
    const ack: DeliveryAck = { type: 'delivery_ack', seq };
    if (this.write(socket, JSON.stringify(ack))) this.lastAck = { socket, user, seq };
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
   * Writes, in order, the chat frames not yet written on this connection while fewer than
   * `window` written ones wait for their ack.
   */
  private flush(socket: SocketLike): void {
    if (!this.isRestored) return;
    let unacknowledged = this.outbox.filter((entry) => entry.writtenOn === socket).length;
    for (const entry of [...this.outbox]) {
      if (this.current !== socket || socket.readyState !== OPEN) return;
      if (entry.writtenOn === socket) continue;
      if (unacknowledged >= this.options.window) return;
      // Leave it waiting when the write fails; the connection's end (and the retry) follows.
      if (!this.write(socket, entry.text)) return;
      entry.writtenOn = socket;
      unacknowledged++;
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
    this.statusListeners.emit(undefined, (call) => this.runGuarded(call));
  }

  private runGuarded(action: () => void): void {
    try {
      action();
    } catch {
      // Callers' failures stay theirs; the link carries on.
    }
  }
}
