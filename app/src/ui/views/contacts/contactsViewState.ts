/**
 * State of the contact directory: the search text over the constant seed contacts, each with its
 * safety number once the user has chatted with them (the seed fingerprint until then), and the
 * dialog that shows one number large to compare and confirm. Groups made and blocks set in the
 * chat never show here.
 */
import type { SafetyNumber } from '@velmora/protocol/secure';
import { matchesQuery } from '../../../core/format/matchesQuery';
import { ChildState } from '../../../core/state/childState';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
import { AppSafetyNumbers, type SafetyNumbers } from '../../../core/sync/secureLinkService';
import { isGroupContact, seedContacts, type VelmoraContact } from '../../../models/contact';
import { SafetyNumberState } from './safetyNumberState';

export interface ContactsViewDeps {
  safetyNumbers: SafetyNumbers;
}

/** A contact's card: what it shows of the contact's keys. */
export interface ContactCardKeys {
  /** The safety number with the contact, or the seed fingerprint while there is none. */
  fingerprint: string;
  /** Whether `fingerprint` is a safety number, which the dialog shows large. */
  isSafetyNumber: boolean;
  /** The user compared the safety number and confirmed it. */
  verified: boolean;
}

export class ContactsViewState extends ViewState {
  /** The search field; every edit filters the list at once. */
  readonly searchController = new TextController('', () => this.changed());

  private readonly deps: ContactsViewDeps;
  /** Safety numbers by contact id, for the contacts that have one. */
  private numbers = new Map<string, SafetyNumber>();
  /** Each reading of the numbers; an answer to an earlier one is stale. */
  private readings = 0;
  private readonly numberDialog = new ChildState<SafetyNumberState>(() => this.changed());

  constructor(deps: Partial<ContactsViewDeps> = {}) {
    super();
    this.deps = { safetyNumbers: AppSafetyNumbers, ...deps };
    this.onDispose(() => this.numberDialog.close());
  }

  protected override onStart(): void {
    this.onDispose(this.deps.safetyNumbers.onChange(() => void this.readNumbers()));
    void this.readNumbers();
  }

  /**
   * The seed contacts whose name, handle or role holds the search text (case ignored, the text
   * taken as typed, spaces included), in seed order.
   */
  get visibleContacts(): readonly VelmoraContact[] {
    const query = this.searchController.text;
    return seedContacts.filter((c) => matchesQuery(query, c.name, c.handle, c.role));
  }

  keysOf(contact: VelmoraContact): ContactCardKeys {
    const safety = this.numbers.get(contact.id);
    return safety
      ? { fingerprint: safety.number, isSafetyNumber: true, verified: safety.verified }
      : { fingerprint: contact.keyFingerprint, isSafetyNumber: false, verified: false };
  }

  /** The open safety-number dialog; null while closed. */
  get safetyNumberDialog(): SafetyNumberState | null {
    return this.numberDialog.current;
  }

  /** Opens the dialog of the safety number with `contact`, if there is one. */
  openSafetyNumber(contact: VelmoraContact): void {
    if (!this.numbers.has(contact.id)) return;
    this.numberDialog.open(
      () =>
        new SafetyNumberState(contact, {
          number: () => this.numbers.get(contact.id) ?? null,
          markVerified: async () => {
            await this.deps.safetyNumbers.markVerified(contact.handle);
            await this.readNumbers();
          },
          close: () => this.numberDialog.close(),
        }),
    );
  }

  /** Asks for every person's number again; groups have none. */
  private readNumbers(): Promise<void> {
    const reading = ++this.readings;
    const people = seedContacts.filter((contact) => !isGroupContact(contact));
    return Promise.all(
      people.map((contact) =>
        this.deps.safetyNumbers.safetyNumber(contact.handle).then(
          (safety) => [contact.id, safety] as const,
          // A store that cannot be read leaves the seed fingerprint showing.
          () => [contact.id, null] as const,
        ),
      ),
    ).then((answers) => {
      if (reading !== this.readings || this.disposed) return;
      this.numbers = new Map(
        answers.flatMap(([id, safety]) => (safety ? [[id, safety] as [string, SafetyNumber]] : [])),
      );
      this.numberDialog.current?.refresh();
      this.changed();
    });
  }
}
