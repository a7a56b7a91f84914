/**
 * A group of members with sender keys, every message, distribution and kept state passing through
 * its wire form or JSON as it would between phones and in a phone's store.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SEALED_CHARS } from '../src/keys';
import { MAX_GROUP_ID_LENGTH } from '../src/validate';
import { bytesOf, toBase64url, utf8ToBytes } from './bytes';
import type { CryptoErrorCode } from './errors';
import {
  groupMessageFromWire,
  groupMessageToWire,
  MAX_GROUP_MESSAGE_WIRE_CHARS,
  MAX_SENDER_KEY_WIRE_CHARS,
  senderKeyDistributionFromWire,
  senderKeyDistributionToWire,
} from './groupWire';
import { createDeviceKeys, publishedKeys, takeKeyBundle } from './keys';
import { MAX_SKIP, SKIPPED_KEY_MAX_AGE_MS } from './ratchet';
import { MAX_SEALED_PLAINTEXT_BYTES, sealedFromWire, sealedToWire } from './sealed';
import { openFirst, startSession } from './session';
import { content, expectRefused, MARKER } from './testRefusals';
import {
  createSenderKey,
  groupOpen,
  groupSeal,
  receiveSenderKey,
  rotateSenderKey,
  senderKeyDistribution,
  type GroupMessage,
  type ReceivedSenderKey,
  type SenderKey,
} from './senderKeys';

const NOW = Date.UTC(2027, 0, 1);
const GROUP = '1798761600000~Xq0fLr2mV8kTzQ4bN1cHaw';
const ALICE = '@alice';

const json = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A message as it comes off the relay. */
function overWire(message: GroupMessage): GroupMessage {
  const read = groupMessageFromWire(groupMessageToWire(message));
  if (!read.ok) throw new Error(read.reason);
  return read.value;
}

/** `key` as a member receives it over the pairwise session with `sender`. */
function received(key: SenderKey, sender = key.senderHandle): ReceivedSenderKey {
  const read = senderKeyDistributionFromWire(senderKeyDistributionToWire(senderKeyDistribution(key)));
  if (!read.ok) throw new Error(read.reason);
  return json(receiveSenderKey(read.value, sender));
}

function sealMany(key: SenderKey, count: number, label = 'message') {
  const messages: GroupMessage[] = [];
  let current = key;
  for (let i = 0; i < count; i++) {
    const sealed = groupSeal(current, content(`${label} ${i}`));
    messages.push(overWire(sealed.message));
    current = json(sealed.key);
  }
  return { key: current, messages };
}

function openAll(key: ReceivedSenderKey, messages: GroupMessage[], now = NOW) {
  const texts: string[] = [];
  let current = key;
  for (const message of messages) {
    const opened = groupOpen(current, message, now);
    texts.push(opened.content.text);
    current = json(opened.key);
  }
  return { key: current, texts };
}

const flipped = (base64url: string, at = 0) => {
  const bytes = bytesOf(base64url).slice();
  bytes[at]! ^= 1;
  return toBase64url(bytes);
};

describe('sender keys', () => {
  it('a message sealed once opens for every member, in order', () => {
    const key = createSenderKey(GROUP, ALICE);
    const members = [received(key), received(key)];
    const sent = sealMany(key, 3);
    expect(sent.key.iteration).toBe(3);
    for (const member of members) {
      expect(openAll(member, sent.messages).texts).toEqual([0, 1, 2].map((i) => `${MARKER} message ${i}`));
    }
  });

  it('opens messages out of order within the bound, each once', () => {
    const key = createSenderKey(GROUP, ALICE);
    const { messages } = sealMany(key, 6);
    const order = [3, 0, 5, 1, 4, 2];
    const opened = openAll(
      received(key),
      order.map((i) => messages[i]!),
    );
    expect(opened.texts).toEqual(order.map((i) => `${MARKER} message ${i}`));
    expect(opened.key.skipped).toEqual([]);
    for (const message of messages)
      expectRefused(() => groupOpen(opened.key, message, NOW), 'replayed', opened.key);
  });

  it(`opens a message ${MAX_SKIP} ahead, refuses one further`, () => {
    const key = createSenderKey(GROUP, ALICE);
    const { messages } = sealMany(key, MAX_SKIP + 2);
    const member = received(key);
    expectRefused(() => groupOpen(member, messages[MAX_SKIP + 1]!, NOW), 'too-far-ahead', member);
    const far = groupOpen(member, messages[MAX_SKIP]!, NOW);
    expect(far.content.text).toBe(`${MARKER} message ${MAX_SKIP}`);
    // Those skipped stay openable, within their age.
    expect(groupOpen(far.key, messages[0]!, NOW).content.text).toBe(`${MARKER} message 0`);
    expectRefused(() => groupOpen(far.key, messages[0]!, NOW + SKIPPED_KEY_MAX_AGE_MS), 'replayed', far.key);
  });

  it('refuses a message opened twice', () => {
    const key = createSenderKey(GROUP, ALICE);
    const { messages } = sealMany(key, 1);
    const once = groupOpen(received(key), messages[0]!, NOW);
    expectRefused(() => groupOpen(once.key, messages[0]!, NOW), 'replayed', once.key);
  });

  it('refuses a message of a member who holds the chain key but not the signing key', () => {
    const alice = createSenderKey(GROUP, ALICE);
    const carol = received(alice);
    const bob = received(alice);
    // Carol seals with Alice's chain under Alice's name, signing with a key of her own.
    const impostor: SenderKey = {
      ...createSenderKey(GROUP, ALICE),
      keyId: carol.keyId,
      chainKey: carol.chainKey,
      iteration: carol.iteration,
    };
    const forged = overWire(groupSeal(impostor, content('forged')).message);
    expectRefused(() => groupOpen(bob, forged, NOW), 'undecryptable', bob);
  });

  const genuine = () => {
    const key = createSenderKey(GROUP, ALICE);
    const { messages } = sealMany(key, 2);
    return { member: received(key), message: messages[0]!, other: messages[1]! };
  };
  const alterations: [string, CryptoErrorCode, (m: GroupMessage, other: GroupMessage) => GroupMessage][] = [
    ['a flipped ciphertext bit', 'undecryptable', (m) => ({ ...m, ciphertext: flipped(m.ciphertext) })],
    [
      'a flipped tag bit',
      'undecryptable',
      (m) => ({ ...m, ciphertext: flipped(m.ciphertext, -1 + bytesOf(m.ciphertext).length) }),
    ],
    ['a flipped signature bit', 'undecryptable', (m) => ({ ...m, signature: flipped(m.signature) })],
    ['another message’s signature', 'undecryptable', (m, o) => ({ ...m, signature: o.signature })],
    ['another message’s ciphertext', 'undecryptable', (m, o) => ({ ...m, ciphertext: o.ciphertext })],
    ['another iteration', 'undecryptable', (m) => ({ ...m, iteration: m.iteration + 1 })],
    ['another key id', 'unknown-session', (m) => ({ ...m, keyId: (m.keyId + 1) >>> 0 })],
    ['a signature that is not one', 'undecryptable', (m) => ({ ...m, signature: 'AAAA' })],
  ];

  it.each(alterations)('refuses %s, its state unchanged', (_, code, alter) => {
    const { member, message, other } = genuine();
    expectRefused(() => groupOpen(member, alter(message, other), NOW), code, member);
    // The genuine message still opens afterwards.
    expect(groupOpen(member, message, NOW).content.text).toBe(`${MARKER} message 0`);
  });

  it.each([
    ['another sender', (key: ReceivedSenderKey) => ({ ...key, senderHandle: '@mallory' })],
    ['another group', (key: ReceivedSenderKey) => ({ ...key, groupId: `${GROUP}x` })],
  ])('binds each message to its group and sender: refused as from %s', (_, misfile) => {
    const { member, message } = genuine();
    const misfiled = misfile(member);
    expectRefused(() => groupOpen(misfiled, message, NOW), 'undecryptable', misfiled);
  });

  it('a former member reads nothing sealed after the rotation', () => {
    const before = createSenderKey(GROUP, ALICE);
    const bob = received(before);
    const carol = received(before);
    const old = sealMany(before, 1, 'before');
    // Carol leaves: Alice rotates and hands the new key to Bob alone.
    const rotated = rotateSenderKey(old.key);
    expect(rotated.keyId).not.toBe(before.keyId);
    expect(rotated.chainKey).not.toBe(before.chainKey);
    const bobNew = received(rotated);
    const after = sealMany(rotated, 2, 'after');

    expect(openAll(bobNew, after.messages).texts).toEqual([`${MARKER} after 0`, `${MARKER} after 1`]);
    // Bob still reads what was sent before, with the old key.
    expect(openAll(bob, old.messages).texts).toEqual([`${MARKER} before 0`]);
    for (const message of after.messages) {
      expectRefused(() => groupOpen(carol, message, NOW), 'unknown-session', carol);
      // Filing her old chain under the new id gets her no further.
      const forced = { ...carol, keyId: rotated.keyId };
      expectRefused(() => groupOpen(forced, message, NOW), 'undecryptable', forced);
    }
  });

  it('a member who joins reads from the chain’s current message on, nothing before', () => {
    const key = createSenderKey(GROUP, ALICE);
    const earlier = sealMany(key, 2, 'earlier');
    const dave = received(earlier.key);
    const later = sealMany(earlier.key, 1, 'later');
    for (const message of earlier.messages)
      expectRefused(() => groupOpen(dave, message, NOW), 'replayed', dave);
    expect(openAll(dave, later.messages).texts).toEqual([`${MARKER} later 0`]);
  });

  it('keeps a held key when the same one comes again, so a repeat rewinds nothing', () => {
    const key = createSenderKey(GROUP, ALICE);
    const { messages } = sealMany(key, 2);
    const bob = openAll(received(key), messages).key;
    const again = receiveSenderKey(senderKeyDistribution(key), ALICE, bob);
    expect(again).toBe(bob);
    for (const message of messages) expectRefused(() => groupOpen(again, message, NOW), 'replayed', again);
    // A new key of that sender replaces it.
    const rotated = rotateSenderKey(key);
    expect(receiveSenderKey(senderKeyDistribution(rotated), ALICE, bob).keyId).toBe(rotated.keyId);
  });

  it('a distribution sealed in a pairwise envelope gives the key that opens the group’s messages', () => {
    const aliceDevice = createDeviceKeys(NOW);
    const bobDevice = createDeviceKeys(NOW);
    const key = createSenderKey(GROUP, ALICE);
    const bundle = takeKeyBundle(publishedKeys(bobDevice)).bundle;
    const text = senderKeyDistributionToWire(senderKeyDistribution(key));
    const started = startSession(aliceDevice, ALICE, '@bob', bundle, { text, attachment: null }, NOW);
    const envelope = sealedFromWire(sealedToWire(started.envelope));
    if (!envelope.ok) throw new Error(envelope.reason);
    const opened = openFirst(bobDevice, '@bob', ALICE, envelope.value, NOW);
    const distribution = senderKeyDistributionFromWire(opened.content.text);
    if (!distribution.ok) throw new Error(distribution.reason);
    // The pairwise session says who sent it.
    const bob = receiveSenderKey(distribution.value, opened.session.theirHandle);
    const sent = sealMany(key, 1, 'over the group');
    expect(openAll(bob, sent.messages).texts).toEqual([`${MARKER} over the group 0`]);
  });

  it('refuses a plaintext larger than a message may carry', () => {
    const key = createSenderKey(GROUP, ALICE);
    const large = { text: 'x'.repeat(MAX_SEALED_PLAINTEXT_BYTES), attachment: null };
    expectRefused(() => groupSeal(key, large), 'too-large', key);
  });
});

describe('group wire', () => {
  it('the largest group message stays within the relay’s bound for a sealed frame', () => {
    const key = createSenderKey(GROUP, ALICE);
    const largest = 'x'.repeat(
      MAX_SEALED_PLAINTEXT_BYTES - JSON.stringify({ text: '', attachment: null }).length,
    );
    const sealed = groupSeal(key, { text: largest, attachment: null });
    const text = groupMessageToWire(sealed.message);
    expect(text.length).toBe(MAX_GROUP_MESSAGE_WIRE_CHARS);
    expect(MAX_GROUP_MESSAGE_WIRE_CHARS).toBeLessThanOrEqual(MAX_SEALED_CHARS);
    expect(groupMessageFromWire(text)).toEqual({ ok: true, value: sealed.message });
  });

  it('a distribution reads back whole, the longest group id within its bound', () => {
    const key = createSenderKey('é'.repeat(MAX_GROUP_ID_LENGTH), ALICE);
    const text = senderKeyDistributionToWire(senderKeyDistribution(key));
    expect(text.length).toBeLessThanOrEqual(MAX_SENDER_KEY_WIRE_CHARS);
    expect(senderKeyDistributionFromWire(text)).toEqual({ ok: true, value: senderKeyDistribution(key) });
  });

  const message = groupSeal(createSenderKey(GROUP, ALICE), content('wire')).message;
  const messageBytes = bytesOf(groupMessageToWire(message));
  const withBytes = (edit: (bytes: Uint8Array) => Uint8Array) => toBase64url(edit(messageBytes.slice()));

  it.each([
    ['a number', 7],
    ['padded base64url', `${groupMessageToWire(message)}=`],
    ['another version', withBytes((b) => ((b[0] = 2), b))],
    ['a header cut short', withBytes((b) => b.subarray(0, 40))],
    ['a ciphertext shorter than its tag', withBytes((b) => b.subarray(0, 1 + 8 + 64 + 15))],
    [
      'a ciphertext over the bound',
      toBase64url(new Uint8Array(1 + 8 + 64 + MAX_SEALED_PLAINTEXT_BYTES + 17).fill(1)),
    ],
  ])('refuses as a group message %s', (_, text) => {
    const read = groupMessageFromWire(text);
    expect(read.ok).toBe(false);
  });

  const distribution = senderKeyDistribution(createSenderKey(GROUP, ALICE));
  const distributionBytes = bytesOf(senderKeyDistributionToWire(distribution));
  const head = distributionBytes.subarray(0, 1 + 8 + 64);
  const withGroupId = (id: Uint8Array) => toBase64url(Uint8Array.of(...head, ...id));

  it.each([
    ['not a string', null],
    ['another version', toBase64url(Uint8Array.of(9, ...distributionBytes.subarray(1)))],
    ['keys cut short', toBase64url(distributionBytes.subarray(0, 50))],
    ['no group id', withGroupId(new Uint8Array(0))],
    ['a group id not in UTF-8', withGroupId(Uint8Array.of(0xff, 0xfe))],
    ['a group id over the bound', withGroupId(utf8ToBytes('g'.repeat(MAX_GROUP_ID_LENGTH + 1)))],
  ])('refuses as a distribution %s', (_, text) => {
    const read = senderKeyDistributionFromWire(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toMatch(/^"sender key"/);
  });
});
