/**
 * Messages of the sync link (`/ws`): one JSON object per text frame, named by its "type".
 * Outbound means app → server; inbound means server → app. Member order in these types is the
 * order in which the app writes them.
 */
import type { JsonObject } from './json';
import type { KeyBundleMessage, KeyFrameOut, KeysStatus } from './keys';

export const SYNC_PATH = '/ws';

/** The JSON form of a chat attachment. Absent optional fields are null. */
export interface AttachmentJson {
  name: string;
  size: string;
  type: string;
  objectUrl: string | null;
  content: string | null;
}

// ---- app → server -------------------------------------------------------------------------------

/**
 * Members of reliable delivery, on every chat frame the app sends (all but the identification and
 * the delivery acknowledgement): the app's own id of the frame. The server answers it with a
 * `frame_ack` once the frame is stored (or carried out), or with the `chat_error` that refuses it,
 * and answers a repeated id from the same user with the ack again, doing nothing twice. A frame
 * without it keeps its plain meaning and gets no ack.
 */
export interface Acknowledged {
  clientMsgId?: string;
}

/**
 * The display name every start of the app begins with, until the user saves one in Settings.
 * Every fresh device goes by it, so its handle (`DEFAULT_USER_HANDLE`) is shared: the app never
 * brings a secret for it, and the server never lets anyone claim it.
 */
export const DEFAULT_USER_NAME = 'Rovan';

/** The handle of `DEFAULT_USER_NAME`, normalised. */
export const DEFAULT_USER_HANDLE = '@rovan';

export interface ClientIdentify {
  type: 'client_identify';
  /** "@" + display name lower-cased, spaces removed. */
  handle: string;
  /**
   * This device's secret for the handle (`isHandleSecret`). The first identify that brings one
   * for a handle nobody has claimed claims it; every later identify as that user must bring the
   * same, or is refused with `HANDLE_TAKEN`. Without it (missing, or null: the app's default
   * name, which every fresh device shares) the identify only works while the handle is
   * unclaimed, and claims nothing.
   */
  secret?: string | null;
}

export interface DirectChatMessageOut extends Acknowledged {
  type: 'direct_chat_message';
  recipientId: string;
  sender: string;
  text: string;
  attachment: AttachmentJson | null;
  /** Local date-time, ISO 8601 without zone: "2026-12-19T20:15:03.123". */
  timestamp: string;
  /**
   * End-to-end encrypted: the ratchet header and the ciphertext of `{text, attachment}`, as
   * base64url (`MAX_SEALED_CHARS`); `text` is then empty and `attachment` null. The server
   * stores and relays it untouched.
   */
  sealed?: string;
}

export interface GroupChatMessageOut extends Acknowledged {
  type: 'group_chat_message';
  groupId: string;
  sender: string;
  text: string;
  attachment: AttachmentJson | null;
  timestamp: string;
  /**
   * End-to-end encrypted with the sender's key for the group: `groupMessageToWire` of the
   * message (at most `MAX_GROUP_MESSAGE_WIRE_CHARS`); `text` is then empty and `attachment`
   * null. The server stores and relays it untouched.
   */
  sealed?: string;
}

export interface BlockUser extends Acknowledged {
  type: 'block_user' | 'unblock_user';
  blocker: string;
  target: string;
}

export interface CreateGroupRequest extends Acknowledged {
  type: 'create_group_request';
  groupId: string;
  groupName: string;
  creator: string;
  members: string[];
}

export interface RespondGroupInvite extends Acknowledged {
  type: 'respond_group_invite';
  groupId: string;
  member: string;
  action: 'accept' | 'deny';
}

/**
 * The app has applied every stored frame up to and including `seq`: the server may forget them.
 * Cumulative, so one ack covers all before it.
 */
export interface DeliveryAck {
  type: 'delivery_ack';
  seq: number;
}

/**
 * Asks for the roster of the stored group `groupId` as it stands, for a device that has none (a
 * reinstall, a group joined on an earlier build). A member (its creator, or one who accepted) is
 * written a `group_roster` live, without `seq` and with this frame's `clientMsgId`, then the
 * `frame_ack`; anyone else is refused with `NOT_A_MEMBER`, a group the server does not hold with
 * `UNKNOWN_GROUP`, the open room `c3` (no stored group) with `BAD_MEMBER`. A copy sent again is
 * answered again.
 */
export interface FetchGroupRoster extends Acknowledged {
  type: 'fetch_group_roster';
  groupId: string;
}

/** Every frame the app's chat sends: each carries a `clientMsgId` and is acknowledged. */
export type ChatFrameOut =
  DirectChatMessageOut | GroupChatMessageOut | BlockUser | CreateGroupRequest | RespondGroupInvite;

export type OutboundSyncMessage = DeliveryAck | ClientIdentify | ChatFrameOut | KeyFrameOut;

// ---- server → app -------------------------------------------------------------------------------

/**
 * On every frame the server stored for its recipient: increasing per recipient, never reused, so
 * the app can acknowledge it (`delivery_ack`) and ignore one it has already applied.
 */
export interface Sequenced {
  seq?: number;
}

/** The frame with this id is stored (or was carried out): the app may forget it. */
export interface FrameAck {
  type: 'frame_ack';
  clientMsgId: string;
}

export interface DirectChatMessageIn extends Sequenced {
  type: 'direct_chat_message' | 'chat_message';
  sender: string;
  text: string;
  attachment: AttachmentJson | JsonObject | null;
  timestamp?: string;
  /** As the sender wrote it. */
  sealed?: string;
}

export interface GroupChatMessageIn extends Sequenced {
  type: 'group_chat_message';
  groupId: string;
  sender: string;
  text: string;
  attachment: AttachmentJson | JsonObject | null;
  timestamp?: string;
  /** As the sender wrote it. */
  sealed?: string;
}

export interface GroupInviteRequest extends Sequenced {
  type: 'group_invite_request';
  groupId: string;
  groupName: string;
  creator: string;
}

export interface GroupInviteOutcome extends Sequenced {
  type: 'group_invite_forfeited' | 'group_member_approved';
  groupName: string;
  member: string;
  /** The group answered for; a peer that leaves it out names the group by its name alone. */
  groupId?: string;
}

/**
 * Who a stored group's messages reach now: its creator first, then the members who accepted in
 * the order they were invited, each in the spelling their frames are signed in (the creator's as
 * it created the group, a member's as it accepted). Sent to each of them whenever that set
 * changes (a member accepts, or leaves it through a block between them and the creator), after
 * the frames that changed it. End-to-end encryption hands each member's key for the group to
 * these and no others, and makes a new one when someone is gone.
 */
export interface GroupRoster extends Sequenced {
  type: 'group_roster';
  groupId: string;
  groupName: string;
  members: string[];
  /** On the answer to a `fetch_group_roster`, written live (without `seq`): that frame's id. */
  clientMsgId?: string;
}

export interface BlockNotification extends Sequenced {
  type: 'user_blocked_notification' | 'user_unblocked_notification';
  blocker: string;
}

/**
 * The blocks that stand for the user, both ways, as the server keeps them (across restarts).
 * Written live, without `seq`, once a `client_identify` has succeeded and before anything stored
 * for the user, whenever any block stands (nothing is written when none does). It is the state at
 * that moment, to take in place of what the app held, quietly: each block was told, or is still
 * to be told, by its own `user_blocked_notification`. Handles in their compared form
 * (`normalizeHandle`): the server keeps no other spelling of a block.
 */
export interface StandingBlocks {
  type: 'standing_blocks';
  /** Whom the user blocks. */
  blocking: string[];
  /** Who blocks the user. */
  blockedBy: string[];
}

/** Who blocks whom, as a `USER_BLOCKED` refusal of a direct message tells its sender. */
export type BlockDirection = 'you' | 'recipient' | 'both';

/** Error codes the server attaches to "chat_error". */
export type ChatErrorCode =
  | 'USER_BLOCKED'
  | 'NOT_IDENTIFIED'
  | 'SENDER_MISMATCH'
  | 'BAD_FRAME'
  | 'UNKNOWN_TYPE'
  | 'BAD_MEMBER'
  | 'RATE_LIMITED'
  /** Refused by the app's own link before sending: the server closes a link on a frame this large. */
  | 'FRAME_TOO_LARGE'
  | 'NOT_A_MEMBER'
  | 'UNKNOWN_GROUP'
  | 'GROUP_EXISTS'
  | 'NO_INVITATION'
  | 'QUEUE_FULL'
  /** The sender has as much waiting to be read as one user may. */
  | 'SENDER_QUOTA'
  /** The server's store as a whole is full. */
  | 'STORE_FULL'
  /** The creator has created as many groups as one user may. */
  | 'TOO_MANY_GROUPS'
  /** The group would have more members than one group may. */
  | 'GROUP_TOO_LARGE'
  /** The blocker blocks as many users as one user may. */
  | 'TOO_MANY_BLOCKS'
  /** The handle is claimed by another device. */
  | 'HANDLE_TAKEN'
  /** Keys are published only by a link identified with the secret of its handle's claim. */
  | 'KEYS_NEED_CLAIM'
  /** The device would have more one-time prekeys of a kind kept than one device may. */
  | 'TOO_MANY_PREKEYS'
  /** The server could not reach its storage: nothing of the frame took effect; send it again later. */
  | 'UNAVAILABLE';

export interface ChatError extends Sequenced {
  type: 'chat_error';
  message: string;
  code?: ChatErrorCode;
  recipientId?: string;
  /**
   * With `USER_BLOCKED` for a direct message: whether the sender blocks the recipient (`you`),
   * the recipient blocks the sender, or both. A peer that leaves it out means the recipient.
   */
  blockedBy?: BlockDirection;
  /** The refused frame's id, when it carried one. */
  clientMsgId?: string;
}

/** Every "type" the app sends to the server. */
export const OUTBOUND_SYNC_TYPES = [
  'client_identify',
  'delivery_ack',
  'direct_chat_message',
  'group_chat_message',
  'block_user',
  'unblock_user',
  'create_group_request',
  'respond_group_invite',
  'publish_keys',
  'fetch_keys',
  'fetch_group_roster',
] as const satisfies readonly OutboundSyncMessage['type'][];

/** The types whose frames carry a `clientMsgId` and are acknowledged. */
export const ACKNOWLEDGED_SYNC_TYPES = [
  'direct_chat_message',
  'group_chat_message',
  'block_user',
  'unblock_user',
  'create_group_request',
  'respond_group_invite',
  'publish_keys',
  'fetch_keys',
  'fetch_group_roster',
] as const satisfies readonly (ChatFrameOut | KeyFrameOut)['type'][];

/** The largest text frame the sync server accepts, in bytes of UTF-8; a larger one closes the link (1009). */
export const MAX_SYNC_FRAME_BYTES = 64 * 1024;

export type InboundSyncMessage =
  | FrameAck
  | DirectChatMessageIn
  | GroupChatMessageIn
  | GroupInviteRequest
  | GroupInviteOutcome
  | GroupRoster
  | BlockNotification
  | StandingBlocks
  | KeyBundleMessage
  | KeysStatus
  | ChatError;

/** The seed group that every identified user belongs to. */
export const OPEN_ROOM_GROUP_ID = 'c3';
