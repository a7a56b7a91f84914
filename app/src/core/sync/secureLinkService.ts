/**
 * The app's one encrypting layer over its sync link (`WebSocketService`): what the chat talks to.
 * It reads and advances keys and sessions only while the link is open, which is only in the tab
 * holding it (`AppTabLock`), and reads them again at every connection. Loaded with the chat, so
 * the cryptography stays out of the first screen's code.
 */
import { addOneTimePrekeys, createDeviceKeys, type DeviceKeys } from '@velmora/protocol/crypto';
import { SecureLink, type MadePrekeys } from '@velmora/protocol/secure';
import type { KeyWork } from './deviceKeysWorker';
import { sessionWorkOnWorker } from './sessionWork';
import { appKeyStore } from './vaultKeyStore';
import { WebSocketService } from './websocketService';

/** `work` done on a worker of its own where there are workers, else (or when it cannot run) here. */
function onWorker<T>(work: KeyWork, here: () => T): Promise<T> {
  if (typeof Worker === 'undefined') return Promise.resolve(here());
  const worker = new Worker(new URL('./deviceKeysWorker.ts', import.meta.url), { type: 'module' });
  return new Promise<T>((resolve) => {
    worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
    worker.onerror = () => resolve(here());
    worker.postMessage(work);
  }).finally(() => worker.terminate());
}

export const SecureLinkService = new SecureLink(WebSocketService, {
  keys: appKeyStore(),
  makeDeviceKeys: (now) => onWorker<DeviceKeys>({ kind: 'device', now }, () => createDeviceKeys(now)),
  makeOneTimePrekeys: (device, x25519, pq) =>
    onWorker<MadePrekeys>({ kind: 'prekeys', device, x25519, pq }, () =>
      addOneTimePrekeys(device, x25519, pq),
    ),
  // A join of a large group starts a session with each member: off the page's thread.
  sessionWork: sessionWorkOnWorker(),
});
