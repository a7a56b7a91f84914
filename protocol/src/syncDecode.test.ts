import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { decodeAttachment, decodeSyncMessage, SyncMemberError, type ReceivedSyncMessage } from './syncDecode';

describe('decodeSyncMessage', () => {
  it.each<[string, JsonObject, ReceivedSyncMessage]>([
    [
      'a direct message with every member',
      { type: 'chat_message', sender: '@a', text: 'hi', attachment: { name: 'a.pdf' }, timestamp: 'x' },
      {
        type: 'chat_message',
        sender: '@a',
        text: 'hi',
        attachment: { name: 'a.pdf', size: '1.0 MB', type: 'file', objectUrl: null, content: null },
      },
    ],
    [
      '"senderId" for a missing sender; a non-object attachment ignored',
      { type: 'direct_chat_message', sender: null, senderId: '@b', attachment: 'x' },
      { type: 'direct_chat_message', sender: '@b' },
    ],
    [
      'a sender that is a name, whatever "senderId" holds',
      { type: 'direct_chat_message', sender: '@a', senderId: 5 },
      { type: 'direct_chat_message', sender: '@a' },
    ],
    [
      'a group id written as text',
      { type: 'group_chat_message', groupId: 42 },
      { type: 'group_chat_message', groupId: '42' },
    ],
    [
      'free-text members of outcomes and unblocks',
      { type: 'group_member_approved', member: true, groupName: { a: [1] } },
      { type: 'group_member_approved', member: 'true', groupName: '{"a":[1]}' },
    ],
    [
      'an unblock with a numeric blocker',
      { type: 'user_unblocked_notification', blocker: 3 },
      { type: 'user_unblocked_notification', blocker: '3' },
    ],
    [
      'a chat error with a code that is not a string',
      { type: 'chat_error', message: 'm', code: 7, recipientId: 9 },
      { type: 'chat_error', message: 'm', recipientId: '9' },
    ],
    [
      'the blocks that stand, a missing list empty',
      { type: 'standing_blocks', blocking: ['@nadia', '@tobin'] },
      { type: 'standing_blocks', blocking: ['@nadia', '@tobin'], blockedBy: [] },
    ],
    [
      'a refusal that says which way the block runs',
      { type: 'chat_error', message: 'm', code: 'USER_BLOCKED', blockedBy: 'you', clientMsgId: 'c1' },
      { type: 'chat_error', message: 'm', code: 'USER_BLOCKED', blockedBy: 'you', clientMsgId: 'c1' },
    ],
    [
      'a block direction of no known kind left out',
      { type: 'chat_error', message: 'm', blockedBy: 'them' },
      { type: 'chat_error', message: 'm' },
    ],
    [
      'a roster written as the answer to a fetch, with its id',
      { type: 'group_roster', groupId: 'g', groupName: 'Core', members: ['@a', '@b'], clientMsgId: 'r1' },
      { type: 'group_roster', groupId: 'g', groupName: 'Core', members: ['@a', '@b'], clientMsgId: 'r1' },
    ],
    [
      'a roster with an id of another kind left out',
      { type: 'group_roster', groupId: 'g', members: ['@a'], clientMsgId: 7 },
      { type: 'group_roster', groupId: 'g', members: ['@a'] },
    ],
    [
      'an invitation with its id only',
      { type: 'group_invite_request', groupId: 'g' },
      { type: 'group_invite_request', groupId: 'g' },
    ],
  ])('reads %s', (_case, obj, expected) => {
    expect(decodeSyncMessage(obj)).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    ['an unknown type', { type: 'direct_chat_messages' }],
    ['no type', { sender: '@a' }],
    ['a direct sender of another kind', { type: 'direct_chat_message', sender: 5 }],
    ['a "senderId" of another kind standing in', { type: 'direct_chat_message', senderId: [] }],
    ['a text of another kind', { type: 'group_chat_message', groupId: 'c3', text: { a: 1 } }],
    ['a malformed attachment', { type: 'direct_chat_message', attachment: { size: 1 } }],
    ['a group message without group id', { type: 'group_chat_message', sender: '@a' }],
    ['an invitation without group id', { type: 'group_invite_request', groupName: 'G' }],
    ['an invitation with a numeric group id', { type: 'group_invite_request', groupId: 5 }],
    ['a block with a blocker of another kind', { type: 'user_blocked_notification', blocker: 3 }],
    ['an error with a message of another kind', { type: 'chat_error', message: 3 }],
    ['standing blocks that are no list', { type: 'standing_blocks', blocking: '@nadia' }],
    ['standing blocks with a name of another kind', { type: 'standing_blocks', blockedBy: ['@a', 5] }],
  ])('drops %s', (_case, obj) => {
    expect(decodeSyncMessage(obj)).toBeNull();
  });
});

describe('decodeAttachment', () => {
  it('takes "url" only for a missing "objectUrl"', () => {
    expect(decodeAttachment({ objectUrl: null, url: '/u' }).objectUrl).toBe('/u');
    expect(decodeAttachment({ objectUrl: '/o', url: 3 }).objectUrl).toBe('/o');
  });

  it('names the member of another kind', () => {
    expect(() => decodeAttachment({ content: 1.5 })).toThrow(new SyncMemberError('content'));
  });
});
