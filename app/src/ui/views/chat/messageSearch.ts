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

/** One conversation's hits, in stored order. */
interface HitGroup {
  contact: VelmoraContact;
  messages: readonly ChatMessage[];
}

/**
 * The hits of one search in walk order: conversations in scope order, each one's messages in
 * stored order. Held per conversation, so a search over a long history makes no record per hit;
 * `at` makes the record of the one asked for (the list draws only the rows on screen).
 */
export class SearchHits {
  /** Where each group's first hit stands in the whole list. */
  private readonly starts: number[] = [];
  readonly length: number;

  constructor(private readonly groups: readonly HitGroup[]) {
    let total = 0;
    for (const group of groups) {
      this.starts.push(total);
      total += group.messages.length;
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
    const { contact, messages } = this.groups[low]!;
    return {
      contactId: contact.id,
      contactName: contact.name,
      message: messages[index - this.starts[low]!]!,
    };
  }

  toArray(): ChatSearchResult[] {
    return Array.from({ length: this.length }, (_, index) => this.at(index)!);
  }

  /** The hits among these that also pass `test`, in the same order. */
  filter(test: (message: ChatMessage) => boolean): SearchHits {
    const kept: HitGroup[] = [];
    for (const { contact, messages } of this.groups) {
      const passing = messages.filter(test);
      if (passing.length > 0) kept.push({ contact, messages: passing });
    }
    return new SearchHits(kept);
  }
}

/**
 * The test a message must pass at the time `now`: no notice; inside the date window (a message
 * without a timestamp counts as written now); the type filter; and, when there is a query, the
 * query in its text, its attachment's name or its sender, case ignored (`matchesQuery`'s rule, on
 * the lower-cased copies each message keeps).
 */
export function messageTest(criteria: SearchCriteria, now: Date): (message: ChatMessage) => boolean {
  const nowMs = now.getTime();
  const [after, before] = dateBounds(criteria, nowMs);
  const wanted = criteria.query.toLowerCase();
  const { typeFilter } = criteria;
  return (message) => {
    if (message.isSystem) return false;
    const time = message.timestamp ? message.timestamp.getTime() : nowMs;
    if (!(time > after && time < before)) return false;
    const { attachment } = message;
    if (typeFilter === 'files' && !attachment) return false;
    if (typeFilter === 'images' && attachment?.type !== 'image') return false;
    return (
      wanted === '' ||
      message.lowerText.includes(wanted) ||
      message.lowerAttachmentName.includes(wanted) ||
      message.lowerSender.includes(wanted)
    );
  };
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

/** The conversations in scope, in order: the open one, or all of them in selector order. */
function inScope(source: SearchSource, scope: SearchScope): readonly VelmoraContact[] {
  return scope === 'current' ? [source.selectedContact] : source.contacts;
}

/**
 * The hits of `criteria` at the time `now`: a linear walk of the conversations in scope, each in
 * stored order. No sorting, no limit.
 */
export function findMessages(source: SearchSource, criteria: SearchCriteria, now: Date): SearchHits {
  const test = messageTest(criteria, now);
  const groups: HitGroup[] = [];
  for (const contact of inScope(source, criteria.scope)) {
    const messages = source.conversations.get(contact.id);
    if (!messages) continue;
    const passing = messages.filter(test);
    if (passing.length > 0) groups.push({ contact, messages: passing });
  }
  return new SearchHits(groups);
}

/** A search done, kept so that the next keystroke may narrow it instead of walking everything. */
export interface DoneSearch {
  criteria: SearchCriteria;
  now: Date;
  /** The conversations in scope and their messages, as they were: any change means a walk afresh. */
  contacts: readonly VelmoraContact[];
  walked: ReadonlyArray<readonly ChatMessage[] | undefined>;
  hits: SearchHits;
}

/**
 * The same hits as `findMessages`, found among those of the search before when they must hold
 * them all: the query grew around the old one, nothing else changed, and no conversation in scope
 * changed. (Time only moves the windows' lower bounds up; a picked range whose day before is
 * still ahead of the old search is walked afresh.)
 */
export function searchAfter(
  previous: DoneSearch | null,
  source: SearchSource,
  criteria: SearchCriteria,
  now: Date,
): DoneSearch {
  const contacts = inScope(source, criteria.scope);
  const walked = contacts.map((c) => source.conversations.get(c.id));
  const hits =
    previous && canNarrow(previous, contacts, walked, criteria)
      ? previous.hits.filter(messageTest(criteria, now))
      : findMessages(source, criteria, now);
  return { criteria, now, contacts, walked, hits };
}

function canNarrow(
  previous: DoneSearch,
  contacts: readonly VelmoraContact[],
  walked: ReadonlyArray<readonly ChatMessage[] | undefined>,
  criteria: SearchCriteria,
): boolean {
  const before = previous.criteria;
  const range = criteria.customRange;
  return (
    criteria.query.toLowerCase().includes(before.query.toLowerCase()) &&
    criteria.scope === before.scope &&
    criteria.typeFilter === before.typeFilter &&
    criteria.dateRangeKey === before.dateRangeKey &&
    range === before.customRange &&
    !(
      criteria.dateRangeKey === 'custom' &&
      range &&
      range.start.getTime() - DAY_MS >= previous.now.getTime()
    ) &&
    contacts.length === previous.contacts.length &&
    contacts.every((contact, i) => contact === previous.contacts[i] && walked[i] === previous.walked[i])
  );
}
