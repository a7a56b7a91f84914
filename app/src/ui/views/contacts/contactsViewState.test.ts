import { describe, expect, it } from 'vitest';
import { seedContacts } from '../../../models/contact';
import { ContactsViewState } from './contactsViewState';

describe('ContactsViewState', () => {
  it.each<[string, string[]]>([
    ['', ['Nadia Korvel', 'Tobin Yarrow', 'Core All-Hands (200 Members)', 'Jonas Brannic', 'Mira Quell']],
    ['engineering', ['Tobin Yarrow']],
    ['ALL-HANDS', ['Core All-Hands (200 Members)']],
    ['aLl-HaNdS', ['Core All-Hands (200 Members)']],
    ['devops', ['Jonas Brannic']],
    ['@mira', ['Mira Quell']],
    ['kyber', []],
    ['online', []],
    ['c5', []],
    [' chief', []],
    ['chief', ['Mira Quell']],
  ])('the query %j shows %j, in seed order', (query, expected) => {
    const state = new ContactsViewState();
    state.searchController.setText(query);
    expect(state.visibleContacts.map((contact) => contact.name)).toEqual(expected);
  });

  it('lists the constant seed contacts themselves', () => {
    expect(new ContactsViewState().visibleContacts).toEqual(seedContacts);
  });
});
