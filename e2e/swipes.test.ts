/**
 * Sideways swipes on a phone, through the browser's own touch input: between the office's tabs from
 * anywhere on a page that does not scroll sideways itself, the grid scrolling on its own until its
 * edge, the tab underline under the finger while it moves, and never the browser going back a page
 * (its overscroll gesture), on any view. Every test opens the app on a fresh phone of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  docBody,
  formulaBar,
  gridScroller,
  officePager,
  officeTab,
  officeTabBar,
  officeTabUnderline,
  openOffice,
  openWorkspace,
  settled,
  sheetGrid,
  showOfficeTab,
  usePhoneSuite,
} from './harness';
import { swipeFromEdge, touchDown } from './touch';

const suite = usePhoneSuite();

/**
 * Every document the page's main frame loads from now on. A swipe that set off the browser's back
 * gesture has started its navigation by the time the finger's lift is acknowledged.
 */
function recordNavigations(page: Page): string[] {
  const loaded: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loaded.push(frame.url());
  });
  return loaded;
}

const selectedTab = (page: Page) => officeTabBar(page).locator('[aria-selected="true"]').innerText();
const slide = (page: Page) => page.getByRole('region', { name: /^Slide \d of 3$/ });

/** The office on a new phone, with "Kept across swipes." typed as the document's body. */
async function officeWithDraft(): Promise<Page> {
  const page = await openOffice(suite);
  await showOfficeTab(page, 'Docs');
  await docBody(page).fill('Kept across swipes.');
  return page;
}

/** The tab whose page is in view once the pager has come to rest there. */
async function expectResting(page: Page, name: string): Promise<void> {
  await expect.poll(() => selectedTab(page), settled).toBe(name);
  await expect
    .poll(async () => (await page.getByRole('tabpanel', { name }).boundingBox())?.x, settled)
    .toBe(0);
}

describe('swiping in the office', () => {
  it.each([
    ['to the right on the document body goes back to Sheets', 'Docs', docBody, 300, 'Sheets'],
    ['to the left on the document body goes on to Slides', 'Docs', docBody, -300, 'Slides'],
    ['to the right on the formula bar stays on Sheets', 'Sheets', formulaBar, 300, 'Sheets'],
    ['to the right on the grid at its left edge stays on Sheets', 'Sheets', gridScroller, 300, 'Sheets'],
    ['to the right on the slide goes back to Docs', 'Slides', slide, 300, 'Docs'],
  ] as const)('a swipe %s, and the browser stays on the app', async (_case, from, target, dx, to) => {
    const page = await officeWithDraft();
    await showOfficeTab(page, from);
    const loaded = recordNavigations(page);
    await swipeFromEdge(page, target(page), dx);
    await expectResting(page, to);

    // The app is the one it was: the draft is still in the document.
    await showOfficeTab(page, 'Docs');
    expect(await docBody(page).inputValue()).toBe('Kept across swipes.');
    expect(loaded).toEqual([]);
  });

  it('scrolls the grid on its own until its edge, then moves to the next tab', async () => {
    const page = await officeWithDraft();
    await showOfficeTab(page, 'Sheets');
    const loaded = recordNavigations(page);
    const scrolled = () =>
      gridScroller(page).evaluate((el) => [el.scrollLeft, el.scrollWidth - el.clientWidth]);
    const [, overflow] = await scrolled();
    expect(overflow).toBeGreaterThan(0);

    await swipeFromEdge(page, gridScroller(page), -(overflow! + 40));
    await expect.poll(async () => (await scrolled())[0], settled).toBeGreaterThanOrEqual(overflow! - 1);
    expect(await selectedTab(page)).toBe('Sheets');

    // At its right edge, the next swipe is the pager's.
    await swipeFromEdge(page, gridScroller(page), -300);
    await expectResting(page, 'Docs');
    expect(await docBody(page).inputValue()).toBe('Kept across swipes.');
    expect(loaded).toEqual([]);
  });

  it('moves the tab underline with the finger while it drags, before it lifts', async () => {
    const page = await officeWithDraft();
    await showOfficeTab(page, 'Sheets');
    const underline = officeTabUnderline(page);
    const docs = (await officeTab(page, 'Docs').boundingBox())!;
    expect((await underline.boundingBox())!.x).toBe(0);

    // The underline and the pages, read at one moment: on a busy phone the drag is still landing.
    const pager = await officePager(page).elementHandle();
    const underlineAndPages = () =>
      underline.evaluate(
        (line, pager) => ({
          x: line.getBoundingClientRect().x,
          pagesMoved: pager!.scrollLeft / pager!.clientWidth,
        }),
        pager,
      );

    const bar = (await formulaBar(page).boundingBox())!;
    const finger = await touchDown(page, bar.x + bar.width - 24, bar.y + bar.height / 2);
    await finger.moveBy(-160);
    // Part of the way under Docs, as far as the pages have moved, while the finger is still down.
    await expect
      .poll(async () => {
        const { x, pagesMoved } = await underlineAndPages();
        return {
          partWay: x > 10 && x < docs.x - 10,
          followsPages: Math.abs(x - pagesMoved * docs.width) < 5,
        };
      }, settled)
      .toEqual({ partWay: true, followsPages: true });

    // On past half a page before lifting: a finger held still while the test looked has no speed
    // left to carry the pages on, and they go back to the page most of which is in view.
    await finger.moveBy(-160);
    await finger.lift();
    await expectResting(page, 'Docs');
    await expect
      .poll(async () => Math.round((await underline.boundingBox())!.x), settled)
      .toBe(Math.round(docs.x));
  });
});

describe('swiping on any view', () => {
  it.each([
    ['Sirael', 'bar', (page: Page) => page.getByRole('list', { name: 'Conversation with Sirael' })],
    ['Chats', 'bar', (page: Page) => page.getByRole('log', { name: 'Messages' })],
    ['Office', 'bar', (page: Page) => sheetGrid(page)],
    ['Notes', 'bar', (page: Page) => page.getByText('Sovereign Notes', { exact: true })],
    ['Files', 'bar', (page: Page) => page.getByText('Zero-Knowledge Vault', { exact: true })],
    [
      'Contacts & Directory',
      'drawer',
      (page: Page) => page.getByText('Sovereign Directory', { exact: true }),
    ],
    ['SFrame Conference', 'drawer', (page: Page) => page.getByText('SFrame Conference', { exact: true })],
    ['Business Suite', 'drawer', (page: Page) => page.getByText('Business Suite', { exact: true })],
  ] as const)('a swipe to the right on %s leaves the browser on the app', async (view, via, drawn) => {
    const page = await suite.openApp();
    await openWorkspace(page, view, via);
    await drawn(page).first().waitFor();
    const loaded = recordNavigations(page);
    await swipeFromEdge(page, page.getByRole('main'), 300);
    // The app answers after the swipe: it is still there.
    await openWorkspace(page, 'Sirael');
    await page.getByRole('list', { name: 'Conversation with Sirael' }).waitFor();
    expect(loaded).toEqual([]);
  });
});
