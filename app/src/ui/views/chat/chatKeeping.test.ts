import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@velmora/protocol';
import { testVault, watchedVault } from '../../../core/vault/testSession';
import { AppVaultHolder, type WorkspaceSource } from '../../../core/vault/appVault';
import { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { seedContacts } from '../../../models/contact';
import { MESSAGES_PER_PAGE, storedChat, workspaceChatKeeping } from './chatKeeping';
import { ChatSession } from './chatSession';
import { FakeChatLink, T } from './chatTestHarness';

let ids = 0;

function session(keeping: WorkspaceSource) {
  const link = new FakeChatLink();
  const chat = new ChatSession('Rovan', {
    link,
    clock: { now: () => T },
    timeId: (prefix = '') => `${prefix}${++ids}`,
    openConversationId: () => 'c1',
    keeping: workspaceChatKeeping(keeping),
  });
  chat.start();
  return { chat, link };
}

describe('the chat kept in the vault', () => {
  it('brings back messages, groups and blocks after a reopen, per display name', async () => {
    const vault = await testVault();
    const { chat, link } = session(() => vault.session.workspace('Rovan'));
    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'Kept across reloads' });
    chat.send(seedContacts[1]!, 'My own reply');
    const groupId = chat.createGroup('Kept group', ['@nadia']);
    chat.block('@tobin');
    // A group member without keys: the group went in the clear, and its bubble says so after a reopen.
    link.deliver({
      type: 'group_chat_message',
      groupId: groupId.slice('grp_'.length),
      sender: '@nadia',
      text: 'Plain',
    });
    link.deliverEvent({ type: 'identity_changed', handle: '@nadia' });

    const reopened = await vault.reopen();
    const again = session(() => reopened.workspace('Rovan')).chat;
    expect(again.conversations.get('c1')!.at(-2)!.text).toBe('Kept across reloads');
    expect(again.conversations.get(seedContacts[1]!.id)!.at(-1)).toMatchObject({
      text: 'My own reply',
      isMe: true,
    });
    expect(again.contacts[0]!.id).toBe(groupId);
    expect(again.conversations.get(groupId)!.at(-1)).toMatchObject({ text: 'Plain', inTheClear: true });
    expect(again.conversations.get('c1')!.at(-1)).toMatchObject({
      text: "Nadia Korvel's safety number has changed",
      isSystem: true,
    });
    expect(again.handlesBlockedByMe).toEqual(new Set(['@tobin']));
    expect([...again.conversations]).toEqual([...chat.conversations]);

    const other = session(() => reopened.workspace('Grace')).chat;
    expect(other.contacts.map((c) => c.id)).toEqual(seedContacts.map((c) => c.id));
    expect(other.conversations.get('c1')!.map((m) => m.text)).not.toContain('Kept across reloads');
  });
});

describe('the chat when a vault is turned on', () => {
  it('is kept as soon as the vault opens, with what arrived before', async () => {
    const vault = await testVault();
    const holder = new AppVaultHolder(null);
    const { link } = session(holder.workspace);
    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'Arrived before' });
    holder.use(vault.session, 'Rovan');
    const reopened = await vault.reopen();
    const again = session(() => reopened.workspace('Rovan')).chat;
    expect(again.conversations.get('c1')!.at(-1)!.text).toBe('Arrived before');
  });
});

/** The records sealed anew between `before` and `after` (a new nonce each time one is sealed). */
const resealed = (before: Map<string, string>, after: Map<string, string>) =>
  [...after].filter(([name, nonce]) => before.get(name) !== nonce).map(([name]) => name);

/** The record of a conversation's page `page`: the first under the name of the whole conversation before pages. */
const pageRecord = (id: string, page: number) =>
  page === 0 ? `chat/conversation/${id}` : `chat/page/${page}/${id}`;

/** The pages appending messages `before` to `after - 1` writes. */
const pagesTouched = (id: string, before: number, after: number) =>
  after <= before
    ? []
    : Array.from(
        { length: Math.floor((after - 1) / MESSAGES_PER_PAGE) - Math.floor(before / MESSAGES_PER_PAGE) + 1 },
        (_, i) => pageRecord(id, Math.floor(before / MESSAGES_PER_PAGE) + i),
      );

/** Each conversation's length. */
const lengths = (chat: ChatSession) => new Map([...chat.conversations].map(([id, m]) => [id, m.length]));

/** `records`, and the pages the conversations grew into from `before` to `after`. */
const withPagesTouched = (records: string[], before: Map<string, number>, after: Map<string, number>) =>
  [
    ...new Set([
      ...records,
      ...[...after].flatMap(([id, length]) => pagesTouched(id, before.get(id) ?? 0, length)),
    ]),
  ].sort();

describe('the chat kept in pages per conversation', () => {
  const nadiaId = seedContacts[1]!.id;
  it.each([
    {
      change: 'a message arriving in one conversation',
      make: (chat: ChatSession, link: FakeChatLink) =>
        link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'Only this one' }),
      records: ['chat/conversation/c1', 'chat'],
    },
    {
      change: 'a message sent in another',
      make: (chat: ChatSession) => chat.send(seedContacts[1]!, 'Sent here'),
      records: [`chat/conversation/${nadiaId}`, 'chat'],
    },
    {
      change: 'a burst of messages in one conversation',
      make: (chat: ChatSession, link: FakeChatLink) => {
        for (let i = 0; i < 100; i++)
          link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: `Burst ${i}` });
      },
      // And the pages of c1 it grows into (not the full ones before them).
      records: ['chat'],
    },
    {
      change: 'a block',
      make: (chat: ChatSession) => chat.block('@tobin'),
      records: ['chat'],
    },
  ])('re-seals only what $change changed', async ({ make, records }) => {
    const vault = await watchedVault();
    const { chat, link } = session(() => vault.workspace);
    chat.send(seedContacts[1]!, 'Every conversation kept once');
    const before = await vault.stored();
    expect(before.has('chat/conversation/c1')).toBe(true);

    const lengthsBefore = lengths(chat);
    make(chat, link);
    const after = await vault.stored();
    expect(resealed(before, after).sort()).toEqual(withPagesTouched(records, lengthsBefore, lengths(chat)));

    await vault.reopen();
    const again = session(() => vault.workspace);
    expect([...again.chat.conversations]).toEqual([...chat.conversations]);
    expect(again.chat.contacts).toEqual(chat.contacts);
    expect(again.chat.handlesBlockedByMe).toEqual(chat.handlesBlockedByMe);

    // What was read at the unlock counts as kept: the first change re-seals no more.
    const reopened = await vault.stored();
    const lengthsReopened = lengths(again.chat);
    make(again.chat, again.link);
    expect(resealed(reopened, await vault.stored()).sort()).toEqual(
      withPagesTouched(records, lengthsReopened, lengths(again.chat)),
    );
  });

  it('reads the single record of earlier builds, and keeps per conversation from then on', async () => {
    const vault = await watchedVault();
    const earlier = session(() => null).chat;
    earlier.send(seedContacts[1]!, 'Kept by an earlier build');
    earlier.block('@tobin');
    vault.workspace.write(
      'chat',
      storedChat({
        history: earlier.conversations,
        contacts: earlier.contacts,
        blockedByMe: earlier.handlesBlockedByMe,
        blockingMe: new Set(),
      }),
    );
    expect([...(await vault.stored()).keys()]).toEqual(['chat']);

    await vault.reopen();
    const { chat, link } = session(() => vault.workspace);
    expect([...chat.conversations]).toEqual([...earlier.conversations]);
    expect(chat.handlesBlockedByMe).toEqual(new Set(['@tobin']));

    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'After the move' });
    const stored = await vault.stored();
    expect([...stored.keys()].sort()).toEqual(
      ['chat', ...[...chat.conversations.keys()].map((id) => `chat/conversation/${id}`)].sort(),
    );
    await vault.reopen();
    const again = session(() => vault.workspace).chat;
    expect(again.conversations.get('c1')!.at(-1)!.text).toBe('After the move');
    expect([...again.conversations]).toEqual([...chat.conversations]);
  });

  it('reads one record per conversation of earlier builds, and keeps in pages from then on', async () => {
    const vault = await watchedVault();
    const earlier = session(() => null);
    for (let i = 0; i < 2 * MESSAGES_PER_PAGE; i++)
      earlier.link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: `Earlier ${i}` });
    earlier.chat.block('@tobin');
    const whole = storedChat({
      history: earlier.chat.conversations,
      contacts: earlier.chat.contacts,
      blockedByMe: earlier.chat.handlesBlockedByMe,
      blockingMe: new Set(),
    }) as { conversations: Array<[string, JsonValue]> } & Record<string, JsonValue>;
    const { conversations, ...rest } = whole;
    vault.workspace.write('chat', { ...rest, conversationIds: conversations.map(([id]) => id) });
    for (const [id, messages] of conversations) vault.workspace.write(`chat/conversation/${id}`, messages);
    const wholeRecords = ['chat', ...conversations.map(([id]) => `chat/conversation/${id}`)].sort();
    expect([...(await vault.stored()).keys()].sort()).toEqual(wholeRecords);

    await vault.reopen();
    const { chat, link } = session(() => vault.workspace);
    expect([...chat.conversations]).toEqual([...earlier.chat.conversations]);
    expect(chat.handlesBlockedByMe).toEqual(new Set(['@tobin']));

    link.deliver({ type: 'direct_chat_message', sender: '@nadia', text: 'After the move' });
    const c1Pages = Math.ceil(chat.conversations.get('c1')!.length / MESSAGES_PER_PAGE);
    expect([...(await vault.stored()).keys()].sort()).toEqual(
      [...wholeRecords, ...Array.from({ length: c1Pages - 1 }, (_, i) => `chat/page/${i + 1}/c1`)].sort(),
    );
    await vault.reopen();
    const again = session(() => vault.workspace).chat;
    expect(again.conversations.get('c1')!.at(-1)!.text).toBe('After the move');
    expect([...again.conversations]).toEqual([...chat.conversations]);
  });
});

describe('a message kept in a page', () => {
  /** Every field away from its default, so that leaving defaults out loses none. */
  const full = new ChatMessage({
    id: 'm-full',
    sender: '@nadia',
    text: 'Every field set',
    timeLabel: '22:36 • Today',
    isMe: true,
    isSystem: true,
    attachment: new ChatAttachment({ name: 'plan.pdf', size: '3.1 MB', type: 'pdf', content: 'x' }),
    timestamp: new Date(1_790_000_000_000),
    delivery: 'notDelivered',
    inTheClear: true,
  });
  const plain = new ChatMessage({
    id: 'm-plain',
    sender: 'You',
    text: 'Defaults',
    timeLabel: '',
    isMe: false,
    isSystem: false,
  });

  it('comes back with every field, set or at its default', async () => {
    // A field added to messages must be kept in pages too (`pagedMessages`, `keptMessages`).
    expect(Object.keys(full).sort()).toEqual([
      'attachment',
      'delivery',
      'id',
      'inTheClear',
      'isMe',
      'isSystem',
      'searchText',
      'sender',
      'text',
      'timeLabel',
      'timestamp',
    ]);
    const vault = await testVault();
    const keeping = workspaceChatKeeping(() => vault.session.workspace('Rovan'));
    const history = new Map([['c1', [full, plain]]]);
    keeping.write({ history, contacts: seedContacts, blockedByMe: new Set(), blockingMe: new Set() });
    const reopened = await vault.reopen();
    const kept = workspaceChatKeeping(() => reopened.workspace('Rovan')).read();
    expect(kept?.history.get('c1')).toEqual([full, plain]);
  });
});
