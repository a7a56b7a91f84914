import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { isGroupId, SYNC_PATH, type JsonObject } from '@velmora/protocol';
import {
  MemoryHandleSecretStore,
  SyncClient,
  type HandleSecretStore,
  type SocketLike,
} from '@velmora/protocol/client';
import type { SecureEvent } from '@velmora/protocol/secure';
import { startServer, type RunningServer } from '../../../../../server/src/app';
import { localIsoTimestamp } from '../../../core/format/timestamps';
import { ChatAttachment } from '../../../models/chatMessage';
import { VelmoraContact, seedContacts } from '../../../models/contact';
import type { ChatSession } from './chatSession';
import { makeChatSession, startChatSession, T } from './chatTestHarness';

const last = <T>(list: readonly T[] | undefined): T | undefined => list?.[list.length - 1];

describe('start values', () => {
  it('seeds contacts and three conversations from one clock reading, with nobody blocked', () => {
    const { session } = makeChatSession();
    expect(session.contacts.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect([...session.conversations.keys()]).toEqual(['c1', 'c2', 'c3']);
    expect(session.conversations.get('c1')!.map((m) => m.id)).toEqual(['1', 'c1_h1', 'c1_h2', '2', '3', '4']);
    const [notice, history] = session.conversations.get('c1')!;
    expect(notice!.timestamp).toBeUndefined();
    expect(notice!.isSystem).toBe(true);
    expect(history!.timestamp!.getTime()).toBe(T.getTime() - 183 * 86_400_000);
    expect(session.conversations.get('c1')![4]!.isMe).toBe(true);
    expect(session.handlesBlockedByMe.size + session.handlesBlockingMe.size).toBe(0);
  });

  it.each([
    ['Rovan', '@rovan', '@rovan', true],
    ['Ada Lee', '@adalee', '@ada lee', false],
  ])('derives the handles of %s and identifies by the first (shared: %s)', (name, identify, own, shared) => {
    const { session, link } = makeChatSession(name);
    expect(session.identifyHandle).toBe(identify);
    expect(session.ownHandle).toBe(own);
    // The default name is every fresh device's: it identifies without claiming the handle.
    expect(link.identities).toEqual([{ handle: identify, shared: shared }]);
  });
});

describe('inbound direct messages', () => {
  it.each<[string, string, JsonObject, string, string]>([
    ['by handle', 'c1', { sender: '@tobin', text: 'hey' }, 'c2', '@tobin'],
    ['by handle, case and spaces ignored', 'c1', { sender: '@To Bin', text: 'hey' }, 'c2', '@To Bin'],
    ['by name', 'c3', { sender: 'Mira Quell', text: 'hey' }, 'c5', 'Mira Quell'],
    ['by "senderId" when "sender" is missing', 'c1', { senderId: '@jonas', text: 'hey' }, 'c4', '@jonas'],
    ['to Nadia Korvel when no sender is given', 'c2', { text: 'hey' }, 'c1', 'Nadia Korvel'],
    ['an unknown sender to the open conversation', 'c2', { sender: '@zed', text: 'hey' }, 'c2', '@zed'],
    ['an unknown sender to the open group', 'c3', { sender: '@zed', text: 'hey' }, 'c3', '@zed'],
  ])('are filed %s', (_case, open, body, key, sender) => {
    const { session, link, events } = makeChatSession('Rovan', { id: open });
    const before = session.conversations.get(key)?.length ?? 0;
    link.deliver({ type: 'direct_chat_message', ...body });
    const list = session.conversations.get(key)!;
    expect(list).toHaveLength(before + 1);
    expect(last(list)).toMatchObject({
      sender,
      text: 'hey',
      timeLabel: 'Just now',
      isMe: false,
      isSystem: false,
    });
    expect(last(list)!.timestamp).toBeUndefined();
    expect(last(list)!.id).toBe(String(T.getTime()));
    expect(events).toEqual([{ kind: 'arrived', conversationId: key }]);
  });

  it('creates the entry of a conversation that had none, and "chat_message" is handled alike', () => {
    const open = { id: 'c1' };
    const { session, link } = makeChatSession('Rovan', open);
    link.deliver({ type: 'chat_message', sender: '@mira', text: 'first' });
    open.id = 'c4';
    link.deliver({ type: 'direct_chat_message', sender: '@nobody', text: 'lost?' });
    expect(session.conversations.get('c5')!.map((m) => m.text)).toEqual(['first']);
    expect(session.conversations.get('c4')!.map((m) => m.text)).toEqual(['lost?']);
  });

  it('takes defaults and reads an attachment object', () => {
    const { session, link } = makeChatSession();
    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: null, attachment: 'nope' });
    link.deliver({
      type: 'direct_chat_message',
      sender: '@nadia',
      attachment: { url: '/x.png', type: 'image' },
    });
    const [plain, withFile] = session.conversations.get('c1')!.slice(-2);
    expect(plain).toMatchObject({ text: 'Encrypted message received', attachment: undefined });
    expect(withFile!.attachment).toEqual(
      new ChatAttachment({ name: 'attachment', size: '1.0 MB', type: 'image', objectUrl: '/x.png' }),
    );
  });

  it('gives messages of one millisecond distinct ids', () => {
    const { session, link } = makeChatSession();
    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'a' });
    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'b' });
    const ids = session.conversations
      .get('c1')!
      .slice(-2)
      .map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('end-to-end encryption', () => {
  const inTheClear = (session: ChatSession, key: string, count = 1) =>
    session.conversations
      .get(key)!
      .slice(-count)
      .map((m) => [m.text, m.inTheClear]);

  it.each<[string, SecureEvent, boolean]>([
    ['opened', { type: 'direct_chat_message', sender: '@tobin', text: 'hey', encrypted: true }, false],
    ['in the clear', { type: 'direct_chat_message', sender: '@tobin', text: 'hey', encrypted: false }, true],
  ])('marks a direct message that came %s', (_case, event, marked) => {
    const { session, link, events } = makeChatSession();
    link.deliverEvent(event);
    expect(inTheClear(session, 'c2')).toEqual([['hey', marked]]);
    expect(events).toEqual([{ kind: 'arrived', conversationId: 'c2' }]);
  });

  it.each<[string, string, 'direct_sent' | 'group_sent']>([
    ['a direct message', 'c1', 'direct_sent'],
    ['a group message', 'grp_7', 'group_sent'],
  ])('marks %s of the user that went out in the clear, and no other', (_c, key, type) => {
    const { session, link, events } = makeChatSession('Mira');
    session.acceptInvite({ groupId: '7', groupName: 'Seven', creator: '@nadia' });
    const to = session.contacts.find((c) => c.id === key)!;
    session.send(to, 'sealed');
    session.send(to, 'plain');
    // The first frame sent was the answer to the invitation.
    link.deliverEvent({ type, clientMsgId: 'fake-2', encrypted: true });
    link.deliverEvent({ type, clientMsgId: 'fake-3', encrypted: false });
    link.deliverEvent({ type, clientMsgId: 'elsewhere', encrypted: false });
    expect(inTheClear(session, key, 2)).toEqual([
      ['sealed', false],
      ['plain', true],
    ]);
    expect(events).toEqual([{ kind: 'sentInTheClear' }]);
  });

  it("leaves the open room's own bubbles unmarked: its header says it for all of them", () => {
    const { session, link, events } = makeChatSession('Mira');
    session.send(seedContacts[2]!, 'to the room');
    link.deliverEvent({ type: 'group_sent', clientMsgId: 'fake-1', encrypted: false });
    expect(inTheClear(session, 'c3')).toEqual([['to the room', false]]);
    expect(events).toEqual([]);
  });

  /** An event and the system line it files. */
  type Filed = { event: SecureEvent; text: string };
  /** A message from `sender` (in group `groupId`) that did not open, the line naming them `who`. */
  const undecryptable = (sender: string, who: string, groupId?: string): Filed => ({
    event:
      groupId === undefined ? { type: 'undecryptable', sender } : { type: 'undecryptable', sender, groupId },
    text: `A message from ${who} could not be decrypted`,
  });
  /** A new identity key of `handle`, the line naming them `who`. */
  const identityChanged = (handle: string, who: string): Filed => ({
    event: { type: 'identity_changed', handle },
    text: `${who}'s safety number has changed`,
  });
  it.each<[string, Filed, string]>([
    ['a message from a contact that did not open', undecryptable('@tobin', 'Tobin Yarrow'), 'c2'],
    ["a stranger's message that did not open", undecryptable('@zed', '@zed'), 'c1'],
    ['a group message that did not open', undecryptable('@tobin', 'Tobin Yarrow', '7'), 'grp_7'],
    ["a stranger's group message that did not open", undecryptable('@zed', '@zed', 'c3'), 'c3'],
    ["a contact's new identity key", identityChanged('@Mira', 'Mira Quell'), 'c5'],
    ["a stranger's new identity key", identityChanged('@zed', '@zed'), 'c1'],
  ])('files a system line for %s where their messages go', (_c, { event, text }, key) => {
    const { session, link, events } = makeChatSession();
    link.deliverEvent(event);
    expect(last(session.conversations.get(key))).toMatchObject({ text, isSystem: true, isMe: false });
    expect(events).toEqual([{ kind: 'arrived', conversationId: key }]);
  });

  it('goes on sending to a contact whose safety number changed', () => {
    const { session, link } = makeChatSession('Nadia');
    link.deliverEvent({ type: 'identity_changed', handle: '@tobin' });
    session.send(seedContacts[1]!, 'still here');
    expect(link.sent.at(-1)).toMatchObject({ type: 'direct_chat_message', recipientId: '@tobin' });
    expect(
      session.conversations
        .get('c2')!
        .slice(-2)
        .map((m) => m.text),
    ).toEqual(["Tobin Yarrow's safety number has changed", 'still here']);
  });

  it.each<[string, boolean | undefined, string, string, boolean]>([
    ['sealed', true, '7', 'grp_7', false],
    ['in the clear', false, '7', 'grp_7', true],
    ['over a link that does not encrypt', undefined, '7', 'grp_7', true],
    ['in the open room', false, 'c3', 'c3', false],
  ])(
    'marks a group message that came %s only when it came in the clear',
    (_c, encrypted, groupId, key, marked) => {
      const { session, link } = makeChatSession();
      const message = { type: 'group_chat_message', groupId, sender: '@tobin', text: 'hey' } as const;
      if (encrypted === undefined) link.deliver(message);
      else link.deliverEvent({ ...message, encrypted });
      expect(inTheClear(session, key)).toEqual([['hey', marked]]);
    },
  );
});

describe('inbound group messages', () => {
  it.each<[string, JsonObject, string, Partial<Record<string, unknown>>]>([
    [
      'the seed room under its own id',
      { groupId: 'c3', sender: '@tobin', text: 'all' },
      'c3',
      { sender: '@tobin', isMe: false },
    ],
    [
      'an unknown group under grp_',
      { groupId: 42, sender: '@tobin', text: 'all' },
      'grp_42',
      { sender: '@tobin' },
    ],
    [
      "a person's id is no group id",
      { groupId: 'c1', sender: '@tobin', text: 'all' },
      'grp_c1',
      { sender: '@tobin' },
    ],
    [
      "the own handle in capitals as the user's own",
      { groupId: 'c3', sender: '@ROVAN', text: 'all' },
      'c3',
      { sender: 'You', isMe: true },
    ],
    ['with defaults', { groupId: 'c3' }, 'c3', { sender: 'Member', text: 'Encrypted group message' }],
  ])('files %s', (_case, body, key, expected) => {
    const { session, link, events } = makeChatSession();
    link.deliver({ type: 'group_chat_message', ...body });
    expect(last(session.conversations.get(key))).toMatchObject({
      timeLabel: 'Just now',
      isSystem: false,
      ...expected,
    });
    expect(events).toEqual([{ kind: 'arrived', conversationId: key }]);
  });

  it('drops one without a group id', () => {
    const { session, link, events } = makeChatSession();
    link.deliver({ type: 'group_chat_message', sender: '@tobin', text: 'where?' });
    expect(events).toEqual([]);
    expect([...session.conversations.keys()]).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('inbound blocks and refusals', () => {
  it('a block notification fills the set lower-cased, and an unblock in other case clears it', () => {
    const { session, link, events } = makeChatSession();
    link.deliver({ type: 'user_blocked_notification', blocker: '@Tobin' });
    expect([...session.handlesBlockingMe]).toEqual(['@tobin']);
    expect(session.isBlockedBy(seedContacts[1]!)).toBe(true);
    link.deliver({ type: 'user_unblocked_notification', blocker: '@TOBIN' });
    expect(session.handlesBlockingMe.size).toBe(0);
    expect(events).toEqual([
      { kind: 'blockedBy', blocker: '@Tobin' },
      { kind: 'unblockedBy', blocker: '@TOBIN' },
    ]);
  });

  it('never counts a group as blocked', () => {
    const { session, link } = makeChatSession();
    const room = seedContacts[2]!;
    link.deliver({ type: 'user_blocked_notification', blocker: room.handle });
    expect(session.isBlockedBy(room)).toBe(false);
  });

  it.each<[JsonObject, string[]]>([
    [
      { type: 'chat_error', message: 'You are blocked', code: 'USER_BLOCKED', recipientId: '@Nadia' },
      ['@nadia'],
    ],
    [{ type: 'chat_error', message: 'You are blocked', code: 'USER_BLOCKED' }, []],
    [{ type: 'chat_error', message: 'You are blocked', code: 'RATE_LIMITED', recipientId: '@Nadia' }, []],
  ])('a chat error %j blocks %j', (obj, blocked) => {
    const { session, link, events } = makeChatSession();
    link.deliver(obj);
    expect([...session.handlesBlockingMe]).toEqual(blocked);
    expect(events).toEqual([{ kind: 'refused', message: 'You are blocked' }]);
  });

  it.each<[string, string | null, string[], string[]]>([
    ['the recipient, when the refusal does not say', null, [], ['@nadia']],
    ['the recipient', 'recipient', [], ['@nadia']],
    ['the user', 'you', ['@nadia'], []],
    ['both', 'both', ['@nadia'], ['@nadia']],
  ])('a USER_BLOCKED refusal files the block of %s', (_case, blockedBy, byMe, blockingMe) => {
    const { session, link } = makeChatSession();
    link.deliver({
      type: 'chat_error',
      message: 'No',
      code: 'USER_BLOCKED',
      recipientId: '@Nadia',
      blockedBy,
    });
    expect([[...session.handlesBlockedByMe], [...session.handlesBlockingMe]]).toEqual([byMe, blockingMe]);
    expect(session.hasBlocked(seedContacts[0]!)).toBe(byMe.length > 0);
    expect(session.isBlockedBy(seedContacts[0]!)).toBe(blockingMe.length > 0);
  });

  it('marks the refused message not delivered, and no other', () => {
    const { session, link, events } = makeChatSession();
    const nadia = seedContacts[0]!;
    session.send(nadia, 'first');
    session.send(nadia, 'second');
    link.deliver({ type: 'chat_error', message: 'Blocked', code: 'USER_BLOCKED', clientMsgId: 'fake-2' });
    const delivery = () =>
      session.conversations
        .get('c1')!
        .slice(-2)
        .map((m) => [m.text, m.delivery]);
    expect(delivery()).toEqual([
      ['first', 'sent'],
      ['second', 'notDelivered'],
    ]);
    // A refusal of nothing this session sent changes no message.
    link.deliver({ type: 'chat_error', message: 'Late', clientMsgId: 'elsewhere' });
    expect(delivery()).toEqual([
      ['first', 'sent'],
      ['second', 'notDelivered'],
    ]);
    expect(events.map((e) => e.kind)).toEqual(['refused', 'refused']);
  });

  it('takes the blocks that stand in place of its own, quietly, keeping its changes not shown yet', () => {
    const { session, link, events } = makeChatSession();
    link.deliver({ type: 'user_blocked_notification', blocker: '@mira' });
    session.block('@jonas');
    session.block('@tobin');
    link.deliver({ type: 'standing_blocks', blocking: ['@Nadia', '@tobin'], blockedBy: ['@Ada Lee'] });
    expect([...session.handlesBlockingMe]).toEqual(['@adalee']);
    // Jonas's block was not in the list: its frame may still be on the way.
    expect([...session.handlesBlockedByMe].sort()).toEqual(['@jonas', '@nadia', '@tobin']);
    expect(events.map((e) => e.kind)).toEqual(['blockedBy', 'blocksStanding']);

    session.unblock('@tobin');
    link.deliver({ type: 'standing_blocks', blocking: ['@nadia', '@jonas', '@tobin'] });
    expect([...session.handlesBlockedByMe].sort()).toEqual(['@jonas', '@nadia']);
    expect(session.handlesBlockingMe.size).toBe(0);
    // Shown by now, Jonas's block is the server's to lift.
    link.deliver({ type: 'standing_blocks', blocking: ['@nadia'] });
    expect([...session.handlesBlockedByMe]).toEqual(['@nadia']);
  });

  it('tells once that the handle is refused, however often the link is refused again', () => {
    const { link, events } = makeChatSession('Ada Lee');
    const refusal = {
      type: 'chat_error',
      code: 'HANDLE_TAKEN',
      message: '@adalee is claimed by another device',
    };
    link.deliver(refusal);
    link.deliver(refusal);
    expect(events).toEqual([{ kind: 'handleTaken' }]);
  });

  it.each<[JsonObject, object]>([
    [
      { type: 'group_invite_request', groupId: '9', groupName: 'Ops', creator: '@tobin' },
      { kind: 'invited', groupId: '9', groupName: 'Ops', creator: '@tobin' },
    ],
    [
      { type: 'group_invite_request', groupId: '77' },
      { kind: 'invited', groupId: '77', groupName: 'MLS Enclave', creator: '@user' },
    ],
    [
      { type: 'group_invite_forfeited', groupName: 'Ops', member: '@mira' },
      { kind: 'inviteAnswered', accepted: false, member: '@mira', groupName: 'Ops' },
    ],
    [
      { type: 'group_member_approved', groupName: 7, member: null },
      { kind: 'inviteAnswered', accepted: true, member: 'Member', groupName: '7' },
    ],
    [{ type: 'user_blocked_notification' }, { kind: 'blockedBy', blocker: 'User' }],
    [{ type: 'chat_error' }, { kind: 'refused', message: 'Chat error' }],
  ])('%j is told as %j', (obj, event) => {
    const { link, events } = makeChatSession();
    link.deliver(obj);
    expect(events).toEqual([event]);
  });

  it('hears nothing once disposed', () => {
    const { session, link, events } = makeChatSession();
    session.dispose();
    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'late' });
    expect([link.listening, events]).toEqual([false, []]);
    expect(last(session.conversations.get('c1'))!.text).not.toBe('late');
  });
});

describe('groups', () => {
  it('accepting an invitation answers it, adds the group once and replaces its messages', () => {
    const { session, link } = makeChatSession();
    link.deliver({ type: 'group_chat_message', groupId: '9', sender: '@tobin', text: 'early' });
    const invite = { groupId: '9', groupName: 'Ops', creator: '@tobin' };
    expect([session.acceptInvite(invite), session.acceptInvite(invite)]).toEqual(['grp_9', 'grp_9']);
    expect(session.contacts.filter((c) => c.id === 'grp_9')).toHaveLength(1);
    expect(session.contacts[0]).toMatchObject({
      id: 'grp_9',
      name: 'Ops',
      handle: '@group_9',
      role: 'MLS Sovereign Enclave',
      status: 'Active',
      keyFingerprint: 'KYBER1024-7B3A...9F21',
    });
    expect(
      session.conversations.get('grp_9')!.map((m) => [m.id, m.sender, m.text, m.timeLabel, m.isSystem]),
    ).toEqual([
      ['shld_grp_9', 'System', 'MLS TreeKEM Group Enclave • Joined with full forward secrecy.', '', true],
      ['shld_2_grp_9', 'System', '✓ You approved the group invitation from @tobin.', 'Just now', false],
    ]);
    const accept = { type: 'respond_group_invite', groupId: '9', member: '@rovan', action: 'accept' };
    expect(link.sent).toEqual([accept, accept]);
  });
});

describe('sending', () => {
  it('describes an attachment sent without text, on screen and on the wire', () => {
    const { session, link } = makeChatSession();
    session.send(seedContacts[0]!, '', new ChatAttachment({ name: 'plan.pdf', size: '1 MB', type: 'pdf' }));
    expect(last(session.conversations.get('c1'))).toMatchObject({
      text: 'Shared encrypted attachment: plan.pdf',
    });
    expect(link.sent).toEqual([
      expect.objectContaining({ type: 'direct_chat_message', text: 'Shared encrypted attachment: plan.pdf' }),
    ]);
  });
});

// ---- against a real server ----------------------------------------------------------------------

/** Waits for `check` to pass, with room for a busy machine. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

// Each goes through a real server, several round trips at times.
describe('over the sync link', { timeout: 30_000 }, () => {
  let server: RunningServer;
  let dataDir: string;
  const links: SyncClient[] = [];

  const startRelay = async (port = 0) => {
    server = await startServer({ port, host: '127.0.0.1', dataDir });
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-chat-'));
    await startRelay();
  });

  afterEach(async () => {
    for (const link of links.splice(0)) link.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * A connecting link to the server, of a device of its own unless it is given one's `secrets`;
   * what it writes on each connection is recorded, decoded.
   */
  function openLink(secrets: HandleSecretStore = new MemoryHandleSecretStore()) {
    const connections: JsonObject[][] = [];
    const link = new SyncClient({
      secrets,
      url: () => `${server.url.replace(/^http/, 'ws')}${SYNC_PATH}`,
      createSocket: (url) => {
        const written: JsonObject[] = [];
        connections.push(written);
        const socket = new WebSocket(url);
        const write = socket.send.bind(socket);
        socket.send = ((data: string) => {
          written.push(JSON.parse(data) as JsonObject);
          write(data);
        }) as WebSocket['send'];
        return socket as unknown as SocketLike;
      },
      retryDelayMs: 50,
    });
    links.push(link);
    link.connect();
    return { link, connections, written: () => connections.flat() };
  }

  const contact = (session: ChatSession, id: string) => session.contacts.find((c) => c.id === id)!;
  /** What a chat wrote, without the acknowledgements of what it received meanwhile. */
  const chatFrames = (frames: JsonObject[]) => frames.filter((f) => f['type'] !== 'delivery_ack');

  it('identifies on every newly opened connection, ahead of what waited while the server was away', async () => {
    const ada = openLink();
    const { session } = startChatSession('Ada Lee', ada.link);
    const identify = { type: 'client_identify', handle: '@adalee', secret: expect.any(String) };
    await until(() => expect(ada.written()).toEqual([identify]));
    const { secret } = ada.written()[0]!;

    const port = server.port;
    await server.close();
    await until(() => expect(ada.link.isConnected).toBe(false));
    session.send(contact(session, 'c1'), 'sent while down');

    await startRelay(port);
    const reopened = () => ada.connections.findLast((frames) => frames.length > 0) ?? [];
    await until(() =>
      expect(reopened().map((f) => f['type'])).toEqual(['client_identify', 'direct_chat_message']),
    );
    // The same device brings the same secret for its handle on every connection.
    expect(reopened()[0]).toEqual({ ...identify, secret });
    expect(reopened()[1]).toMatchObject({ text: 'sent while down', sender: '@ada lee' });
    // The server took it: a stranger's message reaches Nadia's open conversation.
    const nadia = startChatSession('Nadia', openLink().link);
    await until(() => expect(nadia.session.conversations.get('c1')?.at(-1)?.text).toBe('sent while down'));
  });

  it('identifies at once when the link is already open, and as the next session once the first is disposed', async () => {
    const { link, written } = openLink();
    await until(() => expect(link.isConnected).toBe(true));
    const first = startChatSession('Rovan', link);
    await until(() => expect(written().map((f) => f['type'])).toEqual(['client_identify']));
    first.session.dispose();
    startChatSession('Tobin', link);
    link.connect();
    await until(() => expect(written().map((f) => f['handle'])).toEqual(['@rovan', '@tobin', '@tobin']));
  });

  it('writes each outbound form with its members in order', async () => {
    const rovan = openLink();
    const { session, events } = startChatSession('Rovan', rovan.link);
    const tobin = startChatSession('Tobin', openLink().link);
    const stamp = localIsoTimestamp(T);
    const attachment = new ChatAttachment({ name: 'a.pdf', size: '1 MB', type: 'pdf' });
    const invitedTo = async (groupId: string) => {
      const invite = { groupId, groupName: 'Ops', creator: '@tobin' };
      await until(() => expect(events).toContainEqual({ kind: 'invited', ...invite }));
      return invite;
    };

    session.send(contact(session, 'c1'), 'to nadia', attachment);
    session.send(contact(session, 'c3'), 'to the room');
    const ops = tobin.session.createGroup('Ops', ['@rovan']).slice('grp_'.length);
    session.acceptInvite(await invitedTo(ops));
    session.send(contact(session, `grp_${ops}`), 'to ops');
    session.block('@tobin');
    session.unblock('@tobin');
    // Invited again once the server has Rovan's unblock.
    await until(() => expect(tobin.events).toContainEqual({ kind: 'unblockedBy', blocker: '@rovan' }));
    const later = tobin.session.createGroup('Ops', ['@rovan']).slice('grp_'.length);
    expect([ops, later].filter(isGroupId)).toEqual([ops, later]);
    session.denyInvite((await invitedTo(later)).groupId);

    await until(() => expect(chatFrames(rovan.written())).toHaveLength(8));
    // Every chat frame ends with the id the link gave it, for the server's acknowledgement.
    const sent = (frame: JsonObject): JsonObject => ({
      ...frame,
      clientMsgId: expect.any(String) as unknown as string,
    });
    const expected: JsonObject[] = [
      // The default name is shared by every fresh device: it is never claimed.
      { type: 'client_identify', handle: '@rovan', secret: null },
      sent({
        type: 'direct_chat_message',
        recipientId: '@nadia',
        sender: '@rovan',
        text: 'to nadia',
        attachment: { name: 'a.pdf', size: '1 MB', type: 'pdf', objectUrl: null, content: null },
        timestamp: stamp,
      }),
      sent({
        type: 'group_chat_message',
        groupId: 'c3',
        sender: '@rovan',
        text: 'to the room',
        attachment: null,
        timestamp: stamp,
      }),
      sent({ type: 'respond_group_invite', groupId: ops, member: '@rovan', action: 'accept' }),
      sent({
        type: 'group_chat_message',
        groupId: ops,
        sender: '@rovan',
        text: 'to ops',
        attachment: null,
        timestamp: stamp,
      }),
      sent({ type: 'block_user', blocker: '@rovan', target: '@tobin' }),
      sent({ type: 'unblock_user', blocker: '@rovan', target: '@tobin' }),
      sent({ type: 'respond_group_invite', groupId: later, member: '@rovan', action: 'deny' }),
    ];
    const frames = chatFrames(rovan.written());
    expect(frames).toEqual(expected);
    // Member order on the wire belongs to the format.
    expect(frames.map((f) => Object.keys(f))).toEqual(expected.map((f) => Object.keys(f)));
    // The server carried out each: the creator hears both answers.
    await until(() =>
      expect(tobin.events.filter((e) => e.kind === 'inviteAnswered')).toEqual([
        { kind: 'inviteAnswered', accepted: true, member: '@rovan', groupName: 'Ops' },
        { kind: 'inviteAnswered', accepted: false, member: '@rovan', groupName: 'Ops' },
      ]),
    );
  });

  it('applies what the server sends while it lives', async () => {
    const rovan = openLink();
    const first = startChatSession('Rovan', rovan.link);
    const tobin = startChatSession('Tobin', openLink().link).session;
    const toRovan = new VelmoraContact({
      id: 'rovan',
      name: 'Rovan',
      handle: '@rovan',
      role: 'Guest',
      status: 'Online',
      keyFingerprint: '',
    });
    const lastText = (session: ChatSession) => session.conversations.get('c2')?.at(-1)?.text;
    tobin.send(toRovan, 'live');
    await until(() => expect(lastText(first.session)).toBe('live'));
    first.session.dispose();
    // A fresh session listening beside it shows when the later frames have been delivered.
    const probe = startChatSession('Rovan', rovan.link);
    tobin.send(toRovan, 'after');
    tobin.send(toRovan, 'marker');
    await until(() => expect(lastText(probe.session)).toBe('marker'));
    expect(lastText(first.session)).toBe('live');
  });
  it('learns the blocks the server keeps when it starts anew, and marks a message it refuses', async () => {
    const [tobinPhone, nadiaPhone] = [new MemoryHandleSecretStore(), new MemoryHandleSecretStore()];
    const tobin = startChatSession('Tobin', openLink(tobinPhone).link);
    const nadia = startChatSession('Nadia', openLink(nadiaPhone).link);
    tobin.session.block('@nadia');
    await until(() => expect(nadia.events).toContainEqual({ kind: 'blockedBy', blocker: '@tobin' }));

    // As after a reload: new links, new sessions, nothing held but what the server sends.
    for (const link of links.splice(0)) link.close();
    const again = startChatSession('Tobin', openLink(tobinPhone).link);
    const nadiaAgain = startChatSession('Nadia', openLink(nadiaPhone).link);
    const nadiaContact = contact(again.session, 'c1');
    const tobinContact = contact(nadiaAgain.session, 'c2');
    await until(() => expect(again.session.hasBlocked(nadiaContact)).toBe(true));
    await until(() => expect(nadiaAgain.session.isBlockedBy(tobinContact)).toBe(true));
    expect(again.session.isBlockedBy(nadiaContact)).toBe(false);
    expect(again.events).toEqual([{ kind: 'blocksStanding' }]);

    // Nadia's app did not stop her: the server does, and her message says so.
    nadiaAgain.session.send(tobinContact, 'let me explain');
    await until(() =>
      expect(nadiaAgain.session.conversations.get('c2')!.at(-1)).toMatchObject({
        text: 'let me explain',
        delivery: 'notDelivered',
      }),
    );
    expect(nadiaAgain.events.at(-1)).toEqual({
      kind: 'refused',
      message: '@tobin has blocked you; your message was not delivered',
    });
  });
});
