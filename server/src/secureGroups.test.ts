/**
 * End-to-end encryption of groups between apps' sync clients (`SecureLink` over `SyncClient`)
 * through the real server, and the safety numbers of their direct sessions.
 */
import { newGroupId, type JsonObject } from '@velmora/protocol';
import { groupMessageFromWire, groupOpen } from '@velmora/protocol/crypto';
import { MAX_HELD_GROUP_MESSAGES, type SecureEvent } from '@velmora/protocol/secure';
import { describe, expect, it } from 'vitest';
import { Device, until, useDeviceServers } from './testDevice';
import { groupMessage, TestPeer } from './testPeer';

const setup = useDeviceServers('velmora-e2e-groups-');
const { closers, device, devices, rawPeer, sqliteServer } = setup;

/**
 * A group `creator` made of `invited`, which `joining` accepted: every device's last roster has
 * them all. A raw peer among `joining` answers with its own frames.
 */
async function groupOf(
  creator: Device,
  invited: string[],
  joining: Array<Device | TestPeer>,
): Promise<string> {
  const groupId = newGroupId(Date.now());
  creator.createGroup(groupId, 'Core', invited);
  for (const member of joining) {
    if (member instanceof Device) {
      await until(() =>
        expect(member.events).toContainEqual(
          expect.objectContaining({ type: 'group_invite_request', groupId }),
        ),
      );
      member.answerInvite(groupId, 'accept');
    } else {
      expect(await member.next('group_invite_request')).toMatchObject({ groupId });
      const handle = invited[joining.indexOf(member)]!;
      member.send({ type: 'respond_group_invite', groupId, member: handle, action: 'accept' });
    }
  }
  const everyone = [creator, ...joining].filter((member) => member instanceof Device);
  for (const member of everyone)
    await until(() => expect(member.rosterOf(groupId)).toHaveLength(joining.length + 1));
  return groupId;
}

describe('groups on the real server', () => {
  it('exchange sealed messages all ways; after a block with the creator the others rotate, and the gone member opens nothing', async () => {
    const url = await sqliteServer();
    const [mira, tobin, nadia] = await devices(['@mira', url], ['@tobin', url], ['@nadia', url]);
    const groupId = await groupOf(mira!, ['@tobin', '@nadia'], [tobin!, nadia!]);

    const sent = mira!.sendToGroup(groupId, 'from Mira');
    await Promise.all([tobin!, nadia!].map((d) => d.receivesInGroup(groupId, ['@mira', 'from Mira'])));
    tobin!.sendToGroup(groupId, 'from Tobin');
    await Promise.all([mira!, nadia!].map((d) => d.receivesInGroup(groupId, ['@tobin', 'from Tobin'])));
    nadia!.sendToGroup(groupId, 'from Nadia');
    await Promise.all([mira!, tobin!].map((d) => d.receivesInGroup(groupId, ['@nadia', 'from Nadia'])));
    expect(mira!.events).toContainEqual({ type: 'group_sent', clientMsgId: sent, encrypted: true });
    for (const member of [mira!, tobin!, nadia!]) {
      for (const frame of member.frames('group_chat_message'))
        expect(frame).toMatchObject({ text: '', attachment: null, sealed: expect.any(String) });
      // The sender keys went as sealed direct messages, and none reached the chat.
      for (const frame of member.frames('direct_chat_message'))
        expect(frame).toMatchObject({ text: '', attachment: null, sealed: expect.any(String) });
      expect(member.received()).toEqual([]);
      expect(member.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
    }

    // A block between the creator and Nadia takes her out of the group.
    mira!.block('@nadia');
    for (const member of [mira!, tobin!])
      await until(() =>
        expect(member.rosterOf(groupId)?.map((m) => m.toLowerCase())).toEqual(['@mira', '@tobin']),
      );
    const before = new Set(
      [...mira!.frames('group_chat_message'), ...tobin!.frames('group_chat_message')].map(keyIdOf),
    );
    mira!.sendToGroup(groupId, 'after the block, Mira');
    await tobin!.receivesInGroup(groupId, ['@mira', 'after the block, Mira']);
    tobin!.sendToGroup(groupId, 'after the block, Tobin');
    await mira!.receivesInGroup(groupId, ['@tobin', 'after the block, Tobin']);

    const later = [mira!.frames('group_chat_message').at(-1)!, tobin!.frames('group_chat_message').at(-1)!];
    const nadiasKeys =
      (await nadia!.keys.load('@nadia')).groups.find((g) => g.groupId === groupId)?.received ?? {};
    for (const [sender, frame] of [
      ['@mira', later[0]!],
      ['@tobin', later[1]!],
    ] as const) {
      // A new key, which Nadia was never given: what she holds opens nothing sent since.
      expect(before.has(keyIdOf(frame))).toBe(false);
      const message = groupMessageFromWire(frame.sealed);
      if (!message.ok) throw new Error(message.reason);
      expect(() => groupOpen(nadiasKeys[sender]!, message.value)).toThrow();
    }
    expect(nadia!.groupReceived(groupId).map((m) => m.text)).not.toContain('after the block, Mira');
  });

  it('hold a message until its sender key comes, and give it up when the connection ends first', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const [secret] = (await mira!.secrets.load()).values();
    const miraElsewhere = await TestPeer.as(url.replace(/\/ws$/, ''), '@mira', secret);
    closers.push(() => miraElsewhere.close());
    // Mira's notes are lost on the way; her group messages go through.
    mira!.withholding = (text) => text.includes('"direct_chat_message"');
    const heardGroupFrames = () =>
      tobin!.heard.filter((text) => text.includes('"group_chat_message"')).length;
    const resendNote = () => {
      const note = JSON.parse(mira!.withheld.shift()!) as JsonObject;
      miraElsewhere.send({ ...note, clientMsgId: `again-${String(note.clientMsgId)}` });
    };

    // The key comes after the message: the message waits for it.
    const first = await groupOf(mira!, ['@tobin'], [tobin!]);
    mira!.sendToGroup(first, 'before the key');
    await until(() => expect(heardGroupFrames()).toBe(1));
    expect(tobin!.groupReceived(first)).toEqual([]);
    resendNote();
    await tobin!.receivesInGroup(first, ['@mira', 'before the key']);

    // The connection ends before the key comes: given up; the key opens what comes later.
    const second = await groupOf(mira!, ['@tobin'], [tobin!]);
    mira!.sendToGroup(second, 'the key too late');
    await until(() => expect(heardGroupFrames()).toBe(2));
    tobin!.drop();
    await until(() =>
      expect(tobin!.events.filter((e) => e.type === 'undecryptable')).toEqual([
        { type: 'undecryptable', sender: '@mira', groupId: second },
      ]),
    );
    resendNote();
    mira!.sendToGroup(second, 'after the key');
    await tobin!.receivesInGroup(second, ['@mira', 'after the key']);
    expect(tobin!.received()).toEqual([]);
  });

  it('give up the oldest held message beyond the bound', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const groupId = await groupOf(mira!, ['@tobin'], [tobin!]);
    mira!.withholding = (text) => text.includes('"direct_chat_message"');
    const texts = Array.from({ length: MAX_HELD_GROUP_MESSAGES + 1 }, (_, n) => `held ${n}`);
    for (const text of texts) mira!.sendToGroup(groupId, text);
    await until(() =>
      expect(tobin!.events.filter((e) => e.type === 'undecryptable')).toEqual([
        { type: 'undecryptable', sender: '@mira', groupId },
      ]),
    );
    const [note] = mira!.withheld.map((text) => JSON.parse(text) as JsonObject);
    const [secret] = (await mira!.secrets.load()).values();
    const miraElsewhere = await TestPeer.as(url.replace(/\/ws$/, ''), '@mira', secret);
    closers.push(() => miraElsewhere.close());
    miraElsewhere.send({ ...note, clientMsgId: 'again-1' });
    await until(() => expect(tobin!.groupReceived(groupId).map((m) => m.text)).toEqual(texts.slice(1)));
  });

  it('tell of a forged group message, and pass over a copy of one opened', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const groupId = await groupOf(mira!, ['@tobin'], [tobin!]);
    mira!.sendToGroup(groupId, 'the original');
    await tobin!.receivesInGroup(groupId, ['@mira', 'the original']);
    const original = mira!.frames('group_chat_message').at(-1)!;

    const [secret] = (await mira!.secrets.load()).values();
    const forger = await TestPeer.as(url.replace(/\/ws$/, ''), '@mira', secret);
    closers.push(() => forger.close());
    const sealed = String(original.sealed);
    const forged = `${sealed.slice(0, -2)}${sealed.at(-2) === 'A' ? 'B' : 'A'}${sealed.at(-1)}`;
    forger.send({ ...original, sealed: forged, clientMsgId: 'forged-1' });
    forger.send({ ...original, clientMsgId: 'copy-1' });
    forger.send({ ...groupMessage(groupId, '@mira', 'after the forgery'), clientMsgId: 'plain-1' });
    await until(() =>
      expect(tobin!.groupReceived(groupId).at(-1)).toEqual({
        sender: '@mira',
        text: 'after the forgery',
        encrypted: false,
      }),
    );
    expect(tobin!.events.filter((e) => e.type === 'undecryptable')).toEqual([
      { type: 'undecryptable', sender: '@mira', groupId },
    ]);
    expect(tobin!.groupReceived(groupId).map((m) => m.text)).toEqual(['the original', 'after the forgery']);
  });

  it('seal what the creator writes before anyone accepted', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const groupId = newGroupId(Date.now());
    mira!.createGroup(groupId, 'Early', ['@tobin']);
    const early = mira!.sendToGroup(groupId, 'to no one yet');
    await until(() =>
      expect(mira!.events).toContainEqual({ type: 'group_sent', clientMsgId: early, encrypted: true }),
    );
    expect(mira!.frames('group_chat_message')).toEqual([
      expect.objectContaining({ text: '', sealed: expect.any(String) }),
    ]);

    await until(() =>
      expect(tobin!.events).toContainEqual(
        expect.objectContaining({ type: 'group_invite_request', groupId }),
      ),
    );
    tobin!.answerInvite(groupId, 'accept');
    await until(() => expect(mira!.rosterOf(groupId)).toHaveLength(2));
    mira!.sendToGroup(groupId, 'now to Tobin');
    await tobin!.receivesInGroup(groupId, ['@mira', 'now to Tobin']);
  });

  it('hand the sender key again to a member who reinstalled', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const groupId = await groupOf(mira!, ['@tobin'], [tobin!]);
    mira!.sendToGroup(groupId, 'to the first phone');
    await tobin!.receivesInGroup(groupId, ['@mira', 'to the first phone']);

    tobin!.stop();
    const reinstalled = tobin!.reinstalled().start();
    await reinstalled.published();
    reinstalled.send('@mira', 'new phone');
    await mira!.receives('new phone');
    mira!.sendToGroup(groupId, 'to the new phone');
    await reinstalled.receivesInGroup(groupId, ['@mira', 'to the new phone']);
  });

  it.each<[string, (groupId: string) => string, string]>([
    ['a group it is not in', (groupId) => groupId, 'NOT_A_MEMBER'],
    ['a group the server does not hold', () => newGroupId(Date.now()), 'UNKNOWN_GROUP'],
  ])('refuse a message to %s as the server does, sending nothing in the clear', async (_name, idOf, code) => {
    const url = await sqliteServer();
    const [mira, tobin, ana] = await devices(['@mira', url], ['@tobin', url], ['@ana', url]);
    const groupId = idOf(await groupOf(mira!, ['@tobin'], [tobin!]));
    const refused = (clientMsgId: string) =>
      until(() =>
        expect(ana!.events).toContainEqual(
          expect.objectContaining({ type: 'chat_error', code, clientMsgId }),
        ),
      );
    await refused(ana!.sendToGroup(groupId, 'not for the server'));
    // Asked once on this connection: a later message is refused without asking again.
    await refused(ana!.sendToGroup(groupId, 'nor this'));
    expect(ana!.frames('fetch_group_roster')).toEqual([expect.objectContaining({ groupId })]);
    expect(ana!.frames('group_chat_message')).toEqual([]);
    expect(
      ana!.written.some((text) => text.includes('not for the server') || text.includes('nor this')),
    ).toBe(false);
  });

  it('talk in the clear, flagged, while a member has no keys', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const ana = await rawPeer(url, '@ana');
    const groupId = await groupOf(mira!, ['@tobin', '@ana'], [tobin!, ana]);

    const sent = mira!.sendToGroup(groupId, 'plain to all');
    await until(() =>
      expect(tobin!.groupReceived(groupId)).toEqual([
        { sender: '@mira', text: 'plain to all', encrypted: false },
      ]),
    );
    expect(mira!.events).toContainEqual({ type: 'group_sent', clientMsgId: sent, encrypted: false });
    expect(await ana.next('group_chat_message')).toMatchObject({ text: 'plain to all', sender: '@mira' });
    ana.send({ ...groupMessage(groupId, '@ana', 'plain from Ana'), clientMsgId: 'a1' });
    await until(() =>
      expect(mira!.groupReceived(groupId)).toEqual([
        { sender: '@ana', text: 'plain from Ana', encrypted: false },
      ]),
    );
    expect(mira!.frames('group_chat_message').every((frame) => frame.sealed === undefined)).toBe(true);
  });

  it('leaves the open room in the clear', async () => {
    const url = await sqliteServer();
    const [mira, tobin] = await devices(['@mira', url], ['@tobin', url]);
    const sent = mira!.sendToGroup('c3', 'hello room');
    await until(() =>
      expect(tobin!.groupReceived('c3')).toContainEqual({
        sender: '@mira',
        text: 'hello room',
        encrypted: false,
      }),
    );
    expect(mira!.events).toContainEqual({ type: 'group_sent', clientMsgId: sent, encrypted: false });
  });
});

/** The sender key id a sealed group frame was sealed with. */
function keyIdOf(frame: JsonObject): number {
  const message = groupMessageFromWire(frame.sealed);
  if (!message.ok) throw new Error(message.reason);
  return message.value.keyId;
}
const safetyEvents = (events: SecureEvent[], handle: string) =>
  events.filter((e) => e.type === 'safety_changed' && e.handle === handle);

describe('safety numbers', () => {
  it('are the same on both sides, verified once marked, and changed and unverified after a reinstall', async () => {
    const url = await sqliteServer();
    const mira = device('@mira', url).start();
    const tobin = device('@tobin', url).start();
    await Promise.all([mira.published(), tobin.published()]);
    expect(await mira.link!.safetyNumber('@tobin')).toBeNull();
    expect(await mira.link!.safetyNumber('@rovan')).toBeNull();

    mira.send('@tobin', 'hello');
    await tobin.receives('hello');
    const [mine, theirs] = await Promise.all([
      mira.link!.safetyNumber('@tobin'),
      tobin.link!.safetyNumber('@mira'),
    ]);
    expect(mine).toEqual({ number: expect.stringMatching(/^\d{5}( \d{5}){11}$/), verified: false });
    expect(theirs).toEqual(mine);
    expect(safetyEvents(mira.events, '@tobin')).toHaveLength(1);
    expect(safetyEvents(tobin.events, '@mira')).toHaveLength(1);

    await mira.link!.markVerified('@tobin');
    expect(await mira.link!.safetyNumber('@tobin')).toEqual({ number: mine!.number, verified: true });
    expect(safetyEvents(mira.events, '@tobin')).toHaveLength(2);
    // Kept: a restart still knows it verified.
    mira.stop();
    mira.start();
    await until(async () =>
      expect(await mira.link!.safetyNumber('@tobin')).toEqual({ number: mine!.number, verified: true }),
    );

    tobin.stop();
    const reinstalled = tobin.reinstalled().start();
    await reinstalled.published();
    reinstalled.send('@mira', 'new phone');
    await mira.receives('new phone');
    expect(mira.events).toContainEqual({ type: 'identity_changed', handle: '@tobin' });
    expect(safetyEvents(mira.events, '@tobin')).toHaveLength(3);
    const changed = await mira.link!.safetyNumber('@tobin');
    expect(changed).toEqual({ number: expect.any(String), verified: false });
    expect(changed!.number).not.toBe(mine!.number);
    expect(await reinstalled.link!.safetyNumber('@mira')).toEqual(changed);
  });
});

describe.each(setup.stores)('the server on $name', (store) => {
  it('has a member whose store was wiped ask for the roster, seal to the group, and the others open it', async () => {
    const [urlA, urlB] = await store.urls();
    const [mira, tobin, nadia] = await devices(['@mira', urlA], ['@tobin', urlB], ['@nadia', urlB]);
    const groupId = await groupOf(mira!, ['@tobin', '@nadia'], [tobin!, nadia!]);
    mira!.sendToGroup(groupId, 'before the wipe');
    await Promise.all([tobin!, nadia!].map((d) => d.receivesInGroup(groupId, ['@mira', 'before the wipe'])));

    // Fresh keys, no roster: the server's copy of the roster went to the old store.
    nadia!.stop();
    const wiped = nadia!.reinstalled().start(urlA);
    await wiped.published();
    const first = wiped.sendToGroup(groupId, 'from the wiped phone');
    await Promise.all(
      [mira!, tobin!].map((d) => d.receivesInGroup(groupId, ['@nadia', 'from the wiped phone'])),
    );
    wiped.sendToGroup(groupId, 'and again');
    await Promise.all([mira!, tobin!].map((d) => d.receivesInGroup(groupId, ['@nadia', 'and again'])));

    expect(wiped.events).toContainEqual({ type: 'group_sent', clientMsgId: first, encrypted: true });
    expect(wiped.frames('fetch_group_roster')).toEqual([expect.objectContaining({ groupId })]);
    expect(wiped.frames('group_chat_message')).toHaveLength(2);
    for (const frame of wiped.frames('group_chat_message'))
      expect(frame).toMatchObject({ text: '', attachment: null, sealed: expect.any(String) });
    for (const member of [mira!, tobin!])
      expect(member.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
  });

  it('keeps no plaintext of a three-member group', async () => {
    const [urlA, urlB] = await store.urls();
    const run = Date.now().toString(36);
    const marker = (n: number) => `marker-${run}-${n}-plaintext`;
    const [mira, tobin, nadia] = await devices(['@mira', urlA], ['@tobin', urlB], ['@nadia', urlB]);
    const groupId = await groupOf(mira!, ['@tobin', '@nadia'], [tobin!, nadia!]);

    mira!.sendToGroup(groupId, marker(1));
    await Promise.all([tobin!, nadia!].map((d) => d.receivesInGroup(groupId, ['@mira', marker(1)])));
    // Nadia away: Tobin's message waits in the store for her.
    nadia!.stop();
    tobin!.sendToGroup(groupId, marker(2));
    await mira!.receivesInGroup(groupId, ['@tobin', marker(2)]);
    nadia!.start();
    await nadia!.receivesInGroup(groupId, ['@tobin', marker(2)]);

    const all = Buffer.concat(await store.files());
    for (const frame of tobin!.frames('group_chat_message'))
      expect(all.includes(String(frame.sealed).slice(0, 64))).toBe(true);
    expect(all.includes(`marker-${run}`)).toBe(false);
  });
});
