/**
 * Two devices talking through the session facade, every envelope and every kept state passing
 * through JSON as it would on the wire and in the device's store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bytesOf, toBase64url } from './bytes';
import type { CryptoErrorCode } from './errors';
import {
  createDeviceKeys,
  publishedKeys,
  rotateSignedPrekeys,
  takeKeyBundle,
  type DeviceKeys,
  type KeyBundle,
  RETIRED_SIGNED_PREKEY_GRACE_MS,
} from './keys';
import { initiate, respond } from './pqxdh';
import { MAX_SKIP, MAX_SKIPPED_KEYS, SKIPPED_KEY_MAX_AGE_MS } from './ratchet';
import { MAX_SEALED_CHARS } from '../src/keys';
import {
  checkSealed,
  MAX_SEALED_JSON_CHARS,
  MAX_SEALED_PLAINTEXT_BYTES,
  MAX_SEALED_WIRE_CHARS,
  sealedFromWire,
  sealedToWire,
  type SealedEnvelope,
} from './sealed';
import { open, openFirst, seal, startSession, startsAnotherSession, type Session } from './session';
import { content, expectRefused, MARKER } from './testRefusals';

const NOW = Date.UTC(2027, 0, 1);
const ALICE = '@alice';
const BOB = '@bob';

const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let alice: DeviceKeys;
let bob: DeviceKeys;

beforeAll(() => {
  alice = createDeviceKeys(NOW);
  bob = createDeviceKeys(NOW);
});

function bundleOf(device: DeviceKeys, oneTime = true): KeyBundle {
  const keys = publishedKeys(device);
  return takeKeyBundle(oneTime ? keys : { ...keys, oneTimePrekeys: [], oneTimePqPrekeys: [] }).bundle;
}

/** A conversation after Alice's first message and Bob's answer, both opened. */
function conversation(): { alice: Session; bob: Session; bobDevice: DeviceKeys } {
  const started = startSession(alice, ALICE, BOB, bundleOf(bob), content('hello'), NOW);
  const first = openFirst(bob, BOB, ALICE, wire(started.envelope), NOW);
  const answer = seal(first.session, content('hi'), NOW);
  const opened = open(started.session, wire(answer.envelope), NOW);
  return { alice: opened.session, bob: answer.session, bobDevice: first.device };
}

function sealMany(session: Session, count: number, label: string) {
  const envelopes: SealedEnvelope[] = [];
  let current = session;
  for (let i = 0; i < count; i++) {
    const sealed = seal(current, content(`${label} ${i}`), NOW);
    envelopes.push(wire(sealed.envelope));
    current = sealed.session;
  }
  return { session: current, envelopes };
}

describe('PQXDH', () => {
  it.each([
    ['with one-time prekeys of both kinds', true],
    ['with prekeys exhausted: no one-time X25519 prekey and the last-resort ML-KEM prekey', false],
  ])('both sides derive the same SK and AD %s', (_, oneTime) => {
    const bundle = bundleOf(bob, oneTime);
    const handles = { initiator: ALICE, responder: BOB };
    const sent = initiate(alice, bundle, handles);
    const received = respond(bob, wire(sent.initial), handles, NOW);
    expect(received.sharedKey).toEqual(sent.sharedKey);
    expect(received.associatedData).toEqual(sent.associatedData);
    expect(sent.initial.oneTimePrekeyId).toBe(oneTime ? bundle.oneTimePrekey!.id : null);
    // One-time prekeys used are gone from the device; the last-resort one stays.
    expect(received.device.oneTimePrekeys.length).toBe(bob.oneTimePrekeys.length - (oneTime ? 1 : 0));
    expect(received.device.oneTimePqPrekeys.length).toBe(bob.oneTimePqPrekeys.length - (oneTime ? 1 : 0));
    expect(received.device.lastResortPqPrekey).toEqual(bob.lastResortPqPrekey);
  });

  type BundleChange = (bundle: KeyBundle, other: KeyBundle) => KeyBundle;
  const forgeries: [string, boolean, BundleChange][] = [
    ['the identity key signature', true, (b, o) => ({ ...b, identitySignature: o.identitySignature })],
    ['the identity key', true, (b, o) => ({ ...b, identityKey: o.identityKey })],
    [
      'the signed prekey signature',
      true,
      (b, o) => ({ ...b, signedPrekey: { ...b.signedPrekey, signature: o.signedPrekey.signature } }),
    ],
    [
      'the signed prekey',
      true,
      (b, o) => ({ ...b, signedPrekey: { ...b.signedPrekey, publicKey: o.signedPrekey.publicKey } }),
    ],
    [
      'the one-time ML-KEM prekey signature',
      true,
      (b, o) => ({ ...b, pqPrekey: { ...b.pqPrekey, signature: o.pqPrekey.signature } }),
    ],
    [
      'the last-resort ML-KEM prekey signature',
      false,
      (b, o) => ({ ...b, pqPrekey: { ...b.pqPrekey, signature: o.pqPrekey.signature } }),
    ],
    [
      'the ML-KEM prekey',
      true,
      (b, o) => ({ ...b, pqPrekey: { ...b.pqPrekey, publicKey: o.pqPrekey.publicKey } }),
    ],
    ['the signing key', true, (b, o) => ({ ...b, signingKey: o.signingKey })],
  ];

  it.each(forgeries)('refuses a bundle whose %s does not verify', (_, oneTime, change) => {
    const forged = change(bundleOf(bob, oneTime), bundleOf(alice, oneTime));
    expectRefused(
      () => startSession(alice, ALICE, BOB, forged, content('never sent'), NOW),
      'bad-signature',
      alice,
    );
  });

  it('refuses a malformed bundle', () => {
    const bundle = { ...bundleOf(bob), pqPrekey: { ...bundleOf(bob).pqPrekey, publicKey: 'AAAA' } };
    expectRefused(() => startSession(alice, ALICE, BOB, bundle, content('never sent'), NOW), 'malformed');
  });
});

describe('a conversation', () => {
  it.each([
    ['neither side restarts', false, false],
    ['Alice restarts between every step', true, false],
    ['Bob restarts between every step', false, true],
    ['both restart between every step', true, true],
  ])('goes back and forth in order when %s', (_, aliceRestarts, bobRestarts) => {
    const keep = (session: Session, restarts: boolean) => (restarts ? wire(session) : session);
    let { alice: a, bob: b } = conversation();
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i <= round; i++) {
        const sent = seal(keep(a, aliceRestarts), content(`a${round}.${i}`), NOW);
        a = sent.session;
        const got = open(keep(b, bobRestarts), wire(sent.envelope), NOW);
        b = got.session;
        expect(got.content.text).toBe(`${MARKER} a${round}.${i}`);
      }
      const sent = seal(keep(b, bobRestarts), content(`b${round}`), NOW);
      b = sent.session;
      const got = open(keep(a, aliceRestarts), wire(sent.envelope), NOW);
      a = got.session;
      expect(got.content).toEqual(content(`b${round}`));
    }
  });

  it("carries the initial message on Alice's envelopes until Bob's answer opens", () => {
    const started = startSession(alice, ALICE, BOB, bundleOf(bob), content('one'), NOW);
    const second = seal(started.session, content('two'), NOW);
    expect(started.envelope.initial).toBeDefined();
    expect(second.envelope.initial).toEqual(started.envelope.initial);
    const { alice: answered } = conversation();
    expect(seal(answered, content('three'), NOW).envelope.initial).toBeUndefined();
  });

  it('keeps an attachment record as it was sent', () => {
    const { alice: a, bob: b } = conversation();
    const attachment = { name: 'plan.pdf', size: '1 MB', type: 'pdf', objectUrl: null, content: null };
    const sent = seal(a, { text: '', attachment }, NOW);
    expect(open(b, wire(sent.envelope), NOW).content).toEqual({ text: '', attachment });
  });

  it("opens Alice's first messages in any order, the first one to arrive starting Bob's session", () => {
    const started = startSession(alice, ALICE, BOB, bundleOf(bob), content('m0'), NOW);
    const rest = sealMany(started.session, 4, 'm');
    const envelopes = [wire(started.envelope), ...rest.envelopes];
    const order = [3, 0, 4, 1, 2];
    const first = openFirst(bob, BOB, ALICE, envelopes[order[0]!], NOW);
    let b = first.session;
    const texts = [first.content.text];
    for (const index of order.slice(1)) {
      expect(startsAnotherSession(b, envelopes[index]!)).toBe(false);
      const got = open(b, envelopes[index], NOW);
      b = got.session;
      texts.push(got.content.text);
    }
    expect(texts).toEqual([
      `${MARKER} m 2`,
      `${MARKER} m0`,
      `${MARKER} m 3`,
      `${MARKER} m 0`,
      `${MARKER} m 1`,
    ]);
  });

  it('opens a message of an earlier chain that arrives after the next chain began', () => {
    let { alice: a, bob: b } = conversation();
    const early = sealMany(a, 2, 'early');
    a = early.session;
    b = open(b, early.envelopes[1], NOW).session;
    const answer = seal(b, content('answer'), NOW);
    b = answer.session;
    a = open(a, wire(answer.envelope), NOW).session;
    const late = seal(a, content('next chain'), NOW);
    b = open(b, wire(late.envelope), NOW).session;
    expect(open(b, early.envelopes[0], NOW).content.text).toBe(`${MARKER} early 0`);
  });

  it.each([
    ['within the bound opens', MAX_SKIP, null],
    ['beyond the bound is refused, and the session goes on', MAX_SKIP + 1, 'too-far-ahead'],
  ] as const)('a message skipping %s', (_, skipped, refusal) => {
    const { alice: a, bob: b } = conversation();
    const { envelopes } = sealMany(a, skipped + 1, 'skip');
    const last = envelopes[skipped]!;
    if (refusal === null) {
      expect(open(b, last, NOW).content.text).toBe(`${MARKER} skip ${skipped}`);
      return;
    }
    expectRefused(() => open(b, last, NOW), refusal, b);
    expect(open(b, envelopes[0], NOW).content.text).toBe(`${MARKER} skip 0`);
  });

  it('drops skipped message keys after their maximum age', () => {
    const { alice: a, bob: b } = conversation();
    const { envelopes } = sealMany(a, 2, 'aged');
    const skipping = open(b, envelopes[1], NOW).session;
    expect(open(skipping, envelopes[0], NOW + SKIPPED_KEY_MAX_AGE_MS - 1).content.text).toBe(
      `${MARKER} aged 0`,
    );
    expectRefused(() => open(skipping, envelopes[0], NOW + SKIPPED_KEY_MAX_AGE_MS), 'replayed', skipping);
  });

  it('keeps at most the bound of skipped message keys, dropping the oldest', () => {
    let { alice: a, bob: b } = conversation();
    const firsts: SealedEnvelope[] = [];
    const chains = Math.ceil(MAX_SKIPPED_KEYS / (MAX_SKIP - 1)) + 1;
    for (let chain = 0; chain < chains; chain++) {
      const sent = sealMany(a, MAX_SKIP, `chain ${chain}`);
      firsts.push(sent.envelopes[0]!);
      b = open(b, sent.envelopes[MAX_SKIP - 1], NOW).session;
      const answer = seal(b, content('answer'), NOW);
      b = answer.session;
      a = open(sent.session, wire(answer.envelope), NOW).session;
    }
    expect(b.ratchet.skipped).toHaveLength(MAX_SKIPPED_KEYS);
    expectRefused(() => open(b, firsts[0], NOW), 'replayed', b);
    expect(open(b, firsts[chains - 1], NOW).content.text).toBe(`${MARKER} chain ${chains - 1} 0`);
  });

  it.each([
    ['the message just opened', 0],
    ['a message of a chain that has ended', 1],
  ])('refuses a replay of %s, changing nothing', (_, chainsLater) => {
    let { alice: a, bob: b } = conversation();
    const sent = seal(a, content('once'), NOW);
    a = sent.session;
    b = open(b, wire(sent.envelope), NOW).session;
    for (let i = 0; i < chainsLater; i++) {
      const answer = seal(b, content('answer'), NOW);
      b = answer.session;
      const next = seal(open(a, wire(answer.envelope), NOW).session, content('next'), NOW);
      a = next.session;
      b = open(b, wire(next.envelope), NOW).session;
    }
    expectRefused(() => open(b, wire(sent.envelope), NOW), 'replayed', b);
  });

  const tampering: [string, (envelope: SealedEnvelope, other: SealedEnvelope) => SealedEnvelope][] = [
    ['the ratchet key', (e, o) => ({ ...e, header: { ...e.header, dh: o.header.dh } })],
    ['the message number', (e) => ({ ...e, header: { ...e.header, n: e.header.n + 1 } })],
    ['the previous chain length', (e) => ({ ...e, header: { ...e.header, pn: e.header.pn + 1 } })],
    ['the ciphertext', (e) => ({ ...e, ciphertext: flipFirst(e.ciphertext) })],
    [
      'the ciphertext, truncated',
      (e) => ({ ...e, ciphertext: toBase64url(bytesOf(e.ciphertext).subarray(0, -1)) }),
    ],
  ];

  it.each(tampering)('refuses an envelope whose %s was altered, changing nothing', (_, alter) => {
    const { alice: a, bob: b } = conversation();
    const sent = seal(a, content('genuine'), NOW);
    const other = seal(b, content('other'), NOW);
    expectRefused(() => open(b, alter(wire(sent.envelope), wire(other.envelope)), NOW), 'undecryptable', b);
    expect(open(b, wire(sent.envelope), NOW).content.text).toBe(`${MARKER} genuine`);
  });

  it("refuses an envelope of another session, and opens it as that session's first", () => {
    const { bob: b } = conversation();
    const restarted = startSession(alice, ALICE, BOB, bundleOf(bob), content('again'), NOW);
    const envelope = wire(restarted.envelope);
    expect(startsAnotherSession(b, envelope)).toBe(true);
    expectRefused(() => open(b, envelope, NOW), 'unknown-session', b);
    expect(openFirst(bob, BOB, ALICE, envelope, NOW).content.text).toBe(`${MARKER} again`);
  });

  it('refuses a plaintext larger than an envelope carries, and the largest fits its bound', () => {
    const { alice: a } = conversation();
    const fixed = JSON.stringify({ text: '', attachment: null }).length;
    const largest = { text: 'x'.repeat(MAX_SEALED_PLAINTEXT_BYTES - fixed), attachment: null };
    const started = startSession(alice, ALICE, BOB, bundleOf(bob), largest, NOW);
    expect(JSON.stringify(started.envelope).length).toBeLessThanOrEqual(MAX_SEALED_JSON_CHARS);
    expect(MAX_SEALED_JSON_CHARS).toBeLessThan(64 * 1024 - 1024);
    expectRefused(() => seal(a, { ...largest, text: `${largest.text}x` }, NOW), 'too-large', a);
  });
});

describe('the first message', () => {
  const tampering: [string, (envelope: SealedEnvelope, other: SealedEnvelope) => unknown, CryptoErrorCode][] =
    [
      [
        'the KEM ciphertext',
        (e) => withInitial(e, { kemCiphertext: flipFirst(e.initial!.kemCiphertext) }),
        'undecryptable',
      ],
      [
        'the ephemeral key',
        (e, o) => withInitial(e, { ephemeralKey: o.initial!.ephemeralKey }),
        'undecryptable',
      ],
      [
        'the identity key',
        (e, o) => withInitial(e, { identityKey: o.initial!.identityKey }),
        'bad-signature',
      ],
      ['the prekey id', (e) => withInitial(e, { oneTimePrekeyId: 1 }), 'unknown-prekey'],
      ['the ciphertext', (e) => ({ ...e, ciphertext: flipFirst(e.ciphertext) }), 'undecryptable'],
      ['the header', (e) => ({ ...e, header: { ...e.header, n: 1 } }), 'undecryptable'],
      ['the version', (e) => ({ ...e, version: 2 }), 'malformed'],
      ['the initial message, removed', (e) => ({ ...e, initial: undefined }), 'unknown-session'],
    ];

  it.each(tampering)('is refused when %s was altered, and the device keeps its prekeys', (_, alter, code) => {
    const started = startSession(alice, ALICE, BOB, bundleOf(bob), content('first'), NOW);
    const other = startSession(bob, BOB, ALICE, bundleOf(alice), content('other'), NOW);
    const altered = alter(wire(started.envelope), wire(other.envelope));
    expectRefused(() => openFirst(bob, BOB, ALICE, altered, NOW), code, bob);
    expect(openFirst(bob, BOB, ALICE, wire(started.envelope), NOW).content.text).toBe(`${MARKER} first`);
  });

  it.each([
    ['the responder reads another initiator handle', ALICE, BOB, '@mallory'],
    ['the initiator names another responder', ALICE, '@mallory', ALICE],
  ])('is refused when %s (AD mismatch)', (_, from, to, bobThinksFrom) => {
    const started = startSession(alice, from, to, bundleOf(bob), content('bound'), NOW);
    expectRefused(
      () => openFirst(bob, BOB, bobThinksFrom, wire(started.envelope), NOW),
      'undecryptable',
      bob,
    );
  });

  it.each([
    ['after its one-time prekey was used', true, 'unknown-prekey'],
    ['on the last-resort path, having been opened before', false, 'replayed'],
  ] as const)('is refused when replayed %s', (_, oneTime, code) => {
    const started = startSession(alice, ALICE, BOB, bundleOf(bob, oneTime), content('once'), NOW);
    const { device } = openFirst(bob, BOB, ALICE, wire(started.envelope), NOW);
    expectRefused(() => openFirst(device, BOB, ALICE, wire(started.envelope), NOW), code, device);
  });

  it('opens on the last-resort path for several initiators, which leaves that prekey in place', () => {
    let device = bob;
    for (const initiator of [alice, createDeviceKeys(NOW)]) {
      const started = startSession(initiator, ALICE, BOB, bundleOf(bob, false), content('last resort'), NOW);
      expect(started.envelope.initial?.oneTimePrekeyId).toBeNull();
      expect(started.envelope.initial?.pqPrekeyId).toBe(bob.lastResortPqPrekey.id);
      const opened = openFirst(device, BOB, ALICE, wire(started.envelope), NOW);
      expect(opened.content.text).toBe(`${MARKER} last resort`);
      device = opened.device;
      const answer = seal(opened.session, content('answer'), NOW);
      expect(open(started.session, wire(answer.envelope), NOW).content.text).toBe(`${MARKER} answer`);
    }
    expect(device.lastResortPqPrekey).toEqual(bob.lastResortPqPrekey);
  });

  it.each([
    ['with one-time prekeys', true],
    ['on the last-resort path', false],
  ])(
    'in flight across a signed prekey rotation, %s, opens during the grace period, not after',
    (_, oneTime) => {
      const started = startSession(alice, ALICE, BOB, bundleOf(bob, oneTime), content('in flight'), NOW);
      const rotatedAt = NOW + 1000;
      const rotated = rotateSignedPrekeys(bob, rotatedAt);
      const envelope = wire(started.envelope);
      const opened = openFirst(rotated, BOB, ALICE, envelope, rotatedAt + RETIRED_SIGNED_PREKEY_GRACE_MS - 1);
      expect(opened.content.text).toBe(`${MARKER} in flight`);
      expectRefused(
        () => openFirst(rotated, BOB, ALICE, envelope, rotatedAt + RETIRED_SIGNED_PREKEY_GRACE_MS),
        'unknown-prekey',
        rotated,
      );
    },
  );
});

describe('checking a sealed member', () => {
  it.each([
    ['not an object', 'sealed', '"sealed" must be an object'],
    ['another version', { version: 2 }, '"version" must be 1'],
    ['no header', { version: 1, ciphertext: 'A'.repeat(22) }, '"header" must be an object'],
    [
      'a ciphertext shorter than a tag',
      { version: 1, header: {}, ciphertext: 'AAAA' },
      '"ciphertext" must be 16 to 45072 bytes',
    ],
    [
      'a negative message number',
      { version: 1, header: { dh: 'A'.repeat(43), pn: 0, n: -1 }, ciphertext: 'A'.repeat(22) },
      '"header.n" must be an integer',
    ],
    [
      'an empty initial message',
      { version: 1, header: { dh: 'A'.repeat(43), pn: 0, n: 0 }, ciphertext: 'A'.repeat(22), initial: {} },
      '"initial.signingKey" must be 32 bytes',
    ],
  ])('refuses %s', (_, value, reason) => {
    const result = checkSealed(value);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });
});

describe('the sealed member on the wire', () => {
  it('reads back every envelope it writes, shorter than its JSON, and the largest fits the relay', () => {
    const lastResort = startSession(alice, ALICE, BOB, bundleOf(bob, false), content('no one-time key'), NOW);
    const withOneTime = startSession(alice, ALICE, BOB, bundleOf(bob), content('hello'), NOW);
    const first = openFirst(bob, BOB, ALICE, wire(withOneTime.envelope), NOW);
    const answer = seal(first.session, content('hi'), NOW);
    for (const envelope of [lastResort.envelope, withOneTime.envelope, answer.envelope]) {
      const text = sealedToWire(envelope);
      expect(sealedFromWire(text)).toEqual({ ok: true, value: wire(envelope) });
      expect(text.length).toBeLessThan(JSON.stringify(envelope).length);
    }
    const read = sealedFromWire(sealedToWire(answer.envelope));
    if (!read.ok) throw new Error(read.reason);
    expect(open(withOneTime.session, read.value, NOW).content).toEqual(content('hi'));
    expect(MAX_SEALED_WIRE_CHARS).toBeLessThanOrEqual(MAX_SEALED_CHARS);
  });

  it.each([
    ['not a string', { version: 1 }, 'must be unpadded base64url'],
    ['not base64url', 'not base64url!', 'must be unpadded base64url'],
    ['another version', toBase64url(Uint8Array.of(2, 0)), 'must be of version 1'],
    ['unknown flags', toBase64url(Uint8Array.of(1, 4)), 'unknown flags'],
    ['a one-time prekey without an initial message', toBase64url(Uint8Array.of(1, 2)), 'unknown flags'],
    ['a header cut short', toBase64url(Uint8Array.of(1, 0, ...new Uint8Array(20))), 'cut short'],
    ['an initial message cut short', toBase64url(Uint8Array.of(1, 1, ...new Uint8Array(400))), 'cut short'],
    [
      'a ciphertext shorter than a tag',
      toBase64url(Uint8Array.of(1, 0, ...new Uint8Array(40 + 15))),
      '16 to',
    ],
    [
      'a ciphertext longer than the largest',
      toBase64url(Uint8Array.of(1, 0, ...new Uint8Array(40 + MAX_SEALED_PLAINTEXT_BYTES + 17))),
      '16 to',
    ],
  ])('refuses %s', (_, value, reason) => {
    const result = sealedFromWire(value);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });
});

function flipFirst(base64url: string): string {
  const first = base64url[0] === 'A' ? 'B' : 'A';
  return first + base64url.slice(1);
}

function withInitial(envelope: SealedEnvelope, change: Partial<NonNullable<SealedEnvelope['initial']>>) {
  return { ...envelope, initial: { ...envelope.initial!, ...change } };
}
