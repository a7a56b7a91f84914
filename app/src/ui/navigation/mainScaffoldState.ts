/**
 * The shell's state: which of the eight views is shown, the user's display name, and which layer
 * (drawer, Settings) is open above the views.
 */
import { ViewState } from '../../core/state/viewState';
import { DEFAULT_USER_NAME } from '../../models/user';

/** Identity-key prefixes of the eight views, by view index. */
export const VIEW_KEY_PREFIXES = [
  'chat_',
  'sirael_',
  'office_',
  'notes_',
  'drive_',
  'contacts_',
  'calls_',
  'business_',
] as const;

export const CHAT_INDEX = 0;
export const ASSISTANT_INDEX = 1;
export const NOTES_INDEX = 3;
export const DRIVE_INDEX = 4;
export const CALLS_INDEX = 6;
export const BUSINESS_INDEX = 7;
/** The last view index that has a destination of its own in the navigation bar. */
export const LAST_NAV_INDEX = 4;

/** What is drawn above the views. */
export type ScaffoldOverlay = 'none' | 'drawer' | 'settings';

/** The directory's ask to show a contact's conversation; a new object for every ask. */
export interface ChatOpenRequest {
  readonly contactId: string;
}

export class MainScaffoldState extends ViewState {
  private shownIndex = ASSISTANT_INDEX;
  private name = DEFAULT_USER_NAME;
  private layer: ScaffoldOverlay = 'none';
  private chatRequest: ChatOpenRequest | null = null;

  /** The view shown, by index. */
  get currentIndex(): number {
    return this.shownIndex;
  }

  /** The display name every view is keyed and greeted by. */
  get userName(): string {
    return this.name;
  }

  get overlay(): ScaffoldOverlay {
    return this.layer;
  }

  /** The conversation the chat is to show, as Contacts last asked; null until then. */
  get chatOpenRequest(): ChatOpenRequest | null {
    return this.chatRequest;
  }

  /** The selected navigation destination: views 5 to 7 have none of their own and select "Chats". */
  get selectedDestination(): number {
    return this.shownIndex <= LAST_NAV_INDEX ? this.shownIndex : CHAT_INDEX;
  }

  /** The identity key of a view: its prefix followed by the display name, so a new name remounts it. */
  keyFor(index: number): string {
    const prefix = VIEW_KEY_PREFIXES[index];
    if (prefix === undefined) throw new RangeError(`no view at index ${index}`);
    return prefix + this.name;
  }

  readonly switchTab = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= VIEW_KEY_PREFIXES.length) return;
    this.shownIndex = index;
    this.changed();
  };

  readonly openDrawer = (): void => {
    this.layer = 'drawer';
    this.changed();
  };

  readonly closeDrawer = (): void => {
    if (this.layer !== 'drawer') return;
    this.layer = 'none';
    this.changed();
  };

  /** A drawer entry: closes the drawer, then shows the view. */
  readonly chooseDrawerEntry = (index: number): void => {
    this.closeDrawer();
    this.switchTab(index);
  };

  readonly openSettings = (): void => {
    this.layer = 'settings';
    this.changed();
  };

  readonly closeSettings = (): void => {
    if (this.layer !== 'settings') return;
    this.layer = 'none';
    this.changed();
  };

  /** Settings hands a saved name here; the same name again keeps every view as it is. */
  readonly onUserChanged = (name: string): void => {
    if (name === this.name) return;
    this.name = name;
    // The new views start from their seeds, the chat on its first conversation.
    this.chatRequest = null;
    this.changed();
  };

  /** Contacts' "Chat" action: the chat, on the conversation of the contact it was tapped for. */
  readonly startChat = (contactId: string): void => {
    this.chatRequest = { contactId };
    this.switchTab(CHAT_INDEX);
  };

  /** Contacts' "call" action: the conference call. */
  readonly startCall = (): void => this.switchTab(CALLS_INDEX);
}
