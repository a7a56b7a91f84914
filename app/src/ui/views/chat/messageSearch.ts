/**
 * The chat search itself: which messages pass the criteria, walked in scope order, and the hits
 * they give. Kept apart from the sheet's state so that the walk reads on its own.
 */
import type { ChatMessage } from '../../../models/chatMessage';
import type { VelmoraContact } from '../../../models/contact';

export type DateRangeKey = 'all' | '7d' | '30d' | '60d' | '180d' | 'custom';
export type FixedDateRangeKey = Exclude<DateRangeKey, 'custom'>;
export type SearchScope = 'current' | 'all';
export type TypeFilter = 'all' | 'files' | 'images';

/** The date chips in order; a fixed window passes messages strictly later than now minus `seconds`. */
export const dateRangeChoices: ReadonlyArray<{ key: DateRangeKey; label: string; seconds?: number }> = [
  { key: 'all', label: 'All Time' },
  { key: '7d', label: '7 Days', seconds: 604_800 },
  { key: '30d', label: '30 Days', seconds: 2_592_000 },
  { key: '60d', label: '2 Months (60d)', seconds: 5_184_000 },
  { key: '180d', label: '6 Months (180d)', seconds: 15_552_000 },
  { key: 'custom', label: 'Custom Date' },
];

/** The type chips in order: "Files" is any attachment (pictures too), "Images" only pictures. */
export const typeFilterChoices: ReadonlyArray<{ key: TypeFilter; label: string }> = [
  { key: 'all', label: 'All' },
  { key: 'files', label: 'Files' },
  { key: 'images', label: 'Images' },
];

/** Picked whole days: local midnights, `end` not before `start`. */
export interface DayRange {
  start: Date;
  end: Date;
}

/** One hit: the message (shared with its conversation) and the conversation that holds it. */
export interface ChatSearchResult {
  contactId: string;
  contactName: string;
  message: ChatMessage;
}

/** What the search reads of the chat. */
export interface SearchSource {
  readonly contacts: readonly VelmoraContact[];
  readonly selectedContact: VelmoraContact;
  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
}

export interface SearchCriteria {
  /** Trimmed. */
  query: string;
  dateRangeKey: DateRangeKey;
  customRange: DayRange | null;
  scope: SearchScope;
  typeFilter: TypeFilter;
}

export const DAY_MS = 86_400_000;

/** One conversation's hits: the places of its messages that passed, in stored order. */
interface HitGroup {
  contact: VelmoraContact;
  messages: readonly ChatMessage[];
  places: Int32Array;
}

/**
 * The hits of one search in walk order: conversations in scope order, each one's messages in
 * stored order. Held as places in each conversation, so a search over a long history makes no
 * record per hit; `at` makes the record of the one asked for (the list draws only its rows on
 * screen).
 */
export class SearchHits {
  /** Where each group's first hit stands in the whole list. */
  private readonly starts: number[] = [];
  readonly length: number;

  constructor(private readonly groups: readonly HitGroup[]) {
    let total = 0;
    for (const group of groups) {
      this.starts.push(total);
      total += group.places.length;
    }
    this.length = total;
  }

  at(index: number): ChatSearchResult | undefined {
    if (index < 0 || index >= this.length) return undefined;
    // The last group starting at or before `index` (groups without hits are never kept).
    let low = 0;
    let high = this.groups.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    const { contact, messages, places } = this.groups[low]!;
    const message = messages[places[index - this.starts[low]!]!]!;
    return { contactId: contact.id, contactName: contact.name, message };
  }

  toArray(): ChatSearchResult[] {
    return Array.from({ length: this.length }, (_, index) => this.at(index)!);
  }
}

const NOTICE = 1;
const FILE = 2;
const PICTURE = 4;

/**
 * What the search reads of one conversation, made once per version of it (a message that arrives
 * replaces the conversation's list, so a new list gets a new index): the messages' `searchText`s
 * as one text, a line break after each, and each message's time and kind. Walking one long text is
 * much faster than opening thousands of small ones, and faster still while the text holds only
 * Latin-1 characters; so the few messages with others (an emoji, a bullet) are kept apart and
 * looked at one by one.
 */
interface ConversationIndex {
  /** The `searchText`s of the Latin-1 messages, each followed by a line break. */
  text: string;
  /** Where each of those begins in `text`; one more entry for the end. */
  starts: Int32Array;
  /** The place in the conversation of each of those. */
  placeOf: Int32Array;
  /** The places of the other messages. */
  others: Int32Array;
  /** Epoch milliseconds, by place; NaN for a message without a timestamp. */
  times: Float64Array;
  /** NOTICE, FILE, PICTURE bits, by place. */
  kinds: Uint8Array;
}

const indexes = new WeakMap<readonly ChatMessage[], ConversationIndex>();

/**
 * Makes the search index of each conversation of `source` ahead of the first search, a few at a
 * time, each batch in a frame of its own (`nextFrame`), so that neither opening the search nor its
 * first keystroke pays for a long history at once. Stops when `stopped` says so.
 */
export function prepareIndexes(
  source: SearchSource,
  nextFrame: (step: () => void) => void,
  stopped: () => boolean,
): void {
  const pending = source.contacts.map((c) => source.conversations.get(c.id)).filter((m) => m !== undefined);
  const step = () => {
    if (stopped()) return;
    // About 5,000 messages a frame: a few milliseconds.
    for (let budget = 5000; budget > 0 && pending.length > 0;) {
      const messages = pending.shift()!;
      indexOf(messages);
      budget -= messages.length;
    }
    if (pending.length > 0) nextFrame(step);
  };
  nextFrame(step);
}

/** A code unit past Latin-1 (surrogates too): a text holding one is stored two bytes a character. */
const beyondLatin1 = /[\u0100-\uffff]/;

function indexOf(messages: readonly ChatMessage[]): ConversationIndex {
  let index = indexes.get(messages);
  if (index) return index;
  const count = messages.length;
  const times = new Float64Array(count);
  const kinds = new Uint8Array(count);
  const latin1: string[] = [];
  const starts: number[] = [];
  const placeOf: number[] = [];
  const others: number[] = [];
  let at = 0;
  messages.forEach((message, i) => {
    const { attachment, searchText } = message;
    times[i] = message.timestamp ? message.timestamp.getTime() : NaN;
    kinds[i] =
      (message.isSystem ? NOTICE : 0) |
      (attachment ? FILE : 0) |
      (attachment?.type === 'image' ? PICTURE : 0);
    if (beyondLatin1.test(searchText)) {
      others.push(i);
      return;
    }
    latin1.push(searchText);
    starts.push(at);
    placeOf.push(i);
    at += searchText.length + 1;
  });
  starts.push(at);
  index = {
    text: latin1.join('\n') + '\n',
    starts: Int32Array.from(starts),
    placeOf: Int32Array.from(placeOf),
    others: Int32Array.from(others),
    times,
    kinds,
  };
  indexes.set(messages, index);
  return index;
}

/** Marks in `matched` the places of the messages of `index` whose fields hold `wanted`. */
function markMatches(
  index: ConversationIndex,
  messages: readonly ChatMessage[],
  wanted: string,
  matched: Uint8Array,
) {
  if (wanted === '') {
    matched.fill(1);
    return;
  }
  if (wanted.includes('\n')) {
    // A query with a line break (no search field gives one) is looked for field by field.
    messages.forEach((m, i) => {
      const fields = [m.text, m.attachment?.name ?? '', m.sender];
      if (fields.some((field) => field.toLowerCase().includes(wanted))) matched[i] = 1;
    });
    return;
  }
  // From one match to the message that holds it, then on from the next message's start.
  const { text, starts, placeOf } = index;
  let n = 0;
  let at = text.indexOf(wanted);
  while (at !== -1) {
    while (starts[n + 1]! <= at) n++;
    matched[placeOf[n]!] = 1;
    if (++n >= placeOf.length) break;
    at = text.indexOf(wanted, starts[n]!);
  }
  for (const place of index.others) if (messages[place]!.searchText.includes(wanted)) matched[place] = 1;
}

/** The open bounds a message's time must lie strictly between, in epoch milliseconds. */
function dateBounds(criteria: SearchCriteria, now: number): [after: number, before: number] {
  const { dateRangeKey, customRange } = criteria;
  if (dateRangeKey === 'custom') {
    if (!customRange) return [-Infinity, Infinity];
    // From the first instant after the day before the start day, to the end of the end day.
    return [customRange.start.getTime() - DAY_MS, customRange.end.getTime() + DAY_MS];
  }
  const seconds = dateRangeChoices.find((c) => c.key === dateRangeKey)?.seconds;
  return seconds === undefined ? [-Infinity, Infinity] : [now - seconds * 1000, Infinity];
}

/**
 * The hits of `criteria` at the time `now`: the conversations in scope (the open one, or all in
 * selector order), each walked in stored order. A message passes when it is no notice; its time
 * (now when it has no timestamp) lies inside the date window; it passes the type filter; and,
 * when there is a query, its text, its attachment's name or its sender contains the query, case
 * ignored (`matchesQuery`'s rule). No sorting, no limit.
 */
export function findMessages(source: SearchSource, criteria: SearchCriteria, now: Date): SearchHits {
  const nowMs = now.getTime();
  const [after, before] = dateBounds(criteria, nowMs);
  const wanted = criteria.query.toLowerCase();
  const required = criteria.typeFilter === 'files' ? FILE : criteria.typeFilter === 'images' ? PICTURE : 0;
  const contacts = criteria.scope === 'current' ? [source.selectedContact] : source.contacts;
  const groups: HitGroup[] = [];
  for (const contact of contacts) {
    const messages = source.conversations.get(contact.id);
    if (!messages || messages.length === 0) continue;
    const index = indexOf(messages);
    const matched = new Uint8Array(messages.length);
    markMatches(index, messages, wanted, matched);
    const { times, kinds } = index;
    const places = new Int32Array(messages.length);
    let found = 0;
    for (let i = 0; i < messages.length; i++) {
      const kind = kinds[i]!;
      if (!matched[i] || kind & NOTICE || (kind & required) !== required) continue;
      const time = Number.isNaN(times[i]!) ? nowMs : times[i]!;
      if (time > after && time < before) places[found++] = i;
    }
    if (found > 0) groups.push({ contact, messages, places: places.subarray(0, found) });
  }
  return new SearchHits(groups);
}
