/**
 * Reading what the sync link delivers. A frame may come from an older or a foreign peer, so every
 * member is checked as it is read:
 * - a member that is missing or null reads as undefined;
 * - a member read as a name, a list of names or text drops the whole object when it is of another
 *   kind, except the few read as free text, which are stringified (numbers and booleans as
 *   written, arrays and objects as JSON);
 * - an object of an unknown "type", or without the id it is filed under, is dropped.
 * Defaults for left-out members are the reader's choice.
 */
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { KeyShapeError, readKeyBundle, type KeyBundle } from './keys';
import type { AttachmentJson, BlockDirection, BlockNotification, GroupInviteOutcome } from './sync';

/** A member that is present but of a kind its reader does not accept. */
export class SyncMemberError extends Error {
  constructor(readonly key: string) {
    super(`member "${key}" is not a string`);
    this.name = 'SyncMemberError';
  }
}

export interface ReceivedDirectMessage {
  type: 'direct_chat_message' | 'chat_message';
  /** "sender", or "senderId" when that is missing. */
  sender?: string;
  text?: string;
  attachment?: AttachmentJson;
  /** End-to-end encrypted content, passed on as written; present only when it is a string. */
  sealed?: string;
}

export interface ReceivedGroupMessage {
  type: 'group_chat_message';
  /** Free text. */
  groupId: string;
  sender?: string;
  text?: string;
  attachment?: AttachmentJson;
  /** End-to-end encrypted content, passed on as written; present only when it is a string. */
  sealed?: string;
}

export interface ReceivedGroupInvite {
  type: 'group_invite_request';
  groupId: string;
  groupName?: string;
  creator?: string;
}

/** Both members free text; `groupId` present only when it is a string. */
export interface ReceivedInviteOutcome {
  type: GroupInviteOutcome['type'];
  member?: string;
  groupName?: string;
  groupId?: string;
}

/** The group's id a name; the members a list of names. */
export interface ReceivedGroupRoster {
  type: 'group_roster';
  groupId: string;
  groupName?: string;
  members: string[];
  /** The `fetch_group_roster` it answers; present only when it is a string. */
  clientMsgId?: string;
}

/** The blocker is a name in a block, free text in an unblock. */
export interface ReceivedBlockNotification {
  type: BlockNotification['type'];
  blocker?: string;
}

/** Both lists of names; a missing one is empty. */
export interface ReceivedStandingBlocks {
  type: 'standing_blocks';
  blocking: string[];
  blockedBy: string[];
}

export interface ReceivedChatError {
  type: 'chat_error';
  message?: string;
  /** Present only when it is a string. */
  code?: string;
  /** Free text. */
  recipientId?: string;
  /** Present only when it is one of the directions. */
  blockedBy?: BlockDirection;
  /** The refused frame's id; present only when it is a string. */
  clientMsgId?: string;
}

/** A bundle whose keys are not all of their lengths drops the frame; null: the handle has none. */
export interface ReceivedKeyBundle {
  type: 'key_bundle';
  handle: string;
  bundle: KeyBundle | null;
  clientMsgId?: string;
}

/** Counts that are not whole numbers from 0 up drop the frame. */
export interface ReceivedKeysStatus {
  type: 'keys_status';
  oneTimePrekeys: number;
  oneTimeKemPrekeys: number;
}

export type ReceivedSyncMessage =
  | ReceivedDirectMessage
  | ReceivedKeyBundle
  | ReceivedKeysStatus
  | ReceivedGroupMessage
  | ReceivedGroupInvite
  | ReceivedInviteOutcome
  | ReceivedGroupRoster
  | ReceivedBlockNotification
  | ReceivedStandingBlocks
  | ReceivedChatError;

function readName(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SyncMemberError(key);
  return value;
}

/** A list of names; missing or null reads as empty. */
function readNames(obj: JsonObject, key: string): string[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) {
    throw new SyncMemberError(key);
  }
  return value as string[];
}

const BLOCK_DIRECTIONS: readonly JsonValue[] = ['you', 'recipient', 'both'] satisfies BlockDirection[];

function readFreeText(obj: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * An attachment object with its defaults: name "attachment", size "1.0 MB", type "file"; "url"
 * stands in for a missing "objectUrl". Throws `SyncMemberError` for a present member that is not a
 * string (a "url" only counts when "objectUrl" is missing).
 */
export function decodeAttachment(json: JsonObject): AttachmentJson {
  return {
    name: readName(json, 'name') ?? 'attachment',
    size: readName(json, 'size') ?? '1.0 MB',
    type: readName(json, 'type') ?? 'file',
    objectUrl: readName(json, 'objectUrl') ?? readName(json, 'url') ?? null,
    content: readName(json, 'content') ?? null,
  };
}

/** A member "attachment" that is not an object is ignored; a malformed one drops the message. */
function readAttachment(obj: JsonObject): AttachmentJson | undefined {
  const value = obj['attachment'];
  return isJsonObject(value) ? decodeAttachment(value) : undefined;
}

function readCount(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new SyncMemberError(key);
  return value;
}

function decodeKeyBundle(obj: JsonObject): ReceivedKeyBundle | null {
  const handle = readName(obj, 'handle');
  const clientMsgId = obj['clientMsgId'];
  if (handle === undefined) return null;
  const value = obj['bundle'];
  let bundle: KeyBundle | null = null;
  if (value !== undefined && value !== null) {
    try {
      bundle = readKeyBundle(value);
    } catch (error) {
      if (error instanceof KeyShapeError) return null;
      throw error;
    }
  }
  return { type: 'key_bundle', handle, bundle, ...(typeof clientMsgId === 'string' ? { clientMsgId } : {}) };
}

function decode(obj: JsonObject): ReceivedSyncMessage | null {
  const type = obj['type'];
  switch (type) {
    case 'chat_message':
    case 'direct_chat_message': {
      const sealed = readName(obj, 'sealed');
      return {
        type,
        sender: readName(obj, 'sender') ?? readName(obj, 'senderId'),
        text: readName(obj, 'text'),
        attachment: readAttachment(obj),
        ...(sealed === undefined ? {} : { sealed }),
      };
    }
    case 'key_bundle':
      return decodeKeyBundle(obj);
    case 'keys_status':
      return {
        type,
        oneTimePrekeys: readCount(obj, 'oneTimePrekeys'),
        oneTimeKemPrekeys: readCount(obj, 'oneTimeKemPrekeys'),
      };
    case 'group_chat_message': {
      const groupId = readFreeText(obj, 'groupId');
      if (groupId === undefined) return null;
      const sealed = readName(obj, 'sealed');
      return {
        type,
        groupId,
        sender: readName(obj, 'sender'),
        text: readName(obj, 'text'),
        attachment: readAttachment(obj),
        ...(sealed === undefined ? {} : { sealed }),
      };
    }
    case 'group_invite_request': {
      const groupId = readName(obj, 'groupId');
      if (groupId === undefined) return null;
      return { type, groupId, groupName: readName(obj, 'groupName'), creator: readName(obj, 'creator') };
    }
    case 'group_invite_forfeited':
    case 'group_member_approved': {
      const groupId = obj['groupId'];
      return {
        type,
        member: readFreeText(obj, 'member'),
        groupName: readFreeText(obj, 'groupName'),
        ...(typeof groupId === 'string' ? { groupId } : {}),
      };
    }
    case 'group_roster': {
      const groupId = readName(obj, 'groupId');
      if (groupId === undefined) return null;
      const clientMsgId = obj['clientMsgId'];
      return {
        type,
        groupId,
        groupName: readFreeText(obj, 'groupName'),
        members: readNames(obj, 'members'),
        ...(typeof clientMsgId === 'string' ? { clientMsgId } : {}),
      };
    }
    case 'user_blocked_notification':
      return { type, blocker: readName(obj, 'blocker') };
    case 'user_unblocked_notification':
      return { type, blocker: readFreeText(obj, 'blocker') };
    case 'standing_blocks':
      return { type, blocking: readNames(obj, 'blocking'), blockedBy: readNames(obj, 'blockedBy') };
    case 'chat_error': {
      const code = obj['code'];
      const clientMsgId = obj['clientMsgId'];
      const blockedBy = obj['blockedBy'];
      return {
        type,
        message: readName(obj, 'message'),
        code: typeof code === 'string' ? code : undefined,
        recipientId: readFreeText(obj, 'recipientId'),
        ...(blockedBy !== undefined && BLOCK_DIRECTIONS.includes(blockedBy)
          ? { blockedBy: blockedBy as BlockDirection }
          : {}),
        ...(typeof clientMsgId === 'string' ? { clientMsgId } : {}),
      };
    }
    default:
      return null;
  }
}

/** One object from the sync link as the message it is, or null when it is to be dropped. */
export function decodeSyncMessage(obj: JsonObject): ReceivedSyncMessage | null {
  try {
    return decode(obj);
  } catch (error) {
    if (error instanceof SyncMemberError) return null;
    throw error;
  }
}
