/**
 * The drive, the notes and the contact directory in a phone-sized browser against the real
 * server, whose drive folder holds one real file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { drawer, openConversation, openDrawer, openWorkspace, renameUser, usePhoneSuite } from './harness';

const driveDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-drive-'));
writeFileSync(join(driveDir, 'Board_Minutes.pdf'), 'minutes');
afterAll(() => rmSync(driveDir, { recursive: true, force: true }));

const suite = usePhoneSuite({ driveDir });

const SEED_FILES = [
  'Velmora_Master_Whitepaper_v2.pdf',
  'Q4_Financial_Run_Rate_Ledger.xlsx',
  'phi3_mini_4k_instruct.gguf',
  'gemma_2_2b_it.gguf',
  'Dilithium5_Master_Identity_Keyring.pem',
];

/** The headings of a list's cards, in order. */
const titles = (list: Locator) => list.getByRole('heading').allInnerTexts();

/** The card of `list` whose heading is `title`. */
const card = (list: Locator, title: string) =>
  list.getByRole('listitem').filter({ has: list.page().getByRole('heading', { name: title, exact: true }) });

const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function pick(row: Locator, chip: string): Promise<void> {
  await row.getByRole('button', { name: chip, exact: true }).click();
  await expect
    .poll(() => row.getByRole('button', { name: chip, exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
}

describe('drive', () => {
  const files = (page: Page) => page.getByRole('list', { name: 'Files' });
  const chips = (page: Page) => page.getByRole('group', { name: 'File categories' });

  it('lists the seeds, then the files of the server, and filters them by category', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Files');
    await page.getByText('4.54 GB / 50 GB Used').waitFor();
    await expect.poll(() => titles(files(page))).toEqual([...SEED_FILES, 'Board_Minutes.pdf']);
    expect(await card(files(page), 'Board_Minutes.pdf').innerText()).toContain('7 B');

    await pick(chips(page), 'AI Models');
    await expect
      .poll(() => titles(files(page)))
      .toEqual(['phi3_mini_4k_instruct.gguf', 'gemma_2_2b_it.gguf']);
    await pick(chips(page), 'Keyrings');
    await expect.poll(() => titles(files(page))).toEqual(['Dilithium5_Master_Identity_Keyring.pem']);
    await pick(chips(page), 'Documents');
    await expect
      .poll(() => titles(files(page)))
      .toEqual(['Velmora_Master_Whitepaper_v2.pdf', 'Board_Minutes.pdf']);
  });

  it("a file's menu confirms the chosen action by its value", async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Files');
    await card(files(page), SEED_FILES[0]!).getByRole('button', { name: 'File actions' }).click();
    await page
      .getByRole('menu', { name: 'File actions' })
      .getByRole('menuitem', { name: 'Verify 10 Shards' })
      .click();
    await notice(page, 'Action "verify" executed for Velmora_Master_Whitepaper_v2.pdf').waitFor();
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('adds a file first under its name without the spaces, shown only under its own category', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Files');
    await page.getByRole('button', { name: 'Encrypt File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Encrypt & Shard File' });
    // A blank name keeps the dialog open.
    await dialog.getByLabel('File Name').fill('   ');
    await dialog.getByRole('button', { name: 'Encrypt & Shard' }).click();
    await dialog.getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Financial' }).click();
    await dialog.getByLabel('File Name').fill('  Audit.pdf  ');
    await dialog.getByRole('button', { name: 'Encrypt & Shard' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice(page, '"Audit.pdf" successfully sharded and encrypted.').waitFor();

    await expect.poll(async () => (await titles(files(page)))[0]).toBe('Audit.pdf');
    await pick(chips(page), 'Financial');
    await expect.poll(() => titles(files(page))).toEqual(['Audit.pdf', 'Q4_Financial_Run_Rate_Ledger.xlsx']);
    await pick(chips(page), 'Keyrings');
    await expect.poll(() => titles(files(page))).toEqual(['Dilithium5_Master_Identity_Keyring.pem']);
  });

  it('with the server stopped, a new name brings back the seeds alone and shows no error', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Files');
    await expect.poll(() => titles(files(page))).toHaveLength(6);
    await suite.server.close();
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/api/drive/files'),
    );
    await renameUser(page, 'Ada');
    await failed;
    await openWorkspace(page, 'Files');
    // The view may still be loading when the bar shows it as current.
    await expect.poll(() => titles(files(page))).toEqual(SEED_FILES);
    const alerts = await page.getByRole('alert').allInnerTexts();
    expect(alerts.filter((text) => !text.startsWith('Settings saved'))).toEqual([]);
  });
});

describe('notes', () => {
  const noteList = (page: Page) => page.getByRole('list', { name: 'Notes' });
  const search = (page: Page) => page.getByRole('searchbox', { name: 'Search encrypted notes...' });

  it('searches titles and contents as typed, and filters by category', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Notes');
    await search(page).fill('KYBER');
    await expect.poll(() => titles(noteList(page))).toEqual(['Post-Quantum Mesh & Kyber-1024 Specs']);
    await search(page).fill('kyber ');
    await expect.poll(() => noteList(page).getByRole('listitem').count()).toBe(0);
    await search(page).fill('');
    await pick(page.getByRole('group', { name: 'Note categories' }), 'Conferencing');
    await expect.poll(() => titles(noteList(page))).toEqual(['SFrame WebRTC 200-Peer Bandwidth Budget']);
  });

  it('creates a note with the trimmed title at the top, unpinned, "Just now"', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Notes');
    await page.getByRole('button', { name: 'New Note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Sovereign Note' });
    await dialog.getByLabel('Note Title').fill('  Audit  ');
    await dialog.getByLabel('Note Content (Markdown supported)').fill('Rotate the enclave keys.\nThen sign.');
    await dialog.getByRole('button', { name: 'Save Note' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice(page, 'Note encrypted & stored in local enclave.').waitFor();

    await expect.poll(async () => (await titles(noteList(page)))[0]).toBe('Audit');
    const created = card(noteList(page), 'Audit');
    expect(await created.innerText()).toMatch(
      /^Architecture\s+Just now\s+Audit\s+Rotate the enclave keys\.\nThen sign\.$/,
    );
    expect(await created.getByRole('img', { name: 'Pinned' }).count()).toBe(0);
    expect(
      await card(noteList(page), 'Post-Quantum Mesh & Kyber-1024 Specs')
        .getByRole('img', { name: 'Pinned' })
        .count(),
    ).toBe(1);
  });
});

describe('contacts', () => {
  const contactList = (page: Page) => page.getByRole('list', { name: 'Contacts' });
  const search = (page: Page) =>
    page.getByRole('searchbox', { name: 'Search verified contacts or public keys...' });

  it('searches names, handles and roles as typed', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Contacts & Directory', 'drawer');
    await expect.poll(async () => (await titles(contactList(page))).length).toBe(5);
    expect(await card(contactList(page), 'Mira Quell').innerText()).toContain(
      '@mira • Chief Security Auditor',
    );
    for (const [query, expected] of [
      ['engineering', ['Tobin Yarrow']],
      [' chief', []],
      ['chief', ['Mira Quell']],
    ] as const) {
      await search(page).fill(query);
      await expect.poll(() => titles(contactList(page))).toEqual(expected);
    }
  });

  it("opens the chat on the tapped contact's conversation and the call, keeping the search", async () => {
    const page = await suite.openApp();
    const sent: Array<{ type?: string; recipientId?: string; text?: string }> = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)))),
    );
    await openWorkspace(page, 'Chats');
    await openConversation(page, 'Nadia Korvel');

    await openWorkspace(page, 'Contacts & Directory', 'drawer');
    await search(page).fill('chief');
    await card(contactList(page), 'Mira Quell').getByRole('button', { name: 'Chat' }).click();
    const conversation = page.getByRole('combobox', { name: 'Conversation' });
    await expect.poll(() => conversation.innerText()).toContain('Mira Quell');
    await page.getByRole('textbox', { name: 'Message' }).fill('Audit ready');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => sent.find((frame) => frame.text === 'Audit ready'))
      .toMatchObject({ type: 'direct_chat_message', recipientId: '@mira' });

    await openWorkspace(page, 'Contacts & Directory', 'drawer');
    expect(await search(page).inputValue()).toBe('chief');
    await card(contactList(page), 'Mira Quell').getByRole('button', { name: 'SFrame Call' }).click();
    await openDrawer(page);
    expect(await drawer(page).locator('[aria-current="page"]').innerText()).toContain('SFrame Conference');
  });
});
