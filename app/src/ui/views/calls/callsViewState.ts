/**
 * The conference-call screen's state: one fixed room with four seed participants, and the four
 * local toggles (microphone, camera, screen share, the assistant's transcription). Nothing is
 * captured, sent or signalled; the controls only change what the screen shows.
 */
import type { ShowNotice } from '../../../core/platform/ports';
import { NoticeService } from '../../../core/services/noticeService';
import { ViewState } from '../../../core/state/viewState';

/** The fill of a participant's avatar; the view picks the colour. */
export type AvatarHue = 'blue' | 'green' | 'amber' | 'violet';

export interface CallParticipant {
  readonly name: string;
  /** Stored only; no tile shows it. */
  readonly role: string;
  readonly isSpeaking: boolean;
  readonly isMuted: boolean;
  /** Stored only; every participant tile shows the avatar. */
  readonly hasVideo: boolean;
  readonly color: AvatarHue;
  readonly initials: string;
}

export const seedParticipants: readonly CallParticipant[] = [
  {
    name: 'Nadia Korvel',
    role: 'Product Lead',
    isSpeaking: true,
    isMuted: false,
    hasVideo: true,
    color: 'blue',
    initials: 'NK',
  },
  {
    name: 'Tobin Yarrow',
    role: 'Head of Engineering',
    isSpeaking: false,
    isMuted: false,
    hasVideo: true,
    color: 'green',
    initials: 'TY',
  },
  {
    name: 'Jonas Brannic',
    role: 'DevOps / Sovereign Host',
    isSpeaking: false,
    isMuted: true,
    hasVideo: false,
    color: 'amber',
    initials: 'JB',
  },
  {
    name: 'Mira Quell',
    role: 'Security Auditor',
    isSpeaking: false,
    isMuted: false,
    hasVideo: false,
    color: 'violet',
    initials: 'MQ',
  },
];

export const LEAVE_NOTICE = 'Disconnected from SFrame conference.';

/** What a control's colour means: a stopped microphone or camera, the assistant, leaving. */
export type CallControlTone = 'stopped' | 'assistant' | 'leave';

export type CallControlIcon = 'microphone' | 'camera' | 'share' | 'assistant' | 'leave';

/** One button of the control bar, as the view draws it. */
export interface CallControl {
  readonly icon: CallControlIcon;
  /** The icon is drawn crossed out (a muted microphone, a stopped camera). */
  readonly crossed: boolean;
  readonly label: string;
  readonly active: boolean;
  /** For a toggle whose label stays the same: whether it is on. */
  readonly pressed?: boolean;
  readonly tone?: CallControlTone;
  readonly isFilled?: boolean;
  readonly press: () => void;
}

export interface CallsViewDeps {
  showNotice: ShowNotice;
}

export class CallsViewState extends ViewState {
  private readonly deps: CallsViewDeps;
  private micMuted = false;
  private videoOff = false;
  private screenSharing = false;
  private aiTranscribing = true;

  constructor(
    readonly userName: string,
    deps: Partial<CallsViewDeps> = {},
  ) {
    super();
    this.deps = { showNotice: NoticeService.show, ...deps };
  }

  get participants(): readonly CallParticipant[] {
    return seedParticipants;
  }

  /** The participants and the local user. */
  get connectedCount(): number {
    return seedParticipants.length + 1;
  }

  get isMicMuted(): boolean {
    return this.micMuted;
  }

  get isVideoOff(): boolean {
    return this.videoOff;
  }

  get isScreenSharing(): boolean {
    return this.screenSharing;
  }

  get isAiTranscribing(): boolean {
    return this.aiTranscribing;
  }

  /** "Rovan (You)": the self tile's name label. */
  get selfLabel(): string {
    return `${this.userName} (You)`;
  }

  /** The self tile's avatar letter while the camera is off. */
  get selfInitial(): string {
    return (Array.from(this.userName)[0] ?? '').toUpperCase();
  }

  /** The control bar, left to right. */
  get controls(): readonly CallControl[] {
    return [
      {
        icon: 'microphone',
        crossed: this.micMuted,
        label: this.micMuted ? 'Unmute' : 'Mute',
        active: !this.micMuted,
        tone: this.micMuted ? 'stopped' : undefined,
        press: this.toggleMic,
      },
      {
        icon: 'camera',
        crossed: this.videoOff,
        label: this.videoOff ? 'Start Video' : 'Stop Video',
        active: !this.videoOff,
        tone: this.videoOff ? 'stopped' : undefined,
        press: this.toggleVideo,
      },
      {
        icon: 'share',
        crossed: false,
        label: 'Share',
        active: this.screenSharing,
        pressed: this.screenSharing,
        press: this.toggleScreenShare,
      },
      {
        icon: 'assistant',
        crossed: false,
        label: 'Sirael AI',
        active: this.aiTranscribing,
        pressed: this.aiTranscribing,
        tone: 'assistant',
        press: this.toggleAiTranscribing,
      },
      {
        icon: 'leave',
        crossed: false,
        label: 'Leave',
        active: true,
        tone: 'leave',
        isFilled: true,
        press: this.leave,
      },
    ];
  }

  readonly toggleMic = (): void => {
    this.micMuted = !this.micMuted;
    this.changed();
  };

  readonly toggleVideo = (): void => {
    this.videoOff = !this.videoOff;
    this.changed();
  };

  readonly toggleScreenShare = (): void => {
    this.screenSharing = !this.screenSharing;
    this.changed();
  };

  readonly toggleAiTranscribing = (): void => {
    this.aiTranscribing = !this.aiTranscribing;
    this.changed();
  };

  /** Only says so: the room, the tiles and every toggle stay as they are. */
  readonly leave = (): void => {
    this.deps.showNotice(LEAVE_NOTICE);
  };
}
