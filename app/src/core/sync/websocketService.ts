/**
 * The app's one sync link: a `SyncClient` to the backend setting's `wsUrl` (read anew at each
 * connection) over the platform's WebSocket, keeping its outbox and handle secrets in the
 * device's storage. One instance for the whole process, named as the app-wide service it is;
 * tests build their own client and pass it through a state's `deps`.
 */
import { SyncClient, type SocketLike } from '@velmora/protocol/client';
import { VelmoraApiConfig } from '../constants/api';
import { deviceHandleSecretStore } from './handleSecrets';
import { deviceOutboxStore } from './outboxStore';

export const WebSocketService = new SyncClient({
  url: () => VelmoraApiConfig.wsUrl,
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  store: deviceOutboxStore(),
  secrets: deviceHandleSecretStore(),
});
