/**
 * The server's side of the link: checks one inbound text frame and turns it into a typed message,
 * or says exactly what is wrong with it. Nothing here touches state.
 */
// First: the group wire's module reads MAX_GROUP_ID_LENGTH through this one as it loads.
import { isGroupId, MAX_GROUP_ID_LENGTH } from './groupIds';
import { handleFault, isHandleSecret, normalizeHandle } from './handles';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { base64urlBytes, KeyShapeError, readPublishKeys, readSealed } from './keys';
import {
  ACKNOWLEDGED_SYNC_TYPES,
  OUTBOUND_SYNC_TYPES,
  type AttachmentJson,
  type ChatErrorCode,
  type DirectChatMessageOut,
  type GroupChatMessageOut,
  type OutboundSyncMessage,
} from './sync';
import { MAX_GROUP_MESSAGE_WIRE_CHARS } from '../crypto/groupWire';

export { MAX_GROUP_ID_LENGTH };
export const MAX_HANDLE_LENGTH = 64;
export const MAX_GROUP_NAME_LENGTH = 120;
export const MAX_CLIENT_MSG_ID_LENGTH = 128;

/** A refusal names the frame's `clientMsgId` when it had a valid one, so that its sender drops it. */
export type Validated =
  | { ok: true; message: OutboundSyncMessage }
  | { ok: false; code: ChatErrorCode; message: string; clientMsgId?: string };

/** Letters, digits and `.` `_` `:` `-`: an id the app makes, never shown to anyone. */
const CLIENT_MSG_ID = /^[A-Za-z0-9._:-]+$/;

class FrameError extends Error {
  constructor(
    readonly code: ChatErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function wrongKind(type: string, member: string, wanted: string, value: JsonValue | undefined): FrameError {
  if (value === undefined)
    return new FrameError('BAD_MEMBER', `"${type}" needs the member "${member}" (${wanted})`);
  return new FrameError('BAD_MEMBER', `"${member}" of "${type}" must be ${wanted}, not ${kindOf(value)}`);
}

function text(frame: JsonObject, member: string, maxLength?: number): string {
  const value = frame[member];
  if (typeof value !== 'string') throw wrongKind(String(frame.type), member, 'a string', value);
  if (maxLength !== undefined && value.length > maxLength) {
    throw new FrameError(
      'BAD_MEMBER',
      `"${member}" of "${frame.type}" is longer than ${maxLength} characters`,
    );
  }
  return value;
}

function nonEmptyText(frame: JsonObject, member: string, maxLength: number): string {
  const value = text(frame, member, maxLength);
  if (value.trim() === '')
    throw new FrameError('BAD_MEMBER', `"${member}" of "${frame.type}" must not be empty`);
  return value;
}

/** A handle is "@" followed by a name (more than white space), all of it visible. */
function handleText(type: string, member: string, value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw wrongKind(type, member, 'a handle string such as "@nadia"', value);
  if (value.length > MAX_HANDLE_LENGTH) {
    throw new FrameError(
      'BAD_MEMBER',
      `"${member}" of "${type}" is longer than ${MAX_HANDLE_LENGTH} characters`,
    );
  }
  const fault = handleFault(value);
  if (fault !== null) throw new FrameError('BAD_MEMBER', `"${member}" of "${type}" ${fault}`);
  if (!value.startsWith('@') || normalizeHandle(value) === '@') {
    throw new FrameError('BAD_MEMBER', `"${member}" of "${type}" must be a handle: "@" followed by a name`);
  }
  return value;
}

function handle(frame: JsonObject, member: string): string {
  return handleText(String(frame.type), member, frame[member]);
}

/**
 * "secret" may be missing or null (a peer of the plain protocol, a shared handle); never echoed,
 * it may be real.
 */
function secret(frame: JsonObject): { secret?: string } {
  const value = frame.secret;
  if (value === undefined || value === null) return {};
  if (typeof value !== 'string' || !isHandleSecret(value)) {
    throw new FrameError(
      'BAD_MEMBER',
      '"secret" of "client_identify" must be 32 random bytes written as base64url (43 characters) or hex (64)',
    );
  }
  return { secret: value };
}

function optionalText(frame: JsonObject, member: string): string | undefined {
  const value = frame[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongKind(String(frame.type), member, 'a string', value);
  return value;
}

/** "attachment" may be missing or null (no attachment) or an attachment object. */
function attachment(frame: JsonObject): AttachmentJson | null {
  const value = frame.attachment;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongKind(String(frame.type), 'attachment', 'an object or null', value);
  return {
    name: attachmentText(frame, value, 'name', false) as string,
    size: attachmentText(frame, value, 'size', false) as string,
    type: attachmentText(frame, value, 'type', false) as string,
    objectUrl: attachmentText(frame, value, 'objectUrl', true),
    content: attachmentText(frame, value, 'content', true),
  };
}

/** `member` of the attachment `value`: a string, or null when `optional` and missing or null. */
function attachmentText(
  frame: JsonObject,
  value: JsonObject,
  member: string,
  optional: boolean,
): string | null {
  const item = value[member];
  if (optional && (item === undefined || item === null)) return null;
  if (typeof item !== 'string') {
    throw new FrameError(
      'BAD_MEMBER',
      `"attachment.${member}" of "${frame.type}" must be a string${optional ? ' or null' : ''}, not ${kindOf(item)}`,
    );
  }
  return item;
}

/** The id of a group that may exist: any the store holds, the seed room's and older ones too. */
function groupId(frame: JsonObject): string {
  return nonEmptyText(frame, 'groupId', MAX_GROUP_ID_LENGTH);
}

/** A new group's id must carry its random part, or anyone could create another's next id first. */
function newGroupId(frame: JsonObject): string {
  const value = groupId(frame);
  if (!isGroupId(value)) {
    throw new FrameError(
      'BAD_MEMBER',
      `"groupId" of "${frame.type}" must be the time in milliseconds, "~" and 16 random bytes as base64url (22 characters)`,
    );
  }
  return value;
}

function members(frame: JsonObject): string[] {
  const value = frame.members;
  // How many may be listed is the store's bound on a group (GROUP_TOO_LARGE); the frame size caps the list.
  if (!Array.isArray(value)) throw wrongKind('create_group_request', 'members', 'an array of handles', value);
  return value.map((item, index) => handleText('create_group_request', `members[${index}]`, item));
}

/** A reader of the key directory's shapes, its complaint as BAD_MEMBER. */
function keyShape<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof KeyShapeError) throw new FrameError('BAD_MEMBER', error.message);
    throw error;
  }
}

/**
 * The `sealed` member of a group message (missing or null: a message in the clear), written with
 * `groupMessageToWire`: checked for its length and spelling only, since the server never opens it.
 */
function groupSealed(frame: JsonObject): string | undefined {
  const value = frame.sealed;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongKind('group_chat_message', 'sealed', 'a string', value);
  const bytes = value.length <= MAX_GROUP_MESSAGE_WIRE_CHARS ? base64urlBytes(value) : null;
  if (!bytes) {
    throw new FrameError(
      'BAD_MEMBER',
      `"sealed" of "group_chat_message" must be base64url without padding, 1 to ${MAX_GROUP_MESSAGE_WIRE_CHARS} characters`,
    );
  }
  return value;
}

/** A sealed message carries its text and attachment inside `sealed` only. */
function sealedMessage<M extends DirectChatMessageOut | GroupChatMessageOut>(
  message: M,
  sealed: string | undefined,
): M {
  if (sealed === undefined) return message;
  if (message.text !== '' || message.attachment !== null) {
    throw new FrameError(
      'BAD_MEMBER',
      `A "${message.type}" with "sealed" must have an empty "text" and a null "attachment"`,
    );
  }
  message.sealed = sealed;
  return message;
}

const knownTypes: ReadonlySet<string> = new Set(OUTBOUND_SYNC_TYPES);
const acknowledgedTypes: ReadonlySet<string> = new Set(ACKNOWLEDGED_SYNC_TYPES);

/** The frame's `clientMsgId` when its type is acknowledged and the member is present. */
function clientMsgId(frame: JsonObject): string | undefined {
  const value = frame.clientMsgId;
  if (value === undefined || typeof frame.type !== 'string' || !acknowledgedTypes.has(frame.type)) {
    return undefined;
  }
  if (typeof value !== 'string') throw wrongKind(frame.type, 'clientMsgId', 'a string', value);
  if (value.length === 0 || value.length > MAX_CLIENT_MSG_ID_LENGTH || !CLIENT_MSG_ID.test(value)) {
    throw new FrameError(
      'BAD_MEMBER',
      `"clientMsgId" of "${frame.type}" must be 1 to ${MAX_CLIENT_MSG_ID_LENGTH} letters, digits or . _ : -`,
    );
  }
  return value;
}

/** A count the app reports: a whole number from 0 up. */
function seq(frame: JsonObject): number {
  const value = frame.seq;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw wrongKind(String(frame.type), 'seq', 'a whole number from 0 up', value);
  }
  return value;
}

function build(frame: JsonObject): OutboundSyncMessage {
  const type = frame.type;
  if (type === undefined) throw new FrameError('BAD_MEMBER', 'The frame has no "type"');
  if (typeof type !== 'string')
    throw new FrameError('BAD_MEMBER', `"type" must be a string, not ${kindOf(type)}`);
  if (!knownTypes.has(type)) {
    throw new FrameError(
      'UNKNOWN_TYPE',
      `Unknown "type" ${JSON.stringify(type.slice(0, 40))}; this server accepts ${OUTBOUND_SYNC_TYPES.join(', ')}`,
    );
  }
  switch (type) {
    case 'client_identify':
      return { type, handle: handle(frame, 'handle'), ...secret(frame) };
    case 'delivery_ack':
      return { type, seq: seq(frame) };
    case 'direct_chat_message':
      return sealedMessage(
        {
          type,
          recipientId: handle(frame, 'recipientId'),
          sender: handle(frame, 'sender'),
          text: text(frame, 'text'),
          attachment: attachment(frame),
          timestamp: optionalText(frame, 'timestamp') ?? new Date().toISOString().slice(0, 23),
        },
        keyShape(() => readSealed(frame)),
      );
    case 'group_chat_message':
      return sealedMessage(
        {
          type,
          groupId: groupId(frame),
          sender: handle(frame, 'sender'),
          text: text(frame, 'text'),
          attachment: attachment(frame),
          timestamp: optionalText(frame, 'timestamp') ?? new Date().toISOString().slice(0, 23),
        },
        groupSealed(frame),
      );
    case 'block_user':
    case 'unblock_user':
      return { type, blocker: handle(frame, 'blocker'), target: handle(frame, 'target') };
    case 'create_group_request':
      return {
        type,
        groupId: newGroupId(frame),
        groupName: nonEmptyText(frame, 'groupName', MAX_GROUP_NAME_LENGTH),
        creator: handle(frame, 'creator'),
        members: members(frame),
      };
    case 'respond_group_invite': {
      const action = frame.action;
      if (action !== 'accept' && action !== 'deny') {
        throw new FrameError('BAD_MEMBER', `"action" of "respond_group_invite" must be "accept" or "deny"`);
      }
      return { type, groupId: groupId(frame), member: handle(frame, 'member'), action };
    }
    case 'publish_keys':
      return keyShape(() => readPublishKeys(frame));
    case 'fetch_keys':
      return { type, handle: handle(frame, 'handle') };
    case 'fetch_group_roster':
      return { type, groupId: groupId(frame) };
    default:
      throw new FrameError('UNKNOWN_TYPE', `Unknown "type"`);
  }
}

/**
 * How deep arrays and objects may nest in a frame. The deepest frame of the protocol nests two
 * levels (an attachment, a group's members); the rest is room for members it may gain. Parsing a
 * frame of deep nesting costs far more than its size suggests, so it is refused before.
 */
export const MAX_FRAME_NESTING = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * Whether the JSON text `raw` opens more than `max` arrays and objects inside each other (outside
 * strings): a scan that costs far less than parsing, for any JSON from outside.
 */
export function nestsDeeperThan(raw: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const c = raw.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string: its end is the next quote not escaped by an odd run of backslashes.
      for (;;) {
        i = raw.indexOf('"', i + 1);
        if (i < 0) return false;
        let backslashes = 0;
        while (raw.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes += 1;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/** Parses and checks one text frame. */
export function validateFrame(raw: string): Validated {
  if (nestsDeeperThan(raw, MAX_FRAME_NESTING)) {
    return {
      ok: false,
      code: 'BAD_FRAME',
      message: `The frame nests arrays and objects more than ${MAX_FRAME_NESTING} deep`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, code: 'BAD_FRAME', message: 'The frame is not valid JSON' };
  }
  if (!isJsonObject(parsed)) {
    return { ok: false, code: 'BAD_FRAME', message: 'The frame must be one JSON object' };
  }
  let id: string | undefined;
  try {
    id = clientMsgId(parsed);
    const message = build(parsed);
    // Only types that carry the member have an id. Set on the new object: a spread copy with one
    // member more costs V8 a microsecond a frame.
    if (id !== undefined) (message as { clientMsgId?: string }).clientMsgId = id;
    return { ok: true, message };
  } catch (error) {
    if (!(error instanceof FrameError)) throw error;
    return {
      ok: false,
      code: error.code,
      message: error.message,
      ...(id === undefined ? {} : { clientMsgId: id }),
    };
  }
}
