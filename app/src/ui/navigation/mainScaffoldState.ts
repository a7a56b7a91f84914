/**
 * The shell's state: which of the eight views is shown, the user's display name, and which layer
 * (drawer, Settings) is open above the views.
 */
import { ViewState } from '../../core/state/viewState';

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
export const CALLS_INDEX = 6;
/** The last view index that has a destination of its own in the navigation bar. */
export const LAST_NAV_INDEX = 4;

/** What is drawn above the views. */
export type ScaffoldOverlay = 'none' | 'drawer' | 'settings';

export class MainScaffoldState extends ViewState {
  currentIndex = ASSISTANT_INDEX;
  userName = 'Rovan';
  overlay: ScaffoldOverlay = 'none';

  /** The selected navigation destination: views 5 to 7 have none of their own and select "Chats". */
  get selectedDestination(): number {
    return this.currentIndex <= LAST_NAV_INDEX ? this.currentIndex : CHAT_INDEX;
  }

  /** The identity key of a view: its prefix followed by the display name, so a new name remounts it. */
  keyFor(index: number): string {
    const prefix = VIEW_KEY_PREFIXES[index];
    if (prefix === undefined) throw new RangeError(`no view at index ${index}`);
    return prefix + this.userName;
  }

  readonly switchTab = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= VIEW_KEY_PREFIXES.length) return;
    this.currentIndex = index;
    this.changed();
  };

  readonly openDrawer = (): void => {
    this.overlay = 'drawer';
    this.changed();
  };

  readonly closeDrawer = (): void => {
    if (this.overlay !== 'drawer') return;
    this.overlay = 'none';
    this.changed();
  };

  /** A drawer entry: closes the drawer, then shows the view. */
  readonly chooseDrawerEntry = (index: number): void => {
    this.closeDrawer();
    this.switchTab(index);
  };

  readonly openSettings = (): void => {
    this.overlay = 'settings';
    this.changed();
  };

  readonly closeSettings = (): void => {
    if (this.overlay !== 'settings') return;
    this.overlay = 'none';
    this.changed();
  };

  /** Settings hands a saved name here; the same name again keeps every view as it is. */
  readonly onUserChanged = (name: string): void => {
    if (name === this.userName) return;
    this.userName = name;
    this.changed();
  };

  /** Contacts' "message" action: the chat, whatever contact was chosen. */
  readonly startChat = (_contactId: string): void => this.switchTab(CHAT_INDEX);

  /** Contacts' "call" action: the conference call. */
  readonly startCall = (): void => this.switchTab(CALLS_INDEX);
}
