/**
 * The chat's domain, without its screen: every conversation's messages, the contacts with the
 * groups made or joined here, the two block sets, and the frames that go out for them. It hears
 * the link's decoded events, files what they bring and tells its listeners what happened; what
 * becomes of that on screen (dialogs, notices, scrolling) is the screen's business.
 */
import { newGroupId, normalizeHandle, OPEN_ROOM_GROUP_ID } from '@velmora/protocol';
import { Listeners } from '@velmora/protocol/client';
import type { SecureEvent } from '@velmora/protocol/secure';
import type {
  AttachmentJson,
  BlockUser,
  ChatFrameOut,
  ReceivedChatError,
  ReceivedDirectMessage,
  ReceivedGroupMessage,
  ReceivedStandingBlocks,
  ReceivedSyncMessage,
} from '@velmora/protocol';
import type { TimeId } from '../../../core/format/timeId';
import { localIsoTimestamp } from '../../../core/format/timestamps';
import type { ChatLink, Clock } from '../../../core/platform/ports';
import { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { VelmoraContact, isGroupContact, seedContacts } from '../../../models/contact';
import { DEFAULT_USER_NAME } from '../../../models/user';
import type { ChatKeeping } from './chatKeeping';
import { buildSeedConversations } from './seedConversations';

export interface ChatSessionDeps {
  link: ChatLink;
  clock: Clock;
  /** Message ids; two made within one millisecond still differ (the highlight and the list's keys go by id). */
  timeId: TimeId;
  /** The conversation on screen: where a direct message from a stranger is filed. */
  openConversationId: () => string;
  /** With the vault on: where the conversations, contacts and blocks are kept. */
  keeping?: ChatKeeping | undefined;
}

/** An invitation to join a group. */
export interface GroupInvite {
  groupId: string;
  groupName: string;
  creator: string;
}

/** What the session tells its listeners; an inbound frame it keeps makes one at most. */
export type ChatEvent =
  /** A received message (or the line saying one could not be decrypted) was filed under `conversationId`. */
  | { kind: 'arrived'; conversationId: string }
  /** A message of the user's went out without end-to-end encryption: its bubble says so now. */
  | { kind: 'sentInTheClear' }
  | ({ kind: 'invited' } & GroupInvite)
  /** A member invited to a group made here answered. */
  | { kind: 'inviteAnswered'; accepted: boolean; member: string; groupName: string }
  | { kind: 'blockedBy'; blocker: string }
  | { kind: 'unblockedBy'; blocker: string }
  /** The blocks the server keeps were taken in, quietly (they were told when they were made). */
  | { kind: 'blocksStanding' }
  /**
   * The server refused a frame; `message` in its words. A refused message of the user's is
   * marked not delivered first.
   */
  | { kind: 'refused'; message: string }
  /**
   * The server lets another device be this handle: nothing goes out or comes in under it. Told
   * once, though the link identifies again at every reconnection and is refused each time.
   */
  | { kind: 'handleTaken' };

export type ChatEventListener = (event: ChatEvent) => void;

export const chatTexts = {
  justNow: 'Just now',
  you: 'You',
  system: 'System',
  undecryptable: (name: string) => `A message from ${name} could not be decrypted`,
  safetyNumberChanged: (name: string) => `${name}'s safety number has changed`,
} as const;

/** Not yet listening / hearing the link / done for good. */
type SessionPhase = 'new' | 'listening' | 'disposed';

/** Where a message the user sent is filed, so that a refusal of its frame can mark it. */
interface SentMessage {
  conversationId: string;
  messageId: string;
}

/**
 * Sent messages remembered by their frame's id, at most: as many as the link keeps waiting for
 * an answer, so no answer can come for one forgotten.
 */
const SENT_REMEMBERED = 10_000;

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

/** A system line of a conversation's history. */
function systemMessage(id: string, text: string, timeLabel: string, isSystem: boolean): ChatMessage {
  return new ChatMessage({ id, sender: chatTexts.system, text, timeLabel, isMe: false, isSystem });
}

export class ChatSession {
  private phase: SessionPhase = 'new';
  private handleRefused = false;
  private contactList: readonly VelmoraContact[] = seedContacts;
  private readonly history: Map<string, readonly ChatMessage[]>;
  /** Both block sets hold handles in the server's compared form (`normalizeHandle`). */
  private blockedByMe = new Set<string>();
  private blockingMe = new Set<string>();
  /**
   * The user's own blocks and unblocks that a list of standing blocks has not shown yet: their
   * frames may still be on the way, so such a list does not undo them.
   */
  private readonly unconfirmedBlocks = new Map<string, boolean>();
  /** The user's messages by their frame's `clientMsgId`, oldest first. */
  private readonly sentMessages = new Map<string, SentMessage>();
  private readonly listeners = new Listeners<ChatEvent>();
  private stopListening: () => void = () => {};
  private stopKeeping: () => void = () => {};

  constructor(
    readonly userName: string,
    private readonly deps: ChatSessionDeps,
  ) {
    const kept = deps.keeping?.read();
    this.history = kept ? new Map(kept.history) : buildSeedConversations(deps.clock.now());
    if (kept) {
      this.contactList = kept.contacts;
      this.blockedByMe = new Set(kept.blockedByMe);
      this.blockingMe = new Set(kept.blockingMe);
    }
  }

  /**
   * Identifies on the link (on every connection it opens, since a restarted server or a dropped
   * network forgets who is on the other end) and hears its events until disposed.
   */
  start(): void {
    if (this.phase !== 'new') return;
    this.phase = 'listening';
    const { link } = this.deps;
    // The default name is every fresh device's: none of them may claim it.
    link.identify(this.identifyHandle, { shared: this.userName === DEFAULT_USER_NAME });
    this.stopListening = link.events.listen((event) => this.receive(event));
    this.stopKeeping = this.deps.keeping?.onOpened?.(() => this.keep()) ?? (() => {});
  }

  /** Stops hearing the link; its later events change nothing and tell nobody. */
  dispose(): void {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    this.stopListening();
    this.stopKeeping();
    this.listeners.clear();
  }

  /** Subscribes to the session's events; returns the unsubscribe. */
  onEvent(listener: ChatEventListener): () => void {
    return this.listeners.listen(listener);
  }

  // ---- what it holds ----------------------------------------------------------------------------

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

  /** Message history per contact id, oldest first; a contact may have no entry. */
  get conversations(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.history;
  }

  /**
   * Handles the user has blocked, lower-cased and compared as the server compares them
   * ("@Ada Lee" is "@adalee").
   */
  get handlesBlockedByMe(): ReadonlySet<string> {
    return this.blockedByMe;
  }

  /** Handles that have blocked the user, in the same form. */
  get handlesBlockingMe(): ReadonlySet<string> {
    return this.blockingMe;
  }

  /** Whether `contact` has blocked the user; a group never has. */
  isBlockedBy(contact: VelmoraContact): boolean {
    return !isGroupContact(contact) && this.blockingMe.has(normalizeHandle(contact.handle));
  }

  /** Whether the user has blocked `contact`; a group never is. */
  hasBlocked(contact: VelmoraContact): boolean {
    return !isGroupContact(contact) && this.blockedByMe.has(normalizeHandle(contact.handle));
  }

  /** Whether a block stands between the user and `handle`, either way. */
  isBlockedEitherWay(handle: string): boolean {
    const user = normalizeHandle(handle);
    return this.blockedByMe.has(user) || this.blockingMe.has(user);
  }

  // ---- what the user does -----------------------------------------------------------------------

  /**
   * Files the user's message in `contact`'s conversation, then sends it there; an attachment sent
   * without text says so in its text.
   */
  send(contact: VelmoraContact, typed: string, attachment?: ChatAttachment): void {
    const sentAt = this.deps.clock.now();
    const text = !typed && attachment ? `Shared encrypted attachment: ${attachment.name}` : typed;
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
    const common = {
      sender: this.ownHandle,
      text,
      attachment: attachment ? attachment.toJson() : null,
      timestamp: localIsoTimestamp(sentAt),
    };
    const groupId = contact.id.startsWith('grp_') ? contact.id.slice('grp_'.length) : contact.id;
    const clientMsgId = this.sendFrame(
      isGroupContact(contact)
        ? { type: 'group_chat_message', groupId, ...common }
        : { type: 'direct_chat_message', recipientId: contact.handle, ...common },
    );
    this.rememberSent(clientMsgId, { conversationId: contact.id, messageId: message.id });
  }

  /** `target`: the handle as it goes out, lower-cased. */
  block(target: string): void {
    this.changeOwnBlock(target, true);
    this.sendBlock('block_user', target);
  }

  unblock(target: string): void {
    this.changeOwnBlock(target, false);
    this.sendBlock('unblock_user', target);
  }

  /**
   * Accepts the invitation, then adds the group (once) and gives it its joining messages in
   * place of any it had; returns the group's conversation id.
   */
  acceptInvite(invite: GroupInvite): string {
    this.sendFrame({
      type: 'respond_group_invite',
      groupId: invite.groupId,
      member: this.ownHandle,
      action: 'accept',
    });
    const key = `grp_${invite.groupId}`;
    if (!this.contactList.some((c) => c.id === key)) {
      this.contactList = [groupContact(invite.groupId, invite.groupName, 'Active'), ...this.contactList];
    }
    this.history.set(key, [
      systemMessage(`shld_${key}`, 'MLS TreeKEM Group Enclave • Joined with full forward secrecy.', '', true),
      systemMessage(
        `shld_2_${key}`,
        `✓ You approved the group invitation from ${invite.creator}.`,
        chatTexts.justNow,
        false,
      ),
    ]);
    this.keep();
    return key;
  }

  denyInvite(groupId: string): void {
    this.sendFrame({ type: 'respond_group_invite', groupId, member: this.ownHandle, action: 'deny' });
  }

  /**
   * Asks the server to invite `members` (handles in tick order) to a new group, then puts the group
   * first among the contacts with its two opening messages; returns its conversation id.
   */
  createGroup(name: string, members: readonly string[]): string {
    // The time keeps the "grp_" + time form; the random bits keep anyone else from taking the id.
    const groupId = newGroupId(this.deps.timeId());
    const creator = this.ownHandle;
    this.sendFrame({
      type: 'create_group_request',
      groupId,
      groupName: name,
      creator,
      members: [...members],
    });
    const contact = groupContact(groupId, name, 'Pending Approvals');
    this.contactList = [contact, ...this.contactList];
    this.history.set(contact.id, [
      systemMessage(
        `shld_${groupId}`,
        `Messaging Layer Security (MLS RFC 9420) • Enclave initialized by ${creator}. Join approval requests dispatched to ${members.join(', ')}. Unapproved requests forfeit.`,
        '',
        true,
      ),
      new ChatMessage({
        id: `init_${groupId}`,
        sender: chatTexts.you,
        text: `Welcome to "${name}". Join approval requests sent.`,
        timeLabel: chatTexts.justNow,
        isMe: true,
        isSystem: false,
      }),
    ]);
    this.keep();
    return contact.id;
  }

  // ---- what the link brings ---------------------------------------------------------------------

  private receive(message: SecureEvent | ReceivedSyncMessage): void {
    if (this.phase !== 'listening') return;
    switch (message.type) {
      case 'chat_message':
      case 'direct_chat_message':
        return this.emit({ kind: 'arrived', conversationId: this.receiveDirect(message) });
      case 'undecryptable':
        return this.emit({
          kind: 'arrived',
          conversationId: this.fileLine(
            message.sender,
            chatTexts.undecryptable,
            message.groupId === undefined ? undefined : this.groupKey(message.groupId),
          ),
        });
      case 'identity_changed':
        return this.emit({
          kind: 'arrived',
          conversationId: this.fileLine(message.handle, chatTexts.safetyNumberChanged),
        });
      case 'direct_sent':
      case 'group_sent':
        if (message.encrypted || !this.markSentInTheClear(message.clientMsgId)) return;
        return this.emit({ kind: 'sentInTheClear' });
      case 'group_chat_message':
        return this.emit({ kind: 'arrived', conversationId: this.receiveGroup(message) });
      case 'group_invite_request':
        return this.emit({
          kind: 'invited',
          groupId: message.groupId,
          groupName: message.groupName ?? 'MLS Enclave',
          creator: message.creator ?? '@user',
        });
      case 'group_invite_forfeited':
      case 'group_member_approved':
        return this.emit({
          kind: 'inviteAnswered',
          accepted: message.type === 'group_member_approved',
          member: message.member ?? 'Member',
          groupName: message.groupName ?? 'Group Enclave',
        });
      case 'user_blocked_notification': {
        const blocker = message.blocker ?? 'User';
        this.blockingMe.add(normalizeHandle(blocker));
        return this.emit({ kind: 'blockedBy', blocker });
      }
      case 'user_unblocked_notification': {
        const blocker = message.blocker ?? 'User';
        this.blockingMe.delete(normalizeHandle(blocker));
        return this.emit({ kind: 'unblockedBy', blocker });
      }
      case 'standing_blocks':
        this.takeStandingBlocks(message);
        return this.emit({ kind: 'blocksStanding' });
      case 'chat_error':
        if (message.code === 'HANDLE_TAKEN') {
          if (this.handleRefused) return;
          this.handleRefused = true;
          return this.emit({ kind: 'handleTaken' });
        }
        this.takeRefusal(message);
        return this.emit({ kind: 'refused', message: message.message ?? 'Chat error' });
    }
  }

  /**
   * The blocks the server keeps, in place of those held here, but for the user's own changes it
   * has not shown yet.
   */
  private takeStandingBlocks(standing: ReceivedStandingBlocks): void {
    this.blockingMe = new Set(standing.blockedBy.map(normalizeHandle));
    this.blockedByMe = new Set(standing.blocking.map(normalizeHandle));
    for (const [target, blocked] of this.unconfirmedBlocks) {
      if (this.blockedByMe.has(target) === blocked) this.unconfirmedBlocks.delete(target);
      else if (blocked) this.blockedByMe.add(target);
      else this.blockedByMe.delete(target);
    }
  }

  /**
   * A refusal: a message of the user's it names is not delivered, and a block it met is filed
   * the way it runs (a peer that does not say means the recipient's).
   */
  private takeRefusal(refusal: ReceivedChatError): void {
    if (refusal.clientMsgId !== undefined && this.markSent(refusal.clientMsgId, (m) => m.notDelivered())) {
      this.sentMessages.delete(refusal.clientMsgId);
    }
    if (refusal.code !== 'USER_BLOCKED' || refusal.recipientId === undefined) return;
    const other = normalizeHandle(refusal.recipientId);
    const blockedBy = refusal.blockedBy ?? 'recipient';
    if (blockedBy !== 'recipient') {
      this.blockedByMe.add(other);
      this.unconfirmedBlocks.delete(other);
    }
    if (blockedBy !== 'you') this.blockingMe.add(other);
  }

  /**
   * A direct message goes to the conversation of the contact who sent it (handle compared
   * lower-cased without spaces, or the exact name); only an unknown sender lands in the open
   * conversation. Returns where it was filed.
   */
  private receiveDirect(message: ReceivedDirectMessage & { encrypted?: boolean }): string {
    const sender = message.sender ?? 'Nadia Korvel';
    const key = this.directContact(sender)?.id ?? this.deps.openConversationId();
    this.file(key, {
      sender,
      text: message.text ?? 'Encrypted message received',
      isMe: false,
      attachment: message.attachment,
      inTheClear: message.encrypted !== true,
    });
    return key;
  }

  /**
   * A line of the encrypting layer's about `handle` (a message of theirs that did not open, their
   * identity key changed), naming them as the contacts do: under `key` (a group's) when given,
   * else where a direct message of theirs would have gone. Sending goes on as before.
   */
  private fileLine(handle: string, text: (name: string) => string, key?: string): string {
    const from = this.directContact(handle);
    key ??= from?.id ?? this.deps.openConversationId();
    this.append(key, systemMessage(this.deps.timeId(), text(from?.name ?? handle), chatTexts.justNow, true));
    return key;
  }

  /** The contact of a direct message's sender: handle compared lower-cased without spaces, or the exact name. */
  private directContact(sender: string): VelmoraContact | undefined {
    const wanted = normalizeHandle(sender);
    return this.contactList.find(
      (c) => !isGroupContact(c) && (normalizeHandle(c.handle) === wanted || c.name === sender),
    );
  }

  /**
   * Marks the user's message sent in the frame `clientMsgId` as gone in the clear; false when it is
   * not known, or went to the open room, whose header says it for all its messages.
   */
  private markSentInTheClear(clientMsgId: string): boolean {
    if (this.sentMessages.get(clientMsgId)?.conversationId === OPEN_ROOM_GROUP_ID) return false;
    return this.markSent(clientMsgId, (m) => m.sentInTheClear());
  }

  /** Replaces the user's message sent in the frame `clientMsgId` by `change(message)`; false when it is not known. */
  private markSent(clientMsgId: string, change: (message: ChatMessage) => ChatMessage): boolean {
    const sent = this.sentMessages.get(clientMsgId);
    if (!sent) return false;
    const list = this.history.get(sent.conversationId) ?? [];
    this.history.set(
      sent.conversationId,
      list.map((m) => (m.id === sent.messageId ? change(m) : m)),
    );
    return true;
  }

  /**
   * A group message is filed under its group id when that is already a group contact's id (the
   * seed room "c3"), else under "grp_" + group id. Returns where it was filed.
   */
  private receiveGroup(message: ReceivedGroupMessage & { encrypted?: boolean }): string {
    const { groupId } = message;
    const sender = message.sender ?? 'Member';
    // The server passes on a user's handle NFKC-folded, with single spaces.
    const isMe = normalizeHandle(sender) === normalizeHandle(this.ownHandle);
    const key = this.groupKey(groupId);
    this.file(key, {
      sender: isMe ? chatTexts.you : sender,
      text: message.text ?? 'Encrypted group message',
      isMe,
      attachment: message.attachment,
      // The open room reaches whoever is connected: its header says so once, not each bubble.
      inTheClear: groupId !== OPEN_ROOM_GROUP_ID && message.encrypted !== true,
    });
    return key;
  }

  /** A group's conversation: its id when that is a group contact's already (the seed room "c3"), else "grp_" + id. */
  private groupKey(groupId: string): string {
    const isKnownGroup = this.contactList.some((c) => c.id === groupId && isGroupContact(c));
    return isKnownGroup ? groupId : `grp_${groupId}`;
  }

  private file(
    key: string,
    fields: {
      sender: string;
      text: string;
      isMe: boolean;
      attachment: AttachmentJson | undefined;
      inTheClear?: boolean;
    },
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
        inTheClear: fields.inTheClear,
      }),
    );
  }

  // ---- helpers ----------------------------------------------------------------------------------

  private append(key: string, message: ChatMessage): void {
    // A fresh array per change, so the list sees a new value.
    this.history.set(key, [...(this.history.get(key) ?? []), message]);
    this.keep();
  }

  private emit(event: ChatEvent): void {
    this.keep();
    this.listeners.emit(event);
  }

  private keep(): void {
    this.deps.keeping?.write({
      history: this.history,
      contacts: this.contactList,
      blockedByMe: this.blockedByMe,
      blockingMe: this.blockingMe,
    });
  }

  /** Returns the frame's `clientMsgId`. */
  private sendFrame(frame: ChatFrameOut): string {
    return this.deps.link.send(frame);
  }

  private rememberSent(clientMsgId: string, sent: SentMessage): void {
    this.sentMessages.set(clientMsgId, sent);
    if (this.sentMessages.size > SENT_REMEMBERED) {
      this.sentMessages.delete(this.sentMessages.keys().next().value!);
    }
  }

  private changeOwnBlock(target: string, blocked: boolean): void {
    const user = normalizeHandle(target);
    if (blocked) this.blockedByMe.add(user);
    else this.blockedByMe.delete(user);
    this.unconfirmedBlocks.set(user, blocked);
    this.keep();
  }

  private sendBlock(type: BlockUser['type'], target: string): void {
    this.sendFrame({ type, blocker: this.ownHandle, target });
  }
}
