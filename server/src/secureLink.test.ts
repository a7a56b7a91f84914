/**
 * End-to-end encryption of direct messages between two apps' sync clients (`SecureLink` over
 * `SyncClient`) through the real server: sessions started from the key directory, messages both
 * ways across restarts, peers without keys in the clear, frames that do not open, resends, and
 * what the server's stores hold afterwards (SQLite with its WAL; Redis's append-only file).
 */
import type { JsonObject } from '@velmora/protocol';
import { newHandleSecret } from '@velmora/protocol/client';
import {
  createDeviceKeys,
  MAX_SEALED_PLAINTEXT_BYTES,
  sealedFromWire,
  sealedToWire,
  type SealedEnvelope,
} from '@velmora/protocol/crypto';
import {
  MemoryKeyStore,
  SESSION_RESET_INTERVAL_MS,
  type DeviceRecord,
  type GroupRecord,
  type KeyStore,
  type PeerRecord,
  type SecureEvent,
  type WaitingMessage,
} from '@velmora/protocol/secure';
import { describe, expect, it } from 'vitest';
import { until, useDeviceServers } from './testDevice';
import { directMessage } from './testPeer';

const setup = useDeviceServers('velmora-e2e-link-');
const { device, devices, rawPeer, sqliteServer } = setup;

/**
 * A device's key store whose writes can be held (a slow disk) and then lost with the page: held,
 * a write resolves only when it is done, and `lose` drops every one still held.
 */
class SlowKeyStore implements KeyStore {
  holding = false;
  private held: Array<{ write: () => Promise<void>; done: (write: Promise<void>) => void }> = [];
  readonly kept = new MemoryKeyStore();

  load(user: string) {
    return this.kept.load(user);
  }

  putDevice(user: string, record: DeviceRecord) {
    const copy = structuredClone(record);
    return this.write(() => this.kept.putDevice(user, copy));
  }

  putPeer(user: string, record: PeerRecord) {
    const copy = structuredClone(record);
    return this.write(() => this.kept.putPeer(user, copy));
  }

  putGroup(user: string, record: GroupRecord) {
    const copy = structuredClone(record);
    return this.write(() => this.kept.putGroup(user, copy));
  }

  putWaiting(user: string, message: WaitingMessage) {
    return this.kept.putWaiting(user, message);
  }

  removeWaiting(user: string, clientMsgId: string) {
    return this.kept.removeWaiting(user, clientMsgId);
  }

  /** The page is gone: the writes held never happen. */
  lose(): void {
    this.holding = false;
    for (const { done } of this.held.splice(0)) done(Promise.reject(new Error('the page is gone')));
  }

  private write(write: () => Promise<void>): Promise<void> {
    if (!this.holding) return write();
    return new Promise<void>((resolve, reject) =>
      this.held.push({ write, done: (result) => result.then(resolve, reject) }),
    );
  }
}

/** The envelope a direct message frame carries. */
function envelopeOf(frame: JsonObject): SealedEnvelope {
  const read = sealedFromWire(frame.sealed);
  if (!read.ok) throw new Error(read.reason);
  return read.value;
}

describe('two apps on the real server', () => {
  it('exchange sealed messages both ways, and go on after one restarts', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);

    mira.send('@tobin', 'hello Tobin');
    await tobin.receives('hello Tobin');
    tobin.send('@mira', 'hello Mira');
    await mira.receives('hello Mira');

    mira.stop();
    mira.start();
    mira.send('@tobin', 'back again');
    await tobin.receives('back again');
    tobin.send('@mira', 'welcome back');
    await mira.receives('welcome back');

    for (const frame of [...mira.directFrames(), ...tobin.directFrames()]) {
      expect(frame).toMatchObject({ text: '', attachment: null, sealed: expect.any(String) });
    }
    const sent = mira.events.filter((e) => e.type === 'direct_sent');
    expect(sent).toEqual([
      { type: 'direct_sent', clientMsgId: expect.any(String), encrypted: true },
      { type: 'direct_sent', clientMsgId: expect.any(String), encrypted: true },
    ]);
  });

  it('carry an attachment record inside the envelope only', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const attachment = { name: 'plan.pdf', size: '1.2 MB', type: 'pdf', objectUrl: null, content: 'inline' };
    mira.link!.send({
      type: 'direct_chat_message',
      recipientId: '@tobin',
      sender: '@mira',
      text: 'see attached',
      attachment,
      timestamp: '2027-01-03T04:00:00.000',
    });
    await until(() =>
      expect(tobin.events).toContainEqual({
        type: 'direct_chat_message',
        sender: '@mira',
        text: 'see attached',
        attachment,
        encrypted: true,
      }),
    );
    expect(mira.written.some((text) => text.includes('plan.pdf'))).toBe(false);
  });

  it('talk in the clear with a peer that has no keys', async () => {
    const url = await sqliteServer();
    const mira = device('@mira', url).start();
    await mira.published();
    const nadia = await rawPeer(url, '@nadia');

    const id = mira.send('@nadia', 'plain to Nadia');
    const got = await nadia.next('direct_chat_message');
    expect(got).toMatchObject({ text: 'plain to Nadia', sender: '@mira' });
    expect(got.sealed).toBeUndefined();
    await until(() =>
      expect(mira.events).toContainEqual({ type: 'direct_sent', clientMsgId: id, encrypted: false }),
    );

    nadia.send(directMessage('@nadia', '@mira', 'plain to Mira'));
    await until(() => expect(mira.received()).toEqual([{ text: 'plain to Mira', encrypted: false }]));
  });

  it.each<[string, (envelope: SealedEnvelope) => SealedEnvelope, SecureEvent[]]>([
    [
      'a tampered ciphertext',
      (e) => ({ ...e, ciphertext: `${e.ciphertext.startsWith('A') ? 'B' : 'A'}${e.ciphertext.slice(1)}` }),
      [{ type: 'undecryptable', sender: '@mira' }],
    ],
    [
      'a tampered header',
      (e) => ({ ...e, header: { ...e.header, n: 7 } }),
      [{ type: 'undecryptable', sender: '@mira' }],
    ],
    [
      'a replay written anew (without its initial message)',
      ({ initial: _initial, ...e }) => e,
      [{ type: 'undecryptable', sender: '@mira' }],
    ],
    // The server sends again what a tab that lost the link had not acknowledged: nothing new in it.
    ['a copy of one opened here', (e) => e, []],
  ])('take %s as it is, acknowledged', async (_name, change, wanted) => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    mira.send('@tobin', 'the original');
    await tobin.receives('the original');
    const original = mira.directFrames().at(-1)!;

    const [secret] = (await mira.secrets.load()).values();
    const forger = await rawPeer(url, '@mira', secret);
    const sealed = sealedToWire(change(envelopeOf(original)));
    forger.send({ ...original, sealed, clientMsgId: 'forged-1' });
    forger.send({ ...directMessage('@mira', '@tobin', 'after the forgery'), clientMsgId: 'plain-1' });
    await until(() =>
      expect(tobin.received().at(-1)).toEqual({ text: 'after the forgery', encrypted: false }),
    );
    const told = (events: SecureEvent[]) => events.filter((e) => e.type === 'undecryptable');
    expect(told(tobin.events)).toEqual(wanted);
    expect(tobin.received()).toEqual([
      { text: 'the original', encrypted: true },
      { text: 'after the forgery', encrypted: false },
    ]);

    // Acknowledged: once the link has said so, a new connection is not handed it again.
    await until(() => expect(tobin.acknowledged()).toBe(tobin.lastSeq));
    tobin.stop();
    tobin.events = [];
    tobin.start();
    mira.send('@tobin', 'after it');
    await tobin.receives('after it');
    expect(told(tobin.events)).toEqual([]);
  });

  it('send the same ciphertext again after a reconnect', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    mira.send('@tobin', 'first');
    await tobin.receives('first');

    mira.swallow = (text) => text.includes('"sealed"');
    mira.send('@tobin', 'lost once');
    await tobin.receives('lost once');

    const copies = mira
      .directFrames()
      .filter((f) => f.clientMsgId === mira.directFrames().at(-1)!.clientMsgId);
    expect(copies).toHaveLength(2);
    expect(copies[1]).toEqual(copies[0]);
    expect(tobin.received()).toEqual([
      { text: 'first', encrypted: true },
      { text: 'lost once', encrypted: true },
    ]);
  });
});

describe('choices of the layer', () => {
  it('goes on in the session of the lower handle when both sides start one at once', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);

    // Each starts a session before the other's first message is in.
    mira.holding = tobin.holding = true;
    mira.send('@tobin', 'from Mira at once');
    tobin.send('@mira', 'from Tobin at once');
    await until(() => expect([mira.directFrames().length, tobin.directFrames().length]).toEqual([1, 1]));
    for (const frame of [mira.directFrames()[0]!, tobin.directFrames()[0]!]) {
      expect(envelopeOf(frame).initial).toBeDefined();
    }
    mira.release();
    tobin.release();
    await Promise.all([tobin.receives('from Mira at once'), mira.receives('from Tobin at once')]);
    mira.send('@tobin', 'then Mira');
    tobin.send('@mira', 'then Tobin');
    await Promise.all([tobin.receives('then Mira'), mira.receives('then Tobin')]);

    // Both in the session Mira (the lower handle) started.
    const [mine, theirs] = await Promise.all([mira.sessionWith('@tobin'), tobin.sessionWith('@mira')]);
    expect(mine).toMatchObject({ role: 'initiator', pendingInitial: null });
    expect(theirs).toMatchObject({ role: 'responder', theirIdentityKey: expect.any(String) });
    expect(theirs!.associatedData).toBe(mine!.associatedData);
  });

  it('never seals twice with one state when two tabs of a device send at once', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    mira.send('@tobin', 'from the first tab');
    await tobin.receives('from the first tab');
    await mira.taken(...mira.events.flatMap((e) => (e.type === 'direct_sent' ? [e.clientMsgId] : [])));

    // A second tab reads the same session; both seal their next message from it at once.
    const second = mira.tab().start();
    await until(() => expect(second.frames('publish_keys')).toHaveLength(1));
    mira.send('@tobin', 'first tab again');
    second.send('@tobin', 'second tab');
    await until(() =>
      expect(tobin.received().map((m) => m.text)).toEqual(
        expect.arrayContaining(['first tab again', 'second tab']),
      ),
    );
    expect(tobin.received()).toHaveLength(3);
    expect(tobin.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
    const numbers = [...mira.directFrames(), ...second.directFrames()].map((f) => envelopeOf(f).header.n);
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('keeps one device when two tabs of a new device start at once', async () => {
    const url = await sqliteServer();
    const first = device('@mira', url);
    // The handle's secret is the device's already (the claim is not what this looks at).
    first.secrets.add('@mira', newHandleSecret());
    const second = first.tab();
    // Each makes keys of its own, having found none.
    let made = 0;
    let bothAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    first.makeDeviceKeys = second.makeDeviceKeys = async (now) => {
      if (++made === 2) bothAsked();
      await asked;
      return createDeviceKeys(now);
    };
    first.start();
    second.start();
    await Promise.all([first.published(), second.published()]);
    const kept = (await first.keys.load('@mira')).device!.device;
    const identities = [...first.frames('publish_keys'), ...second.frames('publish_keys')].map(
      (frame) => (frame.identity as JsonObject).signing,
    );
    expect(new Set(identities)).toEqual(new Set([kept.signingPublicKey]));

    const tobin = device('@tobin', url).start();
    await tobin.published();
    tobin.send('@mira', 'to whichever tab');
    await until(() =>
      expect([...first.received(), ...second.received()]).toContainEqual({
        text: 'to whichever tab',
        encrypted: true,
      }),
    );
  });

  it('pins the first signing key of a peer, and pins a new one in its place with an event', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    mira.send('@tobin', 'hello');
    await tobin.receives('hello');
    expect(mira.events.filter((e) => e.type === 'identity_changed')).toEqual([]);

    // Tobin reinstalls, keeping his handle's secret: new keys, a new session from his side.
    tobin.stop();
    const reinstalled = device('@tobin', url);
    for (const [user, secret] of await tobin.secrets.load()) reinstalled.secrets.add(user, secret);
    reinstalled.start();
    await reinstalled.published();
    reinstalled.send('@mira', 'new phone');
    await mira.receives('new phone');
    expect(mira.events).toContainEqual({ type: 'identity_changed', handle: '@tobin' });
    mira.send('@tobin', 'got it');
    await reinstalled.receives('got it');
  });

  it('refuses a direct text too long to seal, and sends it in the clear to a peer without keys', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const nadia = await rawPeer(url, '@nadia');
    const long = 'x'.repeat(MAX_SEALED_PLAINTEXT_BYTES);

    const id = mira.send('@tobin', long);
    await until(() =>
      expect(mira.events).toContainEqual({
        type: 'chat_error',
        code: 'FRAME_TOO_LARGE',
        message: expect.stringContaining('too long to send end-to-end encrypted'),
        clientMsgId: id,
      }),
    );
    expect(mira.directFrames()).toEqual([]);
    mira.send('@tobin', long.slice(0, MAX_SEALED_PLAINTEXT_BYTES - 30));
    await tobin.receives(long.slice(0, MAX_SEALED_PLAINTEXT_BYTES - 30));

    mira.send('@nadia', long);
    expect(await nadia.next('direct_chat_message')).toMatchObject({ text: long });
  });

  it('makes more one-time prekeys when few are left, and rotates its signed prekeys when due', async () => {
    const url = await sqliteServer();
    const tobin = device('@tobin', url).start();
    await tobin.published();
    const first = tobin.frames('publish_keys')[0]!;

    // Others take 90 of the 100 one-time prekeys of each kind.
    const fetchers = await Promise.all(['@ana', '@ben', '@cyd'].map((handle) => rawPeer(url, handle)));
    await Promise.all(
      fetchers.map(async (fetcher) => {
        for (let n = 0; n < 30; n++) {
          fetcher.send({ type: 'fetch_keys', handle: '@tobin', clientMsgId: `f${n}` });
          expect(await fetcher.next('key_bundle')).toMatchObject({ bundle: { kemLastResort: false } });
        }
      }),
    );

    // A week and a day later, Tobin's app starts again.
    tobin.stop();
    tobin.now = () => Date.now() + 8 * 24 * 60 * 60 * 1000;
    const before = tobin.frames('publish_keys').length;
    tobin.start();
    await until(() => {
      const later = tobin.frames('publish_keys').slice(before);
      const counts = (member: string) => later.reduce((sum, f) => sum + (f[member] as unknown[]).length, 0);
      expect([counts('oneTimePrekeys'), counts('oneTimeKemPrekeys')]).toEqual([90, 90]);
      expect(
        later.every((f) => (f.signedPrekey as JsonObject).id !== (first.signedPrekey as JsonObject).id),
      ).toBe(true);
    });

    // A new session starts from the rotated keys.
    const mira = device('@mira', url).start();
    await mira.published();
    mira.send('@tobin', 'after the rotation');
    await tobin.receives('after the rotation');
  });
});

describe('rotation on a link that stays open', () => {
  it('publishes keys rotated at a connection when the last publication went unanswered', async () => {
    const url = await sqliteServer();
    const tobin = device('@tobin', url);
    const signedIds = () =>
      tobin.frames('publish_keys').map((frame) => (frame.signedPrekey as JsonObject).id);
    // The link drops as the first publication goes out, and a week and a day pass meanwhile.
    tobin.dropAfter = (text) => {
      if (!text.includes('"publish_keys"')) return false;
      tobin.now = () => Date.now() + 8 * 24 * 60 * 60 * 1000;
      return true;
    };
    tobin.start();
    await until(() => expect(new Set(signedIds()).size).toBe(2));
    const kept = (await tobin.keys.load('@tobin')).device!.device;
    expect(signedIds().at(-1)).toBe(kept.signedPrekey.id);
  });

  it('rotates the signed prekeys when due without a new connection, and publishes them', async () => {
    const url = await sqliteServer();
    const tobin = device('@tobin', url);
    tobin.rotationCheckMs = 20;
    tobin.start();
    await tobin.published();
    const first = tobin.frames('publish_keys')[0]!;
    const before = tobin.frames('publish_keys').length;
    const signedId = (frame: JsonObject) => (frame.signedPrekey as JsonObject).id;

    // A week and a day on, the link still open.
    tobin.now = () => Date.now() + 8 * 24 * 60 * 60 * 1000;
    await until(() => expect(tobin.frames('publish_keys')).toHaveLength(before + 1));
    const rotated = tobin.frames('publish_keys')[before]!;
    expect(signedId(rotated)).not.toBe(signedId(first));
    expect(rotated).toMatchObject({ oneTimePrekeys: [], oneTimeKemPrekeys: [] });
    expect(tobin.frames('client_identify')).toHaveLength(1);
    const kept = (await tobin.keys.load('@tobin')).device!.device;
    expect(kept.signedPrekey.id).toBe(signedId(rotated));

    // A new session starts from the rotated keys; no second rotation meanwhile.
    const mira = device('@mira', url).start();
    await mira.published();
    mira.send('@tobin', 'after the rotation');
    await tobin.receives('after the rotation');
    expect(tobin.frames('publish_keys')).toHaveLength(before + 1);
  });
});

describe('a device that loses what it kept', () => {
  it.each([
    ['the first message of a session', false],
    ['a later message', true],
  ])(
    'is sent %s again when its page dies before the session is kept, and opens it',
    async (_name, talkedBefore) => {
      const url = await sqliteServer();
      const mira = device('@mira', url).start();
      const disk = new SlowKeyStore();
      const tobin = device('@tobin', url);
      tobin.keys = disk;
      tobin.start();
      await Promise.all([mira.published(), tobin.published()]);
      const nadia = await rawPeer(url, '@nadia');
      if (talkedBefore) {
        mira.send('@tobin', 'before');
        await tobin.receives('before');
      }
      await until(() => expect(tobin.acknowledged()).toBe(tobin.lastSeq));

      // A plain message, then a sealed one, let in at once; the sealed one's session is not kept yet.
      tobin.holding = true;
      nadia.send(directMessage('@nadia', '@tobin', 'plain first'));
      await until(() => expect(tobin.heldSeqs()).toHaveLength(1));
      mira.send('@tobin', 'kept late');
      await until(() => expect(tobin.heldSeqs()).toHaveLength(2));
      const [plainSeq, sealedSeq] = tobin.heldSeqs() as [number, number];
      disk.holding = true;
      tobin.release();
      await tobin.receives('kept late');
      await until(() => expect(tobin.acknowledged()).toBeGreaterThanOrEqual(plainSeq));
      expect(tobin.acknowledged()).toBeLessThan(sealedSeq);

      // The page dies with the write still held: the next start is sent the message again.
      tobin.stop();
      disk.lose();
      tobin.events = [];
      tobin.start();
      await tobin.receives('kept late');
      await until(() => expect(tobin.acknowledged()).toBe(tobin.lastSeq));
      expect(tobin.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
      mira.send('@tobin', 'and on');
      await tobin.receives('and on');
      tobin.send('@mira', 'back');
      await mira.receives('back');
    },
  );

  it('starts a fresh session with a peer whose messages it can no longer open, once, and both go on in it', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    mira.send('@tobin', 'hello');
    await tobin.receives('hello');
    tobin.send('@mira', 'hi');
    await mira.receives('hi');
    await until(() => expect(tobin.acknowledged()).toBe(tobin.lastSeq));

    // Tobin's store is cleared, his handle's secret kept: new keys, no session with Mira.
    tobin.stop();
    tobin.keys = new MemoryKeyStore();
    tobin.written.splice(0);
    tobin.events = [];
    tobin.start();
    await tobin.published();

    // Mira writes twice in the session Tobin lost, before his reset reaches her.
    mira.holding = true;
    mira.send('@tobin', 'lost once');
    mira.send('@tobin', 'lost twice');
    await until(() =>
      expect(tobin.events.filter((e) => e.type === 'undecryptable')).toEqual([
        { type: 'undecryptable', sender: '@mira' },
        { type: 'undecryptable', sender: '@mira' },
      ]),
    );
    await until(() => expect(tobin.directFrames()).toHaveLength(1));
    const [reset] = tobin.directFrames();
    expect(reset).toMatchObject({ recipientId: '@mira', text: '', attachment: null });
    expect(envelopeOf(reset!).initial).toBeDefined();

    // Mira takes it as her session with Tobin, and shows nothing of it.
    mira.release();
    const tobinKeys = (await tobin.keys.load('@tobin')).device!.device;
    await until(async () =>
      expect(await mira.sessionWith('@tobin')).toMatchObject({
        role: 'responder',
        theirIdentityKey: tobinKeys.identityPublicKey,
      }),
    );
    mira.send('@tobin', 'after the reset');
    await tobin.receives('after the reset');
    tobin.send('@mira', 'both ways');
    await mira.receives('both ways');
    expect(mira.received().map((m) => m.text)).toEqual(['hi', 'both ways']);
    expect(mira.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
    expect(tobin.received()).toEqual([{ text: 'after the reset', encrypted: true }]);
    // One reset for both lost messages; the next message went in its session.
    expect(tobin.directFrames()).toHaveLength(2);
    expect(envelopeOf(tobin.directFrames()[1]!).initial).toBeUndefined();
  });

  it('starts another fresh session only once the interval has passed', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    mira.send('@tobin', 'hello');
    await tobin.receives('hello');

    // A forger under Mira's claim sends Tobin envelopes of no session he has, each written anew.
    const [secret] = (await mira.secrets.load()).values();
    const forger = await rawPeer(url, '@mira', secret);
    const original = mira.directFrames().at(-1)!;
    const { initial: _initial, ...envelope } = envelopeOf(original);
    const forge = (n: number) => {
      const sealed = sealedToWire({ ...envelope, header: { ...envelope.header, n: 100 + n } });
      forger.send({ ...original, sealed, clientMsgId: `forged-${n}` });
    };
    const resets = () => tobin.directFrames().length;
    forge(1);
    await until(() => expect(resets()).toBe(1));
    forge(2);
    forger.send({ ...directMessage('@mira', '@tobin', 'marker'), clientMsgId: 'plain-1' });
    await until(() => expect(tobin.received().at(-1)).toEqual({ text: 'marker', encrypted: false }));
    expect(resets()).toBe(1);

    tobin.now = () => Date.now() + SESSION_RESET_INTERVAL_MS;
    forge(3);
    await until(() => expect(resets()).toBe(2));
    expect(tobin.events.filter((e) => e.type === 'undecryptable')).toHaveLength(3);
  });
});

describe.each(setup.stores)('the server on $name', (store) => {
  it('keeps no plaintext of a conversation, offline recipients included', async () => {
    const [urlA, urlB] = await store.urls();
    const run = Date.now().toString(36);
    const marker = (n: number) => `marker-${run}-${n}-plaintext`;
    const [mira, tobin] = await devices(['@mira', urlA], ['@tobin', urlB]);

    // Tobin away: Mira's messages wait in the store for him.
    tobin.stop();
    await mira.taken(mira.send('@tobin', marker(1)), mira.send('@tobin', marker(2)));
    const waiting = Buffer.concat(await store.files());
    // The frames are where we look: their sealed strings are there, and no marker.
    for (const frame of mira.directFrames())
      expect(waiting.includes(String(frame.sealed).slice(0, 64))).toBe(true);
    expect(waiting.includes(`marker-${run}`)).toBe(false);
    tobin.start();
    await tobin.receives(marker(1), marker(2));
    mira.stop();
    await tobin.taken(tobin.send('@mira', marker(3)));
    mira.start();
    await mira.receives(marker(3));

    const all = Buffer.concat(await store.files());
    for (const n of [1, 2, 3]) expect(all.includes(marker(n)), marker(n)).toBe(false);
    expect(all.includes(`marker-${run}`)).toBe(false);
  });
});
