/**
 * The Sovereign Vault in a phone-sized browser against the real server: turned on in Settings, a
 * note, an invoice and a message from a second phone kept across a reload behind the unlock
 * screen, the seed workspace without it, a workspace per display name, and nothing of what is
 * kept readable in the device's IndexedDB; the end-to-end keys sealed in it too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bubbleFrom,
  openConversation,
  openWorkspace,
  send,
  settingsDialog,
  signInToChat,
  turnVaultOn,
  unlockVault,
  usePhoneSuite,
} from './harness';

const suite = usePhoneSuite();

const NOT_ENCRYPTED = 'Not end-to-end encrypted';

const PASSPHRASE = 'lantern orchard seventeen';
const NOTE = { title: 'Harbour gate code', body: 'Blue door, ask for Imre.' };
const CLIENT = 'Quillfeather Cartography';
const MESSAGE = 'The relay keys rotate at dawn.';

/** Settings, opened from the greeting pill. */
async function openSettingsOf(page: Page, name: string) {
  await page.getByRole('button', { name: `Hi ${name}` }).click();
  const settings = settingsDialog(page);
  await settings.waitFor();
  return settings;
}

/** Back out of Settings (exactly "Back": the vault's buttons speak of a backup). */
async function closeSettings(page: Page): Promise<void> {
  const settings = settingsDialog(page);
  await settings.getByRole('button', { name: 'Back', exact: true }).click();
  await settings.waitFor({ state: 'detached' });
}

async function saveName(page: Page, current: string, name: string): Promise<void> {
  const settings = await openSettingsOf(page, current);
  await settings.getByLabel('Display name').fill(name);
  await settings.getByRole('button', { name: 'Save' }).click();
  await closeSettings(page);
  await page.getByRole('button', { name: `Hi ${name}` }).waitFor();
}

/** Every key and byte of the vault's database, as text (bytes read as Latin-1, one by one: the keys' records are large). */
function rawVault(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('velmora-vault');
        open.onerror = () => reject(new Error('no vault database'));
        open.onsuccess = () => {
          const db = open.result;
          const stores = [...db.objectStoreNames];
          const transaction = db.transaction(stores, 'readonly');
          const parts: string[] = [];
          const text = (value: unknown): string =>
            value instanceof Uint8Array
              ? Array.from(value, (byte) => String.fromCharCode(byte)).join('')
              : typeof value === 'object' && value !== null
                ? Object.entries(value)
                    .map(([key, inner]) => `${key}=${text(inner)}`)
                    .join(';')
                : String(value);
          for (const name of stores) {
            const store = transaction.objectStore(name);
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () =>
              keys.result.forEach((key, i) => parts.push(`${name}/${String(key)}:${text(values.result[i])}`));
          }
          transaction.oncomplete = () => {
            db.close();
            resolve(parts.sort().join('\n'));
          };
        };
      }),
  );
}

/** The handle secrets lying in their own database (outside the vault), by user. */
function plainHandleSecrets(page: Page): Promise<Array<{ user: string; secret: string }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ user: string; secret: string }>>((resolve, reject) => {
        const open = indexedDB.open('velmora-identity');
        open.onerror = () => reject(new Error('no identity database'));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('handleSecrets', 'readonly').objectStore('handleSecrets').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as Array<{ user: string; secret: string }>);
          };
        };
      }),
  );
}

/** How many records the end-to-end keys' own database holds (0 when it is absent). */
function plainKeyRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const databases = await indexedDB.databases();
    if (!databases.some((database) => database.name === 'velmora-keys')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('velmora-keys');
      open.onerror = () => reject(new Error('the keys database does not open'));
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('records')) {
          db.close();
          return resolve(0);
        }
        const count = db.transaction('records', 'readonly').objectStore('records').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
      };
    });
  });
}

/** The direct messages a page writes on its sync link. */
function directFramesOf(page: Page): Array<Record<string, unknown>> {
  const frames: Array<Record<string, unknown>> = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Record<string, unknown>;
      if (frame.type === 'direct_chat_message') frames.push(frame);
    }),
  );
  return frames;
}

/** Sends `text` from `from` and waits for it at `to` without the open-lock mark. */
async function sendSealed(from: Page, to: Page, sender: string, text: string): Promise<void> {
  await send(from, text);
  const bubble = await bubbleFrom(to, sender, text);
  expect(await bubble.getByRole('img', { name: NOT_ENCRYPTED }).count()).toBe(0);
}

/** The names of the vault's records ending in `/suffix` (a workspace's record of that kind). */
async function recordsNamed(page: Page, suffix: string): Promise<string[]> {
  const raw = await rawVault(page);
  return raw
    .split('\n')
    .filter((line) => line.startsWith('records/'))
    .map((line) => line.slice('records/'.length, line.indexOf(':')))
    .filter((name) => name.endsWith(`/${suffix}`));
}

/** The stored bytes of the records ending in `/suffix`. */
async function recordBytes(page: Page, suffix: string): Promise<string> {
  const raw = await rawVault(page);
  return raw
    .split('\n')
    .filter((line) => line.startsWith('records/') && line.slice(0, line.indexOf(':')).endsWith(`/${suffix}`))
    .join('\n');
}

async function writeNote(page: Page): Promise<void> {
  await openWorkspace(page, 'Notes');
  await page.getByRole('button', { name: 'New Note' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Sovereign Note' });
  await dialog.getByLabel('Note Title').fill(NOTE.title);
  await dialog.getByLabel('Note Content (Markdown supported)').fill(NOTE.body);
  await dialog.getByRole('button', { name: 'Save Note' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function stageInvoice(page: Page): Promise<void> {
  await openWorkspace(page, 'Business Suite', 'drawer');
  await page.getByRole('tabpanel', { name: 'Invoices' }).getByRole('button', { name: 'Stage Invoice' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Stage Invoice with Sirael' });
  await dialog.getByLabel('Client Organization').fill(CLIENT);
  await dialog.getByLabel('Amount (USD)').fill('640');
  await dialog.getByRole('button', { name: 'Stage Invoice' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

const noteList = (page: Page) => page.getByRole('list', { name: 'Notes' });
const invoiceList = (page: Page) => page.getByRole('list', { name: 'Invoices' });

describe('the Sovereign Vault', () => {
  it('keeps the workspace under a passphrase across reloads, per display name, and nothing in the clear', async () => {
    const page = await suite.openApp();
    await saveName(page, 'Rovan', 'Nadia');
    await expect
      .poll(async () => (await plainHandleSecrets(page)).map(({ user }) => user))
      .toEqual(['@nadia']);
    const { secret } = (await plainHandleSecrets(page))[0]!;
    await turnVaultOn(page, 'Nadia', PASSPHRASE);
    // The handle secret moved into the vault: sealed there, no longer beside it.
    await expect.poll(() => plainHandleSecrets(page)).toEqual([]);
    await writeNote(page);
    await stageInvoice(page);
    await expect.poll(() => recordsNamed(page, 'notes')).toHaveLength(1);
    await expect.poll(() => recordsNamed(page, 'invoices')).toHaveLength(1);
    // Written by the vault's own worker, off the page's thread.
    expect(page.workers().some((worker) => worker.url().includes('vaultWriterWorker'))).toBe(true);

    // A message from a second phone.
    await openWorkspace(page, 'Chats');
    await openConversation(page, 'Tobin Yarrow');
    const chatBefore = await recordBytes(page, 'chat');
    const tobin = await signInToChat(await suite.newPage(), suite.server, 'Tobin');
    await openConversation(tobin.page, 'Nadia Korvel');
    await send(tobin.page, MESSAGE);
    await bubbleFrom(page, '@tobin', MESSAGE);
    await expect.poll(() => recordBytes(page, 'chat')).not.toBe(chatBefore);

    const raw = await rawVault(page);
    for (const text of [NOTE.title, NOTE.body, CLIENT, MESSAGE, 'Nadia', 'Tobin', secret]) {
      expect(raw).not.toContain(text);
    }

    // The unlock screen after a reload; a wrong passphrase is refused and erases nothing.
    await page.reload();
    await unlockVault(page, 'not the passphrase');
    await page.getByRole('alert').getByText('Wrong passphrase. Nothing was erased.').waitFor();
    expect(await rawVault(page)).toBe(raw);
    await unlockVault(page, PASSPHRASE);
    await page.getByRole('button', { name: 'Hi Nadia' }).waitFor();
    await openWorkspace(page, 'Notes');
    await noteList(page).getByText(NOTE.title).waitFor();
    await openWorkspace(page, 'Business Suite', 'drawer');
    await invoiceList(page).getByText(CLIENT).waitFor();
    await openWorkspace(page, 'Chats');
    await openConversation(page, 'Tobin Yarrow');
    await bubbleFrom(page, '@tobin', MESSAGE);
    // The handle is still this phone's, with the secret read from the vault.
    await send(tobin.page, 'Still there?');
    await bubbleFrom(page, '@tobin', 'Still there?');

    // Without the vault: the seeds, and the vault left as it was.
    const kept = await rawVault(page);
    await page.reload();
    await page.getByRole('button', { name: 'Start without the vault' }).click();
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    await openWorkspace(page, 'Notes');
    await noteList(page).getByText('Post-Quantum Mesh & Kyber-1024 Specs').waitFor();
    expect(await noteList(page).getByText(NOTE.title).count()).toBe(0);
    expect(await rawVault(page)).toBe(kept);

    // A new display name opens a seeded workspace; the first name brings its own back.
    await page.reload();
    await unlockVault(page, PASSPHRASE);
    await page.getByRole('button', { name: 'Hi Nadia' }).waitFor();
    await saveName(page, 'Nadia', 'Grace');
    await openWorkspace(page, 'Notes');
    await noteList(page).getByText('Post-Quantum Mesh & Kyber-1024 Specs').waitFor();
    expect(await noteList(page).getByText(NOTE.title).count()).toBe(0);
    await saveName(page, 'Grace', 'Nadia');
    await noteList(page).getByText(NOTE.title).waitFor();
    await openWorkspace(page, 'Business Suite', 'drawer');
    await invoiceList(page).getByText(CLIENT).waitFor();
  });

  it('keeps the end-to-end keys sealed in the vault: the conversation goes on sealed after a reload', async () => {
    const nadiaPage = await suite.newPage();
    const tobinPage = await suite.newPage();
    const written = [nadiaPage, tobinPage].map(directFramesOf);
    const nadia = await signInToChat(nadiaPage, suite.server, 'Nadia');
    const tobin = await signInToChat(tobinPage, suite.server, 'Tobin');
    await openConversation(nadia.page, 'Tobin Yarrow');
    await openConversation(tobin.page, 'Nadia Korvel');
    await sendSealed(nadia.page, tobin.page, '@nadia', 'Sealed before the vault');
    await sendSealed(tobin.page, nadia.page, '@tobin', 'Answered before the vault');
    expect(await plainKeyRecords(nadia.page)).toBeGreaterThan(0);

    await turnVaultOn(nadia.page, 'Nadia', PASSPHRASE);
    // The keys moved into the vault: sealed among its device records, none left beside it.
    await expect.poll(() => plainKeyRecords(nadia.page)).toBe(0);
    expect(await recordsNamed(nadia.page, 'device')).not.toEqual([]);
    await sendSealed(nadia.page, tobin.page, '@nadia', 'Sealed with the vault on');
    await sendSealed(tobin.page, nadia.page, '@tobin', 'Answered with the vault on');

    await nadia.page.reload();
    await unlockVault(nadia.page, PASSPHRASE);
    await nadia.page.getByRole('button', { name: 'Hi Nadia' }).waitFor();
    await openWorkspace(nadia.page, 'Chats');
    await expect.poll(() => nadia.identifies.filter((handle) => handle === '@nadia').length).toBe(2);
    await openConversation(nadia.page, 'Tobin Yarrow');
    await sendSealed(tobin.page, nadia.page, '@tobin', 'Still sealed after the reload');
    await sendSealed(nadia.page, tobin.page, '@nadia', 'And sealed back');

    for (const page of [nadia.page, tobin.page]) {
      expect(await page.getByText(/could not be decrypted/).count()).toBe(0);
    }
    const frames = written.flat();
    expect(frames).toHaveLength(6);
    for (const frame of frames) expect(frame).toMatchObject({ text: '', sealed: expect.any(String) });
    expect(await plainKeyRecords(nadia.page)).toBe(0);
    const raw = await rawVault(nadia.page);
    for (const text of ['@nadia', '@tobin', 'Still sealed after the reload']) expect(raw).not.toContain(text);
  });
});
