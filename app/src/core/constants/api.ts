/**
 * The one backend setting, "host:port", and every backend address derived from it. Addresses are
 * built anew at each read, so a changed host applies to the next connection or request.
 */
import { AI_CHAT_PATH, DRIVE_FILES_PATH, SYNC_PATH } from '@velmora/protocol';

/** Port 4000 on the address under which an Android emulator reaches its development machine. */
const NATIVE_DEFAULT_HOST = '10.0.2.2:4000';

/** Where the page was loaded from: its scheme ("https:") and "host:port". */
export interface PageOrigin {
  protocol: string;
  host: string;
}

/** The build for a native shell (`npm run build:native`) sets its starting host. */
const nativeHost = (import.meta.env?.VITE_VELMORA_DEFAULT_HOST as string | undefined)?.trim() || null;
/** The page the web build was served from; a native shell's own page says nothing of the backend. */
const servingPage: PageOrigin | null =
  !nativeHost && typeof location !== 'undefined' && location.host ? location : null;

export class VelmoraApiConfig {
  /** The page the app was served from, or null in a native shell (and outside a browser). */
  static page: PageOrigin | null = servingPage;
  /** The initial value of `host`, also shown as the example in Settings. */
  static readonly defaultHost: string = nativeHost ?? servingPage?.host ?? NATIVE_DEFAULT_HOST;
  static host: string = VelmoraApiConfig.defaultHost;

  /**
   * TLS only when the app was served over HTTPS by the backend host itself, whose page a browser
   * allows no plain request; any other host (a native shell's, one typed in Settings) stays plain.
   */
  private static get secure(): boolean {
    const { page, host } = VelmoraApiConfig;
    return page?.protocol === 'https:' && host.toLowerCase() === page.host.toLowerCase();
  }

  static get baseUrl(): string {
    return `${VelmoraApiConfig.secure ? 'https' : 'http'}://${VelmoraApiConfig.host}`;
  }
  static get wsUrl(): string {
    return `${VelmoraApiConfig.secure ? 'wss' : 'ws'}://${VelmoraApiConfig.host}${SYNC_PATH}`;
  }
  static get aiChatEndpoint(): string {
    return `${VelmoraApiConfig.baseUrl}${AI_CHAT_PATH}`;
  }
  static get filesEndpoint(): string {
    return `${VelmoraApiConfig.baseUrl}${DRIVE_FILES_PATH}`;
  }
}
