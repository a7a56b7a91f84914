/**
 * The search sheet: the criteria (query, date window, scope, kind of attachment), the hits they
 * give, and opening a hit. It lives while the sheet is open; every opening starts afresh.
 */
import { formatMonthDay } from '../../../core/format/timestamps';
import type { Clock, ScheduleFrame } from '../../../core/platform/ports';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
import {
  DAY_MS,
  findMessages,
  prepareIndexes,
  type ChatSearchResult,
  type DateRangeKey,
  type DayRange,
  type FixedDateRangeKey,
  type SearchCriteria,
  type SearchHits,
  type SearchScope,
  type SearchSource,
  type TypeFilter,
} from './messageSearch';

/** The days a range picker offers: the first and the last that may be picked, and the month shown first. */
export interface PickableDays {
  firstDay: Date;
  lastDay: Date;
  month: Date;
}

/** The first day the range picker offers: 1 January 2025, local. */
export const firstPickableDay = (): Date => new Date(2025, 0, 1);

export class ConversationSearchState extends ViewState {
  /** The search field, untrimmed. */
  readonly queryController = new TextController('', () => this.changed());
  private dateKey: DateRangeKey = 'all';
  private range: DayRange | null = null;
  private scopeValue: SearchScope = 'current';
  private typeValue: TypeFilter = 'all';
  /** The open range picker's days; null while it is closed. */
  private pickerDays: PickableDays | null = null;
  /** The hits of the current criteria, found at the first read after a change. */
  private hitCache: SearchHits | null = null;

  constructor(
    private readonly source: SearchSource,
    private readonly actions: {
      clock: Clock;
      /** Runs the next step of making the search's index ahead of the first search. */
      scheduleFrame: ScheduleFrame;
      /** Closes the sheet, then opens the hit's conversation with the hit marked. */
      openHit: (hit: ChatSearchResult) => void;
      close: () => void;
    },
  ) {
    super();
  }

  protected override onStart(): void {
    prepareIndexes(this.source, this.actions.scheduleFrame, () => this.disposed);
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

  /** The hits, found afresh after every change, at the time of the first read. */
  get hits(): SearchHits {
    this.hitCache ??= findMessages(this.source, this.criteria, this.actions.clock.now());
    return this.hitCache;
  }

  get countLabel(): string {
    return `${this.hits.length} found`;
  }

  /** The range picker's days while it is open: from 1 January 2025 to tomorrow, showing this month. */
  get rangePicker(): PickableDays | null {
    return this.pickerDays;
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
    const now = this.actions.clock.now();
    this.pickerDays = { firstDay: firstPickableDay(), lastDay: new Date(now.getTime() + DAY_MS), month: now };
    this.changed();
  }

  cancelRangePicker(): void {
    if (!this.pickerDays) return;
    this.pickerDays = null;
    this.changed();
  }

  /** The picker's confirmation: the range is held and "custom" chosen. */
  confirmCustomRange(start: Date, end: Date): void {
    this.pickerDays = null;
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
