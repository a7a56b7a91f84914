/**
 * The app's one encrypting layer over its sync link (`WebSocketService`): what the chat talks to.
 * It reads and advances keys and sessions only while the link is open, which is only in the tab
 * holding it (`AppTabLock`), and reads them again at every connection. Loaded with the chat, so
 * the cryptography stays out of the first screen's code.
 */
import { SecureLink, type SafetyNumber } from '@velmora/protocol/secure';
import { Listeners } from '@velmora/protocol/client';
import { keyWorkOnWorker } from './keyWork';
import { appKeyStore } from './vaultKeyStore';
import { WebSocketService } from './websocketService';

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

const keyWork = keyWorkOnWorker();

// Key making and session starts (a join of a large group starts one with each member) run off
// the page's thread.
export const SecureLinkService = new AppSecureLink(WebSocketService, {
  keys: appKeyStore(),
  makeDeviceKeys: keyWork.makeDeviceKeys,
  makeOneTimePrekeys: keyWork.makeOneTimePrekeys,
  sessionWork: keyWork,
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
