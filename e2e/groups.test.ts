/**
 * Groups and safety numbers on three phones: an enclave whose messages go sealed both ways, a
 * member cut off who reads nothing after, the safety number the directories of two phones show
 * for each other, and a reinstalled phone whose new keys the other phone warns of.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@velmora/protocol';
import { releaseHandle } from '../server/src/releaseHandle';
import {
  boxOf,
  bubbleFrom,
  createGroup,
  messageList,
  openConversation,
  openWorkspace,
  send,
  signInToChat,
  smallTargets,
  turnVaultOn,
  unlockVault,
  usePhoneSuite,
  type ChatPerson,
} from './harness';
import { touchDown } from './touch';

const suite = usePhoneSuite();

const NOT_ENCRYPTED = 'Not end-to-end encrypted';

/** The frames of `type` a page writes on its sync link, from now on. */
function framesOf(page: Page, type: string): JsonObject[] {
  const frames: JsonObject[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as JsonObject;
      if (frame.type === type) frames.push(frame);
    }),
  );
  return frames;
}

/** The bubble from `sender` with `text`, once on screen, and whether it carries the open lock. */
async function openLocks(page: Page, sender: string, text: string): Promise<number> {
  const bubble = await bubbleFrom(page, sender, text);
  return bubble.getByRole('img', { name: NOT_ENCRYPTED }).count();
}

const directoryCard = (page: Page, name: string): Locator =>
  page
    .getByRole('list', { name: 'Contacts' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Opens the directory's dialog of the safety number with `name` and reads the number there. */
async function safetyNumberWith(page: Page, name: string): Promise<{ dialog: Locator; number: string }> {
  await openWorkspace(page, 'Contacts & Directory', 'drawer');
  const button = directoryCard(page, name).getByRole('button', { name: `Safety number with ${name}` });
  await button.tap();
  const dialog = page.getByRole('dialog', { name: 'Safety number' });
  await dialog.getByText(`With ${name}`).waitFor();
  const digits = dialog.getByRole('group', { name: `Safety number with ${name}` });
  const number = (await digits.innerText()).split(/\s+/).join(' ');
  return { dialog, number };
}

async function closeDialog(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: 'Close' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Whether a finger at the centre of `target` lands on it, with no layer above it. */
function underFinger(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

type Three = [ChatPerson, ChatPerson, ChatPerson];

async function signIn(name: string): Promise<ChatPerson> {
  return signInToChat(await suite.newPage(), suite.server, name);
}

describe('encrypted groups', () => {
  it('seal an enclave both ways, and a member cut off by a block reads nothing after', async () => {
    const pages = await Promise.all([1, 2, 3].map(() => suite.newPage()));
    const written = pages.map((page) => framesOf(page, 'group_chat_message'));
    const [nadia, tobin, mira] = (await Promise.all(
      ['Nadia', 'Tobin', 'Mira'].map((name, index) => signInToChat(pages[index]!, suite.server, name)),
    )) as Three;
    await createGroup(nadia.page, 'Core Ops', ['Tobin Yarrow', 'Mira Quell']);
    for (const member of [tobin, mira]) {
      const invite = member.page.getByRole('dialog', { name: 'Group Invite: Core Ops' });
      await invite.getByRole('button', { name: 'Approve & Join' }).tap();
      await invite.waitFor({ state: 'detached' });
      await member.page.getByText('✓ You approved the group invitation from @nadia.').waitFor();
    }

    await send(nadia.page, 'Sealed to the enclave');
    expect(await openLocks(tobin.page, '@nadia', 'Sealed to the enclave')).toBe(0);
    expect(await openLocks(mira.page, '@nadia', 'Sealed to the enclave')).toBe(0);
    await send(tobin.page, 'Sealed answer from Tobin');
    expect(await openLocks(nadia.page, '@tobin', 'Sealed answer from Tobin')).toBe(0);
    expect(await openLocks(mira.page, '@tobin', 'Sealed answer from Tobin')).toBe(0);
    await send(mira.page, 'Sealed answer from Mira');
    expect(await openLocks(nadia.page, '@mira', 'Sealed answer from Mira')).toBe(0);
    // Own bubbles that went sealed carry no mark either.
    const own = nadia.page.getByRole('article', { name: 'Your message' });
    await expect.poll(() => own.getByRole('img', { name: NOT_ENCRYPTED }).count()).toBe(0);
    // What the links carried: no text, only sealed frames.
    const frames = written.flat();
    expect(frames).toHaveLength(3);
    for (const frame of frames) expect(frame).toMatchObject({ text: '', sealed: expect.any(String) });

    // Mira blocks the creator: she is out of the enclave, and the others go on without her.
    await openConversation(mira.page, 'Nadia Korvel');
    await mira.page.getByRole('button', { name: 'Block Contact' }).tap();
    await mira.page.getByRole('button', { name: 'Block User' }).tap();
    await mira.page.getByRole('button', { name: 'Unblock Contact' }).waitFor();
    const blocked = nadia.page.getByRole('dialog', { name: 'Communication Blocked' });
    await blocked.getByRole('button', { name: 'Acknowledge' }).tap();
    await blocked.waitFor({ state: 'detached' });
    await send(nadia.page, 'Only for those still here');
    expect(await openLocks(tobin.page, '@nadia', 'Only for those still here')).toBe(0);
    // A later message to Mira arrives after anything of the group's sent before it.
    await openConversation(tobin.page, 'Mira Quell');
    await send(tobin.page, 'Direct to Mira afterwards');
    await openConversation(mira.page, 'Tobin Yarrow');
    await bubbleFrom(mira.page, '@tobin', 'Direct to Mira afterwards');
    await openConversation(mira.page, 'Core Ops');
    await messageList(mira.page).getByText('Sealed answer from Mira').waitFor();
    expect(await mira.page.getByText('Only for those still here').count()).toBe(0);
    expect(await mira.page.getByText(/could not be decrypted/).count()).toBe(0);
  });
});

describe('safety numbers', () => {
  it('are the same on two phones, verified once marked, and a reinstall warns and unverifies', async () => {
    const [nadia, tobin] = (await Promise.all(['Nadia', 'Tobin'].map(signIn))) as [ChatPerson, ChatPerson];
    await openConversation(nadia.page, 'Tobin Yarrow');
    await openConversation(tobin.page, 'Nadia Korvel');
    await send(nadia.page, 'Hello, compare numbers?');
    await bubbleFrom(tobin.page, '@nadia', 'Hello, compare numbers?');

    const onNadia = await safetyNumberWith(nadia.page, 'Tobin Yarrow');
    const onTobin = await safetyNumberWith(tobin.page, 'Nadia Korvel');
    expect(onNadia.number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(onTobin.number).toBe(onNadia.number);
    expect(await smallTargets(onTobin.dialog)).toEqual([]);
    await closeDialog(onTobin.dialog);
    // A contact never chatted with keeps the seed fingerprint.
    await directoryCard(tobin.page, 'Mira Quell').getByText('DILITHIUM5-99A...77E0').waitFor();

    const tobinCard = directoryCard(nadia.page, 'Tobin Yarrow');
    expect(await tobinCard.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    await onNadia.dialog.getByRole('button', { name: 'Mark as verified' }).tap();
    await onNadia.dialog.getByRole('status').filter({ hasText: 'Verified' }).waitFor();
    await closeDialog(onNadia.dialog);
    await tobinCard.getByRole('img', { name: 'Verified' }).waitFor();
    await tobinCard.getByText(onNadia.number).waitFor();
    expect(await smallTargets(tobinCard)).toEqual([]);

    // Tobin's phone is reinstalled: a fresh browser, his claimed handle released on the server.
    await tobin.page.context().close();
    await suite.server.close();
    await releaseHandle(suite.server.dataDir, '@tobin');
    await suite.server.start();
    const reinstalled = await signIn('Tobin');
    await openConversation(reinstalled.page, 'Nadia Korvel');
    await send(reinstalled.page, 'New phone, same Tobin');

    await openWorkspace(nadia.page, 'Chats');
    await bubbleFrom(nadia.page, '@tobin', 'New phone, same Tobin');
    await messageList(nadia.page)
      .getByRole('note')
      .filter({ hasText: "Tobin Yarrow's safety number has changed" })
      .waitFor();
    await openWorkspace(nadia.page, 'Contacts & Directory', 'drawer');
    await tobinCard.getByText('Safety number, not verified').waitFor();
    expect(await tobinCard.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    expect(await tobinCard.getByText(onNadia.number).count()).toBe(0);
    const again = await safetyNumberWith(nadia.page, 'Tobin Yarrow');
    const onNewPhone = await safetyNumberWith(reinstalled.page, 'Nadia Korvel');
    expect(again.number).not.toBe(onNadia.number);
    expect(onNewPhone.number).toBe(again.number);
  });
});

describe('safety numbers with the vault on', () => {
  it('are the same, and stay verified across a reload behind the unlock screen', async () => {
    const passphrase = 'quiet harbour lantern';
    const [nadia, tobin] = (await Promise.all(['Nadia', 'Tobin'].map(signIn))) as [ChatPerson, ChatPerson];
    await turnVaultOn(nadia.page, 'Nadia', passphrase);
    await openConversation(nadia.page, 'Tobin Yarrow');
    await send(nadia.page, 'Kept in the vault');
    await openConversation(tobin.page, 'Nadia Korvel');
    await bubbleFrom(tobin.page, '@nadia', 'Kept in the vault');

    const onNadia = await safetyNumberWith(nadia.page, 'Tobin Yarrow');
    const onTobin = await safetyNumberWith(tobin.page, 'Nadia Korvel');
    expect(onTobin.number).toBe(onNadia.number);
    await onNadia.dialog.getByRole('button', { name: 'Mark as verified' }).tap();
    await onNadia.dialog.getByRole('status').filter({ hasText: 'Verified' }).waitFor();

    await nadia.page.reload();
    await unlockVault(nadia.page, passphrase);
    await nadia.page.getByRole('button', { name: 'Hi Nadia' }).waitFor();
    await openWorkspace(nadia.page, 'Contacts & Directory', 'drawer');
    const card = directoryCard(nadia.page, 'Tobin Yarrow');
    await card.getByText('Safety number, verified').waitFor();
    await card.getByRole('img', { name: 'Verified' }).waitFor();
    await card.getByText(onNadia.number).waitFor();
  });
});

describe('the open room', () => {
  it('says in its header that it is not end-to-end encrypted', async () => {
    const nadia = await signIn('Nadia');
    const mark = nadia.page.getByRole('img', { name: 'Open room: not end-to-end encrypted' });
    expect(await mark.count()).toBe(0);
    await openConversation(nadia.page, 'Core All-Hands (200 Members)');
    await nadia.page.getByText('MLS', { exact: true }).waitFor();
    // A press held on the mark shows what it says, once the selector's menu has faded from above it.
    await expect.poll(() => underFinger(mark)).toBe(true);
    const { x, y, width, height } = await boxOf(mark);
    const finger = await touchDown(nadia.page, x + width / 2, y + height / 2);
    await nadia.page.getByRole('tooltip', { name: 'Open room: not end-to-end encrypted' }).waitFor();
    await finger.lift();
    await openConversation(nadia.page, 'Tobin Yarrow');
    await mark.waitFor({ state: 'detached' });
  });
});
