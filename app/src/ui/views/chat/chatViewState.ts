/**
 * State of the chat screen: the open conversation, the composer, the dialog on screen and the
 * sheets (attachment picker and preview, group creation, search), with the operations the screen
 * calls. The conversations, contacts and blocks are the session's (chatSession.ts); what it
 * reports becomes dialogs, notices and scrolling here.
 */
import { OPEN_ROOM_GROUP_ID } from '@velmora/protocol';
import { timeId } from '../../../core/format/timeId';
import { afterNextPaint } from '../../../core/platform/frameScheduler';
import {
  systemClock,
  systemRunAfter,
  type RunAfter,
  type ScheduleFrame,
  type ShowNotice,
} from '../../../core/platform/ports';
import { NoticeService } from '../../../core/services/noticeService';
import { ChildState } from '../../../core/state/childState';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
import { SecureLinkService } from '../../../core/sync/secureLinkService';
import type { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { isGroupContact, type VelmoraContact } from '../../../models/contact';
import { AppVault } from '../../../core/vault/appVault';
import { AttachmentPickerState, AttachmentPreviewState } from './attachmentStates';
import { workspaceChatKeeping } from './chatKeeping';
import { ChatSession, type ChatEvent, type ChatSessionDeps, type GroupInvite } from './chatSession';
import { ConversationSearchState } from './conversationSearchState';
import { GroupCreationState } from './groupCreationState';
import type { ChatSearchResult } from './messageSearch';

/** The session's (the link, the clock, the id maker; see `ChatSessionDeps`) and the screen's own. */
export interface ChatViewDeps extends Omit<ChatSessionDeps, 'openConversationId'> {
  showNotice: ShowNotice;
  /** Asks for the scroll to the end once the next frame is on screen by default. */
  scheduleFrame: ScheduleFrame;
  /** The search hit's timers: bringing it into view, and taking its mark off. */
  runAfter: RunAfter;
}

export type ChatDialog =
  | { kind: 'blockedNotice'; blocker: string }
  | ({ kind: 'groupInvite' } & GroupInvite)
  | { kind: 'blockConfirm'; name: string; target: string };

/** After a search hit is opened: when its message is brought into view, and when its mark goes. */
export const searchHitTimings = { revealMs: 300, markMs: 4000 } as const;

/** A request to bring one message of the open conversation into view; `serial` grows with each. */
export interface RevealRequest {
  messageId: string;
  /** Its place in the open conversation when asked. */
  index: number;
  serial: number;
}

export class ChatViewState extends ViewState {
  /** The composer field. */
  readonly composerController = new TextController('', () => this.changed());

  private readonly deps: ChatViewDeps;
  private readonly session: ChatSession;
  private selectedId: string;
  private highlightedId: string | null = null;
  private scrollRequests = 0;
  private reveal: RevealRequest | null = null;
  /** Dialogs waiting to be shown; the first is on screen. Inbound events may raise several at once. */
  private readonly dialogQueue: ChatDialog[] = [];
  /** Cancels of the timers not yet run. */
  private readonly timers = new Set<() => void>();
  private readonly pickerSheet = new ChildState<AttachmentPickerState>(() => this.changed());
  private readonly previewSheet = new ChildState<AttachmentPreviewState>(() => this.changed());
  private readonly groupSheet = new ChildState<GroupCreationState>(() => this.changed());
  private readonly searchSheet = new ChildState<ConversationSearchState>(() => this.changed());

  constructor(
    readonly userName: string,
    deps: Partial<ChatViewDeps> = {},
  ) {
    super();
    this.deps = {
      link: SecureLinkService,
      clock: systemClock,
      timeId,
      showNotice: NoticeService.show,
      scheduleFrame: afterNextPaint,
      runAfter: systemRunAfter,
      keeping: workspaceChatKeeping(AppVault.workspace),
      ...deps,
    };
    this.session = new ChatSession(userName, {
      ...this.deps,
      openConversationId: () => this.selectedContact.id,
    });
    this.selectedId = this.session.contacts[0]!.id;
    this.onDispose(() => {
      this.session.dispose();
      for (const sheet of [this.pickerSheet, this.previewSheet, this.groupSheet, this.searchSheet]) {
        sheet.close();
      }
      for (const cancel of this.timers) cancel();
      this.timers.clear();
    });
  }

  protected override onStart(): void {
    this.onDispose(this.session.onEvent((event) => this.apply(event)));
    this.session.start();
  }

  // ---- what the screen reads --------------------------------------------------------------------

  /** Conversation selector entries; groups made or joined go to the front. Never empty. */
  get contacts(): readonly VelmoraContact[] {
    return this.session.contacts;
  }

  get selectedContactId(): string {
    return this.selectedId;
  }

  /** Message history per contact id, oldest first; a contact may have no entry. */
  get conversations(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.session.conversations;
  }

  /** Text of the composer field. */
  get composerText(): string {
    return this.composerController.text;
  }

  /** The message drawn as search match. */
  get highlightedMessageId(): string | null {
    return this.highlightedId;
  }

  /** Grows with each request to glide the message list to its end (zero before the first). */
  get scrollRequest(): number {
    return this.scrollRequests;
  }

  get selectedContact(): VelmoraContact {
    return this.contacts.find((c) => c.id === this.selectedId) ?? this.contacts[0]!;
  }

  get isGroup(): boolean {
    return isGroupContact(this.selectedContact);
  }

  /** The open room reaches whoever is connected, so nothing in it is end-to-end encrypted. */
  get isOpenRoom(): boolean {
    return this.selectedContact.id === OPEN_ROOM_GROUP_ID;
  }

  get isBlockedByContact(): boolean {
    return this.session.isBlockedBy(this.selectedContact);
  }

  get isContactBlockedByMe(): boolean {
    return this.session.hasBlocked(this.selectedContact);
  }

  /** Messages of the open conversation; reading never creates an entry. */
  get messages(): readonly ChatMessage[] {
    return this.session.conversations.get(this.selectedContact.id) ?? [];
  }

  get composerEnabled(): boolean {
    return !this.isBlockedByContact && !this.isContactBlockedByMe;
  }

  get composerHint(): string {
    if (this.isBlockedByContact) return 'Blocked by contact - communication disabled';
    if (this.isContactBlockedByMe) return 'You have blocked this contact';
    if (this.isGroup) return 'Type encrypted group message...';
    return 'Type encrypted message...';
  }

  /**
   * The latest request to bring a message into view (a search hit not at the end of its
   * conversation); the view acts when its serial changes.
   */
  get revealRequest(): RevealRequest | null {
    return this.reveal;
  }

  /** The dialog on screen, if any. */
  get dialog(): ChatDialog | null {
    return this.dialogQueue[0] ?? null;
  }

  /** The open sheets' states; null while closed. */
  get attachmentPicker(): AttachmentPickerState | null {
    return this.pickerSheet.current;
  }

  get attachmentPreview(): AttachmentPreviewState | null {
    return this.previewSheet.current;
  }

  get groupCreation(): GroupCreationState | null {
    return this.groupSheet.current;
  }

  get search(): ConversationSearchState | null {
    return this.searchSheet.current;
  }

  // ---- screen operations ------------------------------------------------------------------------

  selectContact(id: string): void {
    if (id === this.selectedId) return;
    this.selectedId = id;
    this.changed();
  }

  /** Sends the composer text, an attachment, or both, to the open conversation. */
  sendMessage(attachment?: ChatAttachment): void {
    const text = this.composerText.trim();
    if (!text && !attachment) return;
    const contact = this.selectedContact;
    if (this.isBlockedByContact) {
      this.deps.showNotice(`⚠️ Communication Blocked: You have been blocked by ${contact.name}.`, 'error');
      return;
    }
    if (this.isContactBlockedByMe) {
      this.deps.showNotice(`You have blocked ${contact.name}. Unblock them to resume messaging.`);
      return;
    }
    this.composerController.setText('');
    this.session.send(contact, text, attachment);
    this.changed();
    this.scrollToBottom();
  }

  /** After the next frame, asks the view to glide the message list to its end. */
  scrollToBottom(): void {
    this.deps.scheduleFrame(() => {
      if (this.disposed) return;
      this.scrollRequests++;
      this.changed();
    });
  }

  /** Blocks the open contact after confirmation, or unblocks it at once. */
  toggleBlockContact(): void {
    if (this.isGroup) {
      this.deps.showNotice('Group enclaves cannot be blocked.');
      return;
    }
    const { name } = this.selectedContact;
    const target = this.selectedContact.handle.toLowerCase();
    if (this.session.hasBlocked(this.selectedContact)) {
      this.session.unblock(target);
      this.changed();
      this.deps.showNotice(`✓ Unblocked ${name} (${target}).`);
      return;
    }
    this.openDialog({ kind: 'blockConfirm', name, target });
  }

  /** "Block User" in the confirmation. */
  confirmBlock(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'blockConfirm') return;
    this.closeDialog();
    this.session.block(dialog.target);
    this.changed();
    this.deps.showNotice(`⚠️ ${dialog.name} (${dialog.target}) blocked and notified.`, 'error');
  }

  /** Closes the dialog on screen (Cancel, Acknowledge) and shows the next one waiting, if any. */
  closeDialog(): void {
    if (this.dialogQueue.length === 0) return;
    this.dialogQueue.shift();
    this.changed();
  }

  /** "Approve & Join": answers the invitation, then adds and opens the group with its joining notices. */
  approveGroupInvite(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'groupInvite') return;
    this.closeDialog();
    this.selectedId = this.session.acceptInvite(dialog);
    this.changed();
  }

  /** "Deny & Forfeit". */
  denyGroupInvite(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'groupInvite') return;
    this.closeDialog();
    this.session.denyInvite(dialog.groupId);
    this.deps.showNotice('⚠️ Group invitation denied. Request permanently forfeited.');
  }

  /** Tells of a save to the drive; nothing is stored or sent. */
  saveAttachmentToDrive(attachment: ChatAttachment): void {
    this.deps.showNotice(
      `✓ "${attachment.name}" verified & saved to your zero-knowledge Drive Vault!`,
      'plain',
      'checkCircle',
    );
  }

  // ---- sheets -----------------------------------------------------------------------------------

  /** The picker of three ready-made files; picking one closes it and sends it. */
  showAttachmentPicker(): void {
    this.pickerSheet.open(
      () =>
        new AttachmentPickerState({
          send: (attachment) => {
            this.pickerSheet.close();
            this.sendMessage(attachment);
          },
          close: () => this.pickerSheet.close(),
        }),
    );
  }

  openAttachmentPreview(attachment: ChatAttachment): void {
    this.previewSheet.open(
      () =>
        new AttachmentPreviewState(attachment, {
          close: () => this.previewSheet.close(),
          saveToDrive: (a) => this.saveAttachmentToDrive(a),
          showNotice: this.deps.showNotice,
        }),
    );
  }

  /** The group creation sheet, with an empty name and nobody ticked. */
  openCreateGroupModal(): void {
    this.groupSheet.open(
      () =>
        new GroupCreationState({
          isBlocked: (handle) => this.session.isBlockedEitherWay(handle),
          create: (name, members) => {
            this.groupSheet.close();
            this.selectedId = this.session.createGroup(name, members);
            this.changed();
            this.deps.showNotice(
              `✓ Enclave "${name}" created! Approvals dispatched to ${members.join(', ')}.`,
              'success',
            );
          },
          close: () => this.groupSheet.close(),
          showNotice: this.deps.showNotice,
        }),
    );
  }

  /** The search sheet, from its initial criteria. */
  openSearchAndDateFilterDialog(): void {
    this.searchSheet.open(
      () =>
        new ConversationSearchState(this, {
          clock: this.deps.clock,
          scheduleFrame: this.deps.scheduleFrame,
          openHit: (hit) => this.openSearchHit(hit),
          close: () => this.searchSheet.close(),
        }),
    );
  }

  /**
   * Closes the search, opens the hit's conversation with the hit marked, brings it into view a
   * moment later, and takes the mark off after four seconds (each hit opened has its own timer,
   * which clears whatever mark is current then).
   */
  private openSearchHit(hit: ChatSearchResult): void {
    this.searchSheet.close();
    this.selectedId = hit.contactId;
    this.highlightedId = hit.message.id;
    this.changed();
    this.later(searchHitTimings.revealMs, () => this.bringIntoView(hit.message.id));
    this.later(searchHitTimings.markMs, () => {
      this.highlightedId = null;
      this.changed();
    });
  }

  /**
   * Brings a message of the open conversation into view; the last one (or one that is no longer
   * in the open conversation) by the glide to the end.
   */
  private bringIntoView(messageId: string): void {
    const messages = this.messages;
    const index = messages.findIndex((m) => m.id === messageId);
    if (index === -1 || index === messages.length - 1) {
      this.scrollToBottom();
      return;
    }
    this.reveal = { messageId, index, serial: (this.reveal?.serial ?? 0) + 1 };
    this.changed();
  }

  // ---- what the session reports -----------------------------------------------------------------

  /** Shows what the session reports: the change itself, then its dialog, notice or scroll, if any. */
  private apply(event: ChatEvent): void {
    // Whoever is now blocked either way is no longer ticked in the group sheet.
    this.groupSheet.current?.untickBlocked();
    this.changed();
    const { showNotice } = this.deps;
    switch (event.kind) {
      case 'arrived':
        if (event.conversationId === this.selectedContact.id) this.scrollToBottom();
        break;
      case 'invited':
        this.openDialog({ ...event, kind: 'groupInvite' });
        break;
      case 'inviteAnswered': {
        const { member, groupName } = event;
        showNotice(
          event.accepted
            ? `✓ ${member} approved invitation & joined "${groupName}" via TreeKEM ratcheting.`
            : `⚠️ Join Request Forfeited: ${member} declined invitation to "${groupName}". Access forfeited under MLS policy.`,
          event.accepted ? 'success' : 'error',
        );
        break;
      }
      case 'blockedBy':
        this.openDialog({ kind: 'blockedNotice', blocker: event.blocker });
        break;
      case 'unblockedBy':
        showNotice(`✓ Unblocked by ${event.blocker}. Communication restored.`);
        break;
      case 'refused':
        showNotice(event.message, 'error');
        break;
      case 'handleTaken': {
        const handle = this.session.identifyHandle;
        showNotice(
          `⚠️ ${handle} is already in use on another device, so this one cannot send or receive messages as ${handle}. Choose another display name in Settings.`,
          'error',
        );
        break;
      }
    }
  }

  // ---- helpers ----------------------------------------------------------------------------------

  /** Runs `callback` after `ms` unless this state is disposed first. */
  private later(ms: number, callback: () => void): void {
    const cancel = this.deps.runAfter(ms, () => {
      this.timers.delete(cancel);
      callback();
    });
    this.timers.add(cancel);
  }

  private openDialog(dialog: ChatDialog): void {
    this.dialogQueue.push(dialog);
    this.changed();
  }
}
