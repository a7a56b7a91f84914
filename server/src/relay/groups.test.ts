/**
 * Groups whose messages are end-to-end encrypted, against a real server on SQLite and two
 * instances on one Redis: sealed frames pass untouched, outcomes name their group, and every
 * member is told who the group's messages reach each time that changes.
 */
import { newGroupId, OPEN_ROOM_GROUP_ID } from '@velmora/protocol';
import { MAX_GROUP_MESSAGE_WIRE_CHARS } from '@velmora/protocol/crypto';
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { BACKENDS, useBackends, type Backend, type Instances } from '../attacks/backends';
import { groupMessage, TestPeer } from '../testPeer';
import { ROSTER_FETCHES_PER_MINUTE, ROSTER_FETCHES_PER_MINUTE_PER_ADDRESS } from './rules/groups';

const backends = useBackends('groups');
const { keep, peer } = backends;

/** Base64url of `count` random bytes, as a sealed member of that many bytes is written. */
const sealedOf = (count: number): string => randomBytes(count).toString('base64url');

const sealedMessage = (groupId: string, from: string, sealed: string, extra: object = {}) => ({
  ...groupMessage(groupId, from, ''),
  sealed,
  ...extra,
});

const respond = (groupId: string, member: string, action: 'accept' | 'deny') => ({
  type: 'respond_group_invite',
  groupId,
  member,
  action,
});

/** A frame as its recipient gets it from the store: with its seq. */
const stored = (frame: object) => ({ ...frame, seq: expect.any(Number) });

const roster = (groupId: string, groupName: string, members: string[]) =>
  stored({ type: 'group_roster', groupId, groupName, members });

/**
 * `@rovan` on the first instance with a group `name` he created of `members` (each on the last
 * instance, connected), those in `joining` having accepted and everyone's frames about it taken.
 */
async function groupOf(
  servers: Instances,
  name: string,
  members: string[],
  joining: string[] = members,
): Promise<{ groupId: string; rovan: TestPeer; peers: Map<string, TestPeer> }> {
  const groupId = newGroupId(Date.now());
  const rovan = await peer(servers.home, '@rovan');
  const peers = new Map<string, TestPeer>();
  for (const member of members) peers.set(member, await peer(servers.away, member));
  rovan.send({ type: 'create_group_request', groupId, groupName: name, creator: '@rovan', members });
  for (const member of members) await peers.get(member)!.next('group_invite_request');
  const joined = [rovan];
  for (const member of joining) {
    const joiner = peers.get(member)!;
    joiner.send(respond(groupId, member, 'accept'));
    for (const told of joined) {
      await told.next('group_member_approved');
      await told.next('group_roster');
    }
    await joiner.next('group_roster');
    joined.push(joiner);
  }
  return { groupId, rovan, peers };
}

describe.each(BACKENDS)('sealed group messages (%s)', (backend: Backend) => {
  it('reach the joined members and the sender’s other devices as written, also from the store', async () => {
    const servers = await backends.start(backend);
    const { groupId, rovan, peers } = await groupOf(servers, 'Core', ['@nadia', '@tobin']);
    const rovanTablet = await peer(servers.away, '@rovan');
    const nadia = peers.get('@nadia')!;
    await peers.get('@tobin')!.close();

    const sealed = sealedOf(900);
    rovan.send(sealedMessage(groupId, '@rovan', sealed, { clientMsgId: 's1' }));
    expect(await rovan.next()).toEqual({ type: 'frame_ack', clientMsgId: 's1' });
    const delivered = {
      type: 'group_chat_message',
      groupId,
      sender: '@rovan',
      text: '',
      attachment: null,
      timestamp: '2026-03-01T10:00:00.000',
      sealed,
    };
    expect(await nadia.next('group_chat_message')).toEqual(stored(delivered));
    expect(await rovanTablet.next('group_chat_message')).toEqual(delivered);

    const tobin = keep(await TestPeer.as(servers.home.url, '@tobin'));
    expect(await tobin.next('group_chat_message')).toEqual(stored(delivered));
    expect(await rovan.drain()).toEqual([]);
  });

  it.each<[string, object]>([
    ['one character too long', { sealed: 'A'.repeat(MAX_GROUP_MESSAGE_WIRE_CHARS + 1) }],
    ['not base64url', { sealed: `${sealedOf(300)}+/` }],
    ['padded', { sealed: `${sealedOf(301)}=` }],
    ['not a string', { sealed: ['AAAA'] }],
    ['with text in the clear', { text: 'hello' }],
    ['with an attachment in the clear', { attachment: { name: 'a.pdf', size: '1 KB', type: 'file' } }],
    ['to the open room', { groupId: 'c3' }],
  ])('are refused %s, reaching nobody', async (_name, extra) => {
    const servers = await backends.start(backend);
    const { groupId, rovan, peers } = await groupOf(servers, 'Core', ['@nadia']);
    const watcher = await peer(servers.away, '@watcher');
    rovan.send(sealedMessage(groupId, '@rovan', sealedOf(300), { clientMsgId: 'bad', ...extra }));
    expect(await rovan.drain()).toMatchObject([
      { type: 'chat_error', code: 'BAD_MEMBER', clientMsgId: 'bad' },
    ]);
    expect(await peers.get('@nadia')!.drain()).toEqual([]);
    expect(await watcher.drain()).toEqual([]);
  });
});

describe.each(BACKENDS)('group membership (%s)', (backend: Backend) => {
  it('names the group on each outcome, and gives everyone joined the roster after each accept', async () => {
    const servers = await backends.start(backend);
    const groupId = newGroupId(Date.now());
    const rovan = await peer(servers.home, '@rovan');
    const [nadia, tobin, mira] = await Promise.all(
      ['@nadia', '@tobin', '@mira'].map((handle) => peer(servers.away, handle)),
    );
    rovan.send({
      type: 'create_group_request',
      groupId,
      groupName: 'Core',
      creator: '@rovan',
      members: ['@Nadia', '@tobin', '@mira'],
    });
    for (const member of [nadia!, tobin!, mira!]) await member.next('group_invite_request');

    nadia!.send(respond(groupId, '@nadia', 'accept'));
    const two = roster(groupId, 'Core', ['@rovan', '@nadia']);
    expect(await rovan.next()).toEqual(
      stored({ type: 'group_member_approved', groupName: 'Core', member: '@nadia', groupId }),
    );
    expect(await rovan.next()).toEqual(two);
    expect(await nadia!.next()).toEqual(two);

    tobin!.send(respond(groupId, '@tobin', 'accept'));
    const approved = stored({ type: 'group_member_approved', groupName: 'Core', member: '@tobin', groupId });
    const three = roster(groupId, 'Core', ['@rovan', '@nadia', '@tobin']);
    for (const told of [rovan, nadia!]) {
      const [outcome, after] = [await told.next(), await told.next()];
      expect([outcome, after]).toEqual([approved, three]);
      expect(after.seq as number).toBeGreaterThan(outcome.seq as number);
    }
    expect(await tobin!.next()).toEqual(three);

    mira!.send(respond(groupId, '@mira', 'deny'));
    const forfeited = stored({ type: 'group_invite_forfeited', groupName: 'Core', member: '@mira', groupId });
    // Answered once everything it stored was stored: no roster follows the outcome.
    expect(await mira!.drain()).toEqual([]);
    for (const told of [rovan, nadia!, tobin!]) {
      expect(await told.next()).toEqual(forfeited);
      expect(await told.drain()).toEqual([]);
    }
  });
});

const fetchRoster = (groupId: string, clientMsgId?: string) => ({
  type: 'fetch_group_roster',
  groupId,
  ...(clientMsgId === undefined ? {} : { clientMsgId }),
});

describe.each(BACKENDS)('a roster asked for (%s)', (backend: Backend) => {
  it('is written to the creator and a joined member as the group stands, live with the frame’s id, again for a copy', async () => {
    const servers = await backends.start(backend);
    const { groupId, rovan, peers } = await groupOf(
      servers,
      'Core',
      ['@nadia', '@tobin', '@mira'],
      ['@nadia', '@tobin'],
    );
    const live = {
      type: 'group_roster',
      groupId,
      groupName: 'Core',
      members: ['@rovan', '@nadia', '@tobin'],
    };
    const nadia = peers.get('@nadia')!;
    for (const [asker, id] of [
      [rovan, 'r1'],
      [nadia, 'n1'],
      [nadia, 'n1'],
    ] as const) {
      asker.send(fetchRoster(groupId, id));
      expect(await asker.next()).toEqual({ ...live, clientMsgId: id });
      expect(await asker.next()).toEqual({ type: 'frame_ack', clientMsgId: id });
    }
    // Nothing was stored, and no one else is told.
    for (const member of [rovan, ...peers.values()]) expect(await member.drain()).toEqual([]);
  });

  it.each<[string, string, (groupId: string) => string, string]>([
    ['an invitee who has not answered', '@mira', (groupId) => groupId, 'NOT_A_MEMBER'],
    ['someone never invited', '@ana', (groupId) => groupId, 'NOT_A_MEMBER'],
    [
      'a member, for a group the server does not hold',
      '@nadia',
      () => newGroupId(Date.now()),
      'UNKNOWN_GROUP',
    ],
    ['a member, for the open room', '@nadia', () => OPEN_ROOM_GROUP_ID, 'BAD_MEMBER'],
  ])('is refused to %s', async (_name, handle, groupIdOf, code) => {
    const servers = await backends.start(backend);
    const { groupId, peers } = await groupOf(servers, 'Core', ['@nadia', '@mira'], ['@nadia']);
    const asker = peers.get(handle) ?? (await peer(servers.away, handle));
    asker.send(fetchRoster(groupIdOf(groupId), 'f1'));
    expect(await asker.drain()).toMatchObject([{ type: 'chat_error', code, clientMsgId: 'f1' }]);
  });

  it('holds each user to its asks per minute, over every instance', async () => {
    const servers = await backends.start(backend);
    const { groupId, rovan, peers } = await groupOf(servers, 'Core', ['@nadia']);
    const rovanAway = await peer(servers.away, '@rovan');
    const half = ROSTER_FETCHES_PER_MINUTE / 2;
    for (const link of [rovan, rovanAway]) {
      for (let i = 0; i < half; i += 1) link.send(fetchRoster(groupId));
      for (let i = 0; i < half; i += 1) await link.next('group_roster');
    }
    rovanAway.send(fetchRoster(groupId, 'over'));
    expect(await rovanAway.next('chat_error')).toMatchObject({
      code: 'RATE_LIMITED',
      clientMsgId: 'over',
      message: expect.stringContaining('per user'),
    });
    // Another user's allowance is their own.
    const nadia = peers.get('@nadia')!;
    nadia.send(fetchRoster(groupId, 'n1'));
    expect(await nadia.next()).toMatchObject({ type: 'group_roster', clientMsgId: 'n1' });
  });

  it('holds the users of one address to its asks per minute together, whatever they asked for', async () => {
    const servers = await backends.start(backend);
    const users = ROSTER_FETCHES_PER_MINUTE_PER_ADDRESS / ROSTER_FETCHES_PER_MINUTE;
    for (let u = 0; u < users; u += 1) {
      const asker = await peer(u % 2 === 0 ? servers.home : servers.away, `@asker${u}`);
      for (let i = 0; i < ROSTER_FETCHES_PER_MINUTE; i += 1) asker.send(fetchRoster(`unknown-${i}`));
      for (let i = 0; i < ROSTER_FETCHES_PER_MINUTE; i += 1)
        expect(await asker.next('chat_error')).toMatchObject({ code: 'UNKNOWN_GROUP' });
    }
    const next = await peer(servers.home, '@tobin');
    next.send(fetchRoster('unknown', 't1'));
    expect(await next.next()).toMatchObject({
      type: 'chat_error',
      code: 'RATE_LIMITED',
      clientMsgId: 't1',
      message: expect.stringContaining('per address'),
    });
  });
});

/** Nadia blocked or blocking from either side of the creator: `[case, blocker, target]`. */
const blocksWith = (nadia: string) =>
  [
    [`the creator blocks ${nadia}`, '@rovan', '@nadia'],
    [`${nadia} blocks the creator`, '@nadia', '@rovan'],
  ] as const;

/**
 * `groupOf` Core with Nadia and Tobin (those in `joining` accepted), then `blocker` blocks
 * `target`, one of Rovan and Nadia, and the other is told.
 */
async function blockInGroup(backend: Backend, blocker: string, target: string, joining?: string[]) {
  const servers = await backends.start(backend);
  const { groupId, rovan, peers } = await groupOf(servers, 'Core', ['@nadia', '@tobin'], joining);
  const nadia = peers.get('@nadia')!;
  const tobin = peers.get('@tobin')!;
  const [blocking, blocked] = blocker === '@rovan' ? [rovan, nadia] : [nadia, rovan];
  blocking.send({ type: 'block_user', blocker, target });
  expect(await blocked.next()).toMatchObject({ type: 'user_blocked_notification', blocker });
  const unblock = async () => {
    blocking.send({ type: 'unblock_user', blocker, target });
    await blocked.next('user_unblocked_notification');
  };
  return { groupId, rovan, nadia, tobin, blocking, unblock };
}

/** Nadia's sealed message to the group is refused, and Rovan's reaches Tobin and no one else. */
async function nadiaKeptOut(
  { groupId, rovan, nadia, tobin }: { groupId: string; rovan: TestPeer; nadia: TestPeer; tobin: TestPeer },
  clientMsgId: string,
): Promise<void> {
  nadia.send(sealedMessage(groupId, '@nadia', sealedOf(200), { clientMsgId }));
  expect(await nadia.next()).toMatchObject({ type: 'chat_error', code: 'NOT_A_MEMBER', clientMsgId });
  rovan.send(sealedMessage(groupId, '@rovan', sealedOf(200)));
  expect(await tobin.next()).toMatchObject({ type: 'group_chat_message', sender: '@rovan' });
  for (const member of [rovan, tobin, nadia]) expect(await member.drain()).toEqual([]);
}

describe.each(BACKENDS)('leaving through a block (%s)', (backend: Backend) => {
  it.each(blocksWith('the member'))(
    '%s: the member is out for good, and those left get the roster without them',
    async (_name, blocker, target) => {
      const group = await blockInGroup(backend, blocker, target);
      const { groupId, rovan, nadia, tobin, blocking } = group;
      const without = roster(groupId, 'Core', ['@rovan', '@tobin']);
      expect(await rovan.next()).toEqual(without);
      expect(await tobin.next()).toEqual(without);
      expect(await blocking.drain()).toEqual([]);

      // Unblocked, or not: Nadia's messages are refused, and the group's no longer reach her.
      for (const unblock of [false, true]) {
        if (unblock) await group.unblock();
        await nadiaKeptOut(group, `n${unblock}`);
      }
      nadia.send(respond(groupId, '@nadia', 'accept'));
      expect(await nadia.next()).toMatchObject({ type: 'chat_error', code: 'NO_INVITATION' });
    },
  );

  it('changes no group when two members block each other', async () => {
    const servers = await backends.start(backend);
    const { groupId, rovan, peers } = await groupOf(servers, 'Core', ['@nadia', '@tobin']);
    const nadia = peers.get('@nadia')!;
    const tobin = peers.get('@tobin')!;
    nadia.send({ type: 'block_user', blocker: '@nadia', target: '@tobin' });
    tobin.send({ type: 'block_user', blocker: '@tobin', target: '@nadia' });
    await nadia.next('user_blocked_notification');
    await tobin.next('user_blocked_notification');
    for (const member of [rovan, nadia, tobin]) expect(await member.drain()).toEqual([]);

    nadia.send(groupMessage(groupId, '@nadia', 'still here'));
    for (const member of [rovan, tobin]) {
      expect(await member.next()).toMatchObject({ type: 'group_chat_message', text: 'still here' });
    }
    expect(await nadia.drain()).toEqual([]);
  });
});

describe('leaving through a block, across a restart (sqlite)', () => {
  it('keeps the member out', async () => {
    const servers = await backends.start('sqlite');
    const { groupId, rovan, peers } = await groupOf(servers, 'Core', ['@nadia', '@tobin']);
    rovan.send({ type: 'block_user', blocker: '@rovan', target: '@nadia' });
    await peers.get('@nadia')!.next('user_blocked_notification');
    for (const member of [rovan, peers.get('@tobin')!]) await member.next('group_roster');
    for (const member of [rovan, ...peers.values()]) await member.close();
    await servers.home.close();

    const restarted = await backends.start('sqlite');
    const [again, nadia, tobin] = await Promise.all(
      ['@rovan', '@nadia', '@tobin'].map((handle) => peer(restarted.home, handle)),
    );
    nadia!.send(groupMessage(groupId, '@nadia', 'let me back'));
    expect(await nadia!.next()).toMatchObject({ type: 'chat_error', code: 'NOT_A_MEMBER' });
    again!.send(groupMessage(groupId, '@rovan', 'after the restart'));
    expect(await tobin!.next()).toMatchObject({ type: 'group_chat_message', text: 'after the restart' });
    expect(await nadia!.drain()).toEqual([]);
  });
});

describe.each(BACKENDS)('an invitation closed by a block (%s)', (backend: Backend) => {
  it.each(blocksWith('the one invited'))(
    '%s: their accept is refused for good, no roster is sent, and the group’s messages never reach them',
    async (_name, blocker, target) => {
      const group = await blockInGroup(backend, blocker, target, ['@tobin']);
      const { groupId, nadia, blocking } = group;
      expect(await blocking.drain()).toEqual([]);

      for (const unblock of [false, true]) {
        if (unblock) await group.unblock();
        nadia.send(respond(groupId, '@nadia', 'accept'));
        expect(await nadia.next()).toMatchObject({ type: 'chat_error', code: 'NO_INVITATION' });
        // Tobin's first frame since the block is Rovan's message: no roster, no approval came before it.
        await nadiaKeptOut(group, `n${unblock}`);
      }
    },
  );
});

describe.each(BACKENDS)('a block and an accept sent at once (%s)', (backend: Backend) => {
  it('end every round with the one invited out, whichever came first, and no group message reaching them', async () => {
    const servers = await backends.start(backend);
    for (let round = 0; round < 20; round++) {
      // Fresh users each round, the block coming either way from another instance than the accept.
      const [rovan, nadia, tobin] = [`@rovan${round}`, `@nadia${round}`, `@tobin${round}`];
      const creator = await peer(servers.home, rovan);
      const invitee = await peer(servers.away, nadia);
      const inviteeHome = await peer(servers.home, nadia);
      const witness = await peer(servers.away, tobin);
      const groupId = newGroupId(Date.now());
      creator.send({
        type: 'create_group_request',
        groupId,
        groupName: 'Core',
        creator: rovan,
        members: [nadia, tobin],
      });
      for (const member of [invitee, inviteeHome, witness]) await member.next('group_invite_request');
      witness.send(respond(groupId, tobin, 'accept'));
      for (const told of [creator, witness]) await told.next('group_roster');

      const [blocking, blocker, target] =
        round % 2 === 0 ? [creator, rovan, nadia] : [inviteeHome, nadia, rovan];
      // Sent at once in three ways, that each backend orders either way in the store: the accept
      // first, the block first, or the accept first and the block behind a block of someone else.
      const way = (round >> 1) % 3;
      const block = () => blocking.send({ type: 'block_user', blocker, target });
      if (way === 1) block();
      invitee.send(respond(groupId, nadia, 'accept'));
      if (way === 2) blocking.send({ type: 'block_user', blocker, target: `@mira${round}` });
      if (way !== 1) block();
      const [answered] = await Promise.all([invitee.drain(), blocking.drain()]);
      const refused = answered.some((frame) => frame.code === 'NO_INVITATION');

      invitee.send(groupMessage(groupId, nadia, 'let me in'));
      expect(await invitee.next('chat_error')).toMatchObject({ code: 'NOT_A_MEMBER' });
      creator.send(groupMessage(groupId, rovan, `round ${round}`));
      const seen: JsonObject[] = [];
      for (
        let frame = await witness.next();
        frame.type !== 'group_chat_message';
        frame = await witness.next()
      ) {
        seen.push(frame);
      }
      // Refused: the group never changed. Joined first: approved, then the roster without them last.
      const rosters = seen.filter((frame) => frame.type === 'group_roster').map((frame) => frame.members);
      if (refused) expect(seen).toEqual([]);
      else {
        expect(seen).toContainEqual(
          expect.objectContaining({ type: 'group_member_approved', member: nadia }),
        );
        expect(rosters.at(-1)).toEqual([rovan, tobin]);
      }
      for (const device of [invitee, inviteeHome]) {
        const frames = await device.drain();
        expect(frames.filter((frame) => frame.type === 'group_chat_message')).toEqual([]);
      }
      for (const device of [creator, invitee, inviteeHome, witness]) await device.close();
    }
  }, 120_000);
});
