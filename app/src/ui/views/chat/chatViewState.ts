/**
 * State of the chat screen: contacts, the open conversation, every conversation's messages, the
 * two block sets and the dialog on screen, with the operations the screen calls and the handler
 * for everything the sync link delivers.
 */
import { isJsonObject, normalizeHandle } from '@velmora/protocol';
import type {
  BlockUser,
  ClientIdentify,
  DirectChatMessageOut,
  GroupChatMessageOut,
  JsonObject,
  JsonValue,
  OutboundSyncMessage,
  RespondGroupInvite,
} from '@velmora/protocol';
import {
  accent,
  amber,
  barBackground,
  errorRed,
  mutedText,
  noticeBackground,
  screenBackground,
  secondaryCyan,
  secure,
} from '../../../core/constants/theme';
import { NoticeService, type ShowNotice } from '../../../core/services/noticeService';
import { WebSocketService, type SyncListener } from '../../../core/services/websocketService';
import { ViewState } from '../../../core/state/viewState';
import { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { VelmoraContact, isGroupContact, seedContacts } from '../../../models/contact';
import { buildSeedConversations } from './seedConversations';

/** What the chat needs of the sync link; `WebSocketService` itself fits. */
export interface SyncPort {
  send(message: object): void;
  readonly stream: { listen(listener: SyncListener): () => void };
  /** Runs `hook` on every newly opened connection before queued messages go out, and at once if open now. */
  addOpenHook(hook: () => void): () => void;
}

export interface ChatViewDeps {
  sync?: SyncPort;
  now?: () => Date;
  showNotice?: ShowNotice;
  /** Calls `callback` once the next frame has been drawn. */
  scheduleFrame?: (callback: () => void) => void;
}

export type ChatDialog =
  | { kind: 'blockedNotice'; blocker: string }
  | { kind: 'groupInvite'; groupId: string; groupName: string; creator: string }
  | { kind: 'blockConfirm'; name: string; target: string };

/** The colours the chat's state and screen use, by role. */
export const colors = {
  accent,
  teal: secondaryCyan,
  secure,
  amber,
  errorRed,
  nearBlack: screenBackground,
  panel: noticeBackground,
  bar: barBackground,
  muted: mutedText,
} as const;

export const chatTexts = {
  justNow: 'Just now',
  you: 'You',
  system: 'System',
} as const;

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before painting; the timeout lands after that frame is on screen.
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

/** Signals an inbound event to be dropped whole (a member of the wrong kind). */
class DropEvent extends Error {}

function readString(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DropEvent(key);
  return value;
}

/** A member that may be of any kind and is shown or used as text. */
function readText(obj: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function readAttachment(obj: JsonObject): ChatAttachment | undefined {
  const value = obj['attachment'];
  if (!isJsonObject(value)) return undefined;
  try {
    return ChatAttachment.fromJson(value);
  } catch {
    throw new DropEvent('attachment');
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time as ISO 8601 without zone: "2026-12-19T20:15:03.123". */
export function localIsoTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export class ChatViewState extends ViewState {
  readonly userName: string;
  /** Conversation selector entries; groups made or joined go to the front. Never empty. */
  contacts: VelmoraContact[] = [];
  selectedContactId = '';
  /** Text of the composer field. */
  composerText = '';
  /** Message history per contact id, oldest first; a contact may have no entry. */
  readonly conversations = new Map<string, ChatMessage[]>();
  /** The message drawn as search match. */
  highlightedMessageId: string | null = null;
  /** Lower-cased handles the user has blocked. */
  readonly handlesBlockedByMe = new Set<string>();
  /** Lower-cased handles that have blocked the user. */
  readonly handlesBlockingMe = new Set<string>();
  /**
   * Grows each time the message list should glide to its end; the view scrolls when it changes.
   * Zero until the first request.
   */
  scrollRequest = 0;

  private readonly sync: SyncPort;
  private readonly now: () => Date;
  private readonly showNotice: ShowNotice;
  private readonly scheduleFrame: (callback: () => void) => void;
  /** Dialogs waiting to be shown; the first is on screen. Inbound events may raise several at once. */
  private readonly dialogQueue: ChatDialog[] = [];
  private lastIssuedId = 0;
  private started = false;

  constructor(userName: string, deps: ChatViewDeps = {}) {
    super();
    this.userName = userName;
    this.sync = deps.sync ?? WebSocketService;
    this.now = deps.now ?? (() => new Date());
    this.showNotice = deps.showNotice ?? NoticeService.show;
    this.scheduleFrame = deps.scheduleFrame ?? afterNextFrame;
    this.contacts = [...seedContacts];
    this.selectedContactId = this.contacts[0]!.id;
    this.initConversations();
  }

  /** "@" + the name lower-cased without spaces: how the server knows this connection. */
  get identifyHandle(): string {
    return `@${normalizeHandle(this.userName)}`;
  }

  /** "@" + the name lower-cased, spaces kept: the user as sender, blocker, creator and member. */
  get ownHandle(): string {
    return `@${this.userName.toLowerCase()}`;
  }

  /** Fills the empty conversation map with the seed conversations. */
  initConversations(): void {
    for (const [id, messages] of buildSeedConversations(this.now())) this.conversations.set(id, messages);
  }

  /**
   * Identifies on every connection the link opens (a restarted server or a dropped network
   * forgets who is on the other end), then listens for the life of this state.
   */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const identify: ClientIdentify = { type: 'client_identify', handle: this.identifyHandle };
    this.onDispose(this.sync.addOpenHook(() => this.sync.send(identify)));
    this.onDispose(this.sync.stream.listen((message) => this.handleInbound(message)));
  }

  // ---- derived values ---------------------------------------------------------------------------

  get selectedContact(): VelmoraContact {
    return this.contacts.find((c) => c.id === this.selectedContactId) ?? this.contacts[0]!;
  }

  get isGroup(): boolean {
    return isGroupContact(this.selectedContact);
  }

  get isBlockedByContact(): boolean {
    return !this.isGroup && this.handlesBlockingMe.has(this.selectedContact.handle.toLowerCase());
  }

  get isContactBlockedByMe(): boolean {
    return !this.isGroup && this.handlesBlockedByMe.has(this.selectedContact.handle.toLowerCase());
  }

  /** Messages of the open conversation; reading never creates an entry. */
  get messages(): readonly ChatMessage[] {
    return this.conversations.get(this.selectedContact.id) ?? [];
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

  /** The dialog on screen, if any. */
  get dialog(): ChatDialog | null {
    return this.dialogQueue[0] ?? null;
  }

  // ---- screen operations ------------------------------------------------------------------------

  selectContact(id: string): void {
    if (id === this.selectedContactId) return;
    this.selectedContactId = id;
    this.changed();
  }

  setComposerText(text: string): void {
    this.composerText = text;
    this.changed();
  }

  /** Sends the composer text, an attachment, or both, to the open conversation. */
  sendMessage(attachment?: ChatAttachment): void {
    let text = this.composerText.trim();
    if (!text && !attachment) return;
    const contact = this.selectedContact;
    if (this.isBlockedByContact) {
      this.showNotice(`⚠️ Communication Blocked: You have been blocked by ${contact.name}.`, colors.errorRed);
      return;
    }
    if (this.isContactBlockedByMe) {
      this.showNotice(`You have blocked ${contact.name}. Unblock them to resume messaging.`);
      return;
    }
    this.composerText = '';
    const sentAt = this.now();
    const id = this.nextId(sentAt);
    if (!text && attachment) text = `Shared encrypted attachment: ${attachment.name}`;
    const message = new ChatMessage({
      id,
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
    this.scheduleFrame(() => {
      if (this.disposed) return;
      this.scrollRequest++;
      this.changed();
    });
  }

  /** Blocks the open contact after confirmation, or unblocks it at once. */
  toggleBlockContact(): void {
    if (this.isGroup) {
      this.showNotice('Group enclaves cannot be blocked.');
      return;
    }
    const { name } = this.selectedContact;
    const target = this.selectedContact.handle.toLowerCase();
    if (this.handlesBlockedByMe.has(target)) {
      this.handlesBlockedByMe.delete(target);
      this.changed();
      this.sendBlock('unblock_user', target);
      this.showNotice(`✓ Unblocked ${name} (${target}).`);
      return;
    }
    this.openDialog({ kind: 'blockConfirm', name, target });
  }

  /** "Block User" in the confirmation. */
  confirmBlock(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'blockConfirm') return;
    this.closeDialog();
    this.handlesBlockedByMe.add(dialog.target);
    this.changed();
    this.sendBlock('block_user', dialog.target);
    this.showNotice(`⚠️ ${dialog.name} (${dialog.target}) blocked and notified.`, colors.errorRed);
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
    if (!this.contacts.some((c) => c.id === key)) {
      this.contacts = [
        new VelmoraContact({
          id: key,
          name: dialog.groupName,
          handle: `@group_${dialog.groupId}`,
          role: 'MLS Sovereign Enclave',
          status: 'Active',
          keyFingerprint: 'KYBER1024-7B3A...9F21',
        }),
        ...this.contacts,
      ];
    }
    this.selectedContactId = key;
    this.conversations.set(key, [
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
    this.showNotice('⚠️ Group invitation denied. Request permanently forfeited.');
  }

  saveAttachmentToDrive(attachment: ChatAttachment): void {
    this.showNotice(
      `✓ "${attachment.name}" verified & saved to your zero-knowledge Drive Vault!`,
      colors.nearBlack,
    );
  }

  // The search sheet, the group sheet, the attachment picker and the preview are not built yet;
  // their buttons are wired to these and open nothing for now.
  openSearchAndDateFilterDialog(): void {}
  openCreateGroupModal(): void {}
  showAttachmentPicker(): void {}
  openAttachmentPreview(_attachment: ChatAttachment): void {}

  // ---- inbound ----------------------------------------------------------------------------------

  /** Applies one decoded object from the sync link; never sends anything. */
  handleInbound(obj: JsonObject): void {
    if (this.disposed) return;
    try {
      switch (obj['type']) {
        case 'chat_message':
        case 'direct_chat_message':
          this.receiveDirect(obj);
          break;
        case 'group_chat_message':
          this.receiveGroup(obj);
          break;
        case 'group_invite_request': {
          const groupId = readString(obj, 'groupId');
          if (groupId === undefined) return;
          this.showGroupInviteDialog(
            groupId,
            readString(obj, 'groupName') ?? 'MLS Enclave',
            readString(obj, 'creator') ?? '@user',
          );
          break;
        }
        case 'group_invite_forfeited': {
          const { member, groupName } = this.readOutcome(obj);
          this.showNotice(
            `⚠️ Join Request Forfeited: ${member} declined invitation to "${groupName}". Access forfeited under MLS policy.`,
            colors.errorRed,
          );
          break;
        }
        case 'group_member_approved': {
          const { member, groupName } = this.readOutcome(obj);
          this.showNotice(
            `✓ ${member} approved invitation & joined "${groupName}" via TreeKEM ratcheting.`,
            colors.nearBlack,
            colors.secure,
          );
          break;
        }
        case 'user_blocked_notification': {
          const blocker = readString(obj, 'blocker') ?? 'User';
          this.handlesBlockingMe.add(blocker.toLowerCase());
          this.changed();
          this.showBlockedNoticeDialog(blocker);
          break;
        }
        case 'user_unblocked_notification': {
          const blocker = readText(obj, 'blocker') ?? 'User';
          this.handlesBlockingMe.delete(blocker.toLowerCase());
          this.changed();
          this.showNotice(`✓ Unblocked by ${blocker}. Communication restored.`);
          break;
        }
        case 'chat_error': {
          const message = readString(obj, 'message') ?? 'Chat error';
          const recipientId = readText(obj, 'recipientId');
          if (obj['code'] === 'USER_BLOCKED' && recipientId !== undefined) {
            this.handlesBlockingMe.add(recipientId.toLowerCase());
            this.changed();
          }
          this.showNotice(message, colors.errorRed);
          break;
        }
        default:
          break;
      }
    } catch (error) {
      if (!(error instanceof DropEvent)) throw error;
    }
  }

  /**
   * A direct message goes to the conversation of the contact who sent it (handle compared
   * lower-cased without spaces, or the exact name); only an unknown sender lands in the open
   * conversation. The entry is created when missing.
   */
  private receiveDirect(obj: JsonObject): void {
    const sender = readString(obj, 'sender') ?? readString(obj, 'senderId') ?? 'Nadia Korvel';
    const text = readString(obj, 'text') ?? 'Encrypted message received';
    const attachment = readAttachment(obj);
    const wanted = normalizeHandle(sender);
    const from = this.contacts.find(
      (c) => !isGroupContact(c) && (normalizeHandle(c.handle) === wanted || c.name === sender),
    );
    const key = from?.id ?? this.selectedContact.id;
    this.append(
      key,
      new ChatMessage({
        id: this.nextId(this.now()),
        sender,
        text,
        timeLabel: chatTexts.justNow,
        isMe: false,
        isSystem: false,
        attachment,
      }),
    );
    this.changed();
    if (key === this.selectedContact.id) this.scrollToBottom();
  }

  /**
   * A group message is filed under its group id when that is already a group contact's id (the
   * seed room "c3"), else under "grp_" + group id. One without a group id belongs nowhere and is
   * dropped.
   */
  private receiveGroup(obj: JsonObject): void {
    const groupId = readText(obj, 'groupId');
    if (groupId === undefined) return;
    const sender = readString(obj, 'sender') ?? 'Member';
    const text = readString(obj, 'text') ?? 'Encrypted group message';
    const attachment = readAttachment(obj);
    const isMe = sender.toLowerCase() === this.ownHandle;
    const key = this.contacts.some((c) => c.id === groupId && isGroupContact(c)) ? groupId : `grp_${groupId}`;
    this.append(
      key,
      new ChatMessage({
        id: this.nextId(this.now()),
        sender: isMe ? chatTexts.you : sender,
        text,
        timeLabel: chatTexts.justNow,
        isMe,
        isSystem: false,
        attachment,
      }),
    );
    this.changed();
    if (key === this.selectedContact.id) this.scrollToBottom();
  }

  private readOutcome(obj: JsonObject): { member: string; groupName: string } {
    return {
      member: readText(obj, 'member') ?? 'Member',
      groupName: readText(obj, 'groupName') ?? 'Group Enclave',
    };
  }

  // ---- helpers ----------------------------------------------------------------------------------

  private append(key: string, message: ChatMessage): void {
    // A fresh array per change, so the list sees a new value.
    this.conversations.set(key, [...(this.conversations.get(key) ?? []), message]);
  }

  /**
   * The current time in milliseconds as decimal text; two messages made within one millisecond
   * still get distinct ids, since the search highlight and the list's keys go by id.
   */
  private nextId(at: Date): string {
    const ms = Math.max(at.getTime(), this.lastIssuedId + 1);
    this.lastIssuedId = ms;
    return String(ms);
  }

  private openDialog(dialog: ChatDialog): void {
    this.dialogQueue.push(dialog);
    this.changed();
  }

  private send(message: OutboundSyncMessage): void {
    this.sync.send(message);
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
