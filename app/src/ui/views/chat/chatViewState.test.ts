import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@velmora/protocol';
import type { NoticeTone } from '../../../core/platform/ports';
import { ChatAttachment } from '../../../models/chatMessage';
import { makeChatState, type ShownNotice, type ChatHarness } from './chatTestHarness';

/**
 * Accepts undefined so that a map lookup can be passed in directly. An empty list gives undefined
 * too, as index -1 holds nothing.
 */
const last = <T>(list: readonly T[] | undefined): T | undefined => list?.[list.length - 1];

describe('start values and derived values', () => {
  it('opens the first contact of the seed, with nothing marked, and identifies', () => {
    const { state, link } = makeChatState();
    expect(state.contacts.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect(state.selectedContactId).toBe('c1');
    expect([...state.conversations.keys()]).toEqual(['c1', 'c2', 'c3']);
    expect(state.messages).toBe(state.conversations.get('c1'));
    expect(state.highlightedMessageId).toBeNull();
    expect([state.isBlockedByContact, state.isContactBlockedByMe]).toEqual([false, false]);
    expect(link.identities).toEqual([{ handle: '@rovan', shared: true }]);
  });

  it('shows an empty conversation for a contact without an entry, without creating one', () => {
    const { state } = makeChatState();
    state.selectContact('c4');
    expect(state.messages).toEqual([]);
    expect(state.conversations.has('c4')).toBe(false);
  });

  it('falls back to the first contact for an unknown id', () => {
    const { state } = makeChatState();
    state.selectContact('nobody');
    expect(state.selectedContact.id).toBe('c1');
  });

  it('knows the open room, which is not end-to-end encrypted, from other conversations and groups', () => {
    const { state, deliver } = makeChatState();
    const openRoom = () => [state.selectedContactId, state.isGroup, state.isOpenRoom];
    expect(openRoom()).toEqual(['c1', false, false]);
    state.selectContact('c3');
    expect(openRoom()).toEqual(['c3', true, true]);
    deliver({ type: 'group_invite_request', groupId: '9', groupName: 'Core', creator: '@tobin' });
    state.approveGroupInvite();
    expect(openRoom()).toEqual(['grp_9', true, false]);
  });

  it('never counts a group as blocked, and picks the composer hint by precedence', () => {
    const { state, deliver } = makeChatState();
    deliver({ type: 'user_blocked_notification', blocker: '@all-hands' });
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
    deliver({ type: 'user_blocked_notification', blocker: '@tobin' });
    expect(state.composerHint).toBe('Blocked by contact - communication disabled');
    expect(state.composerEnabled).toBe(false);
  });
});

describe('inbound messages', () => {
  it("files a stranger's message in the open conversation, an unknown id falling back to the first", () => {
    const { state, deliver } = makeChatState();
    state.selectContact('c2');
    deliver({ type: 'direct_chat_message', sender: '@zed', text: 'here' });
    state.selectContact('nobody');
    deliver({ type: 'direct_chat_message', sender: '@zed', text: 'first' });
    expect([last(state.conversations.get('c2'))!.text, last(state.conversations.get('c1'))!.text]).toEqual([
      'here',
      'first',
    ]);
  });

  it('scrolls after the next frame only when the message lands in the open conversation', () => {
    const { state, deliver, frame } = makeChatState();
    deliver({ type: 'direct_chat_message', sender: '@tobin', text: 'elsewhere' });
    frame();
    expect(state.scrollRequest).toBe(0);
    deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'here' });
    expect(state.scrollRequest).toBe(0);
    frame();
    expect(state.scrollRequest).toBe(1);
  });
});

describe('inbound objects that change nothing', () => {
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
    ['a group message without a group id', { type: 'group_chat_message', sender: '@tobin', text: 'where?' }],
  ])('%s', (_case, obj) => {
    const { state, notices, deliver } = makeChatState();
    const version = state.getVersion();
    deliver(obj);
    expect(state.getVersion()).toBe(version);
    expect(notices).toEqual([]);
    expect(state.dialog).toBeNull();
  });

  it('ignores everything once disposed', () => {
    const { state, notices, link, deliver } = makeChatState();
    state.dispose();
    deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'late' });
    deliver({ type: 'chat_error', message: 'late' });
    expect(last(state.conversations.get('c1'))!.text).not.toBe('late');
    expect(notices).toEqual([]);
    expect(link.listening).toBe(false);
  });
});

describe('inbound notices, blocks and dialogs', () => {
  it.each<[JsonObject, ShownNotice]>([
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
    [
      { type: 'chat_error', message: 'You are blocked', code: 'USER_BLOCKED', recipientId: '@Nadia' },
      { text: 'You are blocked', tone: 'error' },
    ],
  ])('%j shows its notice', (obj, notice) => {
    const { notices, deliver } = makeChatState();
    deliver(obj);
    expect(notices).toEqual([notice]);
  });

  it('a block notification blocks the contact and opens the dialog, and an unblock clears it', () => {
    const { state, notices, deliver } = makeChatState();
    deliver({ type: 'user_blocked_notification', blocker: '@Tobin' });
    expect(state.dialog).toEqual({ kind: 'blockedNotice', blocker: '@Tobin' });
    state.selectContact('c2');
    expect(state.isBlockedByContact).toBe(true);
    state.closeDialog();
    expect(state.dialog).toBeNull();
    deliver({ type: 'user_unblocked_notification', blocker: '@TOBIN' });
    expect(state.isBlockedByContact).toBe(false);
    expect(notices.map((n) => n.text)).toEqual(['✓ Unblocked by @TOBIN. Communication restored.']);
  });

  it('says in its own words, once per name, that the handle belongs to another device', () => {
    const { notices, deliver } = makeChatState('Ada Lee');
    const refusal = {
      type: 'chat_error',
      code: 'HANDLE_TAKEN',
      message: '@adalee is claimed by another device',
    };
    // The link identifies again at each reconnection and is refused each time.
    deliver(refusal);
    deliver(refusal);
    expect(notices).toEqual([
      {
        text: '⚠️ @adalee is already in use on another device, so this one cannot send or receive messages as @adalee. Choose another display name in Settings.',
        tone: 'error',
      },
    ]);
    const renamed = makeChatState('Ada');
    renamed.deliver(refusal);
    expect(renamed.notices.map((n) => n.text)).toEqual([expect.stringMatching(/^⚠️ @ada is already in use/)]);
  });

  it('queues dialogs that arrive together and shows them one after another', () => {
    const { state, deliver } = makeChatState();
    deliver({ type: 'group_invite_request', groupId: '77' });
    deliver({ type: 'user_blocked_notification' });
    expect(state.dialog).toEqual({
      kind: 'groupInvite',
      groupId: '77',
      groupName: 'MLS Enclave',
      creator: '@user',
    });
    state.denyGroupInvite();
    expect(state.dialog).toEqual({ kind: 'blockedNotice', blocker: 'User' });
  });

  it('approving an invitation answers it, then opens the group with its joining messages', () => {
    const { state, sent, deliver } = makeChatState();
    deliver({ type: 'group_invite_request', groupId: '9', groupName: 'Ops', creator: '@tobin' });
    state.approveGroupInvite();
    expect(state.dialog).toBeNull();
    expect(sent).toEqual([
      { type: 'respond_group_invite', groupId: '9', member: '@rovan', action: 'accept' },
    ]);
    expect(state.contacts[0]).toMatchObject({ id: 'grp_9', name: 'Ops' });
    expect(state.selectedContactId).toBe('grp_9');
    expect(state.isGroup).toBe(true);
    expect(state.messages.map((m) => m.id)).toEqual(['shld_grp_9', 'shld_2_grp_9']);
  });

  it('denying an invitation changes nothing but shows its notice', () => {
    const { state, notices, sent, deliver } = makeChatState();
    deliver({ type: 'group_invite_request', groupId: '9', groupName: 'Ops', creator: '@tobin' });
    state.denyGroupInvite();
    expect(state.contacts).toHaveLength(5);
    expect(state.conversations.has('grp_9')).toBe(false);
    expect(sent).toEqual([{ type: 'respond_group_invite', groupId: '9', member: '@rovan', action: 'deny' }]);
    expect(notices.map((n) => n.text)).toEqual([
      '⚠️ Group invitation denied. Request permanently forfeited.',
    ]);
  });
});

describe('sendMessage', () => {
  it('does nothing for a composer holding only spaces', () => {
    const { state, sent, frame } = makeChatState();
    state.composerController.setText('   ');
    const before = state.messages.length;
    state.sendMessage();
    frame();
    expect(state.composerText).toBe('   ');
    expect(state.messages).toHaveLength(before);
    expect(state.scrollRequest).toBe(0);
    expect(sent).toEqual([]);
  });

  it('creates the entry of "c4", clears the composer and scrolls after the frame', () => {
    const { state, frame } = makeChatState();
    state.selectContact('c4');
    state.composerController.setText('  hello Jonas  ');
    state.sendMessage();
    expect(state.composerText).toBe('');
    expect(state.conversations.get('c4')!.map((m) => [m.sender, m.text, m.timeLabel, m.isMe])).toEqual([
      ['You', 'hello Jonas', 'Just now', true],
    ]);
    frame();
    expect(state.scrollRequest).toBe(1);
  });

  it('describes an attachment sent without text', () => {
    const { state } = makeChatState();
    state.sendMessage(new ChatAttachment({ name: 'plan.pdf', size: '1 MB', type: 'pdf' }));
    expect(last(state.messages)).toMatchObject({ text: 'Shared encrypted attachment: plan.pdf' });
  });

  it.each<[string, (harness: ChatHarness) => void, string, NoticeTone | undefined]>([
    [
      'blocked by the contact',
      ({ deliver }) => deliver({ type: 'user_blocked_notification', blocker: '@nadia' }),
      '⚠️ Communication Blocked: You have been blocked by Nadia Korvel.',
      'error',
    ],
    [
      'blocked by the user',
      ({ state }) => {
        state.toggleBlockContact();
        state.confirmBlock();
      },
      'You have blocked Nadia Korvel. Unblock them to resume messaging.',
      undefined,
    ],
  ])('refuses while %s and keeps the composer', (_case, block, text, tone) => {
    const harness = makeChatState();
    const { state, notices, sent } = harness;
    block(harness);
    state.composerController.setText('hi');
    const before = state.messages.length;
    const noticesBefore = notices.length;
    const sentBefore = sent.length;
    state.sendMessage();
    expect(state.messages).toHaveLength(before);
    expect(state.composerText).toBe('hi');
    expect(notices.slice(noticesBefore)).toEqual([tone ? { text, tone } : { text }]);
    expect(sent).toHaveLength(sentBefore);
  });
});

describe('blocking', () => {
  it('asks before blocking, unblocks at once, and refuses groups', () => {
    const { state, notices, sent } = makeChatState();
    state.toggleBlockContact();
    expect(state.dialog).toEqual({ kind: 'blockConfirm', name: 'Nadia Korvel', target: '@nadia' });
    state.closeDialog();
    expect([state.isContactBlockedByMe, sent]).toEqual([false, []]);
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
    expect(sent).toEqual([
      { type: 'block_user', blocker: '@rovan', target: '@nadia' },
      { type: 'unblock_user', blocker: '@rovan', target: '@nadia' },
    ]);
  });
  it('takes the blocks that stand without a dialog or notice; the toggle then unblocks', () => {
    const { state, notices, sent, deliver } = makeChatState();
    deliver({ type: 'standing_blocks', blocking: ['@nadia'], blockedBy: ['@tobin'] });
    expect([state.dialog, notices]).toEqual([null, []]);
    expect([state.isContactBlockedByMe, state.isBlockedByContact, state.composerEnabled]).toEqual([
      true,
      false,
      false,
    ]);
    state.selectContact('c2');
    expect([state.isContactBlockedByMe, state.isBlockedByContact]).toEqual([false, true]);
    state.selectContact('c1');
    state.toggleBlockContact();
    expect([state.dialog, state.isContactBlockedByMe]).toEqual([null, false]);
    expect(sent).toEqual([{ type: 'unblock_user', blocker: '@rovan', target: '@nadia' }]);
  });
});
