/**
 * The app's one encrypting layer over its sync link (`WebSocketService`): what the chat talks to.
 * It reads and advances keys and sessions only while the link is open, which is only in the tab
 * holding it (`AppTabLock`), and reads them again at every connection. Loaded with the chat, so
 * the cryptography stays out of the first screen's code.
 */
import { addOneTimePrekeys, createDeviceKeys, type DeviceKeys } from '@velmora/protocol/crypto';
import { SecureLink, type MadePrekeys, type SafetyNumber } from '@velmora/protocol/secure';
import { Listeners } from '@velmora/protocol/client';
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

/** The app's layer, which also tells when it starts speaking for another user. */
class AppSecureLink extends SecureLink {
  private readonly identified = new Listeners<void>();

  override identify(handle: string, options?: { shared?: boolean }): void {
    super.identify(handle, options);
    this.identified.emit();
  }

  /** Calls `listener` after each identification; returns the unsubscribe. */
  onIdentified(listener: () => void): () => void {
    return this.identified.listen(listener);
  }
}

export const SecureLinkService = new AppSecureLink(WebSocketService, {
  keys: appKeyStore(),
  makeDeviceKeys: (now) => onWorker<DeviceKeys>({ kind: 'device', now }, () => createDeviceKeys(now)),
  makeOneTimePrekeys: (device, x25519, pq) =>
    onWorker<MadePrekeys>({ kind: 'prekeys', device, x25519, pq }, () =>
      addOneTimePrekeys(device, x25519, pq),
    ),
  // A join of a large group starts a session with each member: off the page's thread.
  sessionWork: sessionWorkOnWorker(),
});

/** The safety numbers with the user's peers, as a screen asks for them. */
export interface SafetyNumbers {
  /** The number with `handle` and whether the user verified it; null while there is none (never chatted). */
  safetyNumber(handle: string): Promise<SafetyNumber | null>;
  /** The user compared the number with `handle` and confirmed it. */
  markVerified(handle: string): Promise<void>;
  /**
   * Calls `listener` when a number may have changed: a peer's key or its verification, or the user
   * the layer speaks for. Returns the unsubscribe.
   */
  onChange(listener: () => void): () => void;
}

/** `SafetyNumbers` over an encrypting layer; `onIdentified`, where the layer tells who it speaks for. */
export function safetyNumbersOf(
  link: Pick<SecureLink, 'safetyNumber' | 'markVerified' | 'events'> & {
    onIdentified?: (listener: () => void) => () => void;
  },
): SafetyNumbers {
  return {
    safetyNumber: (handle) => link.safetyNumber(handle),
    markVerified: (handle) => link.markVerified(handle),
    onChange: (listener) => {
      const stopEvents = link.events.listen((event) => {
        if (event.type === 'safety_changed' || event.type === 'identity_changed') listener();
      });
      const stopIdentified = link.onIdentified?.(listener) ?? (() => {});
      return () => {
        stopEvents();
        stopIdentified();
      };
    },
  };
}

export const AppSafetyNumbers: SafetyNumbers = safetyNumbersOf(SecureLinkService);
