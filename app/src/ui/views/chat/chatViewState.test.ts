/*
 * Drives a chat state through its public operations and inbound objects, and checks what the
 * screen would read afterwards: messages, dialogs, notices, blocks and scroll requests. Most
 * suites never start the state; they hand objects straight to its inbound handler, on a clock that
 * stands still and a frame run by hand. The last suite connects the real link to a local WebSocket
 * server and compares the frames that arrive there. The link is shared by the whole module, so it
 * is reset after each test, and tests of the live link must wait for each network step before
 * taking the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '@velmora/protocol';
import { VelmoraApiConfig } from '../../../core/constants/api';
import { localIsoTimestamp } from '../../../core/format/timestamps';
import type { NoticeTone } from '../../../core/platform/ports';
import { WebSocketService, type SocketLike } from '../../../core/services/websocketService';
import { ChatAttachment } from '../../../models/chatMessage';
import { makeChatState, T, type ChatHarness } from './chatTestHarness';
import type { ChatViewState } from './chatViewState';
import { type ChatViewDeps } from './chatViewState';

/**
 * The harness members these suites need. The list of sent frames is left out because it fills only
 * with the fake link, which is not used here; outbound frames are read at the server instead.
 */
type Harness = Pick<ChatHarness, 'state' | 'notices' | 'frame'>;

/**
 * Leaves the fake link off, so the state keeps its default, WebSocketService. Anything in `deps`
 * replaces the matching fake port, since the harness spreads it last.
 */
const makeState = (userName = 'Rovan', deps: Partial<ChatViewDeps> = {}): Harness =>
  makeChatState(userName, deps);

/**
 * Accepts undefined so that a map lookup can be passed in directly. An empty list gives undefined
 * too, as index -1 holds nothing.
 */
const last = <T>(list: readonly T[] | undefined): T | undefined => list?.[list.length - 1];

// Even tests that never connect send through the shared link when they send a message, block or
// answer an invitation, so it is reset between tests to keep one from affecting the next.
afterEach(() => {
  WebSocketService.reset();
});

describe('start values and derived values', () => {
  it('seeds contacts, the open conversation and three conversations from one clock reading', () => {
    const { state } = makeState();
    expect(state.contacts.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect(state.selectedContactId).toBe('c1');
    expect([...state.conversations.keys()]).toEqual(['c1', 'c2', 'c3']);
    // The order is the display order, oldest first: the system notice, two history messages, then
    // the recent ones. The indexes used below depend on it.
    expect(state.conversations.get('c1')!.map((m) => m.id)).toEqual(['1', 'c1_h1', 'c1_h2', '2', '3', '4']);
    const [notice, history] = state.conversations.get('c1')!;
    expect(notice!.timestamp).toBeUndefined();
    expect(notice!.isSystem).toBe(true);
    // The age is counted in milliseconds, not calendar days: 183 × 86,400,000 ms before 19
    // December is 19 June. In a time zone with summer time the local hour therefore differs from
    // that of T, so compare instants and not clock faces.
    expect(history!.timestamp!.getTime()).toBe(T.getTime() - 183 * 86_400_000);
    expect(state.conversations.get('c1')![4]!.isMe).toBe(true);
    expect(state.highlightedMessageId).toBeNull();
    expect(state.handlesBlockedByMe.size + state.handlesBlockingMe.size).toBe(0);
  });

  it('shows an empty conversation for a contact without an entry, without creating one', () => {
    const { state } = makeState();
    state.selectContact('c4');
    // The empty list comes from the getter's fallback. A read that stored an entry would alter
    // state while the view is drawing.
    expect(state.messages).toEqual([]);
    expect(state.conversations.has('c4')).toBe(false);
  });

  it('falls back to the first contact for an unknown id', () => {
    const { state } = makeState();
    // The unknown id is accepted as the selection; only the lookup of the contact falls back to
    // the first entry. Messages and block checks go through that lookup, so they follow the
    // fallback as well.
    state.selectContact('nobody');
    expect(state.selectedContact.id).toBe('c1');
  });

  it.each([
    ['Rovan', '@rovan', '@rovan'],
    ['Ada Lee', '@adalee', '@ada lee'],
  ])('derives the handles of %s', (name, identify, own) => {
    const { state } = makeState(name);
    expect(state.identifyHandle).toBe(identify);
    expect(state.ownHandle).toBe(own);
  });

  it('never counts a group as blocked, and picks the composer hint by precedence', () => {
    const { state } = makeState();
    state.handleInbound({ type: 'user_blocked_notification', blocker: '@all-hands' });
    // The block notification put a dialog at the head of the queue. If it stayed there, the block
    // confirmation opened further down would wait behind it, and confirmBlock, which looks only at
    // the first dialog, would do nothing.
    state.closeDialog();
    state.selectContact('c3');
    expect([state.isGroup, state.isBlockedByContact, state.composerHint]).toEqual([
      true,
      false,
      'Type encrypted group message...',
    ]);
    state.selectContact('c2');
    expect(state.composerHint).toBe('Type encrypted message...');
    state.toggleBlockContact();
    state.confirmBlock();
    expect(state.composerHint).toBe('You have blocked this contact');
    // From here both blocks hold at once. The contact's block is tested first, so its hint
    // replaces the one about the user's own block.
    state.handleInbound({ type: 'user_blocked_notification', blocker: '@tobin' });
    expect(state.composerHint).toBe('Blocked by contact - communication disabled');
    expect(state.composerEnabled).toBe(false);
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
    const { state } = makeState();
    state.selectContact(open);
    // Some target conversations, such as c4 and c5, have no entry yet, so a missing one counts as
    // length 0.
    const before = state.conversations.get(key)?.length ?? 0;
    state.handleInbound({ type: 'direct_chat_message', ...body });
    const list = state.conversations.get(key)!;
    expect(list).toHaveLength(before + 1);
    expect(last(list)).toMatchObject({
      sender,
      text: 'hey',
      timeLabel: 'Just now',
      isMe: false,
      isSystem: false,
    });
    expect(last(list)!.timestamp).toBeUndefined();
    // The first id a fresh generator makes is the clock's milliseconds as text. This holds because
    // each harness has its own generator and nothing before this message asked it for an id.
    expect(last(list)!.id).toBe(String(T.getTime()));
  });

  it('creates the entry of a conversation that had none, and "chat_message" is handled alike', () => {
    const { state } = makeState();
    state.handleInbound({ type: 'chat_message', sender: '@mira', text: 'first' });
    // c4 has no entry either, so the unknown sender's message has to create one for the open
    // conversation, not just append to an existing list.
    state.selectContact('c4');
    state.handleInbound({ type: 'direct_chat_message', sender: '@nobody', text: 'lost?' });
    expect(state.conversations.get('c5')!.map((m) => m.text)).toEqual(['first']);
    expect(state.conversations.get('c4')!.map((m) => m.text)).toEqual(['lost?']);
  });

  // Null text and an attachment that is not an object count as absent, and the message is kept
  // with defaults. An attachment object has its gaps filled, and its "url" becomes `objectUrl`.
  // This is milder than an attachment member of the wrong kind, which drops the whole message.
  it('takes defaults and reads an attachment object', () => {
    const { state } = makeState();
    state.handleInbound({ type: 'direct_chat_message', sender: '@nadia', text: null, attachment: 'nope' });
    state.handleInbound({
      type: 'direct_chat_message',
      sender: '@nadia',
      attachment: { url: '/x.png', type: 'image' },
    });
    const [plain, withFile] = state.conversations.get('c1')!.slice(-2);
    expect(plain).toMatchObject({ text: 'Encrypted message received', attachment: undefined });
    expect(withFile!.attachment).toEqual(
      new ChatAttachment({ name: 'attachment', size: '1.0 MB', type: 'image', objectUrl: '/x.png' }),
    );
  });

  // The fake clock does not move, so both ids are requested in the same millisecond and the
  // generator has to tell them apart. The highlight finds its message by id, so a repeated id
  // could mark two messages.
  it('gives messages of one millisecond distinct ids', () => {
    const { state } = makeState();
    state.handleInbound({ type: 'direct_chat_message', sender: '@nadia', text: 'a' });
    state.handleInbound({ type: 'direct_chat_message', sender: '@nadia', text: 'b' });
    const ids = state.conversations
      .get('c1')!
      .slice(-2)
      .map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('scrolls after the next frame only when the message lands in the open conversation', () => {
    const { state, frame } = makeState();
    // With c1 open this is filed under c2. Running the frame afterwards proves that no scroll was
    // queued, not merely that it had yet to run.
    state.handleInbound({ type: 'direct_chat_message', sender: '@tobin', text: 'elsewhere' });
    frame();
    expect(state.scrollRequest).toBe(0);
    state.handleInbound({ type: 'direct_chat_message', sender: '@nadia', text: 'here' });
    // Still zero: the request is only waiting for the frame, so that the new message can be drawn
    // before the list moves to its end.
    expect(state.scrollRequest).toBe(0);
    frame();
    expect(state.scrollRequest).toBe(1);
  });
});

describe('inbound group messages', () => {
  // Only an id that already belongs to a group contact is used as it stands. "c1" is a contact but
  // a person, so the message goes to "grp_c1" and stays out of the private conversation. The
  // numeric id 42 is accepted here and becomes "grp_42", while an invitation with a numeric id is
  // dropped.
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
    const { state } = makeState();
    state.handleInbound({ type: 'group_chat_message', ...body });
    expect(last(state.conversations.get(key))).toMatchObject({
      timeLabel: 'Just now',
      isSystem: false,
      ...expected,
    });
  });

  it('drops one without a group id', () => {
    const { state } = makeState();
    // Comparing versions catches an announced change of any kind, including one that the check of
    // the conversation keys would miss.
    const version = state.getVersion();
    state.handleInbound({ type: 'group_chat_message', sender: '@tobin', text: 'where?' });
    expect(state.getVersion()).toBe(version);
    expect([...state.conversations.keys()]).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('inbound objects that change nothing', () => {
  // Each object is rejected whole by the decoder: one member of the wrong kind is enough, and no
  // part of the rest is applied. Null is not in this list because it counts as absent and takes
  // the default.
  it.each<[string, JsonObject]>([
    ['an unknown type', { type: 'direct_chat_messages', sender: '@nadia' }],
    ['a type in other case', { type: 'DIRECT_CHAT_MESSAGE', sender: '@nadia' }],
    ['no type', { sender: '@nadia', text: 'x' }],
    ['a type that is not a string', { type: 7 }],
    ['a sender of the wrong kind', { type: 'direct_chat_message', sender: 5, text: 'x' }],
    ['a text of the wrong kind', { type: 'group_chat_message', groupId: 'c3', text: { a: 1 } }],
    [
      'an attachment member of the wrong kind',
      { type: 'direct_chat_message', sender: '@nadia', attachment: { name: 1 } },
    ],
    ['an invitation without group id', { type: 'group_invite_request', groupName: 'G', creator: '@t' }],
    ['an invitation with a numeric group id', { type: 'group_invite_request', groupId: 5 }],
    ['a block notice with a blocker of the wrong kind', { type: 'user_blocked_notification', blocker: 3 }],
    ['an error with a message of the wrong kind', { type: 'chat_error', message: 3 }],
  ])('%s', (_case, obj) => {
    const { state, notices } = makeState();
    const version = state.getVersion();
    state.handleInbound(obj);
    expect(state.getVersion()).toBe(version);
    expect(notices).toEqual([]);
    expect(state.dialog).toBeNull();
  });

  it('ignores everything once disposed', () => {
    const { state, notices } = makeState();
    // The handler is called directly, so this checks the state's own guard and not the removal of
    // its listener, which the live suite covers.
    state.dispose();
    state.handleInbound({ type: 'direct_chat_message', sender: '@nadia', text: 'late' });
    state.handleInbound({ type: 'chat_error', message: 'late' });
    expect(last(state.conversations.get('c1'))!.text).not.toBe('late');
    expect(notices).toEqual([]);
  });
});

describe('inbound notices, blocks and dialogs', () => {
  // Missing or null names take defaults, and the number 7 is shown as "7". The unblock notices
  // expect no tone, because that call passes none and the harness then leaves the member out.
  it.each<[JsonObject, Harness['notices'][number]]>([
    [
      { type: 'group_invite_forfeited', groupName: 'Ops', member: '@mira' },
      {
        text: '⚠️ Join Request Forfeited: @mira declined invitation to "Ops". Access forfeited under MLS policy.',
        tone: 'error',
      },
    ],
    [
      { type: 'group_member_approved', groupName: 7, member: null },
      {
        text: '✓ Member approved invitation & joined "7" via TreeKEM ratcheting.',
        tone: 'success',
      },
    ],
    [
      { type: 'group_invite_forfeited' },
      {
        text: '⚠️ Join Request Forfeited: Member declined invitation to "Group Enclave". Access forfeited under MLS policy.',
        tone: 'error',
      },
    ],
    [
      { type: 'user_unblocked_notification', blocker: '@ghost' },
      { text: '✓ Unblocked by @ghost. Communication restored.' },
    ],
    [{ type: 'user_unblocked_notification' }, { text: '✓ Unblocked by User. Communication restored.' }],
    [{ type: 'chat_error' }, { text: 'Chat error', tone: 'error' }],
  ])('%j shows its notice', (obj, notice) => {
    const { state, notices } = makeState();
    state.handleInbound(obj);
    // The whole list is compared, so a second notice for the same event would fail as well.
    expect(notices).toEqual([notice]);
  });

  it('a block notification fills the set, opens the dialog, and an unblock clears it', () => {
    const { state, notices } = makeState();
    state.handleInbound({ type: 'user_blocked_notification', blocker: '@Tobin' });
    expect([...state.handlesBlockingMe]).toEqual(['@tobin']);
    expect(state.dialog).toEqual({ kind: 'blockedNotice', blocker: '@Tobin' });
    state.selectContact('c2');
    expect(state.isBlockedByContact).toBe(true);
    state.closeDialog();
    expect(state.dialog).toBeNull();
    state.handleInbound({ type: 'user_unblocked_notification', blocker: '@TOBIN' });
    expect(state.isBlockedByContact).toBe(false);
    expect(notices.map((n) => n.text)).toEqual(['✓ Unblocked by @TOBIN. Communication restored.']);
  });

  // Only the USER_BLOCKED code together with a recipient adds to the set. The other two cases show
  // the same notice but block nobody.
  it.each<[JsonObject, string[]]>([
    [
      { type: 'chat_error', message: 'You are blocked', code: 'USER_BLOCKED', recipientId: '@Nadia' },
      ['@nadia'],
    ],
    [{ type: 'chat_error', message: 'You are blocked', code: 'USER_BLOCKED' }, []],
    [{ type: 'chat_error', message: 'You are blocked', code: 'RATE_LIMITED', recipientId: '@Nadia' }, []],
  ])('a chat error %j blocks %j', (obj, blocked) => {
    const { state, notices } = makeState();
    state.handleInbound(obj);
    expect([...state.handlesBlockingMe]).toEqual(blocked);
    expect(notices).toEqual([{ text: 'You are blocked', tone: 'error' }]);
  });

  it('says in its own words, once per name, that the handle belongs to another device', () => {
    const { state, notices } = makeState('Ada Lee');
    const refusal = {
      type: 'chat_error',
      code: 'HANDLE_TAKEN',
      message: '@adalee is claimed by another device',
    };
    // The link identifies again at each reconnection and is refused each time.
    state.handleInbound(refusal);
    state.handleInbound(refusal);
    expect(notices).toEqual([
      {
        text: '⚠️ @adalee is already in use on another device, so this one cannot send or receive messages as @adalee. Choose another display name in Settings.',
        tone: 'error',
      },
    ]);
    const renamed = makeState('Ada');
    renamed.state.handleInbound(refusal);
    expect(renamed.notices.map((n) => n.text)).toEqual([expect.stringMatching(/^⚠️ @ada is already in use/)]);
  });

  it('queues dialogs that arrive together and shows them one after another', () => {
    const { state } = makeState();
    state.handleInbound({ type: 'group_invite_request', groupId: '77' });
    state.handleInbound({ type: 'user_blocked_notification' });
    expect(state.dialog).toEqual({
      kind: 'groupInvite',
      groupId: '77',
      groupName: 'MLS Enclave',
      creator: '@user',
    });
    // Answering takes the invitation off the head of the queue, which brings up the block notice
    // that arrived second. Its blocker is the default, as none was sent.
    state.denyGroupInvite();
    expect(state.dialog).toEqual({ kind: 'blockedNotice', blocker: 'User' });
  });

  it('approving an invitation adds the group once, opens it and replaces its messages', () => {
    const { state } = makeState();
    // No contact has the id "9" yet, so this is filed under "grp_9", the same key approval uses
    // later. It is there to show that approval discards what was filed before joining.
    state.handleInbound({ type: 'group_chat_message', groupId: '9', sender: '@tobin', text: 'early' });
    for (let round = 0; round < 2; round++) {
      state.handleInbound({
        type: 'group_invite_request',
        groupId: '9',
        groupName: 'Ops',
        creator: '@tobin',
      });
      state.approveGroupInvite();
    }
    // The second approval finds the contact and adds no copy, but it still selects the group and
    // sets the message list anew. That is why two messages remain below, not four.
    expect(state.contacts.filter((c) => c.id === 'grp_9')).toHaveLength(1);
    expect(state.contacts[0]).toMatchObject({
      id: 'grp_9',
      name: 'Ops',
      handle: '@group_9',
      role: 'MLS Sovereign Enclave',
      status: 'Active',
      keyFingerprint: 'KYBER1024-7B3A...9F21',
    });
    expect(state.selectedContactId).toBe('grp_9');
    expect(state.isGroup).toBe(true);
    expect(state.messages.map((m) => [m.id, m.sender, m.text, m.timeLabel, m.isSystem])).toEqual([
      ['shld_grp_9', 'System', 'MLS TreeKEM Group Enclave • Joined with full forward secrecy.', '', true],
      ['shld_2_grp_9', 'System', '✓ You approved the group invitation from @tobin.', 'Just now', false],
    ]);
  });

  it('denying an invitation changes nothing but shows its notice', () => {
    const { state, notices } = makeState();
    state.handleInbound({ type: 'group_invite_request', groupId: '9', groupName: 'Ops', creator: '@tobin' });
    state.denyGroupInvite();
    // The five seeded contacts and nothing more: denial answers the server but leaves no trace of
    // the group on the screen.
    expect(state.contacts).toHaveLength(5);
    expect(state.conversations.has('grp_9')).toBe(false);
    expect(notices.map((n) => n.text)).toEqual([
      '⚠️ Group invitation denied. Request permanently forfeited.',
    ]);
  });
});

describe('sendMessage', () => {
  it('does nothing for a composer holding only spaces', () => {
    const { state, frame } = makeState();
    state.composerController.setText('   ');
    const before = state.messages.length;
    state.sendMessage();
    // Any scroll request would wait for this frame, so it must run before the zero below means
    // anything.
    frame();
    expect(state.composerText).toBe('   ');
    expect(state.messages).toHaveLength(before);
    expect(state.scrollRequest).toBe(0);
  });

  it('creates the entry of "c4", clears the composer and scrolls after the frame', () => {
    const { state, frame } = makeState();
    state.selectContact('c4');
    state.composerController.setText('  hello Jonas  ');
    // The text is trimmed once, and the trimmed form is what is stored, so the outer spaces do not
    // reach the history.
    state.sendMessage();
    expect(state.composerText).toBe('');
    expect(state.conversations.get('c4')!.map((m) => [m.sender, m.text, m.timeLabel, m.isMe])).toEqual([
      ['You', 'hello Jonas', 'Just now', true],
    ]);
    frame();
    expect(state.scrollRequest).toBe(1);
  });

  it('describes an attachment sent without text', () => {
    const { state } = makeState();
    state.sendMessage(new ChatAttachment({ name: 'plan.pdf', size: '1 MB', type: 'pdf' }));
    expect(last(state.messages)).toMatchObject({ text: 'Shared encrypted attachment: plan.pdf' });
  });

  // Columns: case name, how the block comes about, the notice expected and its tone. The steps act
  // on the contact open at the start, c1, so both notices name Nadia Korvel.
  it.each<[string, (state: ChatViewState) => void, string, NoticeTone | undefined]>([
    [
      'blocked by the contact',
      (state) => state.handleInbound({ type: 'user_blocked_notification', blocker: '@nadia' }),
      '⚠️ Communication Blocked: You have been blocked by Nadia Korvel.',
      'error',
    ],
    [
      'blocked by the user',
      (state) => {
        state.toggleBlockContact();
        state.confirmBlock();
      },
      'You have blocked Nadia Korvel. Unblock them to resume messaging.',
      undefined,
    ],
  ])('refuses while %s and keeps the composer', (_case, block, text, tone) => {
    const { state, notices } = makeState();
    block(state);
    state.composerController.setText('hi');
    const before = state.messages.length;
    // Confirming a block shows a notice of its own, so the count is taken after the block and only
    // later notices are compared.
    const noticesBefore = notices.length;
    state.sendMessage();
    expect(state.messages).toHaveLength(before);
    expect(state.composerText).toBe('hi');
    expect(notices.slice(noticesBefore)).toEqual([tone ? { text, tone } : { text }]);
  });
});

describe('blocking', () => {
  // The first toggle only opens the confirmation, and closing it must leave the set empty. After a
  // confirmed block the next toggle unblocks without asking. The group at the end is refused
  // before any dialog opens.
  it('asks before blocking, unblocks at once, and refuses groups', () => {
    const { state, notices } = makeState();
    state.toggleBlockContact();
    expect(state.dialog).toEqual({ kind: 'blockConfirm', name: 'Nadia Korvel', target: '@nadia' });
    state.closeDialog();
    expect(state.handlesBlockedByMe.size).toBe(0);
    state.toggleBlockContact();
    state.confirmBlock();
    expect(state.isContactBlockedByMe).toBe(true);
    state.toggleBlockContact();
    expect(state.isContactBlockedByMe).toBe(false);
    state.selectContact('c3');
    state.toggleBlockContact();
    expect(notices.map((n) => n.text)).toEqual([
      '⚠️ Nadia Korvel (@nadia) blocked and notified.',
      '✓ Unblocked Nadia Korvel (@nadia).',
      'Group enclaves cannot be blocked.',
    ]);
  });
});

// ---- against a real sync link -------------------------------------------------------------------

interface Peer {
  server: WebSocketServer;
  /**
   * The port in use, read back from the server, as it may have been started with port 0.
   */
  port: number;
  /** Every frame received, decoded, across connections. */
  frames: JsonObject[];
  /**
   * Connections currently open. They are kept because stopping the server has to end them itself.
   */
  sockets: Set<WebSocket>;
}

/**
 * Port 0 lets the system choose a free port. Passing the port of a stopped peer brings a server
 * back at the same address, where the link is still trying to connect.
 */
async function startPeer(port = 0): Promise<Peer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  // The address, and with it the chosen port, is known only once the server listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const peer: Peer = { server, port: (server.address() as AddressInfo).port, frames: [], sockets: new Set() };
  server.on('connection', (socket) => {
    peer.sockets.add(socket);
    socket.on('message', (data) => peer.frames.push(JSON.parse(String(data)) as JsonObject));
    socket.on('close', () => peer.sockets.delete(socket));
  });
  return peer;
}

async function stopPeer(peer: Peer): Promise<void> {
  // Closing the server does not end connections already open, and its callback waits for them, so
  // without this step the promise could stay pending. Terminating skips the closing handshake,
  // which the client sees as a dropped connection.
  for (const socket of peer.sockets) socket.terminate();
  await new Promise<void>((resolve) => peer.server.close(() => resolve()));
}

describe('over the sync link', () => {
  let peer: Peer;

  // The host is set after the server starts because the port is not known earlier. The 50 ms retry
  // delay lets a reconnection finish well within the one second that `vi.waitFor` allows by
  // default.
  beforeEach(async () => {
    peer = await startPeer();
    VelmoraApiConfig.host = `127.0.0.1:${peer.port}`;
    WebSocketService.createSocket = (url) => new WebSocket(url) as unknown as SocketLike;
    WebSocketService.retryDelayMs = 50;
  });

  afterEach(async () => {
    // The link goes down before its server, so that the server's end is not one more lost
    // connection to recover from.
    WebSocketService.reset();
    await stopPeer(peer);
  });

  // Reads `peer` at each call, so it follows a test that replaces the server with a new one.
  const types = () => peer.frames.map((f) => f['type']);

  it('identifies on every newly opened connection, ahead of what waited while the server was away', async () => {
    const { state } = makeState('Ada Lee');
    WebSocketService.connect();
    state.start();
    const identify = { type: 'client_identify', handle: '@adalee', secret: expect.any(String) };
    await vi.waitFor(() => expect(peer.frames).toEqual([identify]));
    const { secret } = peer.frames[0]!;

    const port = peer.port;
    await stopPeer(peer);
    // Without this wait the message below could be written to a socket that is already dying,
    // instead of being held until the next connection.
    await vi.waitFor(() => expect(WebSocketService.isConnected).toBe(false));
    state.composerController.setText('sent while down');
    state.sendMessage();

    // Assigned to the shared variable so that the cleanup stops this server. Its frame list starts
    // empty, so the frames compared next all belong to the second connection.
    peer = await startPeer(port);
    await vi.waitFor(() => expect(types()).toEqual(['client_identify', 'direct_chat_message']));
    // The same device brings the same secret for its handle on every connection.
    expect(peer.frames[0]).toEqual({ ...identify, secret });
    // The sender keeps the space of the name, while the identifying handle of the same user,
    // checked just above, has none.
    expect(peer.frames[1]).toMatchObject({ text: 'sent while down', sender: '@ada lee' });
  });

  it('identifies at once when the link is already open, and no longer once disposed', async () => {
    WebSocketService.connect();
    // The connection must be open before the state starts; otherwise the hook would fire on
    // opening and the immediate call would go untested.
    await vi.waitFor(() => expect(WebSocketService.isConnected).toBe(true));
    const { state } = makeState();
    state.start();
    await vi.waitFor(() => expect(types()).toEqual(['client_identify']));
    state.dispose();
    const next = makeState('Tobin');
    next.state.start();
    WebSocketService.connect();
    await vi.waitFor(() =>
      expect(peer.frames.map((f) => f['handle'])).toEqual(['@rovan', '@tobin', '@tobin']),
    );
  });

  it('writes each outbound form with its members in order', async () => {
    const { state } = makeState('Rovan');
    WebSocketService.connect();
    // Everything up to the wait for eight frames runs without a pause, before the socket can open.
    // The messages are thus held back first, and the identification must still arrive ahead of
    // them.
    state.start();
    // The clock stands still, so every timestamped frame carries this same value.
    const stamp = localIsoTimestamp(T);
    const attachment = new ChatAttachment({ name: 'a.pdf', size: '1 MB', type: 'pdf' });

    state.selectContact('c1');
    state.composerController.setText('to nadia');
    state.sendMessage(attachment);
    state.selectContact('c3');
    state.composerController.setText('to the room');
    state.sendMessage();
    state.handleInbound({ type: 'group_invite_request', groupId: '42', groupName: 'Ops', creator: '@tobin' });
    // Approval also opens the group, so the next message goes there without a selection. Its
    // contact id is "grp_42", and the prefix is cut off again to send "42".
    state.approveGroupInvite();
    state.composerController.setText('to ops');
    state.sendMessage();
    state.selectContact('c2');
    state.toggleBlockContact();
    state.confirmBlock();
    // The contact is blocked by now, so this toggle sends the unblock frame at once, with no
    // dialog in between.
    state.toggleBlockContact();
    state.handleInbound({ type: 'group_invite_request', groupId: '43' });
    state.denyGroupInvite();

    // One identification and seven messages: three chats, two invitation answers, a block and an
    // unblock.
    await vi.waitFor(() => expect(peer.frames).toHaveLength(8));
    // Every chat frame ends with the id the link gave it, for the server's acknowledgement.
    const sent = (frame: JsonObject): JsonObject => ({
      ...frame,
      clientMsgId: expect.any(String) as unknown as string,
    });
    // Listed in the order of the operations above. The identification is not wrapped because it
    // carries no message id; the wrapper puts that id last, which matters for the comparison of
    // member order.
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
      sent({ type: 'respond_group_invite', groupId: '42', member: '@rovan', action: 'accept' }),
      sent({
        type: 'group_chat_message',
        groupId: '42',
        sender: '@rovan',
        text: 'to ops',
        attachment: null,
        timestamp: stamp,
      }),
      sent({ type: 'block_user', blocker: '@rovan', target: '@tobin' }),
      sent({ type: 'unblock_user', blocker: '@rovan', target: '@tobin' }),
      sent({ type: 'respond_group_invite', groupId: '43', member: '@rovan', action: 'deny' }),
    ];
    // This comparison ignores the order of members, so the order needs a check of its own.
    expect(peer.frames).toEqual(expected);
    // Member order on the wire is part of the format.
    expect(peer.frames.map((f) => Object.keys(f))).toEqual(expected.map((f) => Object.keys(f)));
  });

  it('applies what the server sends while it lives', async () => {
    const { state } = makeState();
    WebSocketService.connect();
    state.start();
    // The server's side of the connection has to exist before anything can be sent through it.
    await vi.waitFor(() => expect(peer.sockets.size).toBe(1));
    const [socket] = [...peer.sockets];
    socket!.send(JSON.stringify({ type: 'direct_chat_message', sender: '@tobin', text: 'live' }));
    await vi.waitFor(() => expect(last(state.conversations.get('c2'))!.text).toBe('live'));
    state.dispose();
    // A fresh state listening beside it shows when the later frames have been delivered.
    const probe = makeState();
    probe.state.start();
    socket!.send(JSON.stringify({ type: 'direct_chat_message', sender: '@tobin', text: 'after' }));
    // Frames on one connection arrive in order, so once the probe shows "marker", the message
    // before it has been delivered as well. The unchanged "live" then proves that the disposed
    // state ignored it, not that it had yet to arrive.
    socket!.send(JSON.stringify({ type: 'chat_error', message: 'marker' }));
    await vi.waitFor(() => expect(probe.notices.map((n) => n.text)).toEqual(['marker']));
    expect(last(state.conversations.get('c2'))!.text).toBe('live');
  });
});
