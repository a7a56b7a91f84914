/**
 * Two people chatting through the real server in phone-sized browsers: direct messages land in
 * the sender's conversation, a message in the all-hands room reaches the other as a group message,
 * and the link recovers by itself when the server restarts, delivering what was sent meanwhile.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, WebSocket as PageSocket } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { appDist, launchBrowser, openApp, startTestServer, type TestServer } from './harness';

let server: TestServer;
/** The server started again by hand after `server.close()`, on the same port and data folder. */
let revived: RunningServer | null = null;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** A person in the chat, with the sync-link frames their page has sent. */
interface Person {
  page: Page;
  sockets: PageSocket[];
  identifies: string[];
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  if (revived) {
    await revived.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  } else {
    await server?.stop();
  }
});

async function signIn(name: string): Promise<Person> {
  const { context, page } = await openApp(browser, server);
  contexts.push(context);
  const person: Person = { page, sockets: [], identifies: [] };
  page.on('websocket', (socket) => {
    person.sockets.push(socket);
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string; handle?: string };
      if (frame.type === 'client_identify') person.identifies.push(frame.handle ?? '');
    });
  });

  await page.getByRole('button', { name: 'Hi Rovan' }).click();
  const settings = page.getByRole('dialog', { name: 'Sovereign Settings & Hardware' });
  await settings.getByLabel('Display name').fill(name);
  await settings.getByRole('button', { name: 'Save' }).click();
  await settings.getByRole('button', { name: 'Back' }).click();
  await settings.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `Hi ${name}` }).waitFor();
  await page.getByRole('navigation', { name: 'Workspaces' }).getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
  // Phones zoom the page into a field whose text is smaller than 16 px when it takes focus.
  const composerSize = await page
    .getByRole('textbox', { name: 'Message' })
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(composerSize).toBeGreaterThanOrEqual(16);
  const handle = `@${name.toLowerCase()}`;
  await expect.poll(() => person.identifies.includes(handle)).toBe(true);
  return person;
}

async function openConversation(page: Page, name: string): Promise<void> {
  const selector = page.getByRole('combobox', { name: 'Conversation' });
  await selector.click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await expect.poll(() => selector.innerText()).toContain(name);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('article', { name: 'Your message' }).filter({ hasText: text }).waitFor();
}

/** Scrolls the message list down, as a reader would, until `target` is on screen. */
async function scrollTo(page: Page, target: Locator): Promise<Locator> {
  const list = page.getByRole('log', { name: 'Messages' });
  await expect
    .poll(
      async () => {
        if (await target.isVisible()) return true;
        const box = await list.boundingBox();
        if (box) {
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.wheel(0, 600);
        }
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return target;
}

/**
 * The bubble from `sender` holding each of `texts`, once it is on screen (a conversation opens at
 * its oldest message, so this scrolls).
 */
function bubbleFrom(page: Page, sender: string, ...texts: string[]): Promise<Locator> {
  let bubble = page.getByRole('article', { name: `Message from ${sender}` });
  for (const text of texts) bubble = bubble.filter({ hasText: text });
  return scrollTo(page, bubble);
}

/** Waits until the page has identified again on a connection newer than `socketsBefore`. */
async function reidentified(person: Person, socketsBefore: number, identifiesBefore: number): Promise<void> {
  await expect
    .poll(() => person.sockets.length > socketsBefore && person.identifies.length > identifiesBefore, {
      timeout: 20_000,
    })
    .toBe(true);
}

describe('chat between two people', () => {
  let nadia: Person;
  let tobin: Person;

  it('direct messages land in the sender’s conversation, both ways', async () => {
    nadia = await signIn('Nadia');
    tobin = await signIn('Tobin');

    await openConversation(tobin.page, 'Nadia Korvel');
    await send(tobin.page, 'Topology review at nine?');

    // Nadia has her own seed conversation open; Tobin's message waits in his.
    await openConversation(nadia.page, 'Tobin Yarrow');
    await bubbleFrom(nadia.page, '@tobin', 'Topology review at nine?', 'Just now');
    await nadia.page.screenshot({ path: '/tmp/chat-received.png' });

    await send(nadia.page, 'Nine works, bring the relay map.');
    await bubbleFrom(tobin.page, '@nadia', 'Nine works, bring the relay map.');
  });

  it('a message in the all-hands room reaches the other as a group message', async () => {
    await openConversation(tobin.page, 'Core All-Hands (200 Members)');
    await tobin.page
      .getByRole('textbox', { name: 'Message' })
      .and(tobin.page.getByPlaceholder('Type encrypted group message...'))
      .waitFor();
    await send(tobin.page, 'All hands: relays re-keyed.');

    await openConversation(nadia.page, 'Core All-Hands (200 Members)');
    await bubbleFrom(nadia.page, '@tobin', 'All hands: relays re-keyed.');
    // Not filed as a direct message from Tobin: his conversation still ends with Nadia's reply.
    await openConversation(nadia.page, 'Tobin Yarrow');
    const reply = nadia.page.getByRole('article', { name: 'Your message' }).filter({ hasText: 'Nine works' });
    await scrollTo(nadia.page, reply);
    await nadia.page.mouse.wheel(0, 2000);
    await expect.poll(() => nadia.page.getByRole('article').last().innerText()).toContain('Nine works');
  });

  it('goes on after a server restart without anyone touching anything', async () => {
    const before = [nadia, tobin].map((p) => [p.sockets.length, p.identifies.length] as const);
    await server.restart();
    await reidentified(nadia, ...before[0]!);
    await reidentified(tobin, ...before[1]!);

    await openConversation(tobin.page, 'Nadia Korvel');
    await send(tobin.page, 'Back after the restart.');
    await bubbleFrom(nadia.page, '@tobin', 'Back after the restart.');
    await send(nadia.page, 'Received you.');
    await bubbleFrom(tobin.page, '@nadia', 'Received you.');
  });

  it('delivers a message sent while the server was down once it is back', async () => {
    const before = [nadia, tobin].map((p) => [p.sockets.length, p.identifies.length] as const);
    const tobinSocket = tobin.sockets[tobin.sockets.length - 1]!;
    await server.close();
    // Only once his page has seen the link end is the message surely written to no connection.
    await expect.poll(() => tobinSocket.isClosed(), { timeout: 10_000 }).toBe(true);

    await send(tobin.page, 'Sent while the server was away.');
    revived = await startServer({
      port: server.port,
      host: '127.0.0.1',
      dataDir: server.dataDir,
      staticDir: appDist,
    });
    await reidentified(tobin, ...before[1]!);
    await reidentified(nadia, ...before[0]!);
    await bubbleFrom(nadia.page, '@tobin', 'Sent while the server was away.', 'Just now');
    // Exactly once.
    await expect.poll(() => nadia.page.getByText('Sent while the server was away.').count()).toBe(1);
  });

  it('a block reaches the other side as a dialog and a disabled composer, and an unblock lifts it', async () => {
    // Tobin still has Nadia Korvel open, Nadia has Tobin Yarrow open.
    await tobin.page.getByRole('button', { name: 'Block Contact' }).click();
    const confirm = tobin.page.getByRole('dialog', { name: 'Block Nadia Korvel?' });
    await confirm.getByRole('button', { name: 'Block User' }).click();
    await confirm.waitFor({ state: 'detached' });
    await tobin.page.getByText('🛡️ You have blocked Nadia Korvel. Unblock to resume messaging.').waitFor();
    await tobin.page.getByRole('button', { name: 'Unblock Contact' }).waitFor();
    await expect.poll(() => tobin.page.getByRole('textbox', { name: 'Message' }).isDisabled()).toBe(true);

    const notice = nadia.page.getByRole('dialog', { name: 'Communication Blocked' });
    await notice.getByText('⚠️ You have been blocked by @tobin.').waitFor();
    // Only its button closes it.
    await nadia.page.keyboard.press('Escape');
    await notice.getByRole('button', { name: 'Acknowledge' }).click();
    await notice.waitFor({ state: 'detached' });
    await nadia.page
      .getByText('⚠️ Communication Blocked: You have been blocked by Tobin Yarrow. You cannot send messages.')
      .waitFor();
    const composer = nadia.page.getByRole('textbox', { name: 'Message' });
    await expect
      .poll(() => composer.getAttribute('placeholder'))
      .toBe('Blocked by contact - communication disabled');
    expect(await composer.isDisabled()).toBe(true);
    expect(await nadia.page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    expect(await nadia.page.getByRole('button', { name: 'Attach & Encrypt File' }).isDisabled()).toBe(true);

    await tobin.page.getByRole('button', { name: 'Unblock', exact: true }).click();
    await tobin.page.getByRole('button', { name: 'Block Contact' }).waitFor();
    await nadia.page.getByText('✓ Unblocked by @tobin. Communication restored.').waitFor();
    await expect.poll(() => composer.isDisabled()).toBe(false);
    await send(nadia.page, 'Glad that is sorted.');
    await bubbleFrom(tobin.page, '@nadia', 'Glad that is sorted.');
  });
});
