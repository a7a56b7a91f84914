import { newGroupId } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { directMessage as dm, groupMessage, openingStatus, TestPeer } from '../testPeer';
import { useTestServer } from '../testServer';
import { databasePath, SqliteRelayStore } from './store/sqlite/sqliteStore';

const relay = useTestServer('velmora-relay-');
/**
 * The server itself is read as relay.server at each use: a test may close one server and start
 * another, and a reference kept from before would point at the closed one.
 */
const { peers, start, peer } = relay;

/** A frame as its recipient gets it from the store: with its seq. */
function stored(frame: object) {
  // The store chooses the seq, so a test can't know its value. Used with toEqual, this still
  // demands that a numeric seq is there and that no member beyond those of the frame has come
  // along.
  return { ...frame, seq: expect.any(Number) };
}

describe('direct messages', () => {
  it('reach every connection of the recipient, as written, and are not echoed', async () => {
    await start();
    const rovan = await peer('@rovan');
    const nadiaPhone = await peer('@nadia');
    const nadiaTablet = await peer('@nadia');
    const attachment = { name: 'a.pdf', size: '1 KB', type: 'pdf', objectUrl: null, content: null };

    // The message reaches both of Nadia's connections without its recipientId: toEqual would fail
    // on that extra member. The null members of the attachment must arrive as null too, since
    // toEqual does not take null for missing.
    rovan.send(dm('@rovan', '@nadia', 'Hello Nadia', { attachment }));
    const expected = {
      type: 'direct_chat_message',
      sender: '@rovan',
      text: 'Hello Nadia',
      attachment,
      timestamp: '2026-03-01T10:00:00.000',
    };
    expect(await nadiaPhone.next()).toEqual(stored(expected));
    expect(await nadiaTablet.next()).toEqual(stored(expected));
    expect(await rovan.drain()).toEqual([]);

    nadiaTablet.send(dm('@nadia', '@Rovan', 'Hi back'));
    expect(await rovan.next('direct_chat_message')).toMatchObject({ sender: '@nadia', text: 'Hi back' });
    // A direct message is not copied to the sender's other devices. Group messages differ: there
    // the sender's second connection does get one.
    expect(await nadiaPhone.drain()).toEqual([]);
  });

  it('treat a name with spaces as one user: identified without them, signed with them', async () => {
    await start();
    const ada = await peer('@adalee');
    const nadia = await peer('@nadia');
    ada.send(dm('@ada lee', '@nadia', 'From Ada'));
    expect(await nadia.next()).toMatchObject({ sender: '@ada lee', text: 'From Ada' });
    nadia.send(dm('@nadia', '@adalee', 'To Ada'));
    expect(await ada.next()).toMatchObject({ sender: '@nadia', text: 'To Ada' });
  });

  it('wait for an offline recipient and arrive in order after a restart, once', async () => {
    await start();
    // Read while the first server is still up, so that the second can be started on the same port.
    const port = relay.server.port;
    const rovan = await peer('@rovan');
    for (const text of ['one', 'two', 'three']) rovan.send(dm('@rovan', '@tobin', text));
    // Nothing comes back because a message without a clientMsgId gets no frame_ack and none was
    // refused. Waiting here also gives the server time to store all three before it is shut down.
    expect(await rovan.drain()).toEqual([]);
    await rovan.close();
    await relay.server.close();

    await start({}, port);
    const tobin = await TestPeer.as(relay.server.url, '@Tobin');
    peers.push(tobin);
    const texts = [];
    for (let i = 0; i < 3; i += 1) texts.push((await tobin.next('direct_chat_message')).text);
    expect(texts).toEqual(['one', 'two', 'three']);
    expect(await tobin.drain()).toEqual([]);

    // What was delivered to the first connection no longer waits for the user, so another
    // connection of the same user starts with nothing.
    const again = await peer('@tobin');
    expect(await again.drain()).toEqual([]);
  });

  it('are carried out once when sent again, and answered again, also after a block came between', async () => {
    await start();
    const nadia = await peer('@nadia');
    const first = await peer('@rovan');
    // The clientMsgId is what asks for a frame_ack, and with it the server recognises the same
    // message when it is sent again.
    const message = dm('@rovan', '@nadia', 'once', { clientMsgId: 'm1' });
    first.send(message);
    expect(await first.next()).toEqual({ type: 'frame_ack', clientMsgId: 'm1' });
    expect(await nadia.next()).toMatchObject({ text: 'once' });

    // The answer was lost on the way: the app sends it again on its next link.
    const second = await peer('@rovan');
    second.send(message);
    expect(await second.next()).toEqual({ type: 'frame_ack', clientMsgId: 'm1' });
    nadia.send({ type: 'block_user', blocker: '@nadia', target: '@rovan' });
    expect(await second.next('user_blocked_notification')).toMatchObject({ blocker: '@nadia' });
    // It was delivered before the block: no refusal for it, but for anything new.
    second.send(message);
    // The repeat of m1 and the new m2 differ in their id alone as far as the block goes: a known
    // id has to be answered before the block is looked at, while m2 meets the block and is refused
    // with its own id in the error.
    second.send(dm('@rovan', '@nadia', 'new', { clientMsgId: 'm2' }));
    expect(await second.drain()).toEqual([
      { type: 'frame_ack', clientMsgId: 'm1' },
      expect.objectContaining({ type: 'chat_error', code: 'USER_BLOCKED', clientMsgId: 'm2' }),
    ]);
    // Two repeats of m1 and the refused m2 have been sent since Nadia took "once"; none of them
    // may reach her.
    expect(await nadia.drain()).toEqual([]);
  });

  it('follow a connection that identifies again as another user', async () => {
    await start();
    const rovan = await peer('@rovan');
    rovan.send(dm('@rovan', '@tobin', 'waited for Tobin'));
    expect(await rovan.drain()).toEqual([]);
    const link = await peer('@nadia');
    // Identifying again moves the link from Nadia to Tobin, which must also hand over what was
    // already waiting for Tobin.
    link.send({ type: 'client_identify', handle: '@Tobin' });
    expect(await link.next()).toMatchObject({ text: 'waited for Tobin' });
    rovan.send(dm('@rovan', '@nadia', 'for Nadia'));
    rovan.send(dm('@rovan', '@tobin', 'for Tobin'));
    // "for Nadia" was sent first, so a link still registered under its old handle would show that
    // text here instead.
    expect(await link.next()).toMatchObject({ text: 'for Tobin' });
    expect(await link.drain()).toEqual([]);
    // With the earlier link gone over to Tobin, Nadia had no connection when her message came. It
    // was stored and is delivered to this new one.
    const nadia = await TestPeer.as(relay.server.url, '@nadia');
    peers.push(nadia);
    expect(await nadia.next()).toMatchObject({ text: 'for Nadia' });
  });

  it('refuse new messages for a user whose queue is full, keeping the ones waiting', async () => {
    await start({ queue: { frames: 2 } });
    const rovan = await peer('@rovan');
    // With room for two frames, a and b are stored and c is refused. The refusal must not push out
    // an older message, so Tobin still gets a and b below.
    for (const text of ['a', 'b', 'c']) rovan.send(dm('@rovan', '@tobin', text));
    expect(await rovan.next('chat_error')).toMatchObject({ code: 'QUEUE_FULL', recipientId: '@tobin' });
    const tobin = await TestPeer.as(relay.server.url, '@tobin');
    peers.push(tobin);
    expect((await tobin.next()).text).toBe('a');
    expect((await tobin.next()).text).toBe('b');
    expect(await tobin.drain()).toEqual([]);
  });
  it('refuse exactly at the limit when many senders write to one user at once', async () => {
    await start({ queue: { frames: 5 } });
    const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => peer(`@sender${i}`)));
    // Eight messages race for five places. Counting the queue and adding to it must be one step:
    // if two senders could both see four waiting and both be accepted, fewer than three would be
    // refused.
    senders.forEach((sender, i) => sender.send(dm(`@sender${i}`, '@tobin', `from ${i}`)));
    const answers = await Promise.all(senders.map((sender) => sender.drain()));
    // The messages carry no clientMsgId, so an accepted sender hears nothing, and any answer marks
    // its index as refused.
    const refused = answers.flatMap((answer, i) => (answer.length > 0 ? [i] : []));
    expect(answers.flat()).toMatchObject(Array(3).fill({ code: 'QUEUE_FULL', recipientId: '@tobin' }));
    const tobin = await TestPeer.as(relay.server.url, '@tobin');
    peers.push(tobin);
    const texts = [];
    for (let i = 0; i < 5; i += 1) texts.push((await tobin.next('direct_chat_message')).text);
    expect(await tobin.drain()).toEqual([]);
    // Which three are refused depends on timing, so the expected texts are worked out from the
    // refusals. If 2, 5 and 6 were refused, "from 0", "from 1", "from 3", "from 4" and "from 7"
    // must have been delivered. One-digit numbers let the plain text sort give the same order.
    const accepted = [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => !refused.includes(i)).map((i) => `from ${i}`);
    expect(texts.sort()).toEqual(accepted);
  });

  it.each([
    ['before the burst', 0],
    ['in the middle of the burst', 100],
    ['near its end', 190],
  ])('reach a user who identifies %s exactly once each, in order', async (_name, after) => {
    // With the rate lifted, the 200 messages are not paced, so they are still coming in while
    // Tobin identifies.
    await start({ rateLimit: { perSecond: 1e6, burst: 1e6 } });
    const rovan = await peer('@rovan');
    const tobin = await TestPeer.open(relay.server.url);
    peers.push(tobin);
    const written = Array.from({ length: 200 }, (_, i) => String(i));
    written.forEach((text, i) => {
      // Two connections have no common order, so the server may take this identification somewhat
      // before or after message number `after`. Messages it took earlier come from the store and
      // later ones live; the change from one to the other must neither lose, repeat nor reorder a
      // message.
      if (i === after) tobin.send({ type: 'client_identify', handle: '@tobin' });
      rovan.send(dm('@rovan', '@tobin', text));
    });
    const texts: string[] = [];
    // Stops at the last text rather than after 200 frames, so that a repeated message shows up in
    // the comparison. A repeat coming after "199" is caught by the drain.
    while (texts.at(-1) !== '199') texts.push(String((await tobin.next('direct_chat_message')).text));
    expect(texts).toEqual(written);
    expect(await tobin.drain()).toEqual([]);
  });

  it('bound what waits over all users together, and make room once it is delivered', async () => {
    // Three messages must fit into 1400 bytes and a fourth must not, so each has to count for
    // roughly 350 to 466 bytes. The text alone is 300, and four times that would still fit: the
    // rest of the frame matters here, so changing its size may call for another limit.
    await start({ queue: { totalBytes: 1400 } });
    const rovan = await peer('@rovan');
    const text = 'y'.repeat(300);
    for (const to of ['@a', '@b', '@c', '@d']) rovan.send(dm('@rovan', to, text));
    // The message is what notDelivered builds: the opening words with the handle, a colon, and the
    // reason listed under `store`.
    expect(await rovan.next('chat_error')).toMatchObject({
      code: 'STORE_FULL',
      recipientId: '@d',
      message: "Your message was not delivered to @d: the server's store is full; try again later",
    });
    expect(await rovan.drain()).toEqual([]);
    const a = await TestPeer.as(relay.server.url, '@a');
    peers.push(a);
    expect(await a.next()).toMatchObject({ text });
    await expect
      .poll(async () => {
        rovan.send(dm('@rovan', '@d', text));
        return (await rovan.drain()).length;
      })
      .toBe(0);
  });
});

describe('quotas', () => {
  it('keep senders filling the store for invented handles from refusing anyone else', async () => {
    // Counts, for each sender, the messages waiting for handles that have never connected. It is
    // set to 5 so that a few frames reach it.
    await start({ queue: { unknownFrames: 5 } });
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    const attackers = await Promise.all(['@flood1', '@flood2'].map((handle) => peer(handle)));
    for (const [i, attacker] of attackers.entries()) {
      const from = `@flood${i + 1}`;
      // Each message goes to a different handle, so no recipient's own queue fills up. Numbers 0
      // to 4 use up the five places and 5, 6 and 7 are refused, which gives three refusals of
      // which the first names number 5. The second sender gets five places of its own.
      for (let n = 0; n < 8; n += 1) attacker.send(dm(from, `@nobody${i}-${n}`, 'x'.repeat(1000)));
      const refusals = (await attacker.drain()).filter((got) => got.type === 'chat_error');
      expect(refusals).toHaveLength(3);
      // SENDER_QUOTA is also the code for a sender with too many messages waiting in general, so
      // the message text has to be compared to tell which of the two limits was met.
      expect(refusals[0]).toMatchObject({
        code: 'SENDER_QUOTA',
        recipientId: `@nobody${i}-5`,
        message: `Your message was not delivered to @nobody${i}-5: they have never connected, and you have as many messages waiting for people who never connected as one user may`,
      });
    }
    // Nadia has connected, so this message does not count as one for an unknown handle, and the
    // places taken by the other two senders must not affect it.
    rovan.send(dm('@rovan', '@nadia', 'still gets through'));
    expect(await nadia.next('direct_chat_message')).toMatchObject({ text: 'still gets through' });
    expect(await rovan.drain()).toEqual([]);
  });
});

describe('blocking', () => {
  it('notifies the target, refuses messages both ways, and lifts on unblock', async () => {
    await start();
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');

    rovan.send({ type: 'block_user', blocker: '@rovan', target: '@nadia' });
    // The notice has a seq, which means it went through the store like a message and would wait
    // for a target who is away.
    expect(await nadia.next()).toEqual(stored({ type: 'user_blocked_notification', blocker: '@rovan' }));

    // A block also stops the one who set it: Rovan must lift it before he can write to Nadia.
    rovan.send(dm('@rovan', '@nadia', 'blocked?'));
    expect(await rovan.next()).toMatchObject({
      type: 'chat_error',
      code: 'USER_BLOCKED',
      recipientId: '@nadia',
    });
    // The refusal gives the recipient back as it was written, capital included, so the sending app
    // can match it to what it sent.
    nadia.send(dm('@nadia', '@Rovan', 'let me in'));
    expect(await nadia.next()).toMatchObject({
      type: 'chat_error',
      code: 'USER_BLOCKED',
      recipientId: '@Rovan',
    });
    // Each side has taken its own refusal, so anything left would be a blocked message that got
    // through.
    expect(await rovan.drain()).toEqual([]);
    expect(await nadia.drain()).toEqual([]);

    rovan.send({ type: 'unblock_user', blocker: '@rovan', target: '@nadia' });
    expect(await nadia.next()).toEqual(stored({ type: 'user_unblocked_notification', blocker: '@rovan' }));
    nadia.send(dm('@nadia', '@rovan', 'thanks'));
    expect(await rovan.next()).toMatchObject({ type: 'direct_chat_message', text: 'thanks' });
  });

  it('holds across a restart, and the notice waits for an offline target', async () => {
    await start();
    const port = relay.server.port;
    const rovan = await peer('@rovan');
    rovan.send({ type: 'block_user', blocker: '@rovan', target: '@tobin' });
    expect(await rovan.drain()).toEqual([]);
    await rovan.close();
    await relay.server.close();

    await start({}, port);
    const tobin = await TestPeer.as(relay.server.url, '@tobin');
    peers.push(tobin);
    // First the blocks that stand, live, then the notice still waiting for him.
    expect(await tobin.next()).toEqual({ type: 'standing_blocks', blocking: [], blockedBy: ['@rovan'] });
    expect(await tobin.next()).toEqual(stored({ type: 'user_blocked_notification', blocker: '@rovan' }));
    tobin.send(dm('@tobin', '@rovan', 'hello?'));
    expect(await tobin.next()).toMatchObject({
      code: 'USER_BLOCKED',
      recipientId: '@rovan',
      blockedBy: 'recipient',
    });
  });

  it('are written to a user who identifies, both ways, before anything stored, and never stored', async () => {
    await start();
    const rovan = await peer('@rovan');
    const nadia = await peer('@Nadia');
    rovan.send({ type: 'block_user', blocker: '@rovan', target: '@Nadia' });
    rovan.send({ type: 'block_user', blocker: '@rovan', target: '@tobin' });
    nadia.send({ type: 'block_user', blocker: '@nadia', target: '@rovan' });
    await nadia.next('user_blocked_notification');
    expect(await rovan.next('user_blocked_notification')).toMatchObject({ blocker: '@nadia' });
    await rovan.drain();

    const again = await TestPeer.as(relay.server.url, '@Rovan');
    peers.push(again);
    const standing = await again.next();
    expect(standing).toMatchObject({ type: 'standing_blocks', blockedBy: ['@nadia'] });
    expect([...(standing.blocking as string[])].sort()).toEqual(['@nadia', '@tobin']);
    expect(standing.seq).toBeUndefined();
    // Acknowledged already, so nothing else waits.
    expect(await again.drain()).toEqual([]);

    // Each refusal says which way the block runs.
    again.send(dm('@rovan', '@Nadia', 'both'));
    again.send(dm('@rovan', '@tobin', 'mine'));
    nadia.send(dm('@nadia', '@rovan', 'hers'));
    expect(await again.drain()).toMatchObject([
      { code: 'USER_BLOCKED', recipientId: '@Nadia', blockedBy: 'both' },
      { code: 'USER_BLOCKED', recipientId: '@tobin', blockedBy: 'you' },
    ]);
    expect(await nadia.drain()).toMatchObject([{ code: 'USER_BLOCKED', blockedBy: 'both' }]);

    // Lifted both ways, nothing stands: nothing is written at the next identification.
    rovan.send({ type: 'unblock_user', blocker: '@rovan', target: '@nadia' });
    rovan.send({ type: 'unblock_user', blocker: '@rovan', target: '@tobin' });
    nadia.send({ type: 'unblock_user', blocker: '@nadia', target: '@rovan' });
    await rovan.next('user_unblocked_notification');
    await rovan.drain();
    await nadia.drain();
    const lifted = await TestPeer.as(relay.server.url, '@rovan');
    peers.push(lifted);
    expect(await lifted.drain()).toEqual([]);
  });
});

describe('one connection writing many frames at once', () => {
  it('has each take effect before the next, and its answers in order', async () => {
    await start({ rateLimit: { perSecond: 1e6, burst: 1e6 } });
    const burst = newGroupId(77);
    const nadia = await peer('@nadia');
    const rovan = await peer('@rovan');
    rovan.send(dm('@rovan', '@nadia', 'before'));
    rovan.send({ type: 'block_user', blocker: '@rovan', target: '@nadia' });
    rovan.send(dm('@rovan', '@nadia', 'while blocked'));
    rovan.send({ type: 'unblock_user', blocker: '@rovan', target: '@nadia' });
    rovan.send({
      type: 'create_group_request',
      groupId: burst,
      groupName: 'Burst',
      creator: '@rovan',
      members: [],
    });
    rovan.send(groupMessage(burst, '@rovan', 'to nobody yet'));
    rovan.send(dm('@rovan', '@nadia', 'after'));
    rovan.send(dm('@rovan', '@rovan', 'to myself'));
    expect(await rovan.drain()).toMatchObject([{ code: 'USER_BLOCKED', recipientId: '@nadia' }]);
    expect(await nadia.drain()).toMatchObject([
      { type: 'direct_chat_message', text: 'before' },
      { type: 'user_blocked_notification', blocker: '@rovan' },
      { type: 'user_unblocked_notification', blocker: '@rovan' },
      { type: 'direct_chat_message', text: 'after' },
    ]);
  });
});

describe('groups', () => {
  it('invite, approve and deny, and route group messages to joined members only', async () => {
    await start();
    const ops = newGroupId(1_700_000_000_000);
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    const nadiaTablet = await peer('@nadia');
    const tobin = await peer('@tobin');
    const eve = await peer('@eve');

    rovan.send({
      type: 'create_group_request',
      groupId: ops,
      groupName: 'Ops',
      creator: '@rovan',
      members: ['@nadia', '@tobin'],
    });
    const invite = {
      type: 'group_invite_request',
      groupId: ops,
      groupName: 'Ops',
      creator: '@rovan',
    };
    expect(await nadia.next()).toEqual(stored(invite));
    expect(await nadiaTablet.next()).toEqual(stored(invite));
    expect(await tobin.next()).toEqual(stored(invite));

    nadia.send({
      type: 'respond_group_invite',
      groupId: ops,
      member: '@nadia',
      action: 'accept',
    });
    expect(await rovan.next()).toEqual(
      stored({ type: 'group_member_approved', groupName: 'Ops', member: '@nadia', groupId: ops }),
    );
    const roster = stored({
      type: 'group_roster',
      groupId: ops,
      groupName: 'Ops',
      members: ['@rovan', '@nadia'],
    });
    for (const member of [rovan, nadia, nadiaTablet]) expect(await member.next()).toEqual(roster);
    expect(await tobin.drain()).toEqual([]);

    tobin.send({ type: 'respond_group_invite', groupId: ops, member: '@tobin', action: 'deny' });
    const forfeited = { type: 'group_invite_forfeited', groupName: 'Ops', member: '@tobin', groupId: ops };
    expect(await rovan.next()).toEqual(stored(forfeited));
    expect(await nadia.next()).toEqual(stored(forfeited));
    expect(await nadiaTablet.next()).toEqual(stored(forfeited));

    nadia.send(groupMessage(ops, '@nadia', 'hello group'));
    const delivered = {
      type: 'group_chat_message',
      groupId: ops,
      sender: '@nadia',
      text: 'hello group',
    };
    expect(await rovan.next()).toMatchObject(delivered);
    expect(await nadiaTablet.next()).toMatchObject(delivered);
    expect(await nadia.drain()).toEqual([]);
    expect(await tobin.drain()).toEqual([]);
    expect(await eve.drain()).toEqual([]);

    tobin.send(groupMessage(ops, '@tobin', 'let me in'));
    expect(await tobin.next()).toMatchObject({ type: 'chat_error', code: 'NOT_A_MEMBER' });
    eve.send(groupMessage(ops, '@eve', 'me too'));
    expect(await eve.next()).toMatchObject({ type: 'chat_error', code: 'NOT_A_MEMBER' });
    tobin.send({
      type: 'respond_group_invite',
      groupId: ops,
      member: '@tobin',
      action: 'accept',
    });
    expect(await tobin.next()).toMatchObject({ type: 'chat_error', code: 'NO_INVITATION' });
    eve.send(groupMessage('99', '@eve', 'anyone?'));
    expect(await eve.next()).toMatchObject({ type: 'chat_error', code: 'UNKNOWN_GROUP' });
    rovan.send({
      type: 'create_group_request',
      groupId: ops,
      groupName: 'Again',
      creator: '@rovan',
      members: [],
    });
    expect(await rovan.next()).toMatchObject({ type: 'chat_error', code: 'GROUP_EXISTS' });
    expect(await rovan.drain()).toEqual([]);
    expect(await nadia.drain()).toEqual([]);
  });

  it('leave out of a new group whoever is blocked either way with its creator, naming them', async () => {
    await start();
    const ops = newGroupId(9);
    const [rovan, nadia, tobin, mira] = await Promise.all(['@rovan', '@nadia', '@tobin', '@mira'].map(peer));
    nadia!.send({ type: 'block_user', blocker: '@nadia', target: '@rovan' });
    rovan!.send({ type: 'block_user', blocker: '@rovan', target: '@mira' });
    await rovan!.next('user_blocked_notification');
    await mira!.next('user_blocked_notification');

    rovan!.send({
      type: 'create_group_request',
      groupId: ops,
      groupName: 'Ops',
      creator: '@rovan',
      members: ['@Nadia', '@tobin', '@mira'],
      clientMsgId: 'g1',
    });
    expect(await rovan!.next('chat_error')).toEqual({
      type: 'chat_error',
      code: 'USER_BLOCKED',
      message: 'Not invited to "Ops": @Nadia has blocked you, you have blocked @mira',
      clientMsgId: 'g1',
    });
    expect(await tobin!.next()).toMatchObject({ type: 'group_invite_request', groupId: ops });
    for (const [left, handle] of [
      [nadia!, '@nadia'],
      [mira!, '@mira'],
    ] as const) {
      left.send({ type: 'respond_group_invite', groupId: ops, member: handle, action: 'accept' });
      expect(await left.drain()).toMatchObject([{ type: 'chat_error', code: 'NO_INVITATION' }]);
    }
    tobin!.send({ type: 'respond_group_invite', groupId: ops, member: '@tobin', action: 'accept' });
    expect(await rovan!.next()).toMatchObject({ type: 'group_member_approved', member: '@tobin' });
  });

  it('take a group id once and an answer to an invitation once, whoever sends them at once', async () => {
    await start();
    const contested = newGroupId(42);
    const rovan = await peer('@rovan');
    const tobin = await peer('@tobin');
    const nadiaPhone = await peer('@nadia');
    const nadiaTablet = await peer('@nadia');
    for (const [creator, handle] of [
      [rovan, '@rovan'],
      [tobin, '@tobin'],
    ] as const) {
      creator.send({
        type: 'create_group_request',
        groupId: contested,
        groupName: `${handle}'s`,
        creator: handle,
        members: ['@nadia'],
      });
    }
    const refused = [...(await rovan.drain()), ...(await tobin.drain())];
    expect(refused).toMatchObject([{ type: 'chat_error', code: 'GROUP_EXISTS' }]);
    const invite = await nadiaPhone.next('group_invite_request');
    expect(await nadiaTablet.next('group_invite_request')).toEqual(stored(invite));
    const [creator, other] = invite.creator === '@rovan' ? [rovan, tobin] : [tobin, rovan];

    for (const device of [nadiaPhone, nadiaTablet]) {
      device.send({ type: 'respond_group_invite', groupId: contested, member: '@nadia', action: 'accept' });
    }
    const roster = { type: 'group_roster', groupId: contested, groupName: invite.groupName };
    for (const device of [creator, nadiaPhone, nadiaTablet]) {
      expect(await device.next('group_roster')).toMatchObject(roster);
    }
    const answers = [...(await nadiaPhone.drain()), ...(await nadiaTablet.drain())];
    expect(answers).toMatchObject([{ type: 'chat_error', code: 'NO_INVITATION' }]);
    expect(await creator.drain()).toEqual([
      stored({
        type: 'group_member_approved',
        groupName: invite.groupName,
        member: '@nadia',
        groupId: contested,
      }),
    ]);
    expect(await other.drain()).toEqual([]);
  });

  it('keep invitations and group messages for offline members', async () => {
    await start();
    const late = newGroupId(7);
    const rovan = await peer('@rovan');
    rovan.send({
      type: 'create_group_request',
      groupId: late,
      groupName: 'Late',
      creator: '@rovan',
      members: ['@nadia'],
    });
    expect(await rovan.drain()).toEqual([]);
    const nadia = await TestPeer.as(relay.server.url, '@nadia');
    peers.push(nadia);
    expect(await nadia.next()).toMatchObject({ type: 'group_invite_request', groupId: late });
    nadia.send({ type: 'respond_group_invite', groupId: late, member: '@nadia', action: 'accept' });
    expect(await rovan.next()).toMatchObject({ type: 'group_member_approved', member: '@nadia' });
    for (const member of [rovan, nadia]) {
      expect(await member.next()).toMatchObject({ type: 'group_roster', members: ['@rovan', '@nadia'] });
    }
    await nadia.close();
    rovan.send(groupMessage(late, '@rovan', 'while you were away'));
    expect(await rovan.drain()).toEqual([]);
    const back = await TestPeer.as(relay.server.url, '@nadia');
    peers.push(back);
    expect(await back.next()).toMatchObject({
      type: 'group_chat_message',
      groupId: late,
      text: 'while you were away',
    });
  });

  it('the open room reaches every connected user but the sending connection', async () => {
    await start();
    const rovan = await peer('@rovan');
    const rovanTablet = await peer('@rovan');
    const nadia = await peer('@nadia');
    const stranger = await peer('@stranger');
    // Nobody creates c3 or joins it: the relay accepts this group id from any identified user,
    // where another id without a group would get UNKNOWN_GROUP.
    rovan.send(groupMessage('c3', '@rovan', 'hello room'));
    for (const other of [rovanTablet, nadia, stranger]) {
      expect(await other.next()).toMatchObject({
        type: 'group_chat_message',
        groupId: 'c3',
        sender: '@rovan',
      });
    }
    expect(await rovan.drain()).toEqual([]);
  });
});

describe('the open room', () => {
  const post = (from: string, text: string, extra: object = {}) => ({
    ...groupMessage('c3', from, text),
    ...extra,
  });
  // Far more than a test sends, so that neither the chat rate nor the room rate gets in the way.
  const lifted = { perSecond: 1e6, burst: 1e6 };

  it('reaches each connection identified at the time once, as it is, and stores nothing', async () => {
    await start();
    // Connecting once makes Mira known to the server. She is away when the message is posted,
    // which is the case where a stored copy would wait for her.
    const mira = await peer('@mira');
    await mira.close();
    const rovan = await peer('@rovan');
    const rovanTablet = await peer('@rovan');
    const nadiaPhone = await peer('@nadia');
    const nadiaTablet = await peer('@nadia');
    const tobin = await peer('@tobin');

    rovan.send(post('@Rovan', 'hello room', { clientMsgId: 'room-1' }));
    expect(await rovan.next()).toEqual({ type: 'frame_ack', clientMsgId: 'room-1' });
    // No seq and no clientMsgId: live only, nothing to acknowledge.
    const expected = groupMessage('c3', '@rovan', 'hello room');
    for (const other of [rovanTablet, nadiaPhone, nadiaTablet, tobin]) {
      expect(await other.drain()).toEqual([expected]);
    }
    expect(await rovan.drain()).toEqual([]);

    // Whoever was away gets nothing of it later, and nothing of it waits for anyone.
    const back = await peer('@mira');
    expect(await back.drain()).toEqual([]);
    // splice empties the shared list while its peers are being closed. Links and server are shut
    // down first, so that the database file is opened here with the server no longer at work on
    // it.
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await relay.server.close();
    const store = new SqliteRelayStore(databasePath(relay.dataDir));
    try {
      for (const user of ['@mira', '@rovan', '@nadia', '@tobin']) {
        expect(await store.pendingAfter(user, undefined, 10)).toEqual([]);
      }
      // One trace does remain: the id of the accepted post. It is what lets the server recognise
      // the same post when it is sent again.
      expect(await store.wasAccepted({ user: '@rovan', clientMsgId: 'room-1' })).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('passes by a member who stops reading, without dropping them, and others get every frame', async () => {
    // Both rates are lifted because a post to the room has to pass the general chat rate as well
    // as the room's own. That leaves the send buffer as the limit that comes into play.
    await start({ sendBufferLimitBytes: 1024 * 1024, rateLimit: lifted, roomRate: lifted });
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    const tobin = await peer('@tobin');
    // Tobin's side stops taking data from the socket, so what the server writes to him piles up,
    // first in the socket buffers and then in the server's send buffer.
    tobin.socket.pause();
    // Far more than the loopback's socket buffers and half the send limit hold.
    const count = 2000;
    // 2000 frames of 8 KiB come to about 15.6 MiB, against half the send limit, which is 512 KiB.
    // A batch of 50 is 400 KiB and stays below that.
    const filler = 'x'.repeat(8 * 1024);
    // Each text starts with its number, as in "12:xxx", which gives 12.
    const index = (message: { text?: unknown }) => Number(String(message.text).split(':')[0]);
    // In batches that a reader keeping up takes without falling behind by half the limit.
    for (let batch = 0; batch < count; batch += 50) {
      for (let i = batch; i < batch + 50; i += 1) rovan.send(post('@rovan', `${i}:${filler}`));
      for (let i = batch; i < batch + 50; i += 1) {
        // Nadia must get each frame in turn. Waiting for a whole batch before sending the next
        // keeps her buffer from growing to the point where frames pass her by.
        expect(index(await nadia.next('group_chat_message'))).toBe(i);
      }
    }

    tobin.socket.resume();
    // Sent after the last post, the direct message marks the end of what Tobin gets: a direct
    // message is stored and so can't be skipped as posts can.
    nadia.send(dm('@nadia', '@tobin', 'still connected'));
    const got: number[] = [];
    for (;;) {
      const message = await tobin.next();
      if (message.type === 'direct_chat_message') break;
      got.push(index(message));
    }
    // Some posts were written before Tobin's buffers filled up, so he has a few; others were
    // skipped, so he hasn't got them all.
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThan(count);
    // Gaps are allowed, but the Set and the sort make the comparison fail on a repeat or a post
    // out of order.
    expect(got).toEqual([...new Set(got)].sort((a, b) => a - b));
    expect([rovan.closed, nadia.closed, tobin.closed]).toEqual([false, false, false]);
  });

  it("holds each sender to the room's rate, naming what it refuses, and nothing else to it", async () => {
    // A token every five seconds: none comes back during the test.
    await start({ roomRate: { perSecond: 0.2, burst: 3 } });
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    const tobin = await peer('@tobin');
    const ids = ['r0', 'r1', 'r2', 'r3', 'r4'];
    // The burst of 3 covers r0 to r2. The other two are refused at once and not held until a token
    // is back, unlike frames over the general chat rate.
    for (const id of ids) rovan.send(post('@rovan', id, { clientMsgId: id }));
    const refusal = {
      type: 'chat_error',
      code: 'RATE_LIMITED',
      message:
        'Too many messages to the open room at once: this one was not posted; send it again in a moment',
    };
    // The answers keep the order of the posts, and each refusal names its clientMsgId, so the app
    // knows which post to send again.
    expect(await rovan.drain()).toEqual([
      { type: 'frame_ack', clientMsgId: 'r0' },
      { type: 'frame_ack', clientMsgId: 'r1' },
      { type: 'frame_ack', clientMsgId: 'r2' },
      { ...refusal, clientMsgId: 'r3' },
      { ...refusal, clientMsgId: 'r4' },
    ]);
    expect((await nadia.drain()).map((message) => message.text)).toEqual(['r0', 'r1', 'r2']);

    // Direct messages and other senders are not held to Rovan's room allowance.
    rovan.send(dm('@rovan', '@nadia', 'direct', { clientMsgId: 'd0' }));
    expect(await rovan.next()).toEqual({ type: 'frame_ack', clientMsgId: 'd0' });
    tobin.send(post('@tobin', 'mine', { clientMsgId: 't0' }));
    // Tobin's link has also received Rovan's three posts; asking for a frame_ack passes over them.
    expect(await tobin.next('frame_ack')).toEqual({ type: 'frame_ack', clientMsgId: 't0' });
    expect((await nadia.drain()).map((message) => message.text)).toEqual(['direct', 'mine']);
  });

  it('posts a frame sent again once, whichever link of its user brings it', async () => {
    // The two tokens are for the first "again" and for "next", the two posts that really go out.
    await start({ roomRate: { perSecond: 1, burst: 2 } });
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    // Two copies at once on one link, then one on a new link after a reconnect.
    rovan.send(post('@rovan', 'once', { clientMsgId: 'again' }));
    // Both copies are on their way before the first is answered, so the second has to be
    // recognised even while the first may still be in work.
    rovan.send(post('@rovan', 'once', { clientMsgId: 'again' }));
    expect(await rovan.drain()).toEqual([
      { type: 'frame_ack', clientMsgId: 'again' },
      { type: 'frame_ack', clientMsgId: 'again' },
    ]);
    await rovan.close();
    const reconnected = await peer('@rovan');
    // The id is remembered for the user and not for the link, so a new connection gets the
    // acknowledgement again without a second post.
    reconnected.send(post('@rovan', 'once', { clientMsgId: 'again' }));
    expect(await reconnected.drain()).toEqual([{ type: 'frame_ack', clientMsgId: 'again' }]);
    expect((await nadia.drain()).map((message) => message.text)).toEqual(['once']);
    // The copies took no share of the room's allowance: the next frame is posted.
    reconnected.send(post('@rovan', 'next', { clientMsgId: 'next' }));
    expect(await reconnected.drain()).toEqual([{ type: 'frame_ack', clientMsgId: 'next' }]);
    expect((await nadia.drain()).map((message) => message.text)).toEqual(['next']);
  });
});

describe('bad input', () => {
  const five = newGroupId(5);
  const cases: [string, string | object, string, RegExp][] = [
    ['text that is not JSON', '{nope', 'BAD_FRAME', /not valid JSON/],
    ['a JSON array', '[1,2]', 'BAD_FRAME', /one JSON object/],
    ['a JSON number', '42', 'BAD_FRAME', /one JSON object/],
    ['no type', { handle: '@x' }, 'BAD_MEMBER', /no "type"/],
    ['a type that is a number', { type: 7 }, 'BAD_MEMBER', /"type" must be a string/],
    ['an unknown type', { type: 'launch_rockets' }, 'UNKNOWN_TYPE', /launch_rockets/],
    [
      'a message without recipientId',
      { ...dm('@rovan', '@nadia', 'x'), recipientId: undefined },
      'BAD_MEMBER',
      /needs the member "recipientId"/,
    ],
    [
      'a text that is a number',
      dm('@rovan', '@nadia', 'x', { text: 5 }),
      'BAD_MEMBER',
      /"text" .* must be a string, not a number/,
    ],
    [
      'an attachment that is a string',
      dm('@rovan', '@nadia', 'x', { attachment: 'file' }),
      'BAD_MEMBER',
      /"attachment"/,
    ],
    [
      'an attachment with a numeric name',
      dm('@rovan', '@nadia', 'x', { attachment: { name: 1, size: '1', type: 'pdf' } }),
      'BAD_MEMBER',
      /attachment\.name/,
    ],
    ['a recipient that is not a handle', dm('@rovan', 'nadia', 'x'), 'BAD_MEMBER', /must be a handle/],
    [
      'members that are not an array',
      { type: 'create_group_request', groupId: five, groupName: 'G', creator: '@rovan', members: '@nadia' },
      'BAD_MEMBER',
      /"members"/,
    ],
    [
      'an action other than accept or deny',
      { type: 'respond_group_invite', groupId: five, member: '@rovan', action: 'maybe' },
      'BAD_MEMBER',
      /"accept" or "deny"/,
    ],
    [
      'a message signed by another user',
      dm('@nadia', '@tobin', 'spoof'),
      'SENDER_MISMATCH',
      /"sender" is @nadia/,
    ],
    [
      "a block in another user's name",
      { type: 'block_user', blocker: '@nadia', target: '@tobin' },
      'SENDER_MISMATCH',
      /"blocker"/,
    ],
    [
      "a group created in another user's name",
      { type: 'create_group_request', groupId: five, groupName: 'G', creator: '@nadia', members: ['@tobin'] },
      'SENDER_MISMATCH',
      /"creator"/,
    ],
    [
      "an answer in another user's name",
      { type: 'respond_group_invite', groupId: five, member: '@nadia', action: 'accept' },
      'SENDER_MISMATCH',
      /"member"/,
    ],
  ];

  it.each(cases)('%s is refused with chat_error and relayed nowhere', async (_name, frame, code, message) => {
    await start();
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    const tobin = await peer('@tobin');
    rovan.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const error = await rovan.next();
    expect(error).toMatchObject({ type: 'chat_error', code });
    expect(String(error.message)).toMatch(message);
    expect(await nadia.drain()).toEqual([]);
    expect(await tobin.drain()).toEqual([]);
    // the link is still up and the state unchanged: Tobin can still message Nadia, no group `five` exists
    tobin.send(dm('@tobin', '@nadia', 'still here'));
    expect(await nadia.next()).toMatchObject({ text: 'still here' });
    rovan.send({
      type: 'create_group_request',
      groupId: five,
      groupName: 'G',
      creator: '@rovan',
      members: [],
    });
    expect(await rovan.drain()).toEqual([]);
  });

  it('refuses everything before identification and binary frames, keeping the link', async () => {
    await start();
    const anonymous = await TestPeer.open(relay.server.url);
    peers.push(anonymous);
    // The frame is well formed, so the lack of an identification is the one thing left to refuse
    // it for.
    anonymous.send(dm('@rovan', '@nadia', 'who am I'));
    expect(await anonymous.next()).toMatchObject({ type: 'chat_error', code: 'NOT_IDENTIFIED' });

    anonymous.send({ type: 'client_identify', handle: '@rovan' });
    // The bytes would make a good identification as text, so the refusal can come from nothing but
    // the binary form.
    anonymous.sendRaw(Buffer.from('{"type":"client_identify","handle":"@rovan"}'), true);
    expect(await anonymous.next()).toMatchObject({
      code: 'BAD_FRAME',
      message: expect.stringMatching(/Binary/),
    });

    const nadia = await peer('@nadia');
    // The link kept its identity through the refused frame: a message signed by Rovan still
    // passes.
    anonymous.send(dm('@rovan', '@nadia', 'small again'));
    expect(await nadia.next()).toMatchObject({ text: 'small again' });
    expect(anonymous.closed).toBe(false);
  });

  it('closes a link that never identifies, and keeps one that did', async () => {
    await start({ identifyTimeoutMs: 200 });
    const silent = await TestPeer.open(relay.server.url);
    peers.push(silent);
    const rovan = await peer('@rovan');
    const code = await new Promise<number>((resolve) => silent.socket.once('close', resolve));
    // 1008 is the WebSocket close code for a policy violation, which sets this apart from a normal
    // close or a lost connection.
    expect(code).toBe(1008);
    // well past the limit, the identified link still works
    await expect.poll(() => silent.closed).toBe(true);
    const nadia = await peer('@nadia');
    nadia.send(dm('@nadia', '@rovan', 'still open'));
    expect(await rovan.next()).toMatchObject({ text: 'still open' });
  });

  it('drops a peer that stops reading, and keeps for it what it was not sent', async () => {
    await start({
      sendBufferLimitBytes: 256 * 1024,
      rateLimit: { perSecond: 1e6, burst: 1e6 },
      // 400 messages of 60 KiB wait for Nadia at once
      queue: { bytes: 32 * 1024 * 1024 },
    });
    const rovan = await peer('@rovan');
    const nadia = await peer('@nadia');
    nadia.socket.pause();
    // The listener is in place before the flood begins, so the close can't slip by unnoticed.
    const closed = new Promise<void>((resolve) => nadia.socket.once('close', () => resolve()));
    // far more than the socket buffers of the loopback can hold
    const big = 'x'.repeat(60 * 1024);
    for (let i = 0; i < 400 && !nadia.closed; i += 1) {
      rovan.send(dm('@rovan', '@nadia', `${i}:${big}`));
      // Every 20 messages, about 1.2 MiB, the sender waits for the server to catch up instead of
      // piling up the whole flood on its own side.
      if (i % 20 === 19) await rovan.drain();
    }
    // A paused socket does not read to its end, so it has to run again before the client can see
    // the close.
    nadia.socket.resume();
    await closed;
    expect(rovan.closed).toBe(false);
    // the last message was never written to the dropped link: it waits for Nadia's next connection
    const back = await TestPeer.as(relay.server.url, '@nadia');
    peers.push(back);
    // sent while the stored ones are still being written: it comes after all of them
    rovan.send(dm('@rovan', '@nadia', 'live'));
    const texts: string[] = [];
    while (texts.at(-1) !== 'live') {
      const message = await back.next('direct_chat_message');
      // A text such as "12:xxx" becomes "12", while "live" has no colon and stays whole, which
      // ends the loop.
      texts.push(String(message.text).split(':')[0]!);
    }
    const numbers = texts.slice(0, -1).map(Number);
    expect(numbers.at(-1)).toBe(399);
    // This checks order and nothing more: sorting keeps repeats, and the first number is left open
    // because the dropped link may already have taken some of the early messages.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

describe('throttling', () => {
  /** Collects `peer`'s direct messages up to and including the first whose text is `last`. */
  async function textsUntil(peer: TestPeer, last: string): Promise<string[]> {
    const texts: string[] = [];
    while (texts.at(-1) !== last) texts.push(String((await peer.next('direct_chat_message')).text));
    return texts;
  }

  /** Sends `ids` as messages from Rovan to Nadia on `link`; resolves to each id's answer. */
  async function answersTo(link: TestPeer, ids: string[]): Promise<Map<string, string>> {
    // The id serves as text and as clientMsgId, so what Nadia reads and what Rovan is answered can
    // be compared directly.
    for (const id of ids) link.send(dm('@rovan', '@nadia', id, { clientMsgId: id }));
    const answers = new Map<string, string>();
    while (answers.size < ids.length) {
      const answer = await link.next();
      // A second answer to the same id fails the test here. It would otherwise just replace the
      // first one in the map.
      expect(answers.has(String(answer.clientMsgId))).toBe(false);
      answers.set(String(answer.clientMsgId), answer.type === 'frame_ack' ? 'ack' : String(answer.code));
    }
    return answers;
  }

  it("holds a user's chat frames to the rate, acknowledging each in order once stored", async () => {
    // The bucket starts with 10 tokens, and the other 30 frames wait for new ones: 30 / 50 gives
    // 600 ms. The test asks for 550 to leave some room for timing.
    await start({ rateLimit: { perSecond: 50, burst: 10 } });
    const nadia = await peer('@nadia');
    const rovan = await peer('@rovan');
    const ids = Array.from({ length: 40 }, (_, i) => `r-${i}`);
    const started = performance.now();
    const answers = await answersTo(rovan, ids);
    // 10 at once, the other 30 at 50 a second
    expect(performance.now() - started).toBeGreaterThanOrEqual(550);
    // A Map lists its keys in the order they were added, so this compares the order in which the
    // answers came.
    expect([...answers.keys()]).toEqual(ids);
    expect(new Set(answers.values())).toEqual(new Set(['ack']));
    expect(await textsUntil(nadia, 'r-39')).toEqual(ids);
  });

  it('refuses a frame that would wait longer than the bucket takes to fill, naming it', async () => {
    await start({ rateLimit: { perSecond: 10, burst: 2 } });
    await peer('@nadia');
    // Each link hands over one frame at a time; four links of one user wait together.
    const links = await Promise.all(Array.from({ length: 6 }, () => peer('@rovan')));
    // Suppose the first six frames come together. Two find tokens, and the other four would wait
    // about 100, 200, 300 and 400 ms. The bucket fills in 2 / 10 s, or 200 ms, so the last two are
    // refused while at least four in total are acknowledged.
    const answers = await Promise.all(links.map((link, i) => answersTo(link, [`l${i}-a`, `l${i}-b`])));
    const all = answers.flatMap((map) => [...map.values()]);
    expect(all.filter((answer) => answer === 'RATE_LIMITED').length).toBeGreaterThan(0);
    expect(all.filter((answer) => answer === 'ack').length).toBeGreaterThanOrEqual(4);
  });

  it('keeps the rate of a user who opens connection after connection', async () => {
    // The allowance belongs to the user. If each new link started with a full bucket, ten more
    // messages would get through with each one.
    const rate = { perSecond: 20, burst: 10 };
    await start({ rateLimit: rate });
    const nadia = await peer('@nadia');
    let sent = 0;
    let acknowledged = 0;
    const started = performance.now();
    // Each link writes a burst of its own and is gone a moment later, without waiting for answers.
    while (performance.now() - started < 1500) {
      const link = await TestPeer.as(relay.server.url, '@rovan');
      link.socket.on('message', (data) => {
        if (String(data).includes('"frame_ack"')) acknowledged += 1;
      });
      // The number runs on across the links, so no id comes twice and no message can be taken for
      // a repeat of an earlier one.
      for (let i = 0; i < 20; i += 1, sent += 1) {
        link.send(dm('@rovan', '@nadia', `c${sent}`, { clientMsgId: `c${sent}` }));
      }
      // Gives the server a moment to read the burst before the link is cut.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // gone without a closing handshake, as a dropped phone or a client that cycles would be
      link.socket.terminate();
    }
    const seconds = (performance.now() - started) / 1000;
    const drained = await nadia.drain();
    const stored = drained.filter((message) => message.type === 'direct_chat_message').length;
    // At 20 messages a link this takes at least 26 links, so far more was sent than the rate lets
    // through.
    expect(sent).toBeGreaterThan(500);
    // The most the rate allows: the full bucket, what came in over the measured time, and one for
    // rounding. For 1.51 seconds that is 10 + 31 + 1, or 42.
    expect(stored).toBeLessThanOrEqual(rate.burst + Math.ceil(seconds * rate.perSecond) + 1);
    // An acknowledgement follows storing. There may be fewer of them than stored messages, because
    // a link can be gone before its answer is written.
    expect(acknowledged).toBeLessThanOrEqual(stored);
  });

  it('answers a flood beyond what a connection may have held with one RATE_LIMITED, keeping the link', async () => {
    await start({ rateLimit: { perSecond: 50, burst: 5, heldFrames: 10 } });
    const nadia = await peer('@nadia');
    const rovan = await peer('@rovan');
    let limited = 0;
    // Counts on the socket itself, so a refusal is seen whether or not next or drain has taken it.
    rovan.socket.on('message', (data) => {
      if (String(data).includes('"RATE_LIMITED"')) limited += 1;
    });
    // Acknowledgements are paced with the connection, not held to the chat rate.
    for (let i = 0; i < 100; i += 1) rovan.send({ type: 'delivery_ack', seq: 0 });
    expect(await rovan.next('chat_error')).toMatchObject({ code: 'RATE_LIMITED' });
    // everything the server answered came before this; the flood got a single answer
    expect(await rovan.drain()).toEqual([]);
    // Of the 100 frames, many go beyond the ten that may be held, yet the server answers once and
    // not per dropped frame.
    expect(limited).toBe(1);
    expect(rovan.closed).toBe(false);
    rovan.send(dm('@rovan', '@nadia', 'after'));
    expect(await textsUntil(nadia, 'after')).toEqual(['after']);
  });

  it('holds a connection beyond its pace without holding up others, and drops what it held when it closes', async () => {
    // Set low so that most of Rovan's 60 messages are still held when the server shuts down: at 2
    // a second, they would take about 28 seconds after the first 4.
    await start({ rateLimit: { perSecond: 2, burst: 4 } });
    const tobin = await peer('@tobin');
    const nadia = await peer('@nadia');
    const rovan = await peer('@rovan');
    const answers = new Map<string, string>();
    rovan.socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as { type: string; clientMsgId?: string; code?: string };
      if (answer.clientMsgId)
        answers.set(answer.clientMsgId, answer.type === 'frame_ack' ? 'ack' : answer.code!);
    });
    // Read at four times the chat rate (16 at once, then 8 a second); taken at 4 at once, then 2 a second.
    for (let i = 0; i < 60; i += 1) rovan.send(dm('@rovan', '@tobin', `m${i}`, { clientMsgId: `m${i}` }));
    nadia.send(dm('@nadia', '@tobin', 'not held up'));
    // Tobin's app keeps each stored frame once, by seq.
    const kept = new Map<number, string>();
    // Stored under its seq, a message that is delivered again after the restart takes its old
    // place and is not counted twice. Nadia's message is left out because the comparison at the
    // end is about Rovan's.
    const keep = (message: { seq?: unknown; sender?: unknown; text?: unknown }): void => {
      if (message.sender === '@rovan') kept.set(Number(message.seq), String(message.text));
    };
    for (;;) {
      const message = await tobin.next('direct_chat_message');
      if (message.sender === '@nadia') break;
      keep(message);
    }
    // Nadia's message came through while Rovan's were still waiting. Had it been queued behind
    // them, Tobin would have 60 of his by now.
    expect(kept.size).toBeLessThan(10);

    // Shutting down closes promptly; what was held is dropped unanswered (Rovan's app sends it
    // again), and what was acknowledged to Rovan is what Tobin gets.
    const port = relay.server.port;
    await relay.server.close();
    await expect.poll(() => rovan.closed).toBe(true);
    // Some messages were dropped without an answer, neither acknowledged nor refused, so the
    // sending app still knows them as open.
    expect(answers.size).toBeLessThan(60);
    // The ids equal the texts, m0, m1 and so on, so this list can be compared with what Tobin
    // kept.
    const acknowledged = [...answers].filter(([, answer]) => answer === 'ack').map(([id]) => id);
    expect(acknowledged.length).toBeGreaterThanOrEqual(4);
    // Takes what had reached Tobin before his link closed. When nothing is left, next rejects, the
    // catch makes that null, and the loop ends.
    for (let m = await tobin.next('direct_chat_message', 0).catch(() => null); m;) {
      keep(m);
      m = await tobin.next('direct_chat_message', 0).catch(() => null);
    }
    await start({}, port);
    const back = await TestPeer.as(relay.server.url, '@tobin');
    peers.push(back);
    // Messages that were stored but not yet settled for Tobin come from the store on his new link.
    // Reading goes on until the last acknowledged one is there, and the drain then picks up
    // anything that should not follow it.
    while (![...kept.values()].includes(acknowledged.at(-1)!)) keep(await back.next('direct_chat_message'));
    for (const message of await back.drain()) keep(message);
    // Sorted by seq, Tobin's messages must equal the acknowledged ones in both content and order:
    // nothing acknowledged is lost, and nothing that was dropped unanswered turns up.
    expect([...kept].sort(([a], [b]) => a - b).map(([, text]) => text)).toEqual(acknowledged);
  });
});

describe('who may connect', () => {
  // The status is that of the opening HTTP request: 101 switches to WebSocket, 403 turns the page
  // away. The port is part of an origin, so the same host on another port counts as a foreign
  // site.
  it.each([
    ['no Origin (a native client)', {}, 101],
    ["the server's own origin", { Origin: 'SELF' }, 101],
    ['a listed native shell', { Origin: 'capacitor://localhost' }, 101],
    ['a page of another site', { Origin: 'http://evil.example' }, 403],
    ['another port of the same host', { Origin: 'http://127.0.0.1:1' }, 403],
  ])('%s → %s', async (_name, headers: Record<string, string>, status) => {
    await start({ allowedOrigins: ['capacitor://localhost'] });
    // The server's address is not known when the table is written, so SELF is replaced once the
    // server is running.
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? relay.server.url : v]),
    );
    expect(await openingStatus(relay.server.url, resolved)).toBe(status);
  });

  it('has nothing to open but /ws', async () => {
    await start();
    // Origin plays no part here, as none is sent; the path alone leads to the 404.
    expect(await openingStatus(relay.server.url, {}, '/socket')).toBe(404);
  });
});
