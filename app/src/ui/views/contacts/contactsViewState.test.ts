import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_PATH } from '@velmora/protocol';
import { startServer, type RunningServer } from '../../../../../server/src/app';
import { Device, until } from '../../../../../server/src/testDevice';
import { safetyNumbersOf } from '../../../core/sync/secureLinkService';
import { seedContacts } from '../../../models/contact';
import { ContactsViewState } from './contactsViewState';

const contact = (handle: string) => seedContacts.find((c) => c.handle === handle)!;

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

describe('safety numbers in the directory', { timeout: 60_000 }, () => {
  let server: RunningServer | null = null;
  let dataDir = '';
  const closers: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Two phones on a real server, each with its encrypting layer, and the directory of the first. */
  async function twoPhones() {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-directory-'));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    const url = `${server.url.replace(/^http/, 'ws')}${SYNC_PATH}`;
    const nadia = new Device('@nadia', url, closers).start();
    const tobin = new Device('@tobin', url, closers).start();
    await Promise.all([nadia.published(), tobin.published()]);
    const directory = (phone: Device) => {
      const state = new ContactsViewState({ safetyNumbers: safetyNumbersOf(phone.link!) });
      state.start();
      closers.push(() => state.dispose());
      return state;
    };
    return { nadia, tobin, directory };
  }

  it('shows seed fingerprints until a chat, then the safety number, the same on both phones', async () => {
    const { nadia, tobin, directory } = await twoPhones();
    const nadiaSees = directory(nadia);
    const seen = nadiaSees.getVersion();
    await until(() => expect(nadiaSees.getVersion()).toBeGreaterThan(seen));
    for (const person of seedContacts) {
      expect(nadiaSees.keysOf(person)).toEqual({
        fingerprint: person.keyFingerprint,
        isSafetyNumber: false,
        verified: false,
      });
    }
    nadiaSees.openSafetyNumber(contact('@tobin'));
    expect(nadiaSees.safetyNumberDialog).toBeNull();

    nadia.send('@tobin', 'hello');
    await tobin.receives('hello');
    await until(() => expect(nadiaSees.keysOf(contact('@tobin')).isSafetyNumber).toBe(true));
    const tobinSees = directory(tobin);
    await until(() => expect(tobinSees.keysOf(contact('@nadia')).isSafetyNumber).toBe(true));
    const number = nadiaSees.keysOf(contact('@tobin')).fingerprint;
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(tobinSees.keysOf(contact('@nadia'))).toEqual({
      fingerprint: number,
      isSafetyNumber: true,
      verified: false,
    });
    // Everyone else, and the room, keep their seed fingerprint.
    expect(nadiaSees.keysOf(contact('@mira')).fingerprint).toBe(contact('@mira').keyFingerprint);
    expect(nadiaSees.keysOf(contact('@all-hands')).isSafetyNumber).toBe(false);
  });

  it('is verified from its dialog, and unverified with a new number when the contact reinstalls', async () => {
    const { nadia, tobin, directory } = await twoPhones();
    const state = directory(nadia);
    nadia.send('@tobin', 'hello');
    await tobin.receives('hello');
    await until(() => expect(state.keysOf(contact('@tobin')).isSafetyNumber).toBe(true));
    const first = state.keysOf(contact('@tobin')).fingerprint;

    state.openSafetyNumber(contact('@tobin'));
    const dialog = state.safetyNumberDialog!;
    expect(dialog.contact.name).toBe('Tobin Yarrow');
    expect(dialog.groups).toEqual(first.split(' '));
    expect(dialog.groups).toHaveLength(12);
    expect(dialog.phase).toBe('unconfirmed');
    dialog.markVerified();
    expect(dialog.phase).toBe('confirming');
    await until(() => expect(dialog.phase).toBe('confirmed'));
    expect(state.keysOf(contact('@tobin'))).toEqual({
      fingerprint: first,
      isSafetyNumber: true,
      verified: true,
    });

    // Tobin's phone is reinstalled: new keys under his claimed handle, and he writes again.
    tobin.stop();
    const reinstalled = tobin.reinstalled().start();
    await reinstalled.published();
    reinstalled.send('@nadia', 'new phone');
    await nadia.receives('new phone');
    await until(() => expect(state.keysOf(contact('@tobin')).fingerprint).not.toBe(first));
    expect(state.keysOf(contact('@tobin')).verified).toBe(false);
    // The open dialog shows the new number, to be compared again.
    expect(dialog.groups.join(' ')).toBe(state.keysOf(contact('@tobin')).fingerprint);
    expect(dialog.phase).toBe('unconfirmed');

    dialog.close();
    expect(state.safetyNumberDialog).toBeNull();
    expect(dialog.disposed).toBe(true);
  });
});
