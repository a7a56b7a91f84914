/**
 * How the app loads its code in a phone-sized browser: the shell and the assistant first, every
 * other view right after on its own (each starting its work, seen or not), and a view whose code
 * cannot be had leaves the rest of the app working.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navBar, openSettings, openWorkspace, performanceEntry, usePhoneSuite } from './harness';

const suite = usePhoneSuite();

const CHAT_CODE = /\/assets\/ChatView-[\w-]+\.js$/;

/** Handles the sync-link identifications the page sends. */
function identifications(page: Page): string[] {
  const handles: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string; handle?: string };
      if (frame.type === 'client_identify') handles.push(frame.handle ?? '');
    }),
  );
  return handles;
}

describe('loading the app', () => {
  it('draws the shell and the assistant before the chat has its code, and starts the chat unseen once it has', async () => {
    const page = await suite.newPage();
    const identified = identifications(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(CHAT_CODE, async (route: Route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    await page.getByRole('button', { name: 'Draft Email' }).waitFor();
    // The chat's code is asked for right after the first frame, and nothing of the chat exists yet.
    await expect.poll(() => asked).toBe(true);
    expect(identified).toEqual([]);

    release();
    // Still on the assistant, the chat comes up and identifies on the sync link.
    await expect.poll(() => identified).toEqual(['@rovan']);
    expect(await navBar(page).locator('[aria-current="page"]').innerText()).toContain('Sirael');
    await openWorkspace(page, 'Chats');
    await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
  });

  it("asks for the other views' code only once the first frame is on screen, and for no font on a first visit", async () => {
    const page = await suite.newPage();
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    const loaded = (pattern: string) => `performance.getEntriesByType('resource')
      .filter((r) => new RegExp(${JSON.stringify(pattern)}).test(r.name))
      .map((r) => [r.name.split('/').pop(), Math.round(r.startTime)])`;
    const views = loaded('/assets/\\w+View-[\\w-]+\\.js$');
    // Every view but the assistant, and Settings.
    await expect.poll(async () => ((await page.evaluate(views)) as unknown[]).length).toBe(8);
    const firstPaint = await performanceEntry(page, 'paint', '^first-contentful-paint$');
    const startedBefore = ((await page.evaluate(views)) as Array<[string, number]>).filter(
      ([, start]) => start < firstPaint.startTime,
    );
    expect(startedBefore).toEqual([]);
    // Once every view is up the page is drawn in the system font: no file was fetched to swap in.
    await openWorkspace(page, 'Chats');
    await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
    expect(await page.evaluate(loaded('\\.woff2?$'))).toEqual([]);
  });

  it('marks every script it loads to be compiled as it streams in', async () => {
    const page = await suite.newPage();
    await page.goto(suite.server.url);
    await openWorkspace(page, 'Chats');
    await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
    const scripts = (await page.evaluate(`performance.getEntriesByType('resource')
      .map((r) => r.name).filter((name) => name.endsWith('.js'))`)) as string[];
    expect(scripts.length).toBeGreaterThan(5);
    for (const url of scripts) {
      // Chromium reads the hint on the first line only.
      const firstLine = (await (await page.request.get(url)).text()).split('\n', 1)[0];
      expect(firstLine, url).toBe('//# allFunctionsCalledOnLoad');
    }
  });

  it('keeps the shell, the assistant and Settings working when a view cannot load', async () => {
    const page = await suite.newPage();
    await page.route(CHAT_CODE, (route) => route.abort());
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Draft Email' }).click();
    // The conversation's bubbles, not the items of a list inside the reply.
    const bubbles = page
      .getByRole('list', { name: 'Conversation with Sirael' })
      .locator(':scope > * > [role="listitem"]');
    await expect.poll(() => bubbles.count()).toBe(3);
    await bubbles.last().getByText('Sirael Neural Core', { exact: true }).waitFor();
    await openWorkspace(page, 'Chats');
    await openWorkspace(page, 'Sirael');
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    await openSettings(page);
  });
});
