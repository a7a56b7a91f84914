/**
 * The chat as the vault keeps it: every conversation's messages, the contacts (with the groups
 * made or joined), and both block sets, as plain JSON; and back. The workspace holds each
 * conversation in pages of `MESSAGES_PER_PAGE` messages and one record for the rest, so a burst
 * re-seals only the pages it changed: a long conversation costs no more than a short one.
 */
import type { AttachmentJson, JsonValue } from '@velmora/protocol';
import { ChatAttachment, ChatMessage, type MessageDelivery } from '../../../models/chatMessage';
import { KeptLists, type StoredPages, type WorkspaceSource } from '../../../core/vault/appVault';
import { VelmoraContact, type VelmoraContactFields } from '../../../models/contact';

export interface KeptChat {
  history: ReadonlyMap<string, readonly ChatMessage[]>;
  contacts: readonly VelmoraContact[];
  blockedByMe: ReadonlySet<string>;
  blockingMe: ReadonlySet<string>;
}

interface StoredMessage {
  id: string;
  sender: string;
  text: string;
  timeLabel: string;
  isMe: boolean;
  isSystem: boolean;
  attachment: AttachmentJson | null;
  timestamp: number | null;
  delivery: MessageDelivery;
  /** Absent in what was kept before messages carried it: read as sealed. */
  inTheClear?: boolean;
}

interface StoredChat {
  conversations: Array<[string, StoredMessage[]]>;
  contacts: VelmoraContactFields[];
  blockedByMe: string[];
  blockingMe: string[];
}

/** The record of everything but the messages: the conversations' order, contacts and blocks. */
interface StoredRest extends Omit<StoredChat, 'conversations'> {
  conversationIds: string[];
  /**
   * Each conversation's pages, in the order of `conversationIds`, and the messages a full page
   * holds; both absent where each conversation is one record (the builds before pages).
   */
  pages?: number[];
  messagesPerPage?: number;
}

const storedMessages = (messages: readonly ChatMessage[]): StoredMessage[] =>
  messages.map((m) => ({
    id: m.id,
    sender: m.sender,
    text: m.text,
    timeLabel: m.timeLabel,
    isMe: m.isMe,
    isSystem: m.isSystem,
    attachment: m.attachment ? m.attachment.toJson() : null,
    timestamp: m.timestamp ? m.timestamp.getTime() : null,
    delivery: m.delivery,
    inTheClear: m.inTheClear,
  }));

/**
 * A message as pages keep it: a field at its default (false, none, "sent") left out, which takes
 * about a third less than `StoredMessage` (what earlier builds kept, read still).
 */
interface PagedMessage {
  id: string;
  sender: string;
  text: string;
  timeLabel: string;
  isMe?: true;
  isSystem?: true;
  attachment?: AttachmentJson;
  timestamp?: number;
  delivery?: MessageDelivery;
  inTheClear?: true;
}

const pagedMessages = (messages: readonly ChatMessage[]): PagedMessage[] =>
  messages.map((m) => {
    const paged: PagedMessage = { id: m.id, sender: m.sender, text: m.text, timeLabel: m.timeLabel };
    if (m.isMe) paged.isMe = true;
    if (m.isSystem) paged.isSystem = true;
    if (m.attachment) paged.attachment = m.attachment.toJson();
    if (m.timestamp) paged.timestamp = m.timestamp.getTime();
    if (m.delivery !== 'sent') paged.delivery = m.delivery;
    if (m.inTheClear) paged.inTheClear = true;
    return paged;
  });

/** Messages kept in either shape: pages leave out what `StoredMessage` spells as null or false. */
const keptMessages = (messages: ReadonlyArray<StoredMessage | PagedMessage>): ChatMessage[] =>
  messages.map(
    (m) =>
      new ChatMessage({
        id: m.id,
        sender: m.sender,
        text: m.text,
        timeLabel: m.timeLabel,
        isMe: m.isMe === true,
        isSystem: m.isSystem === true,
        attachment: m.attachment ? ChatAttachment.fromWire(m.attachment) : undefined,
        timestamp: typeof m.timestamp === 'number' ? new Date(m.timestamp) : undefined,
        delivery: m.delivery,
        inTheClear: m.inTheClear === true,
      }),
  );

const storedRest = (chat: KeptChat): Omit<StoredRest, 'conversationIds'> => ({
  contacts: chat.contacts.map(({ id, name, handle, role, status, keyFingerprint }) => ({
    id,
    name,
    handle,
    role,
    status,
    keyFingerprint,
  })),
  blockedByMe: [...chat.blockedByMe],
  blockingMe: [...chat.blockingMe],
});

/** How conversation `i` of `stored` is stored: in pages, or whole (the builds before pages). */
function storedPages(stored: StoredRest, i: number): StoredPages {
  const pages = stored.pages?.[i];
  const pageSize = stored.messagesPerPage;
  if (typeof pages !== 'number' || typeof pageSize !== 'number') return 'whole';
  return { pages, pageSize };
}

/** Whether `stored` holds the contacts and block sets as `storedChat` and `storedRest` write them. */
const isStoredRest = (stored: Partial<StoredRest>): boolean =>
  Array.isArray(stored.contacts) &&
  stored.contacts.length > 0 &&
  Array.isArray(stored.blockedByMe) &&
  Array.isArray(stored.blockingMe);

const isRecord = (value: JsonValue | undefined): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The whole chat as one value, as the builds before per-conversation records kept it. */
export function storedChat(chat: KeptChat): JsonValue {
  const stored: StoredChat = {
    conversations: [...chat.history].map(([id, messages]) => [id, storedMessages(messages)]),
    ...storedRest(chat),
  };
  return stored as unknown as JsonValue;
}

/** The chat kept in `value`, or null when it is not of the shape `storedChat` writes. */
export function keptChat(value: JsonValue | undefined): KeptChat | null {
  if (!isRecord(value)) return null;
  const stored = value as unknown as StoredChat;
  if (!Array.isArray(stored.conversations) || !isStoredRest(stored)) return null;
  return keptFrom(
    stored,
    new Map(stored.conversations.map(([id, messages]) => [id, keptMessages(messages)])),
  );
}

const keptFrom = (rest: Omit<StoredChat, 'conversations'>, history: KeptChat['history']): KeptChat => ({
  history,
  contacts: rest.contacts.map((fields) => new VelmoraContact(fields)),
  blockedByMe: new Set(rest.blockedByMe),
  blockingMe: new Set(rest.blockingMe),
});

/**
 * The record of the contacts, blocks and pages, under the key earlier builds kept the whole chat
 * in (which the first write replaces); the messages go in pages of their own.
 */
const CHAT_KEY = 'chat';
/** A conversation's first page (the whole conversation in the builds before pages). */
const CONVERSATION_PREFIX = 'chat/conversation/';
const PAGE_PREFIX = 'chat/page/';
/**
 * What a burst re-seals of a conversation at most when messages arrive in it: its last page
 * (see bench/README.md, "Vault").
 */
export const MESSAGES_PER_PAGE = 16;

/** Where a chat session keeps itself: the vault's workspace, with the vault on. */
export interface ChatKeeping {
  read(): KeptChat | null;
  write(chat: KeptChat): void;
  /** Calls `run` when a vault opens, to keep the chat at once; returns the unsubscribe. */
  onOpened?: ((run: () => void) => () => void) | undefined;
}

/**
 * The chat kept in the workspace `source` gives (none with the vault off): each conversation in
 * pages, or as earlier builds kept it (one record per conversation, or a single record for the
 * whole chat) until it changes.
 */
export function workspaceChatKeeping(source: WorkspaceSource): ChatKeeping {
  const conversations = new KeptLists<ChatMessage>(
    source,
    CONVERSATION_PREFIX,
    PAGE_PREFIX,
    MESSAGES_PER_PAGE,
  );
  const read = (): KeptChat | null => {
    const kept = source()?.read(CHAT_KEY);
    if (!isRecord(kept) || !Array.isArray(kept.conversationIds)) return keptChat(kept);
    const stored = kept as unknown as StoredRest;
    if (!isStoredRest(stored)) return null;
    const history = new Map<string, readonly ChatMessage[]>();
    stored.conversationIds.forEach((id, i) => {
      const messages = conversations.read(id, storedPages(stored, i), (value) =>
        Array.isArray(value) ? keptMessages(value as unknown as PagedMessage[]) : undefined,
      );
      if (messages) history.set(id, messages);
    });
    return keptFrom(stored, history);
  };
  return {
    read,
    write: (chat) => {
      const workspace = source();
      if (!workspace) return;
      // Turned into JSON once per burst of writes, however many messages arrive in it.
      conversations.write(chat.history, (messages) => pagedMessages(messages) as unknown as JsonValue);
      // The order and pages as of this write: what the pages queued by it (and before) store.
      const conversationIds = [...chat.history.keys()];
      const pages = conversationIds.map((id) => conversations.storedPages(id));
      workspace.write(CHAT_KEY, () => {
        const rest: StoredRest = {
          conversationIds,
          pages,
          messagesPerPage: conversations.pageSize,
          ...storedRest(chat),
        };
        return rest as unknown as JsonValue;
      });
    },
    onOpened: source.onOpened,
  };
}
