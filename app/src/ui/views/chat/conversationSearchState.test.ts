import { describe, expect, it } from 'vitest';
import { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { seedContacts } from '../../../models/contact';
import { makeChatState, T } from './chatTestHarness';
import {
  findMessages,
  type DayRange,
  type FixedDateRangeKey,
  type SearchCriteria,
  type SearchHits,
  type SearchSource,
} from './messageSearch';

/**
 * One day as a fixed 24 hours in milliseconds. Subtracting it from a local midnight gives the
 * previous midnight only when no clock change lies between.
 */
const DAY = 86_400_000;
const ids = (hits: SearchHits) => hits.toArray().map((h) => h.message.id);

/** A search sheet over the seed chat with the clock at T. */
function openSearch() {
  // `state.search` is null until the dialog is opened, so the open call has to come before it is
  // read. The returned `search` is the object of this one opening: after `close()` it can still be
  // inspected, while `state.search` is null.
  const harness = makeChatState();
  harness.state.openSearchAndDateFilterDialog();
  return { ...harness, search: harness.state.search! };
}

describe('the search sheet', () => {
  it('starts with every message of the open conversation but its notice, in stored order', () => {
    const { state, search } = openSearch();
    expect([search.query, search.dateRangeKey, search.customRange, search.scope, search.typeFilter]).toEqual([
      '',
      'all',
      null,
      'current',
      'all',
    ]);
    expect(ids(search.hits)).toEqual(['c1_h1', 'c1_h2', '2', '3', '4']);
    expect([search.countLabel, search.scopeLabel, search.customChipLabel]).toEqual([
      '5 found',
      'Nadia Korvel',
      'Custom Date',
    ]);
    expect(search.hits.at(0)).toMatchObject({ contactId: 'c1', contactName: 'Nadia Korvel' });
    // The hit holds the conversation's own message.
    expect(search.hits.at(0)!.message).toBe(state.conversations.get('c1')![1]);
  });

  // Seed ages: c1_h1 183 d, c2_h1 190 d, c3_h1 67 d, c2_h2 65 d, c1_h2 61 d, the rest hours.
  it.each<[FixedDateRangeKey, string[]]>([
    ['all', ['c1_h1', 'c1_h2', '2', '3', '4', 'c2_h1', 'c2_h2', '6', 'c3_h1', '8']],
    ['7d', ['2', '3', '4', '6', '8']],
    ['30d', ['2', '3', '4', '6', '8']],
    ['60d', ['2', '3', '4', '6', '8']],
    ['180d', ['c1_h2', '2', '3', '4', 'c2_h2', '6', 'c3_h1', '8']],
  ])('the window %s over all chats', (key, expected) => {
    const { search } = openSearch();
    // Widens to all chats first, since the sheet opens on the current conversation. The hits stay
    // grouped by conversation instead of being sorted by time: under `all`, the 190-day-old c2_h1
    // follows today's message 4. At 61 days c1_h2 just misses the 60-day window, which is why 7d,
    // 30d and 60d give the same list; 180d lets it in but still drops c1_h1 at 183 days.
    search.toggleScope();
    search.chooseDateRange(key);
    expect(ids(search.hits)).toEqual(expected);
  });

  it.each([
    ['a word with spaces around', '  ratchet  ', ['c3_h1', '8']],
    [
      'spaces only, which is no query',
      '   ',
      ['c1_h1', 'c1_h2', '2', '3', '4', 'c2_h1', 'c2_h2', '6', 'c3_h1', '8'],
    ],
    ['a sender in capitals', 'JONAS', ['c3_h1', '8']],
    ['an attachment name only', 'multisig', ['c2_h2']],
    ['text in any case', 'FRANKFURT', ['c1_h2', 'c3_h1']],
    ['words as one phrase', 'budget model', ['c2_h1']],
    ['a type, which is not searched', 'excel', []],
    ['a time label, which is not searched', 'today', []],
    ['a conversation name, which is not searched', '200 Members', []],
  ])('matches %s', (_case, text, expected) => {
    const { search } = openSearch();
    search.toggleScope();
    search.queryController.setText(text);
    // The query is kept trimmed while its inner spaces remain, so "budget model" has to occur as
    // written. Spaces alone trim to an empty query, which filters nothing out.
    expect(search.query).toBe(text.trim());
    expect(ids(search.hits)).toEqual(expected);
  });

  it('finds "Nadia" as sender and in texts; notices naming her are never hits', () => {
    const { state, search } = openSearch();
    // The contact changes while the sheet is open. The following `setText` recomputes against c2,
    // the contact selected at that moment, and not against the one selected at opening.
    state.selectContact('c2');
    search.queryController.setText('NADIA');
    expect(ids(search.hits)).toEqual([]);
    search.toggleScope();
    expect(ids(search.hits)).toEqual(['c1_h1', 'c1_h2', '2', '4']);
  });

  it.each([
    ['files', ['c1_h1', 'c1_h2', '4', 'c2_h1', 'c2_h2', '6']],
    ['images', ['c1_h2', '4']],
  ] as const)('the type filter %s', (key, expected) => {
    const { search } = openSearch();
    search.toggleScope();
    // Both images also appear in the list for files, so the two filters overlap.
    search.chooseType(key);
    expect(ids(search.hits)).toEqual(expected);
  });

  it('searches the current conversation by the selected contact, and the groups first over all chats', () => {
    const { state, search, deliver } = openSearch();
    const before = search.hits;
    deliver({ type: 'group_invite_request', groupId: '9', groupName: 'Ops', creator: '@tobin' });
    state.approveGroupInvite();
    // The sheet shows what it computed until one of its own criteria changes.
    expect(search.hits).toBe(before);
    search.toggleScope();
    expect(search.scopeLabel).toBe('All Chats');
    expect(search.hits.at(0)).toMatchObject({ contactId: 'grp_9', contactName: 'Ops' });
    expect(ids(search.hits).slice(0, 1)).toEqual(['shld_2_grp_9']);
    search.toggleScope();
    expect([search.scopeLabel, ids(search.hits)]).toEqual(['Ops', ['shld_2_grp_9']]);
  });

  it('picks a custom range from 1 January 2025 to tomorrow, and keeps its label under another chip', () => {
    const { search } = openSearch();
    search.openRangePicker();
    // Months count from 0 in `Date`, so this is 1 January. `toEqual` compares dates by their time
    // value, so the picker may hold its own `Date` objects.
    expect(search.rangePicker).toEqual({
      firstDay: new Date(2025, 0, 1),
      lastDay: new Date(T.getTime() + DAY),
      month: T,
    });
    // Cancelling only closes the picker; the chosen window and the range stay as they were.
    search.cancelRangePicker();
    expect([search.rangePicker, search.dateRangeKey, search.customRange]).toEqual([null, 'all', null]);

    search.openRangePicker();
    search.confirmCustomRange(new Date(2026, 5, 1), new Date(2026, 5, 20));
    expect([search.rangePicker, search.dateRangeKey, search.customChipLabel]).toEqual([
      null,
      'custom',
      '06/01 - 06/20',
    ]);
    // c1_h1 is 183 days old at T, 19 December, which puts it on 19 June, inside the range. c2_h1,
    // at 190 days, falls on 12 June and would match too, but the scope is still the current
    // conversation.
    expect(ids(search.hits)).toEqual(['c1_h1']);
    search.chooseDateRange('7d');
    expect([search.dateRangeKey, search.customChipLabel]).toEqual(['7d', '06/01 - 06/20']);
    expect(search.customRange).toEqual({ start: new Date(2026, 5, 1), end: new Date(2026, 5, 20) });
  });

  it('starts afresh at every opening', () => {
    const { state, search } = openSearch();
    search.queryController.setText('relay');
    search.toggleScope();
    search.chooseType('images');
    // The range can be confirmed without opening the picker first.
    search.confirmCustomRange(new Date(2026, 5, 1), new Date(2026, 5, 2));
    search.close();
    expect([state.search, search.disposed]).toEqual([null, true]);
    state.openSearchAndDateFilterDialog();
    // Read again from the state because the earlier `search` is disposed; each opening gets a new
    // object with default criteria.
    const again = state.search!;
    expect([
      again.queryController.text,
      again.dateRangeKey,
      again.customRange,
      again.scope,
      again.typeFilter,
    ]).toEqual(['', 'all', null, 'current', 'all']);
  });

  it('computes the hits once per change, each time at the clock of that moment', () => {
    const { search, advance } = openSearch();
    search.toggleScope();
    search.chooseDateRange('7d');
    const first = search.hits;
    expect(search.hits).toBe(first);
    // Seven days on, only the newest messages (50 and 30 minutes old at T) are still inside.
    advance(7 * DAY - 45 * 60_000);
    // Choosing the type that is already set is no change, so the old result object stays even
    // though the clock has moved on.
    search.chooseType('all');
    expect(search.hits).toBe(first);
    // A single space leaves the trimmed query empty, yet the changed text is enough to recompute
    // the hits with the new time.
    search.queryController.setText(' ');
    expect(ids(search.hits)).toEqual(['4']);
  });
});

describe('opening a hit', () => {
  /** Opens the search over all chats and taps the hit on message `id`. */
  function tapHit(harness: ReturnType<typeof makeChatState>, id: string) {
    harness.state.openSearchAndDateFilterDialog();
    const search = harness.state.search!;
    search.toggleScope();
    // The hit must be looked up after the scope is widened, because messages of other
    // conversations are not among the hits before. The returned search has already been closed by
    // `openHit`.
    search.openHit(search.hits.toArray().find((h) => h.message.id === id)!);
    return search;
  }

  it('closes the sheet, opens the conversation marked, brings the hit into view at 300 ms, unmarks at 4 s', () => {
    const harness = makeChatState();
    const { state, advance, frame } = harness;
    const search = tapHit(harness, 'c2_h1');
    expect([state.search, search.disposed]).toEqual([null, true]);
    expect([state.selectedContactId, state.highlightedMessageId, state.revealRequest]).toEqual([
      'c2',
      'c2_h1',
      null,
    ]);
    // Steps to 299 ms and then 1 ms further to pin the delay from both sides. The same is done for
    // the mark below: 300 + 3699 = 3999 ms still shows it, and 4000 ms clears it.
    advance(299);
    expect(state.revealRequest).toBeNull();
    advance(1);
    // `index` is the position in the conversation, not among the hits: c2_h1 is the first hit of
    // c2 but has index 1.
    expect(state.revealRequest).toEqual({ messageId: 'c2_h1', index: 1, serial: 1 });
    frame();
    // A hit that is revealed by index must not also ask for a scroll to the end, so the counter
    // stays at 0 even after a frame.
    expect(state.scrollRequest).toBe(0);
    advance(3699);
    expect(state.highlightedMessageId).toBe('c2_h1');
    advance(1);
    expect(state.highlightedMessageId).toBeNull();
  });

  it('glides to the end for the last message of its conversation', () => {
    const harness = makeChatState();
    tapHit(harness, '8');
    harness.advance(300);
    // For a last message the jump is made through `scrollRequest` instead, and no reveal is
    // issued. The counter is read after a frame has run.
    expect(harness.state.revealRequest).toBeNull();
    harness.frame();
    expect(harness.state.scrollRequest).toBe(1);
  });

  it('gives every tap its own timer, so the first clears a second mark early', () => {
    const harness = makeChatState();
    tapHit(harness, 'c1_h1');
    harness.advance(1000);
    tapHit(harness, 'c2_h2');
    expect(harness.state.highlightedMessageId).toBe('c2_h2');
    // This reaches 4000 ms after the first tap but only 3000 ms after the second, so the clearing
    // comes from the first tap's timer. The reveals ran at 300 and 1300 ms, which makes the second
    // one serial 2.
    harness.advance(3000);
    expect(harness.state.highlightedMessageId).toBeNull();
    expect(harness.state.revealRequest).toEqual({ messageId: 'c2_h2', index: 2, serial: 2 });
  });

  it('does nothing more once the chat is gone', () => {
    const harness = makeChatState();
    tapHit(harness, 'c1_h1');
    const version = harness.state.getVersion();
    harness.state.dispose();
    // Passes both the 300 ms and the 4000 ms mark. The unchanged version shows that neither timer
    // touched the state, and the highlight simply keeps its last value.
    harness.advance(5000);
    expect([harness.state.getVersion(), harness.state.highlightedMessageId]).toEqual([version, 'c1_h1']);
  });
});

describe('findMessages at the window edges', () => {
  const now = T;
  const at = (ms: number, id: string) =>
    new ChatMessage({
      id,
      sender: 'Mira Quell',
      text: id,
      timeLabel: '',
      isMe: false,
      isSystem: false,
      timestamp: new Date(ms),
    });
  // Local midnight of 10 December, nine days before T's day. The 7-day edge falls on 12 December,
  // so the messages placed around one window do not slip into the other.
  const day = new Date(2026, 11, 10);
  const messages = [
    at(now.getTime() - 604_800_000, 'exactly7d'),
    at(now.getTime() - 604_800_000 + 1, 'inside7d'),
    at(day.getTime() - DAY, 'dayBeforeMidnight'),
    at(day.getTime() - DAY + 1, 'dayBeforeFirstInstant'),
    at(day.getTime() + DAY - 1, 'dayLastInstant'),
    at(day.getTime() + DAY, 'nextMidnight'),
    new ChatMessage({
      id: 'bullet',
      sender: 'You',
      text: 'Sent • today',
      timeLabel: '',
      isMe: true,
      isSystem: false,
    }),
    new ChatMessage({
      id: 'undated',
      sender: 'You',
      text: 'sent now',
      timeLabel: 'Just now',
      isMe: true,
      isSystem: false,
    }),
    new ChatMessage({
      id: 'picture',
      sender: 'You',
      text: 'two\nlines',
      timeLabel: '',
      isMe: true,
      isSystem: false,
      attachment: new ChatAttachment({ name: 'Map.PNG', size: '1 MB', type: 'Image' }),
    }),
  ];
  // Must run before the case table below is built, because the table calls `messages.map` straight
  // away while the tests are being collected.
  messages.push(
    new ChatMessage({
      id: 'emoji',
      sender: 'You',
      text: '✓ sent 🚀',
      timeLabel: '',
      isMe: true,
      isSystem: false,
    }),
  );
  // The selected contact has to be the one whose id is the map key `c5`; with the default current
  // scope, that is the conversation searched.
  const source: SearchSource = {
    contacts: seedContacts,
    selectedContact: seedContacts[4]!,
    conversations: new Map([['c5', messages]]),
  };
  // The defaults let every message here pass, so each case shows the effect of just the fields it
  // overrides.
  const criteria = (over: Partial<SearchCriteria>): SearchCriteria => ({
    query: '',
    dateRangeKey: 'all',
    customRange: null,
    scope: 'current',
    typeFilter: 'all',
    ...over,
  });
  const range = (start: Date, end: Date): DayRange => ({ start, end });
  const yesterday = new Date(2026, 11, 18);
  const today = new Date(2026, 11, 19);

  // A custom range accepts times strictly between start minus one day and end plus one day. For 10
  // December that means after 9 December 00:00:00.000 and before 11 December 00:00. Messages
  // without a timestamp count as sent now, so they pass the 7-day window and a range ending today,
  // but not one ending yesterday. The type filter is case-sensitive, so `Image` is not "image",
  // while the query matches `Map.PNG` in any case.
  it.each<[string, Partial<SearchCriteria>, string[]]>([
    [
      '7 days: strictly later than now minus the window',
      { dateRangeKey: '7d' },
      ['inside7d', 'bullet', 'undated', 'picture', 'emoji'],
    ],
    [
      'one custom day: after the first instant of the day before, to the end of the day',
      { dateRangeKey: 'custom', customRange: range(day, day) },
      ['dayBeforeFirstInstant', 'dayLastInstant'],
    ],
    [
      'a custom range ending today holds what was sent now',
      { dateRangeKey: 'custom', customRange: range(today, today) },
      ['bullet', 'undated', 'picture', 'emoji'],
    ],
    [
      'one ending yesterday does not',
      { dateRangeKey: 'custom', customRange: range(yesterday, yesterday) },
      [],
    ],
    ['custom without a range passes everything', { dateRangeKey: 'custom' }, messages.map((m) => m.id)],
    ['"Images" wants the type exactly "image"', { typeFilter: 'images' }, []],
    ['"Files" takes any attachment', { typeFilter: 'files' }, ['picture']],
    ['a name in other case', { query: 'map.png' }, ['picture']],
    ['a line break inside one field', { query: 'two\nlines' }, ['picture']],
    [
      'beside messages with characters past Latin-1, in order',
      { query: 'sent' },
      ['bullet', 'undated', 'emoji'],
    ],
    ['a character past Latin-1', { query: '✓' }, ['emoji']],
    ['never one reaching from a text into a name', { query: 'lines\nmap' }, []],
  ])('%s', (_case, over, expected) => {
    // The time is passed in as an argument, so the edges hold to the millisecond without moving a
    // clock.
    expect(ids(findMessages(source, criteria(over), now))).toEqual(expected);
  });
});
