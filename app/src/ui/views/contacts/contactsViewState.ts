/**
 * State of the contact directory: the search text over the constant seed contacts. Groups made
 * and blocks set in the chat never show here.
 */
import { matchesQuery } from '../../../core/format/matchesQuery';
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';
import { seedContacts, type VelmoraContact } from '../../../models/contact';

export class ContactsViewState extends ViewState {
  /** The search field; every edit filters the list at once. */
  readonly searchController = new TextController('', () => this.changed());

  /**
   * The seed contacts whose name, handle or role holds the search text (case ignored, the text
   * taken as typed, spaces included), in seed order.
   */
  get visibleContacts(): readonly VelmoraContact[] {
    const query = this.searchController.text;
    return seedContacts.filter((c) => matchesQuery(query, c.name, c.handle, c.role));
  }
}
