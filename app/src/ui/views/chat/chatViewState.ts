/**
 * State of the chat screen: contacts, the open conversation, every conversation's messages, the
 * two block sets, the dialog on screen and the sheets (attachment picker and preview, group
 * creation, search), with the operations the screen calls and the handler for everything the sync
 * link delivers.
 */
import { decodeSyncMessage, normalizeHandle } from '@velmora/protocol';
import type {
  AttachmentJson,
  BlockUser,
  ClientIdentify,
  CreateGroupRequest,
  DirectChatMessageOut,
  GroupChatMessageOut,
  JsonObject,
  OutboundSyncMessage,
  ReceivedDirectMessage,
  ReceivedGroupMessage,
  RespondGroupInvite,
} from '@velmora/protocol';
import { timeId, type TimeId } from '../../../core/format/timeId';
import { localIsoTimestamp } from '../../../core/format/timestamps';
import { afterNextPaint } from '../../../core/platform/frameScheduler';
import {
  systemClock,
  systemRunAfter,
  type Clock,
  type RunAfter,
  type ScheduleFrame,
  type ShowNotice,
  type SyncMessages,
} from '../../../core/platform/ports';
import { NoticeService } from '../../../core/services/noticeService';
import { WebSocketService } from '../../../core/services/websocketService';
import { ChildState } from '../../../core/state/childState';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
import { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { VelmoraContact, isGroupContact, seedContacts } from '../../../models/contact';
import { DEFAULT_USER_NAME } from '../../../models/user';
import { AttachmentPickerState, AttachmentPreviewState } from './attachmentStates';
import { ConversationSearchState } from './conversationSearchState';
import { GroupCreationState } from './groupCreationState';
import type { ChatSearchResult } from './messageSearch';
import { buildSeedConversations } from './seedConversations';

export interface ChatViewDeps {
  sync: SyncMessages;
  clock: Clock;
  /** Message ids; two made within one millisecond still differ (the highlight and the list's keys go by id). */
  timeId: TimeId;
  showNotice: ShowNotice;
  /** Asks for the scroll to the end once the next frame is on screen by default. */
  scheduleFrame: ScheduleFrame;
  /** The search hit's timers: bringing it into view, and taking its mark off. */
  runAfter: RunAfter;
}

export type ChatDialog =
  | { kind: 'blockedNotice'; blocker: string }
  | { kind: 'groupInvite'; groupId: string; groupName: string; creator: string }
  | { kind: 'blockConfirm'; name: string; target: string };

export const chatTexts = {
  justNow: 'Just now',
  you: 'You',
  system: 'System',
} as const;

/** After a search hit is opened: when its message is brought into view, and when its mark goes. */
export const searchHitTimings = { revealMs: 300, markMs: 4000 } as const;

/** A request to bring one message of the open conversation into view; `serial` grows with each. */
export interface RevealRequest {
  messageId: string;
  /** Its place in the open conversation when asked. */
  index: number;
  serial: number;
}

/** The contact of a group made or joined here. */
function groupContact(groupId: string, name: string, status: string): VelmoraContact {
  return new VelmoraContact({
    id: `grp_${groupId}`,
    name,
    handle: `@group_${groupId}`,
    role: 'MLS Sovereign Enclave',
    status,
    keyFingerprint: 'KYBER1024-7B3A...9F21',
  });
}

export class ChatViewState extends ViewState {
  /** The composer field. */
  readonly composerController = new TextController('', () => this.changed());

  private readonly deps: ChatViewDeps;
  private contactList: readonly VelmoraContact[] = seedContacts;
  private selectedId: string = seedContacts[0]!.id;
  private readonly history: Map<string, readonly ChatMessage[]>;
  private highlightedId: string | null = null;
  private readonly blockedByMe = new Set<string>();
  private readonly blockingMe = new Set<string>();
  private scrollRequests = 0;
  private handleRefusalShown = false;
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
      sync: WebSocketService,
      clock: systemClock,
      timeId,
      showNotice: NoticeService.show,
      scheduleFrame: afterNextPaint,
      runAfter: systemRunAfter,
      ...deps,
    };
    this.history = buildSeedConversations(this.deps.clock.now());
    this.onDispose(() => {
      for (const sheet of [this.pickerSheet, this.previewSheet, this.groupSheet, this.searchSheet]) {
        sheet.close();
      }
      for (const cancel of this.timers) cancel();
      this.timers.clear();
    });
  }

  /**
   * Identifies on every connection the link opens (a restarted server or a dropped network
   * forgets who is on the other end), then listens for the life of this state.
   */
  protected override onStart(): void {
    const { sync } = this.deps;
    // The default name is every fresh device's: none of them may claim it (secret null).
    const shared = this.userName === DEFAULT_USER_NAME;
    const identify: ClientIdentify = {
      type: 'client_identify',
      handle: this.identifyHandle,
      ...(shared ? { secret: null } : {}),
    };
    this.onDispose(sync.addOpenHook(() => sync.send(identify)));
    this.onDispose(sync.stream.listen((message) => this.handleInbound(message)));
  }

  // ---- what the screen reads --------------------------------------------------------------------

  /** "@" + the name lower-cased without spaces: how the server knows this connection. */
  get identifyHandle(): string {
    return `@${this.userName.toLowerCase().replace(/ /g, '')}`;
  }

  /** "@" + the name lower-cased, spaces kept: the user as sender, blocker, creator and member. */
  get ownHandle(): string {
    return `@${this.userName.toLowerCase()}`;
  }

  /** Conversation selector entries; groups made or joined go to the front. Never empty. */
  get contacts(): readonly VelmoraContact[] {
    return this.contactList;
  }

  get selectedContactId(): string {
    return this.selectedId;
  }

  /** Message history per contact id, oldest first; a contact may have no entry. */
  get conversations(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.history;
  }

  /** Text of the composer field. */
  get composerText(): string {
    return this.composerController.text;
  }

  /** The message drawn as search match. */
  get highlightedMessageId(): string | null {
    return this.highlightedId;
  }

  /** Lower-cased handles the user has blocked. */
  get handlesBlockedByMe(): ReadonlySet<string> {
    return this.blockedByMe;
  }

  /** Lower-cased handles that have blocked the user. */
  get handlesBlockingMe(): ReadonlySet<string> {
    return this.blockingMe;
  }

  /**
   * Grows each time the message list should glide to its end; the view scrolls when it changes.
   * Zero until the first request.
   */
  get scrollRequest(): number {
    return this.scrollRequests;
  }

  get selectedContact(): VelmoraContact {
    return this.contactList.find((c) => c.id === this.selectedId) ?? this.contactList[0]!;
  }

  get isGroup(): boolean {
    return isGroupContact(this.selectedContact);
  }

  get isBlockedByContact(): boolean {
    return !this.isGroup && this.blockingMe.has(this.selectedContact.handle.toLowerCase());
  }

  get isContactBlockedByMe(): boolean {
    return !this.isGroup && this.blockedByMe.has(this.selectedContact.handle.toLowerCase());
  }

  /** Messages of the open conversation; reading never creates an entry. */
  get messages(): readonly ChatMessage[] {
    return this.history.get(this.selectedContact.id) ?? [];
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
    let text = this.composerText.trim();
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
    const sentAt = this.deps.clock.now();
    if (!text && attachment) text = `Shared encrypted attachment: ${attachment.name}`;
    const message = new ChatMessage({
      id: this.deps.timeId(),
      sender: chatTexts.you,
      text,
      timeLabel: chatTexts.justNow,
      isMe: true,
      isSystem: false,
      attachment,
    });
    this.append(contact.id, message);
    this.changed();

    const common = {
      sender: this.ownHandle,
      text,
      attachment: attachment ? attachment.toJson() : null,
      timestamp: localIsoTimestamp(sentAt),
    };
    if (this.isGroup) {
      const groupId = contact.id.startsWith('grp_') ? contact.id.slice('grp_'.length) : contact.id;
      const out: GroupChatMessageOut = { type: 'group_chat_message', groupId, ...common };
      this.send(out);
    } else {
      const out: DirectChatMessageOut = {
        type: 'direct_chat_message',
        recipientId: contact.handle,
        ...common,
      };
      this.send(out);
    }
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
    if (this.blockedByMe.has(target)) {
      this.blockedByMe.delete(target);
      this.changed();
      this.sendBlock('unblock_user', target);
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
    this.blockedByMe.add(dialog.target);
    this.changed();
    this.sendBlock('block_user', dialog.target);
    this.deps.showNotice(`⚠️ ${dialog.name} (${dialog.target}) blocked and notified.`, 'error');
  }

  /** Closes the dialog on screen (Cancel, Acknowledge) and shows the next one waiting, if any. */
  closeDialog(): void {
    if (this.dialogQueue.length === 0) return;
    this.dialogQueue.shift();
    this.changed();
  }

  showBlockedNoticeDialog(blocker: string): void {
    this.openDialog({ kind: 'blockedNotice', blocker });
  }

  showGroupInviteDialog(groupId: string, groupName: string, creator: string): void {
    this.openDialog({ kind: 'groupInvite', groupId, groupName, creator });
  }

  /** "Approve & Join": answers the invitation, then adds and opens the group with its joining notices. */
  approveGroupInvite(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'groupInvite') return;
    this.closeDialog();
    this.respondToInvite(dialog.groupId, 'accept');
    const key = `grp_${dialog.groupId}`;
    if (!this.contactList.some((c) => c.id === key)) {
      this.contactList = [groupContact(dialog.groupId, dialog.groupName, 'Active'), ...this.contactList];
    }
    this.selectedId = key;
    this.history.set(key, [
      new ChatMessage({
        id: `shld_${key}`,
        sender: chatTexts.system,
        text: 'MLS TreeKEM Group Enclave • Joined with full forward secrecy.',
        timeLabel: '',
        isMe: false,
        isSystem: true,
      }),
      new ChatMessage({
        id: `shld_2_${key}`,
        sender: chatTexts.system,
        text: `✓ You approved the group invitation from ${dialog.creator}.`,
        timeLabel: chatTexts.justNow,
        isMe: false,
        isSystem: false,
      }),
    ]);
    this.changed();
  }

  /** "Deny & Forfeit". */
  denyGroupInvite(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'groupInvite') return;
    this.closeDialog();
    this.respondToInvite(dialog.groupId, 'deny');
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
          isBlocked: (handle) => this.blockedByMe.has(handle) || this.blockingMe.has(handle),
          create: (name, members) => {
            this.groupSheet.close();
            this.createGroup(name, members);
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
   * Asks the server to invite `members` (handles in tick order) to a new group, then puts the group
   * first in the selector, opens it with its two opening messages and tells of it.
   */
  private createGroup(name: string, members: readonly string[]): void {
    const groupId = this.deps.timeId();
    const creator = this.ownHandle;
    const request: CreateGroupRequest = {
      type: 'create_group_request',
      groupId,
      groupName: name,
      creator,
      members: [...members],
    };
    this.send(request);
    const contact = groupContact(groupId, name, 'Pending Approvals');
    const invited = members.join(', ');
    this.contactList = [contact, ...this.contactList];
    this.selectedId = contact.id;
    this.history.set(contact.id, [
      new ChatMessage({
        id: `shld_${groupId}`,
        sender: chatTexts.system,
        text: `Messaging Layer Security (MLS RFC 9420) • Enclave initialized by ${creator}. Join approval requests dispatched to ${invited}. Unapproved requests forfeit.`,
        timeLabel: '',
        isMe: false,
        isSystem: true,
      }),
      new ChatMessage({
        id: `init_${groupId}`,
        sender: chatTexts.you,
        text: `Welcome to "${name}". Join approval requests sent.`,
        timeLabel: chatTexts.justNow,
        isMe: true,
        isSystem: false,
      }),
    ]);
    this.changed();
    this.deps.showNotice(`✓ Enclave "${name}" created! Approvals dispatched to ${invited}.`, 'success');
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

  // ---- inbound ----------------------------------------------------------------------------------

  /** Applies one decoded object from the sync link (see `decodeSyncMessage`); never sends anything. */
  handleInbound(obj: JsonObject): void {
    if (this.disposed) return;
    const message = decodeSyncMessage(obj);
    if (!message) return;
    switch (message.type) {
      case 'chat_message':
      case 'direct_chat_message':
        this.receiveDirect(message);
        break;
      case 'group_chat_message':
        this.receiveGroup(message);
        break;
      case 'group_invite_request':
        this.showGroupInviteDialog(
          message.groupId,
          message.groupName ?? 'MLS Enclave',
          message.creator ?? '@user',
        );
        break;
      case 'group_invite_forfeited':
        this.deps.showNotice(
          `⚠️ Join Request Forfeited: ${message.member ?? 'Member'} declined invitation to "${message.groupName ?? 'Group Enclave'}". Access forfeited under MLS policy.`,
          'error',
        );
        break;
      case 'group_member_approved':
        this.deps.showNotice(
          `✓ ${message.member ?? 'Member'} approved invitation & joined "${message.groupName ?? 'Group Enclave'}" via TreeKEM ratcheting.`,
          'success',
        );
        break;
      case 'user_blocked_notification': {
        const blocker = message.blocker ?? 'User';
        this.blockingMe.add(blocker.toLowerCase());
        this.changed();
        this.showBlockedNoticeDialog(blocker);
        break;
      }
      case 'user_unblocked_notification': {
        const blocker = message.blocker ?? 'User';
        this.blockingMe.delete(blocker.toLowerCase());
        this.changed();
        this.deps.showNotice(`✓ Unblocked by ${blocker}. Communication restored.`);
        break;
      }
      case 'chat_error':
        if (message.code === 'HANDLE_TAKEN') {
          this.refusedHandle();
          break;
        }
        if (message.code === 'USER_BLOCKED' && message.recipientId !== undefined) {
          this.blockingMe.add(message.recipientId.toLowerCase());
          this.changed();
        }
        this.deps.showNotice(message.message ?? 'Chat error', 'error');
        break;
    }
  }

  /**
   * The server lets another device be this handle (it claimed it first): said once per name, as
   * the link identifies again at every reconnection and is refused each time.
   */
  private refusedHandle(): void {
    if (this.handleRefusalShown) return;
    this.handleRefusalShown = true;
    const handle = this.identifyHandle;
    this.deps.showNotice(
      `⚠️ ${handle} is already in use on another device, so this one cannot send or receive messages as ${handle}. Choose another display name in Settings.`,
      'error',
    );
  }

  /**
   * A direct message goes to the conversation of the contact who sent it (handle compared
   * lower-cased without spaces, or the exact name); only an unknown sender lands in the open
   * conversation. The entry is created when missing.
   */
  private receiveDirect(message: ReceivedDirectMessage): void {
    const sender = message.sender ?? 'Nadia Korvel';
    const wanted = normalizeHandle(sender);
    const from = this.contactList.find(
      (c) => !isGroupContact(c) && (normalizeHandle(c.handle) === wanted || c.name === sender),
    );
    this.receive(from?.id ?? this.selectedContact.id, {
      sender,
      text: message.text ?? 'Encrypted message received',
      isMe: false,
      attachment: message.attachment,
    });
  }

  /**
   * A group message is filed under its group id when that is already a group contact's id (the
   * seed room "c3"), else under "grp_" + group id. (One without a group id belongs nowhere and
   * was dropped by the decoder.)
   */
  private receiveGroup(message: ReceivedGroupMessage): void {
    const { groupId } = message;
    const sender = message.sender ?? 'Member';
    // The server passes on a user's handle NFKC-folded, with single spaces.
    const isMe = normalizeHandle(sender) === normalizeHandle(this.ownHandle);
    const isKnownGroup = this.contactList.some((c) => c.id === groupId && isGroupContact(c));
    this.receive(isKnownGroup ? groupId : `grp_${groupId}`, {
      sender: isMe ? chatTexts.you : sender,
      text: message.text ?? 'Encrypted group message',
      isMe,
      attachment: message.attachment,
    });
  }

  /** Files a received message under `key`; scrolls when that is the open conversation. */
  private receive(
    key: string,
    fields: { sender: string; text: string; isMe: boolean; attachment: AttachmentJson | undefined },
  ): void {
    this.append(
      key,
      new ChatMessage({
        id: this.deps.timeId(),
        sender: fields.sender,
        text: fields.text,
        timeLabel: chatTexts.justNow,
        isMe: fields.isMe,
        isSystem: false,
        attachment: fields.attachment && ChatAttachment.fromWire(fields.attachment),
      }),
    );
    this.changed();
    if (key === this.selectedContact.id) this.scrollToBottom();
  }

  // ---- helpers ----------------------------------------------------------------------------------

  private append(key: string, message: ChatMessage): void {
    // A fresh array per change, so the list sees a new value.
    this.history.set(key, [...(this.history.get(key) ?? []), message]);
  }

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

  private send(message: OutboundSyncMessage): void {
    this.deps.sync.send(message);
  }

  private sendBlock(type: BlockUser['type'], target: string): void {
    const out: BlockUser = { type, blocker: this.ownHandle, target };
    this.send(out);
  }

  private respondToInvite(groupId: string, action: RespondGroupInvite['action']): void {
    const out: RespondGroupInvite = { type: 'respond_group_invite', groupId, member: this.ownHandle, action };
    this.send(out);
  }
}
