/**
 * The Settings screen's state: the display-name and backend-host fields, the device profile, and
 * the live state of the sync link.
 */
import { VelmoraApiConfig } from '../../../core/constants/api';
import { cardBackground, noticeBackground } from '../../../core/constants/theme';
import { VelmoraHardwareProfiler, type HardwareProfile } from '../../../core/services/hardwareProfiler';
import { NoticeService, type ShowNotice } from '../../../core/services/noticeService';
import { WebSocketService } from '../../../core/services/websocketService';
import { ViewState } from '../../../core/state/viewState';
import { TextController } from '../../common/textController';

export const SAVED_NOTICE = 'Settings saved. Hardware profile & greeting synchronized.';
export const RECONNECT_NOTICE = 'Re-establishing real-time WebSocket handshake...';

/** What Settings needs of the sync link. */
export interface SyncLink {
  connect(): void;
  readonly isConnected: boolean;
  onStatusChange(listener: () => void): () => void;
}

/** The backend setting Settings reads and writes. */
export interface HostSetting {
  host: string;
  readonly defaultHost: string;
}

export interface SettingsDeps {
  link: SyncLink;
  apiConfig: HostSetting;
  profiler: { inspectHardware(): Promise<HardwareProfile> };
  showNotice: ShowNotice;
}

export interface SettingsViewOptions {
  userName: string;
  /** Receives a saved, trimmed, non-empty display name. */
  onUserChanged: (name: string) => void;
  deps?: Partial<SettingsDeps>;
}

export class SettingsViewState extends ViewState {
  readonly nameController: TextController;
  readonly hostController: TextController;
  /** Null until the profiler has answered. */
  hardwareProfile: HardwareProfile | null = null;

  private readonly onUserChanged: (name: string) => void;
  private readonly deps: SettingsDeps;

  constructor({ userName, onUserChanged, deps = {} }: SettingsViewOptions) {
    super();
    this.onUserChanged = onUserChanged;
    this.deps = {
      link: WebSocketService,
      apiConfig: VelmoraApiConfig,
      profiler: VelmoraHardwareProfiler,
      showNotice: NoticeService.show,
      ...deps,
    };
    this.nameController = new TextController(userName, () => this.changed());
    this.hostController = new TextController(this.deps.apiConfig.host, () => this.changed());
  }

  override start(): void {
    // The status row follows the link as it opens, drops and retries.
    this.onDispose(this.deps.link.onStatusChange(() => this.changed()));
    void this.loadHardwareProfile();
  }

  /** True only while a connection to the backend is open. */
  get linkActive(): boolean {
    return this.deps.link.isConnected;
  }

  /** The example shown in the empty host field. */
  get hostHint(): string {
    return `e.g. ${this.deps.apiConfig.defaultHost} or your-lan-ip:4000`;
  }

  /** Asks the profiler once; an answer arriving after the screen closed is dropped. */
  async loadHardwareProfile(): Promise<void> {
    let profile: HardwareProfile;
    try {
      profile = await this.deps.profiler.inspectHardware();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.hardwareProfile = profile;
    this.changed();
  }

  /**
   * Hands a non-blank name to the shell, points the backend at a non-blank host and reopens the
   * link (also for an unchanged host). The fields keep their text as typed.
   */
  readonly saveSettings = (): void => {
    const name = this.nameController.text.trim();
    if (name) this.onUserChanged(name);
    const host = this.hostController.text.trim();
    if (host) {
      this.deps.apiConfig.host = host;
      this.deps.link.connect();
    }
    this.deps.showNotice(SAVED_NOTICE, cardBackground);
  };

  readonly reconnect = (): void => {
    this.deps.link.connect();
    this.deps.showNotice(RECONNECT_NOTICE, noticeBackground);
  };
}
