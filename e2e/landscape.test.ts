/**
 * A phone turned sideways (844 x 390, touch): the bars leave the views their height (a compact app
 * bar, the navigation as a rail at the side), and on every screen the main controls are on screen,
 * whole and uncovered, with a thumb's touch area; the slide card and the call tiles show whole.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { boxOf, navBar, openWorkspace, usePhoneSuite } from './harness';

const suite = usePhoneSuite();

const SIDEWAYS = { viewport: { width: 844, height: 390 } };

/** Opens the app on a phone turned sideways, once the start view has its device profile. */
async function openSideways(): Promise<Page> {
  const page = await suite.newPage(SIDEWAYS);
  await page.goto(suite.server.url);
  await page.getByTestId('assistant-subtitle').getByText('GB RAM').waitFor();
  return page;
}

/** Half the side of a thumb's touch area. */
const HALF_TOUCH_PX = 22;

/**
 * Why `target` is not shown whole (empty when it is): its box must lie inside the screen, and the
 * point hit at its centre and just inside each of its edges must be it or a part of it, so that
 * nothing (a bar, a sheet, the side of a scroller) lies over any of it (a disabled control, which
 * taps pass through, to its container). An enabled button or tab must also be hit 21 px from its
 * centre in each direction: a touch area of 44 x 44 px at least.
 */
function notShownWhole(target: Locator): Promise<string> {
  return target.evaluate((element, halfTouch) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'not drawn';
    const { innerWidth, innerHeight } = window;
    const at = `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`;
    if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) {
      return `off screen at ${at}`;
    }
    const inset = Math.min(4, box.width / 4, box.height / 4);
    const tappable = getComputedStyle(element).pointerEvents !== 'none';
    const own = tappable ? element : element.parentElement!;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const points: Array<[string, number, number]> = [
      ['its centre', x, y],
      ['its top', x, box.top + inset],
      ['its bottom', x, box.bottom - inset],
      ['its left', box.left + inset, y],
      ['its right', box.right - inset, y],
    ];
    if (tappable && /^(button|tab)$/.test(element.getAttribute('role') ?? element.tagName.toLowerCase())) {
      const reach = halfTouch - 1;
      points.push(
        ['its touch area above', x, y - reach],
        ['its touch area below', x, y + reach],
        ['its touch area to the left', x - reach, y],
        ['its touch area to the right', x + reach, y],
      );
    }
    for (const [where, px, py] of points) {
      const hit = document.elementFromPoint(px, py);
      if (!hit || !own.contains(hit)) {
        const by = hit
          ? (hit.getAttribute('aria-label') ?? hit.textContent?.slice(0, 30) ?? hit.tagName)
          : 'nothing';
        return `missed at ${where} (${at}), hit: ${by}`;
      }
    }
    return '';
  }, HALF_TOUCH_PX);
}

/** Each of `targets` not shown whole, with the reason; empty when all are. */
async function hiddenParts(targets: Record<string, Locator>): Promise<string[]> {
  const hidden: string[] = [];
  for (const [name, target] of Object.entries(targets)) {
    const why = await notShownWhole(target);
    if (why) hidden.push(`${name}: ${why}`);
  }
  return hidden;
}

/** Waits until every one of `targets` is shown whole (a glide or a sheet sliding in has ended). */
async function expectShownWhole(targets: Record<string, Locator>, message?: string): Promise<void> {
  for (const target of Object.values(targets)) await target.waitFor();
  await expect.poll(() => hiddenParts(targets), { message, timeout: 15_000 }).toEqual([]);
}

/** The shell's own controls, shown with every view. */
const shellControls = (page: Page): Record<string, Locator> => ({
  menu: page.getByRole('button', { name: 'Sovereign Apps Menu' }),
  greeting: page.getByRole('button', { name: 'Hi Rovan' }),
  settings: page.getByRole('button', { name: 'Hardware Profiling & Settings' }),
  ...Object.fromEntries(
    ['Chats', 'Sirael', 'Office', 'Notes', 'Files'].map((label) => [
      `"${label}" destination`,
      navBar(page).getByRole('button', { name: label }),
    ]),
  ),
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Every view, how it is reached, and the controls it is used by. */
const VIEWS: ReadonlyArray<{
  view: string;
  via: 'start' | 'bar' | 'drawer';
  controls: (page: Page) => Record<string, Locator>;
}> = [
  {
    view: 'Sirael',
    via: 'start',
    controls: (page) => ({
      prompt: page.getByRole('textbox', { name: 'Command Sirael...' }),
      send: button(page, 'Send to Sirael'),
      'first quick prompt': button(page, 'Draft Email'),
      conversation: page.getByRole('list', { name: 'Conversation with Sirael' }),
    }),
  },
  {
    view: 'Chats',
    via: 'bar',
    controls: (page) => ({
      conversation: page.getByRole('combobox', { name: 'Conversation' }),
      search: button(page, 'Search Conversation & Filter by Date'),
      group: button(page, 'Create Group Enclave'),
      block: button(page, 'Block Contact'),
      attach: button(page, 'Attach & Encrypt File'),
      composer: page.getByRole('textbox', { name: 'Message' }),
      send: button(page, 'Send'),
    }),
  },
  {
    view: 'Office',
    via: 'bar',
    controls: (page) => ({
      ...Object.fromEntries(
        ['Sheets', 'Docs', 'Slides'].map((tab) => [`${tab} tab`, page.getByRole('tab', { name: tab })]),
      ),
      formula: page.getByRole('textbox', { name: 'Enter text, value or =SUM(...)' }),
      submit: button(page, 'Submit'),
      A1: page.getByRole('gridcell', { name: 'A1, Metric' }),
    }),
  },
  {
    view: 'Notes',
    via: 'bar',
    controls: (page) => ({
      search: page.getByRole('searchbox', { name: 'Search encrypted notes...' }),
      'first category': button(page, 'All'),
      'new note': button(page, 'New Note'),
    }),
  },
  {
    view: 'Files',
    via: 'bar',
    controls: (page) => ({
      'first category': button(page, 'All'),
      'encrypt file': button(page, 'Encrypt File'),
    }),
  },
  {
    view: 'Contacts & Directory',
    via: 'drawer',
    controls: (page) => ({
      search: page.getByRole('searchbox', { name: 'Search verified contacts or public keys...' }),
      'first chat': button(page, 'Chat').first(),
      'first call': button(page, 'SFrame Call').first(),
    }),
  },
  {
    view: 'SFrame Conference',
    via: 'drawer',
    controls: (page) => ({
      ...Object.fromEntries(
        ['Mute', 'Stop Video', 'Share', 'Sirael AI', 'Leave'].map((name) => [name, button(page, name)]),
      ),
    }),
  },
  {
    view: 'Business Suite',
    via: 'drawer',
    controls: (page) => ({
      ...Object.fromEntries(
        ['Invoices & Ledger', 'Enterprise CRM'].map((tab) => [
          `${tab} tab`,
          page.getByRole('tab', { name: tab }),
        ]),
      ),
      'stage invoice': page
        .getByRole('tabpanel', { name: 'Invoices & Ledger' })
        .getByRole('button', { name: 'Stage Invoice' }),
    }),
  },
];

/** Elements of the shown view that scroll (more content than room, in a box that scrolls). */
function scrollersOfShownView(page: Page): Promise<string[]> {
  return page.locator('main > div:visible').evaluate((view) =>
    [view, ...view.querySelectorAll('*')]
      .filter((element) => {
        const { overflowY } = getComputedStyle(element);
        return /auto|scroll/.test(overflowY) && element.scrollHeight > element.clientHeight + 1;
      })
      .map((element) => element.getAttribute('aria-label') ?? element.tagName),
  );
}

/** The rows of the sheet's grid that show whole in its scrolling box, the header row not counted. */
function wholeGridRows(page: Page): Promise<number> {
  return page.getByRole('grid', { name: 'Sheet' }).evaluate((grid) => {
    const frame = grid.parentElement!.getBoundingClientRect();
    const header = grid.querySelector('thead')!.getBoundingClientRect();
    return [...grid.querySelectorAll('tbody tr')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= header.bottom - 1 && box.bottom <= frame.bottom + 1;
    }).length;
  });
}

describe('on a phone turned sideways', () => {
  it('keeps the navigation as a rail at the side, with the same destinations and selection', async () => {
    const page = await openSideways();
    const rail = await boxOf(navBar(page));
    const appBar = await boxOf(page.getByRole('banner').first());
    const views = await boxOf(page.locator('main'));
    // A compact app bar over the rail and the views side by side.
    expect(appBar.height).toBeLessThanOrEqual(48);
    expect(rail.x).toBe(0);
    expect(rail.y).toBeGreaterThanOrEqual(appBar.y + appBar.height);
    expect(views.x).toBeGreaterThanOrEqual(rail.x + rail.width);
    expect(views.y + views.height).toBe(390);
    expect(await navBar(page).getByRole('button').allInnerTexts()).toEqual([
      'Chats',
      'Sirael',
      'Office',
      'Notes',
      'Files',
    ]);
    await expect.poll(() => navBar(page).locator('[aria-current="page"]').innerText()).toBe('Sirael');
    await openWorkspace(page, 'Office');
    await page.getByRole('tab', { name: 'Sheets' }).waitFor();
    // The page itself never scrolls.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(390);
  });

  it('shows the main controls of every view on screen, whole and uncovered, with 44 px touch areas', async () => {
    const page = await openSideways();
    for (const { view, via, controls } of VIEWS) {
      if (via !== 'start') await openWorkspace(page, view, via);
      await expectShownWhole({ ...shellControls(page), ...controls(page) }, view);
    }
  });

  it('fills the office height: grid rows, the document body, and every slide whole with its pill and shield', async () => {
    const page = await openSideways();
    await openWorkspace(page, 'Office');
    await page.getByRole('gridcell', { name: 'A1, Metric' }).waitFor();
    expect(await wholeGridRows(page)).toBeGreaterThanOrEqual(3);

    await page.getByRole('tab', { name: 'Docs' }).tap();
    const body = page.getByRole('textbox', { name: 'Document body' });
    await expectShownWhole({ body });
    const lines = await body.evaluate((field) => {
      const style = getComputedStyle(field);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      return (field.clientHeight - padding) / parseFloat(style.lineHeight);
    });
    expect(lines).toBeGreaterThanOrEqual(5);

    await page.getByRole('tab', { name: 'Slides' }).tap();
    for (const number of [1, 2, 3]) {
      const card = page.getByRole('region', { name: `Slide ${number} of 3` });
      await expectShownWhole({ card });
      // All of the slide in its card: nothing scrolled out of it, above or below.
      expect(await card.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
      await expectShownWhole({
        pill: card.getByText(`SLIDE ${number} OF 3`),
        shield: card.locator('svg'),
        previous: button(page, 'Previous'),
        next: button(page, 'Next'),
        thumbnail: button(page, `Slide ${number}`),
      });
      if (number < 3) await button(page, 'Next').tap();
    }
  });

  it('shows every call tile whole, with nothing of the call screen to scroll', async () => {
    const page = await openSideways();
    await openWorkspace(page, 'SFrame Conference', 'drawer');
    const tiles = page.getByRole('list', { name: 'Participants' }).getByRole('listitem');
    await expect.poll(() => tiles.count()).toBe(5);
    const byName = async () =>
      Object.fromEntries(
        await Promise.all(
          (await tiles.all()).map(async (tile) => [await tile.getAttribute('aria-label'), tile]),
        ),
      ) as Record<string, Locator>;
    await expectShownWhole(await byName());
    expect(await scrollersOfShownView(page)).toEqual([]);
    // Without the transcription banner the tiles still fill their room whole.
    await button(page, 'Sirael AI').tap();
    await page.getByRole('status').filter({ hasText: 'Sirael is listening' }).waitFor({ state: 'detached' });
    await expectShownWhole(await byName());
  });

  it('shows a notice above the composer and clear of the rail', async () => {
    const page = await openSideways();
    await openWorkspace(page, 'Chats');
    await button(page, 'Save').first().tap();
    const notice = page.getByRole('alert').filter({ hasText: 'verified & saved' });
    await notice.waitFor();
    // Once it has grown in, where it stays for its four seconds.
    await expect
      .poll(() => notice.evaluate((el) => el.parentElement!.getAnimations({ subtree: true }).length))
      .toBe(0);
    const composerBar = page.getByRole('textbox', { name: 'Message' }).locator('xpath=ancestor::form');
    const box = await boxOf(notice);
    const bar = await boxOf(composerBar);
    const rail = await boxOf(navBar(page));
    expect(box.x).toBeGreaterThanOrEqual(rail.x + rail.width);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    // Right above it: the navigation is no longer below the composer.
    expect(bar.y - (box.y + box.height)).toBeLessThanOrEqual(40);
  });

  it('opens the conversation search tall enough for two whole hits beside its field', async () => {
    const page = await openSideways();
    await openWorkspace(page, 'Chats');
    await button(page, 'Search Conversation & Filter by Date').tap();
    const sheet = page.getByRole('dialog', { name: 'Search Conversation & History' });
    const hits = sheet.getByRole('list', { name: 'Search results' });
    await hits.getByRole('listitem').first().waitFor();
    await expectShownWhole({
      field: sheet.getByRole('searchbox', { name: 'Search keywords, files, attachments...' }),
      close: sheet.getByRole('button', { name: 'Close' }),
    });
    const wholeHits = () =>
      hits.evaluate((list) => {
        const frame = list.getBoundingClientRect();
        return [...list.querySelectorAll('[role="listitem"]')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= frame.top - 1 && box.bottom <= Math.min(frame.bottom, innerHeight) + 1;
        }).length;
      });
    await expect.poll(wholeHits, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  });
});
