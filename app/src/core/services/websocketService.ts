/**
 * The app's one real-time link to the backend: a single process-wide WebSocket to
 * `VelmoraApiConfig.wsUrl` carrying one JSON object per text frame in both directions.
 *
 * - `connect()` returns at once and opens the connection in the background; it replaces (and closes)
 *   whatever connection was current before.
 * - When the current connection ends (opening refused, peer closed, network lost) the link retries
 *   once after `retryDelayMs`, again and again for as long as the backend stays away.
 * - `send()` never loses an object to a closed link: what cannot be written now waits in an outbox,
 *   in order and bounded by `outboxLimit`, and is written as soon as a connection opens, right
 *   after the open hooks have run (the chat identifies itself in one).
 * - `stream` is a broadcast of decoded inbound objects; it never ends and never errors, and frames
 *   that are not a JSON object are dropped silently.
 */
import { isJsonObject } from '@velmora/protocol';
import { VelmoraApiConfig } from '../constants/api';
import type { SyncLink, SyncListener } from '../platform/ports';

/** The link's lifecycle: nothing requested yet / an opening under way / open / waiting to retry / down for good until `connect`. */
export type LinkStatus = 'idle' | 'connecting' | 'open' | 'retrying' | 'failed';

/** What the service needs of a WebSocket: the browser's `WebSocket` and the `ws` package both fit. */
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

/** `readyState` of an open socket, the same in the browser and in `ws`. */
const OPEN = 1;

const DEFAULT_RETRY_DELAY_MS = 3000;
const DEFAULT_OUTBOX_LIMIT = 1000;
const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

const ignore = (): void => {};

export class WebSocketService {
  /** Wait between the end of a connection and the next attempt. */
  static retryDelayMs = DEFAULT_RETRY_DELAY_MS;
  /** Most objects kept while no connection is open; beyond it the oldest is dropped. */
  static outboxLimit = DEFAULT_OUTBOX_LIMIT;
  static createSocket: SocketFactory = defaultSocketFactory;

  private static current: SocketLike | null = null;
  private static linkStatus: LinkStatus = 'idle';
  private static retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Encoded objects waiting for an open connection, oldest first. */
  private static outbox: string[] = [];
  /** True while the open hooks of a just-opened connection run. */
  private static inOpenHooks = false;
  private static readonly listeners = new Set<SyncListener>();
  private static readonly statusListeners = new Set<() => void>();
  private static readonly openHooks = new Set<() => void>();

  private static readonly broadcast = {
    /** Subscribes to inbound objects from now on; returns the unsubscribe. */
    listen(listener: SyncListener): () => void {
      // Wrapped so that the same function may be subscribed twice and removed one at a time.
      const entry: SyncListener = (message) => listener(message);
      WebSocketService.listeners.add(entry);
      return () => {
        WebSocketService.listeners.delete(entry);
      };
    },
  };

  /** Opens a new connection in the background and makes it the current one. */
  static connect(): void {
    WebSocketService.cancelRetry();
    WebSocketService.dropCurrent();

    let socket: SocketLike;
    try {
      socket = WebSocketService.createSocket(VelmoraApiConfig.wsUrl);
    } catch {
      // The address cannot be used at all (not a valid URL, say): retrying would fail the same
      // way, so the link stays down until `connect` is called again.
      WebSocketService.setStatus('failed');
      return;
    }

    WebSocketService.current = socket;
    socket.onopen = () => WebSocketService.handleOpen(socket);
    socket.onmessage = (event) => WebSocketService.handleMessage(socket, event.data);
    socket.onerror = () => WebSocketService.handleEnd(socket);
    socket.onclose = () => WebSocketService.handleEnd(socket);
    WebSocketService.setStatus('connecting');
  }

  /**
   * Sends one object as a JSON text frame. While no connection is open the object waits in the
   * outbox and goes out when one opens. An object that cannot be encoded as JSON is dropped.
   */
  static send(message: object): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    if (typeof text !== 'string') return;

    const socket = WebSocketService.current;
    const open = socket !== null && WebSocketService.linkStatus === 'open' && socket.readyState === OPEN;
    // Open hooks write ahead of the waiting objects (the chat's identification must come first).
    if (open && (WebSocketService.outbox.length === 0 || WebSocketService.inOpenHooks)) {
      try {
        socket.send(text);
        return;
      } catch {
        // Keep it for the next connection.
      }
    }
    WebSocketService.outbox.push(text);
    while (WebSocketService.outbox.length > Math.max(0, WebSocketService.outboxLimit)) {
      WebSocketService.outbox.shift();
    }
    if (open) WebSocketService.flush(socket);
  }

  /** The broadcast of inbound objects. */
  static get stream(): SyncLink['stream'] {
    return WebSocketService.broadcast;
  }

  /** True only while the current connection is open. */
  static get isConnected(): boolean {
    return WebSocketService.linkStatus === 'open' && WebSocketService.current?.readyState === OPEN;
  }

  static get status(): LinkStatus {
    return WebSocketService.linkStatus;
  }

  /** How many objects wait for an open connection. */
  static get pendingCount(): number {
    return WebSocketService.outbox.length;
  }

  /** Calls `listener` after every change of `status`; returns the unsubscribe. */
  static onStatusChange(listener: () => void): () => void {
    const entry = (): void => listener();
    WebSocketService.statusListeners.add(entry);
    return () => {
      WebSocketService.statusListeners.delete(entry);
    };
  }

  /**
   * Runs `hook` each time a connection has just opened, before waiting objects are written; runs
   * it at once if a connection is open now. Returns the remover.
   */
  static addOpenHook(hook: () => void): () => void {
    const entry = (): void => hook();
    WebSocketService.openHooks.add(entry);
    if (WebSocketService.isConnected) WebSocketService.runGuarded(entry);
    return () => {
      WebSocketService.openHooks.delete(entry);
    };
  }

  /** Back to the state of a fresh process: for tests. */
  static reset(): void {
    WebSocketService.cancelRetry();
    WebSocketService.dropCurrent();
    WebSocketService.outbox = [];
    WebSocketService.inOpenHooks = false;
    WebSocketService.listeners.clear();
    WebSocketService.statusListeners.clear();
    WebSocketService.openHooks.clear();
    WebSocketService.linkStatus = 'idle';
    WebSocketService.retryDelayMs = DEFAULT_RETRY_DELAY_MS;
    WebSocketService.outboxLimit = DEFAULT_OUTBOX_LIMIT;
    WebSocketService.createSocket = defaultSocketFactory;
  }

  private static handleOpen(socket: SocketLike): void {
    if (WebSocketService.current !== socket) return;
    WebSocketService.setStatus('open');
    WebSocketService.inOpenHooks = true;
    try {
      for (const hook of [...WebSocketService.openHooks]) {
        if (WebSocketService.current !== socket) return;
        WebSocketService.runGuarded(hook);
      }
    } finally {
      WebSocketService.inOpenHooks = false;
    }
    if (WebSocketService.current === socket) WebSocketService.flush(socket);
  }

  private static handleMessage(socket: SocketLike, data: unknown): void {
    if (WebSocketService.current !== socket) return;
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    const message = decoded;
    for (const listener of [...WebSocketService.listeners]) {
      // A listener that throws must not keep the object from the others.
      WebSocketService.runGuarded(() => listener(message));
    }
  }

  /** The opening failed, the peer closed, or the network dropped: one end, one retry. */
  private static handleEnd(socket: SocketLike): void {
    if (WebSocketService.current !== socket) return;
    WebSocketService.current = null;
    WebSocketService.detach(socket);
    WebSocketService.scheduleRetry();
    WebSocketService.setStatus('retrying');
  }

  /** Writes waiting objects in order while the connection stays open. */
  private static flush(socket: SocketLike): void {
    const outbox = WebSocketService.outbox;
    while (outbox.length > 0 && WebSocketService.current === socket && socket.readyState === OPEN) {
      const text = outbox[0]!;
      try {
        socket.send(text);
      } catch {
        // Leave it waiting; the connection's end (and the retry) follows.
        return;
      }
      outbox.shift();
    }
  }

  private static scheduleRetry(): void {
    if (WebSocketService.retryTimer !== null) return;
    WebSocketService.retryTimer = setTimeout(() => {
      WebSocketService.retryTimer = null;
      WebSocketService.connect();
    }, WebSocketService.retryDelayMs);
  }

  private static cancelRetry(): void {
    if (WebSocketService.retryTimer === null) return;
    clearTimeout(WebSocketService.retryTimer);
    WebSocketService.retryTimer = null;
  }

  /** Closes the current connection so that nothing it does later reaches the service. */
  private static dropCurrent(): void {
    const socket = WebSocketService.current;
    if (!socket) return;
    WebSocketService.current = null;
    WebSocketService.detach(socket);
  }

  private static detach(socket: SocketLike): void {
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

  private static setStatus(status: LinkStatus): void {
    if (WebSocketService.linkStatus === status) return;
    WebSocketService.linkStatus = status;
    for (const listener of [...WebSocketService.statusListeners]) WebSocketService.runGuarded(listener);
  }

  private static runGuarded(action: () => void): void {
    try {
      action();
    } catch {
      // Callers' failures stay theirs; the link carries on.
    }
  }
}
