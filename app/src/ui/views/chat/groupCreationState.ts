/** The sheet that creates a group: its name, the members to invite in tick order, and the refusals. */
import type { ShowNotice } from '../../../core/platform/ports';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
import { seedContacts, type VelmoraContact } from '../../../models/contact';

/** Who may be invited: the seed people, not the conference room (and never a group made at run time). */
export const groupCandidates: readonly VelmoraContact[] = seedContacts.filter(
  (c) => !c.role.includes('Conference') && !c.role.includes('Room'),
);

export interface GroupCandidate {
  contact: VelmoraContact;
  /** Blocked either way: the row is disabled and says so. */
  blocked: boolean;
}

export class GroupCreationState extends ViewState {
  readonly nameController = new TextController('', () => this.changed());
  private ticked: readonly string[] = [];

  constructor(
    private readonly actions: {
      /** Whether a lower-cased handle is blocked either way, asked afresh at every draw. */
      isBlocked: (handle: string) => boolean;
      /** Closes the sheet and creates the group. */
      create: (name: string, members: readonly string[]) => void;
      close: () => void;
      showNotice: ShowNotice;
    },
  ) {
    super();
  }

  get candidates(): readonly GroupCandidate[] {
    return groupCandidates.map((contact) => ({
      contact,
      blocked: this.actions.isBlocked(contact.handle.toLowerCase()),
    }));
  }

  /** The ticked handles, spelled as in the seed list, in the order they were ticked. */
  get selection(): readonly string[] {
    return this.ticked;
  }

  isTicked(handle: string): boolean {
    return this.ticked.includes(handle);
  }

  /** Ticks or unticks a candidate; a blocked one cannot be ticked. */
  toggle(handle: string): void {
    if (this.isTicked(handle)) {
      this.ticked = this.ticked.filter((h) => h !== handle);
    } else {
      if (this.actions.isBlocked(handle.toLowerCase())) return;
      this.ticked = [...this.ticked, handle];
    }
    this.changed();
  }

  /** Unticks whoever is now blocked either way (a block arrived while the sheet was open). */
  untickBlocked(): void {
    const ticked = this.ticked.filter((handle) => !this.actions.isBlocked(handle.toLowerCase()));
    if (ticked.length === this.ticked.length) return;
    this.ticked = ticked;
    this.changed();
  }

  /** "Initialize & Send Approvals": refuses an empty name or selection and keeps the sheet open. */
  submit(): void {
    const name = this.nameController.text.trim();
    if (!name) {
      this.actions.showNotice('Please enter a group name.');
      return;
    }
    if (this.ticked.length === 0) {
      this.actions.showNotice('Select at least one connected member.');
      return;
    }
    this.actions.create(name, this.ticked);
  }

  close(): void {
    this.actions.close();
  }
}
