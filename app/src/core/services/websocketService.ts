// Interface stub: the full implementation is being written; signatures are final.
import type { JsonObject } from '@velmora/protocol';

export type SyncListener = (message: JsonObject) => void;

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

export class WebSocketService {
  static retryDelayMs = 3000;
  static outboxLimit = 1000;
  static createSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

  static connect(): void {
    throw new Error('not built yet');
  }
  static send(_message: object): void {
    throw new Error('not built yet');
  }
  static get stream(): { listen(listener: SyncListener): () => void } {
    throw new Error('not built yet');
  }
  static get isConnected(): boolean {
    return false;
  }
  static get status(): LinkStatus {
    return 'idle';
  }
  static onStatusChange(_listener: () => void): () => void {
    return () => {};
  }
  static addOpenHook(_hook: () => void): () => void {
    return () => {};
  }
  static reset(): void {}
}
