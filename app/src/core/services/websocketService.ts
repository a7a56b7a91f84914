/**
 * The app's one sync link: a process-wide `SyncClient` (syncClient.ts) to `VelmoraApiConfig.wsUrl`,
 * behind static members as the app's other services are. See `SyncClient` for what it guarantees.
 */
import { VelmoraApiConfig } from '../constants/api';
import type { SyncLink } from '../platform/ports';
import type { HandleSecretStore } from './handleSecrets';
import { MemoryOutboxStore, type OutboxStore } from './outboxStore';
import { SyncClient, type LinkStatus, type SocketFactory } from './syncClient';

export type { LinkStatus, SocketFactory, SocketLike } from './syncClient';

const newClient = (store: OutboxStore = new MemoryOutboxStore()) =>
  new SyncClient({ url: () => VelmoraApiConfig.wsUrl, store });

export class WebSocketService {
  private static client = newClient();

  /** Wait between the end of a connection and the next attempt. */
  static get retryDelayMs(): number {
    return WebSocketService.client.options.retryDelayMs;
  }
  static set retryDelayMs(ms: number) {
    WebSocketService.client.options.retryDelayMs = ms;
  }

  /** Most objects kept waiting; beyond it the oldest is dropped. */
  static get outboxLimit(): number {
    return WebSocketService.client.options.outboxLimit;
  }
  static set outboxLimit(limit: number) {
    WebSocketService.client.options.outboxLimit = limit;
  }

  static get createSocket(): SocketFactory {
    return WebSocketService.client.options.createSocket;
  }
  static set createSocket(factory: SocketFactory) {
    WebSocketService.client.options.createSocket = factory;
  }

  /** Where unacknowledged chat frames are kept across runs; set before the first `connect`. */
  static setStore(store: OutboxStore): void {
    WebSocketService.client.options.store = store;
  }

  /** Where the device's secret per handle is kept across runs; set before the first `connect`. */
  static setSecretStore(secrets: HandleSecretStore): void {
    WebSocketService.client.options.secrets = secrets;
  }

  static connect(): void {
    WebSocketService.client.connect();
  }

  static send(message: object): void {
    WebSocketService.client.send(message);
  }

  static get stream(): SyncLink['stream'] {
    return WebSocketService.client.stream;
  }

  static get isConnected(): boolean {
    return WebSocketService.client.isConnected;
  }

  static get status(): LinkStatus {
    return WebSocketService.client.status;
  }

  static get pendingCount(): number {
    return WebSocketService.client.pendingCount;
  }

  static onStatusChange(listener: () => void): () => void {
    return WebSocketService.client.onStatusChange(listener);
  }

  static addOpenHook(hook: () => void): () => void {
    return WebSocketService.client.addOpenHook(hook);
  }

  /** Back to the state of a fresh process: for tests. */
  static reset(): void {
    WebSocketService.client.close();
    WebSocketService.client = newClient();
  }
}
