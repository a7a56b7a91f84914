/**
 * The search sheet: the criteria (query, date window, scope, kind of attachment), the hits they
 * give, and opening a hit. It lives while the sheet is open; every opening starts afresh.
 */
import { formatMonthDay } from '../../../core/format/timestamps';
import type { Clock } from '../../../core/platform/ports';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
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

const DAY_MS = 86_400_000;

/** The first day the range picker offers: 1 January 2025, local. */
export const firstPickableDay = (): Date => new Date(2025, 0, 1);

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
 * The hits of `criteria` at the time `now`: the conversations in scope in selector order, each
 * walked in stored order, without notices; a message passes the date window (one without a
 * timestamp counts as written now), the type filter, and, when there is a query, contains it in
 * its text, its attachment's name or its sender, case ignored. No sorting, no limit.
 */
export function findMessages(source: SearchSource, criteria: SearchCriteria, now: Date): ChatSearchResult[] {
  const nowMs = now.getTime();
  const [after, before] = dateBounds(criteria, nowMs);
  const wanted = criteria.query.toLowerCase();
  const { typeFilter } = criteria;
  const contacts = criteria.scope === 'current' ? [source.selectedContact] : source.contacts;
  const hits: ChatSearchResult[] = [];
  for (const contact of contacts) {
    const messages = source.conversations.get(contact.id);
    if (!messages) continue;
    for (const message of messages) {
      if (message.isSystem) continue;
      const time = message.timestamp ? message.timestamp.getTime() : nowMs;
      if (!(time > after && time < before)) continue;
      const { attachment } = message;
      if (typeFilter === 'files' && !attachment) continue;
      if (typeFilter === 'images' && attachment?.type !== 'image') continue;
      // The lower-cased copies each message keeps; the rule is `matchesQuery`'s.
      if (
        wanted !== '' &&
        !message.lowerText.includes(wanted) &&
        !message.lowerAttachmentName.includes(wanted) &&
        !message.lowerSender.includes(wanted)
      ) {
        continue;
      }
      hits.push({ contactId: contact.id, contactName: contact.name, message });
    }
  }
  return hits;
}

export class ConversationSearchState extends ViewState {
  /** The search field, untrimmed. */
  readonly queryController = new TextController('', () => this.changed());
  private dateKey: DateRangeKey = 'all';
  private range: DayRange | null = null;
  private scopeValue: SearchScope = 'current';
  private typeValue: TypeFilter = 'all';
  /** When the open range picker was opened; null while it is closed. */
  private pickerOpenedAt: Date | null = null;
  /** The hits of the current criteria, computed at the first read after a change. */
  private hitCache: readonly ChatSearchResult[] | null = null;

  constructor(
    private readonly source: SearchSource,
    private readonly actions: {
      clock: Clock;
      /** Closes the sheet, then opens the hit's conversation with the hit marked. */
      openHit: (hit: ChatSearchResult) => void;
      close: () => void;
    },
  ) {
    super();
  }

  protected override changed(): void {
    this.hitCache = null;
    super.changed();
  }

  // ---- what the sheet reads ---------------------------------------------------------------------

  /** The field's text, trimmed: what is searched for. */
  get query(): string {
    return this.queryController.text.trim();
  }

  get dateRangeKey(): DateRangeKey {
    return this.dateKey;
  }

  /** The range last picked; kept while another date chip is chosen. */
  get customRange(): DayRange | null {
    return this.range;
  }

  get customChipLabel(): string {
    const range = this.range;
    return range ? `${formatMonthDay(range.start)} - ${formatMonthDay(range.end)}` : 'Custom Date';
  }

  get scope(): SearchScope {
    return this.scopeValue;
  }

  /** "All Chats", or the name of the open conversation. */
  get scopeLabel(): string {
    return this.scopeValue === 'all' ? 'All Chats' : this.source.selectedContact.name;
  }

  get typeFilter(): TypeFilter {
    return this.typeValue;
  }

  get criteria(): SearchCriteria {
    return {
      query: this.query,
      dateRangeKey: this.dateKey,
      customRange: this.range,
      scope: this.scopeValue,
      typeFilter: this.typeValue,
    };
  }

  get hits(): readonly ChatSearchResult[] {
    this.hitCache ??= findMessages(this.source, this.criteria, this.actions.clock.now());
    return this.hitCache;
  }

  get countLabel(): string {
    return `${this.hits.length} found`;
  }

  /** The range picker's days while it is open: from 1 January 2025 to tomorrow, showing this month. */
  get rangePicker(): { firstDay: Date; lastDay: Date; month: Date } | null {
    const openedAt = this.pickerOpenedAt;
    if (!openedAt) return null;
    return { firstDay: firstPickableDay(), lastDay: new Date(openedAt.getTime() + DAY_MS), month: openedAt };
  }

  // ---- what the sheet does ----------------------------------------------------------------------

  clearQuery(): void {
    this.queryController.setText('');
  }

  /** One of the five fixed date chips; the custom chip opens the picker instead. */
  chooseDateRange(key: FixedDateRangeKey): void {
    if (key === this.dateKey) return;
    this.dateKey = key;
    this.changed();
  }

  openRangePicker(): void {
    this.pickerOpenedAt = this.actions.clock.now();
    this.changed();
  }

  cancelRangePicker(): void {
    if (!this.pickerOpenedAt) return;
    this.pickerOpenedAt = null;
    this.changed();
  }

  /** The picker's confirmation: the range is held and "custom" chosen. */
  confirmCustomRange(start: Date, end: Date): void {
    this.pickerOpenedAt = null;
    this.range = start <= end ? { start, end } : { start: end, end: start };
    this.dateKey = 'custom';
    this.changed();
  }

  /** The scope pill: the open conversation or all of them. */
  toggleScope(): void {
    this.scopeValue = this.scopeValue === 'current' ? 'all' : 'current';
    this.changed();
  }

  chooseType(key: TypeFilter): void {
    if (key === this.typeValue) return;
    this.typeValue = key;
    this.changed();
  }

  openHit(hit: ChatSearchResult): void {
    this.actions.openHit(hit);
  }

  close(): void {
    this.actions.close();
  }
}
