/**
 * The one backend setting, "host:port", and every backend address derived from it. Addresses are
 * built anew at each read, so a changed host applies to the next connection or request.
 */
import { AI_CHAT_PATH, DRIVE_FILES_PATH, SYNC_PATH } from '@velmora/protocol';

/** Port 4000 on the address under which an Android emulator reaches its development machine. */
const NATIVE_DEFAULT_HOST = '10.0.2.2:4000';

function initialHost(): string {
  // A native shell build sets VITE_VELMORA_DEFAULT_HOST; the web build talks to the server that served it.
  const configured = (import.meta.env?.VITE_VELMORA_DEFAULT_HOST as string | undefined)?.trim();
  if (configured) return configured;
  if (typeof location !== 'undefined' && location.host) return location.host;
  return NATIVE_DEFAULT_HOST;
}

export class VelmoraApiConfig {
  /** The initial value of `host`, also shown as the example in Settings. */
  static readonly defaultHost: string = initialHost();
  static host: string = VelmoraApiConfig.defaultHost;

  static get baseUrl(): string {
    return `http://${VelmoraApiConfig.host}`;
  }
  static get wsUrl(): string {
    return `ws://${VelmoraApiConfig.host}${SYNC_PATH}`;
  }
  static get aiChatEndpoint(): string {
    return `${VelmoraApiConfig.baseUrl}${AI_CHAT_PATH}`;
  }
  static get filesEndpoint(): string {
    return `${VelmoraApiConfig.baseUrl}${DRIVE_FILES_PATH}`;
  }
}
