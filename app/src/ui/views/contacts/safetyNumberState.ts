/** The dialog of one safety number: shown large to compare with the other phone, and confirmed. */
import type { SafetyNumber } from '@velmora/protocol/secure';
import { ViewState } from '../../../core/state/viewState';
import type { VelmoraContact } from '../../../models/contact';

/** Not confirmed / being kept / confirmed. */
type VerifyPhase = 'unconfirmed' | 'confirming' | 'confirmed';

export class SafetyNumberState extends ViewState {
  private confirming = false;

  constructor(
    /** Who the number is with. */
    readonly contact: VelmoraContact,
    private readonly actions: {
      /** The number as the directory holds it now; null once there is none. */
      number: () => SafetyNumber | null;
      markVerified: () => Promise<void>;
      close: () => void;
    },
  ) {
    super();
  }

  /** Twelve groups of five digits; empty once the number is gone. */
  get groups(): readonly string[] {
    return this.actions.number()?.number.split(' ') ?? [];
  }

  get phase(): VerifyPhase {
    if (this.actions.number()?.verified) return 'confirmed';
    return this.confirming ? 'confirming' : 'unconfirmed';
  }

  /**
   * "Mark as verified": kept by the layer, and shown once the directory has read the number
   * again. When it could not be kept, the number stays unconfirmed and can be confirmed again.
   */
  markVerified(): void {
    if (this.phase !== 'unconfirmed') return;
    this.confirming = true;
    this.changed();
    const done = () => {
      this.confirming = false;
      this.changed();
    };
    this.actions.markVerified().then(done, done);
  }

  /** The directory read its numbers again. */
  refresh(): void {
    this.changed();
  }

  close(): void {
    this.actions.close();
  }
}
