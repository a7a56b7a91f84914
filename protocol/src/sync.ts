/**
 * Messages of the sync link (`/ws`): one JSON object per text frame, named by its "type".
 * Outbound means app → server; inbound means server → app. Member order in these types is the
 * order in which the app writes them.
 */
import type { JsonObject } from './json';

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

export interface ClientIdentify {
  type: 'client_identify';
  /** "@" + display name lower-cased, spaces removed. */
  handle: string;
}

export interface DirectChatMessageOut {
  type: 'direct_chat_message';
  recipientId: string;
  sender: string;
  text: string;
  attachment: AttachmentJson | null;
  /** Local date-time, ISO 8601 without zone: "2026-12-19T20:15:03.123". */
  timestamp: string;
}

export interface GroupChatMessageOut {
  type: 'group_chat_message';
  groupId: string;
  sender: string;
  text: string;
  attachment: AttachmentJson | null;
  timestamp: string;
}

export interface BlockUser {
  type: 'block_user' | 'unblock_user';
  blocker: string;
  target: string;
}

export interface CreateGroupRequest {
  type: 'create_group_request';
  groupId: string;
  groupName: string;
  creator: string;
  members: string[];
}

export interface RespondGroupInvite {
  type: 'respond_group_invite';
  groupId: string;
  member: string;
  action: 'accept' | 'deny';
}

export type OutboundSyncMessage =
  | ClientIdentify
  | DirectChatMessageOut
  | GroupChatMessageOut
  | BlockUser
  | CreateGroupRequest
  | RespondGroupInvite;

// ---- server → app -------------------------------------------------------------------------------

export interface DirectChatMessageIn {
  type: 'direct_chat_message' | 'chat_message';
  sender: string;
  text: string;
  attachment: AttachmentJson | JsonObject | null;
  timestamp?: string;
}

export interface GroupChatMessageIn {
  type: 'group_chat_message';
  groupId: string;
  sender: string;
  text: string;
  attachment: AttachmentJson | JsonObject | null;
  timestamp?: string;
}

export interface GroupInviteRequest {
  type: 'group_invite_request';
  groupId: string;
  groupName: string;
  creator: string;
}

export interface GroupInviteOutcome {
  type: 'group_invite_forfeited' | 'group_member_approved';
  groupName: string;
  member: string;
}

export interface BlockNotification {
  type: 'user_blocked_notification' | 'user_unblocked_notification';
  blocker: string;
}

/** Error codes the server attaches to "chat_error". */
export type ChatErrorCode =
  | 'USER_BLOCKED'
  | 'NOT_IDENTIFIED'
  | 'SENDER_MISMATCH'
  | 'BAD_FRAME'
  | 'UNKNOWN_TYPE'
  | 'BAD_MEMBER'
  | 'FRAME_TOO_LARGE'
  | 'RATE_LIMITED'
  | 'NOT_A_MEMBER'
  | 'UNKNOWN_GROUP'
  | 'GROUP_EXISTS'
  | 'NO_INVITATION'
  | 'QUEUE_FULL';

export interface ChatError {
  type: 'chat_error';
  message: string;
  code?: ChatErrorCode;
  recipientId?: string;
}

/** Every "type" the app sends to the server. */
export const OUTBOUND_SYNC_TYPES = [
  'client_identify',
  'direct_chat_message',
  'group_chat_message',
  'block_user',
  'unblock_user',
  'create_group_request',
  'respond_group_invite',
] as const satisfies readonly OutboundSyncMessage['type'][];

/** The largest text frame the sync server accepts, in bytes of UTF-8. */
export const MAX_SYNC_FRAME_BYTES = 64 * 1024;

export type InboundSyncMessage =
  | DirectChatMessageIn
  | GroupChatMessageIn
  | GroupInviteRequest
  | GroupInviteOutcome
  | BlockNotification
  | ChatError;

/** The seed group that every identified user belongs to. */
export const OPEN_ROOM_GROUP_ID = 'c3';

/** How handles are compared: lower-cased with spaces removed ("@Ada Lee" and "@adalee" are one user). */
export function normalizeHandle(handle: string): string {
  return handle.toLowerCase().replace(/ /g, '');
}
