/**
 * Browser-test harness: a real server on a free port serving the built app, Debian's chromium
 * driven by playwright-core at a phone viewport with touch, and the steps a person takes in the app
 * that more than one test needs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type WebSocket as PageSocket,
  type WebSocketRoute,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app';
import { databasePath } from '../server/src/relay/store/sqlite/sqliteStore';

/** The built app; VELMORA_APP_DIST points elsewhere (a private build while others build too). */
export const appDist = process.env.VELMORA_APP_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url));

export const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROME_PATH');
}

// ---------------------------------------------------------------------------------------------
// Server and browser

export interface TestServer extends RunningServer {
  dataDir: string;
  /** False between `close()` and the next `start()`. */
  readonly listening: boolean;
  /** Starts it again after `close()`, on the same port and data folder. */
  start(): Promise<void>;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /**
   * Stops the server (when it runs), deletes its database and starts it again on the same port:
   * it has then never seen anyone, and nobody has claimed a handle.
   */
  forgetEveryone(): Promise<void>;
  /** Stops the server for good and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder; `overrides` go to `startServer`. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const options: ServerOptions = { port: 0, host: '127.0.0.1', dataDir, staticDir: appDist, ...overrides };
  let running = await startServer(options);
  let listening = true;
  const port = running.port;
  const handle: TestServer = {
    get url() {
      return running.url;
    },
    get port() {
      return running.port;
    },
    get listening() {
      return listening;
    },
    dataDir,
    async close() {
      listening = false;
      await running.close();
    },
    async start() {
      if (listening) throw new Error('The server is already running');
      running = await startServer({ ...options, port });
      listening = true;
    },
    async restart() {
      await handle.close();
      await handle.start();
    },
    async forgetEveryone() {
      if (listening) await handle.close();
      const database = databasePath(dataDir);
      for (const file of [database, `${database}-wal`, `${database}-shm`]) rmSync(file, { force: true });
      await handle.start();
    },
    async stop() {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One test file's server and browser, and the phones its tests open. */
export interface PhoneSuite {
  /** The file's server; it is running again, with an empty database, at the start of every test. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** A blank page in a phone context of its own (its own storage, no service worker unless allowed), closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** A new phone page opened on the app of `server` (the file's server unless told otherwise). */
  openApp(server?: { url: string }): Promise<Page>;
}

/**
 * Starts one server and one browser for the calling test file (stopped after its last test) and
 * closes every phone a test opened once that test ends, so each test starts from fresh phones.
 */
export function usePhoneSuite(serverOverrides: Partial<ServerOptions> = {}): PhoneSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startTestServer(serverOverrides);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const open = contexts;
    contexts = [];
    await Promise.all(open.map((context) => context.close()));
    // Each test's phones are new devices: a handle that a phone of an earlier test claimed would
    // refuse them. (This also brings back a server that a test left down.)
    await server?.forgetEveryone();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const suite: PhoneSuite = {
    get server() {
      if (!server) throw new Error('The server starts before the first test');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    async newPage(options = {}) {
      // The app's service worker stays out unless a test asks for it (`serviceWorkers: 'allow'`):
      // caching the whole app in every test's phone would only slow the suite down.
      const context = await suite.browser.newContext({
        ...phone,
        locale: 'en-US',
        serviceWorkers: 'block',
        ...options,
      });
      contexts.push(context);
      return context.newPage();
    },
    async openApp(target = suite.server) {
      const page = await suite.newPage();
      await page.goto(target.url);
      return page;
    },
  };
  return suite;
}

// ---------------------------------------------------------------------------------------------
// Phone checks

/**
 * Enabled controls of `scope` whose touch area (hit-tested 21 px from their centre in each of the
 * four directions) is smaller than 44 x 44 px, by accessible name.
 */
export async function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button:not(:disabled), [role="button"]:not([aria-disabled="true"]), [role="combobox"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Only what shows its centre on screen (not scrolled out of a row, not under a layer).
      const atCentre = document.elementFromPoint(x, y);
      if (box.width === 0 || atCentre === null || !control.contains(atCentre)) continue;
      // A chip cut by the side of a row that scrolls sideways gets its whole area once scrolled in.
      let row = control.parentElement;
      while (row && !/auto|scroll/.test(getComputedStyle(row).overflowX)) row = row.parentElement;
      const rowBox = row?.getBoundingClientRect();
      if (rowBox && (box.left < rowBox.left || box.right > rowBox.right)) continue;
      const points: Array<[number, number]> = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ];
      const reaches = points.every(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && (control.contains(hit) || hit.contains(control));
      });
      if (!reaches) small.push(control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
    }
    return small;
  });
}

/** What the tests read of a performance entry (a resource's has `responseEnd`). */
export interface RecordedEntry {
  startTime: number;
  responseEnd?: number;
}

/**
 * The page's first performance entry of `type` whose name matches `name`, once the browser has
 * recorded it (a paint's entry comes some frames after the paint).
 */
export function performanceEntry(page: Page, type: string, name: string): Promise<RecordedEntry> {
  return page.evaluate(
    ([type, name]) =>
      new Promise<RecordedEntry>((found) => {
        new PerformanceObserver((entries, observer) => {
          const entry = entries.getEntries().find((e) => new RegExp(name).test(e.name));
          if (!entry) return;
          observer.disconnect();
          found(entry.toJSON());
        }).observe({ type, buffered: true });
      }),
    [type, name] as const,
  );
}

// ---------------------------------------------------------------------------------------------
// The shell: Settings, the navigation bar and the drawer

/** The Settings page, once it is open. */
export function settingsDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Sovereign Settings & Hardware' });
}

/** Opens Settings with the app bar's settings button. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Hardware Profiling & Settings' }).click();
  const settings = settingsDialog(page);
  await settings.waitFor();
  return settings;
}

/**
 * Saves a new display name as a person does: the greeting pill ("Hi {current}") opens Settings,
 * the name goes into "Display name", Save, Back, and the app bar greets the saved name.
 */
export async function renameUser(page: Page, name: string, current = 'Rovan'): Promise<void> {
  await page.getByRole('button', { name: `Hi ${current}` }).click();
  const settings = settingsDialog(page);
  await settings.getByLabel('Display name').fill(name);
  await settings.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Settings saved. Hardware profile & greeting synchronized.').waitFor();
  await settings.getByRole('button', { name: 'Back' }).click();
  await settings.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `Hi ${name.trim()}` }).waitFor();
}

/**
 * Turns the Sovereign Vault on with `passphrase`, from Settings opened by the greeting pill of
 * `name`: the dialog warns that a forgotten passphrase is lost and rates its strength. Closes
 * Settings once the vault says what it takes.
 */
export async function turnVaultOn(page: Page, name: string, passphrase: string): Promise<void> {
  await page.getByRole('button', { name: `Hi ${name}` }).click();
  const settings = settingsDialog(page);
  await settings.getByRole('switch', { name: 'Keep this workspace on this device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Turn on the vault' });
  await dialog.getByText('A forgotten passphrase cannot be recovered', { exact: false }).waitFor();
  await dialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await dialog.getByLabel('Repeat the passphrase').fill(passphrase);
  await dialog.getByText('Strength:', { exact: false }).waitFor();
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  await dialog.waitFor({ state: 'detached' });
  await settings.getByText(/^The vault takes .+ on this device\.$/).waitFor();
  // Exactly "Back": the vault's buttons speak of a backup.
  await settings.getByRole('button', { name: 'Back', exact: true }).click();
  await settings.waitFor({ state: 'detached' });
}

/** Opens the vault on the unlock screen that comes before the shell. */
export async function unlockVault(page: Page, passphrase: string): Promise<void> {
  await page.getByRole('heading', { name: 'Sovereign Vault' }).waitFor();
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

/** What the app bar draws as the logo: "IMG" for the picture, "svg" for the fallback mark. */
export function appBarLogoTag(page: Page): Promise<string> {
  return page
    .getByRole('banner')
    .getByRole('img', { name: 'Velmora logo' })
    .evaluate((el) => el.tagName);
}

/** The bottom navigation bar. */
export function navBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Workspaces' });
}

/** The side drawer of all workspaces, once it is open. */
export function drawer(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Sovereign apps' });
}

/** Opens the side drawer with the app bar's menu button. */
export async function openDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Sovereign Apps Menu' }).click();
  await drawer(page).waitFor();
  return drawer(page);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Shows a workspace: by its destination in the navigation bar ("Chats", "Sirael", "Office", ...),
 * or by its entry in the drawer ("Contacts & Directory", ...), opening the drawer unless it is open.
 */
export async function openWorkspace(page: Page, name: string, via: 'bar' | 'drawer' = 'bar'): Promise<void> {
  if (via === 'bar') {
    await navBar(page).getByRole('button', { name }).click();
    await navBar(page).locator('[aria-current="page"]').filter({ hasText: name }).waitFor();
    return;
  }
  const apps = (await drawer(page).isVisible()) ? drawer(page) : await openDrawer(page);
  await apps.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) }).click();
  await apps.waitFor({ state: 'hidden' });
}

// ---------------------------------------------------------------------------------------------
// The office

/** The app on a new phone of `suite`, showing the office suite with all three of its pages drawn. */
export async function openOffice(suite: PhoneSuite): Promise<Page> {
  const page = await suite.openApp();
  await openWorkspace(page, 'Office');
  await sheetGrid(page).waitFor();
  // The pages come up one after the other; the other two are drawn before a test moves to them.
  await page
    .getByRole('textbox', { name: 'Document body', includeHidden: true })
    .waitFor({ state: 'attached' });
  await page.getByRole('group', { name: 'Slides', includeHidden: true }).waitFor({ state: 'attached' });
  return page;
}

export const officeTabBar = (page: Page) => page.getByRole('tablist', { name: 'Office documents' });
/** One of the office's three tabs: "Sheets", "Docs" or "Slides". */
export const officeTab = (page: Page, name: string) => officeTabBar(page).getByRole('tab', { name });
/** The line under the selected tab, which follows the pages as they move. */
export const officeTabUnderline = (page: Page) => officeTabBar(page).locator(':scope > span');
/** The sideways pager that holds the three tabs' pages. */
export const officePager = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Docs', includeHidden: true }).locator('xpath=..');
export const sheetGrid = (page: Page) => page.getByRole('grid', { name: 'Sheet' });
/** The grid's scroller, which scrolls both ways. */
export const gridScroller = (page: Page) => sheetGrid(page).locator('xpath=..');
export const formulaBar = (page: Page) => page.getByRole('form', { name: 'Formula bar' });
export const docBody = (page: Page) => page.getByRole('textbox', { name: 'Document body' });

/** Room for a glide to come to rest on a busy machine. */
export const settled = { timeout: 10_000 };

/** Taps an office tab and waits for its page to come to rest in view. */
export async function showOfficeTab(page: Page, name: string): Promise<void> {
  await officeTab(page, name).tap();
  await expect.poll(() => officeTab(page, name).getAttribute('aria-selected'), settled).toBe('true');
  await expect
    .poll(async () => (await page.getByRole('tabpanel', { name }).boundingBox())?.x, settled)
    .toBe(0);
}

// ---------------------------------------------------------------------------------------------
// Chats

/** A person in the chat, with the sync-link connections their page opened and the handles it identified as. */
export interface ChatPerson {
  page: Page;
  sockets: PageSocket[];
  identifies: string[];
}

/**
 * Opens the app on `page`, takes the display name `name`, goes to Chats and waits until the page
 * has identified on the sync link as "@name".
 */
export async function signInToChat(page: Page, server: { url: string }, name: string): Promise<ChatPerson> {
  const person: ChatPerson = { page, sockets: [], identifies: [] };
  page.on('websocket', (socket) => {
    person.sockets.push(socket);
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string; handle?: string };
      if (frame.type === 'client_identify') person.identifies.push(frame.handle ?? '');
    });
  });
  await page.goto(server.url);
  await renameUser(page, name);
  await openWorkspace(page, 'Chats');
  await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
  const handle = `@${name.toLowerCase()}`;
  await expect.poll(() => person.identifies.includes(handle)).toBe(true);
  return person;
}

/** Where `locator` is on the page; throws when it is not drawn. */
export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** Nadia and Tobin, signed in to the chat on phones of their own. */
export async function nadiaAndTobin(suite: PhoneSuite): Promise<{ nadia: ChatPerson; tobin: ChatPerson }> {
  const [nadia, tobin] = await Promise.all(
    ['Nadia', 'Tobin'].map(async (name) => signInToChat(await suite.newPage(), suite.server, name)),
  );
  return { nadia: nadia!, tobin: tobin! };
}

/** Nadia and Tobin, each with their conversation with the other open. */
export async function faceEachOther({
  nadia,
  tobin,
}: {
  nadia: ChatPerson;
  tobin: ChatPerson;
}): Promise<void> {
  await Promise.all([
    openConversation(nadia.page, 'Tobin Yarrow'),
    openConversation(tobin.page, 'Nadia Korvel'),
  ]);
}

/** Puts the page's sync link behind a switch: while off, every connection is refused at once. */
export async function linkSwitch(page: Page): Promise<{ online(value: boolean): void }> {
  let online = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws$/, (route) => {
    if (!online) {
      void route.close();
      return;
    }
    open.add(route);
    route.connectToServer();
  });
  return {
    online(value) {
      online = value;
      if (value) return;
      for (const route of open) void route.close();
      open.clear();
    },
  };
}

/**
 * Tobin, on a sync link of his own opened without the app, sends Rovan "Relay map attached." with
 * the picture "Relay_Map.png" held at `pictureUrl`. The link is the caller's to close.
 */
export async function tobinSendsPicture(server: { url: string }, pictureUrl: string): Promise<WebSocket> {
  const tobin = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve) => tobin.once('open', resolve));
  tobin.send(JSON.stringify({ type: 'client_identify', handle: '@tobin' }));
  tobin.send(
    JSON.stringify({
      type: 'direct_chat_message',
      recipientId: '@rovan',
      sender: '@tobin',
      text: 'Relay map attached.',
      attachment: {
        name: 'Relay_Map.png',
        size: '2.0 MB • PQXDH Verified',
        type: 'image',
        objectUrl: pictureUrl,
        content: null,
      },
      timestamp: '2026-12-19T10:00:00.000',
    }),
  );
  return tobin;
}

/** Opens, from the chat, the sheet that creates a group. */
export async function openGroupSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Create Group Enclave' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create MLS Group Enclave' });
  await sheet.waitFor();
  return sheet;
}

/** Creates, from the chat, the group `name` inviting `members`, and waits for the sheet to close. */
export async function createGroup(page: Page, name: string, members: readonly string[]): Promise<void> {
  const sheet = await openGroupSheet(page);
  await sheet.getByLabel('Group Name').fill(name);
  for (const member of members) {
    await sheet.getByRole('checkbox', { name: new RegExp(escapeRegExp(member)) }).check();
  }
  await sheet.getByRole('button', { name: 'Initialize & Send Approvals' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Picks a conversation in the conversation selector. */
export async function openConversation(page: Page, name: string): Promise<void> {
  const selector = page.getByRole('combobox', { name: 'Conversation' });
  await selector.click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await expect.poll(() => selector.innerText()).toContain(name);
}

/** Types `text` in the composer, sends it, and waits for it in the open conversation. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('article', { name: 'Your message' }).filter({ hasText: text }).waitFor();
}

/** The chat's message list, which scrolls. */
export function messageList(page: Page): Locator {
  return page.getByRole('log', { name: 'Messages' });
}

/**
 * Whether `target` shows in the message list: all of it inside the list's box, or (`partly`) any of
 * it. False while the list has not drawn it, or draws it only to measure it (below its end).
 */
export function inMessageList(target: Locator, how: 'wholly' | 'partly' = 'wholly'): Promise<boolean> {
  return target.evaluateAll(
    (elements, wholly) =>
      elements.some((element) => {
        const list = element.closest('[role="log"]');
        if (!list) return false;
        const box = element.getBoundingClientRect();
        const frame = list.getBoundingClientRect();
        if (box.height === 0) return false;
        return wholly
          ? box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1
          : box.bottom > frame.top && box.top < frame.bottom;
      }),
    how === 'wholly',
  );
}

/** One turn of a reader's wheel over the message list. */
async function wheelDown(page: Page): Promise<void> {
  const box = await messageList(page).boundingBox();
  if (!box) return;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 600);
}

/** Scrolls the message list down, as a reader would, until `target` is on screen. */
export async function scrollTo(page: Page, target: Locator): Promise<Locator> {
  await expect
    .poll(
      async () => {
        if (await inMessageList(target, 'partly')) return true;
        await wheelDown(page);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return target;
}

/**
 * Whether the message list has drawn messages and is scrolled to its end; when not, scrolls it down
 * one turn of a reader's wheel (poll it until it is: the list may grow as it measures what it drew).
 */
export async function atListEnd(page: Page): Promise<boolean> {
  const atEnd = await messageList(page).evaluate(
    (list) =>
      list.querySelector('[role="article"]') !== null &&
      list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
  );
  if (!atEnd) await wheelDown(page);
  return atEnd;
}

/**
 * The bubble from `sender` holding each of `texts`, once it is on screen (a conversation opens at
 * its oldest message, so this scrolls).
 */
export function bubbleFrom(page: Page, sender: string, ...texts: string[]): Promise<Locator> {
  let bubble = page.getByRole('article', { name: `Message from ${sender}` });
  for (const text of texts) bubble = bubble.filter({ hasText: text });
  return scrollTo(page, bubble);
}
