import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_GROUP_MESSAGE_WIRE_CHARS } from '../crypto/groupWire';
import { newGroupId } from './groupIds';
import type { JsonObject } from './json';
import { MAX_SYNC_FRAME_BYTES } from './sync';
import {
  MAX_CLIENT_MSG_ID_LENGTH,
  MAX_FRAME_NESTING,
  MAX_GROUP_ID_LENGTH,
  MAX_HANDLE_LENGTH,
  validateFrame,
} from './validate';

const TOO_DEEP = {
  ok: false,
  code: 'BAD_FRAME',
  message: `The frame nests arrays and objects more than ${MAX_FRAME_NESTING} deep`,
};

/** A direct message with `extra` as one more member, written out as `extra` is given. */
const directWith = (extra: string) =>
  `{"type":"direct_chat_message","recipientId":"@nadia","sender":"@rovan","text":"hi","attachment":null,"extra":${extra}}`;

const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
const nestedObjects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

describe('nesting', () => {
  it.each([
    ['arrays just at the bound', directWith(nested(MAX_FRAME_NESTING - 1)), true],
    ['arrays one deeper', directWith(nested(MAX_FRAME_NESTING)), false],
    ['objects just at the bound', directWith(nestedObjects(MAX_FRAME_NESTING - 1)), true],
    ['objects one deeper', directWith(nestedObjects(MAX_FRAME_NESTING)), false],
    ['30,000 deep, as an attack sends', directWith(nested(30_000)), false],
    ['brackets inside a string count for nothing', directWith(JSON.stringify(nested(100))), true],
    ['escaped quotes do not end a string', directWith(JSON.stringify(`\\"${nested(100)}\\\\"`)), true],
    [
      'a string ending in backslashes ends there',
      directWith(`["\\\\\\\\",${nested(MAX_FRAME_NESTING)}]`),
      false,
    ],
  ])('%s', (_name, raw, accepted) => {
    const result = validateFrame(raw);
    if (accepted) expect(result).toMatchObject({ ok: true, message: { type: 'direct_chat_message' } });
    else expect(result).toEqual(TOO_DEEP);
  });

  it('refuses deep nesting before parsing, so the frame need not even be JSON to be refused as such', () => {
    expect(
      validateFrame(`${nested(MAX_FRAME_NESTING + 1).slice(0, MAX_FRAME_NESTING + 1)} not json`),
    ).toEqual(TOO_DEEP);
    expect(validateFrame('{nope')).toEqual({
      ok: false,
      code: 'BAD_FRAME',
      message: 'The frame is not valid JSON',
    });
  });

  it('passes every frame the protocol has, the deepest included', () => {
    const frames = [
      {
        type: 'direct_chat_message',
        recipientId: '@nadia',
        sender: '@rovan',
        text: '[{"not": ["nesting"]}]',
        attachment: { name: 'a.txt', size: '1 KB', type: 'text/plain', objectUrl: null, content: 'x' },
      },
      {
        type: 'create_group_request',
        groupId: newGroupId(Date.now()),
        groupName: 'G',
        creator: '@rovan',
        members: ['@nadia'],
      },
      { type: 'client_identify', handle: '@rovan' },
      { type: 'delivery_ack', seq: 3 },
    ];
    for (const frame of frames) expect(validateFrame(JSON.stringify(frame)).ok).toBe(true);
  });
});

/** Base64url of `count` random bytes. */
const bytes = (count: number): string => randomBytes(count).toString('base64url');

/** A sealed group message as the app writes it, with `extra` over its members. */
function sealedGroupMessage(extra: JsonObject = {}): JsonObject {
  return {
    type: 'group_chat_message',
    groupId: newGroupId(1_767_000_000_000),
    sender: '@rovan',
    text: '',
    attachment: null,
    timestamp: '2026-03-01T10:00:00.000',
    sealed: bytes(200),
    clientMsgId: 'g1',
    ...extra,
  };
}

describe('a sealed group message', () => {
  it('takes the longest sealed member with the longest other members within the frame size', () => {
    const frame = sealedGroupMessage({
      groupId: 'g'.repeat(MAX_GROUP_ID_LENGTH),
      sender: `@${'r'.repeat(MAX_HANDLE_LENGTH - 1)}`,
      sealed: 'A'.repeat(MAX_GROUP_MESSAGE_WIRE_CHARS - (MAX_GROUP_MESSAGE_WIRE_CHARS % 4)),
      clientMsgId: 'm'.repeat(MAX_CLIENT_MSG_ID_LENGTH),
    });
    const text = JSON.stringify(frame);
    expect(text.length).toBeLessThanOrEqual(MAX_SYNC_FRAME_BYTES);
    expect(validateFrame(text)).toEqual({ ok: true, message: frame });
  });

  it('stays a message in the clear without it', () => {
    const { sealed: _sealed, ...clear } = sealedGroupMessage({ text: 'hello', sealed: null });
    expect(validateFrame(JSON.stringify({ ...clear, sealed: null }))).toEqual({ ok: true, message: clear });
  });

  it.each<[string, JsonObject]>([
    ['not a string', { sealed: 42 }],
    ['empty', { sealed: '' }],
    ['not base64url', { sealed: `${bytes(150)}!` }],
    ['standard base64', { sealed: `${bytes(150)}+/` }],
    ['padded', { sealed: `${bytes(151)}=` }],
    ['too long', { sealed: 'A'.repeat(MAX_GROUP_MESSAGE_WIRE_CHARS + 4) }],
    ['with text in the clear', { text: 'hello' }],
    ['with an attachment in the clear', { attachment: { name: 'a.pdf', size: '1 KB', type: 'file' } }],
  ])('is refused %s', (_name, extra) => {
    expect(validateFrame(JSON.stringify(sealedGroupMessage(extra)))).toMatchObject({
      ok: false,
      code: 'BAD_MEMBER',
      clientMsgId: 'g1',
    });
  });
});

describe('a roster asked for', () => {
  it.each<[string, JsonObject, object]>([
    [
      'a group of any id the store may hold',
      { groupId: 'g1' },
      { ok: true, message: { type: 'fetch_group_roster', groupId: 'g1', clientMsgId: 'r1' } },
    ],
    ['no group id', {}, { ok: false, code: 'BAD_MEMBER', clientMsgId: 'r1' }],
    ['an empty group id', { groupId: ' ' }, { ok: false, code: 'BAD_MEMBER', clientMsgId: 'r1' }],
    [
      'a group id too long',
      { groupId: 'g'.repeat(MAX_GROUP_ID_LENGTH + 1) },
      { ok: false, code: 'BAD_MEMBER', clientMsgId: 'r1' },
    ],
  ])('reads %s', (_name, extra, wanted) => {
    const frame = { type: 'fetch_group_roster', clientMsgId: 'r1', ...extra };
    expect(validateFrame(JSON.stringify(frame))).toEqual(expect.objectContaining(wanted));
  });
});
