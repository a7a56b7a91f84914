/**
 * What a thumb and a keyboard meet on every screen: touch areas, focus rings, a kept keyboard,
 * notices clear of the input bars, short and wide screens, and a shell that does not draw the
 * eight views again for changes that are its own.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  boxOf,
  openDrawer,
  openSettings,
  openWorkspace,
  phone,
  renameUser,
  settingsDialog,
  smallTargets,
  usePhoneSuite,
} from './harness';

const suite = usePhoneSuite();

const chatComposer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const assistantPrompt = (page: Page) => page.getByRole('textbox', { name: 'Command Sirael...' });

describe('on a phone', () => {
  it('gives every control at least 44 x 44 px of touch area', async () => {
    const page = await suite.openApp();
    await page.getByTestId('assistant-subtitle').getByText('GB RAM').waitFor();
    expect(await smallTargets(page.locator('body'))).toEqual([]);

    await openWorkspace(page, 'Chats');
    await page.getByRole('button', { name: 'Preview' }).first().waitFor();
    expect(await smallTargets(page.locator('body'))).toEqual([]);

    for (const [workspace, via, shown] of [
      ['Notes', 'bar', 'New Note'],
      ['Files', 'bar', 'Encrypt File'],
      ['Contacts & Directory', 'drawer', 'SFrame Call'],
    ] as const) {
      await openWorkspace(page, workspace, via);
      await page.getByRole('button', { name: shown }).first().waitFor();
      expect(await smallTargets(page.locator('body'))).toEqual([]);
    }

    const settings = await openSettings(page);
    await settings.getByText('WebSocket Sync: Active').waitFor();
    expect(await smallTargets(settings)).toEqual([]);
  });

  it('draws a focus ring around the control that has the keyboard focus', async () => {
    const page = await suite.openApp();
    const ringOf = (locator: Locator) =>
      locator.evaluate((el) => {
        // The field's ring is drawn by the box around the input.
        const target = el instanceof HTMLInputElement ? el.parentElement! : el;
        const style = getComputedStyle(target);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
    await assistantPrompt(page).focus();
    expect(await ringOf(assistantPrompt(page))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    const focused = page.locator(':focus');
    expect(await focused.getAttribute('role')).toBe('button');
    expect(await ringOf(focused)).toBe(true);

    await openWorkspace(page, 'Chats');
    await chatComposer(page).focus();
    expect(await ringOf(chatComposer(page))).toBe(true);
  });

  it('keeps the focus, and so the keyboard, in the field after a tapped send', async () => {
    const page = await suite.openApp();
    await assistantPrompt(page).tap();
    await assistantPrompt(page).fill('Draft a short status note');
    await page.getByRole('button', { name: 'Send to Sirael' }).tap();
    await page.getByText('Draft a short status note').waitFor();
    expect(await assistantPrompt(page).evaluate((el) => el === document.activeElement)).toBe(true);

    await openWorkspace(page, 'Chats');
    await chatComposer(page).tap();
    await chatComposer(page).fill('On my way');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await page.getByRole('article', { name: 'Your message' }).getByText('On my way').waitFor();
    expect(await chatComposer(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('shows a notice above the input bar instead of over it', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Chats');
    await page.getByRole('button', { name: 'Save' }).first().click();
    const notice = page.getByRole('alert').filter({ hasText: 'verified & saved' });
    await notice.waitFor();
    const composerBar = await boxOf(chatComposer(page).locator('xpath=ancestor::form'));
    expect((await boxOf(notice)).y + (await boxOf(notice)).height).toBeLessThanOrEqual(composerBar.y);

    // A notice shown in Settings goes on above the assistant's prompt bar once Settings closes.
    await openWorkspace(page, 'Sirael');
    await renameUser(page, 'Ada');
    const saved = page.getByRole('alert').filter({ hasText: 'Settings saved' });
    await saved.waitFor();
    const promptBar = await boxOf(assistantPrompt(page).locator('xpath=ancestor::form'));
    const savedBox = await boxOf(saved);
    expect(savedBox.y + savedBox.height).toBeLessThanOrEqual(promptBar.y);
  });

  it('lets the persona panel give way first on a short screen, keeping the title bar and the list', async () => {
    const page = await suite.newPage({ viewport: { width: 844, height: 390 } });
    await page.goto(suite.server.url);
    const list = page.getByRole('list', { name: 'Conversation with Sirael' });
    await list.getByRole('listitem').first().waitFor();
    const title = await boxOf(page.getByRole('heading', { name: 'Sirael Sovereign VAI' }));
    const appBar = await boxOf(page.getByRole('banner').first());
    expect(title.y).toBeGreaterThanOrEqual(appBar.y + appBar.height);
    expect((await boxOf(list)).height).toBeGreaterThanOrEqual(100);
    // Nothing of the screen is scrolled out of view to make room.
    const scrolled = await list.evaluate((el) => el.closest('main')!.querySelector('div')!.scrollTop);
    expect(scrolled).toBe(0);
  });

  it('keeps conversations at a readable width on a wide screen', async () => {
    const page = await suite.newPage({ ...phone, isMobile: false, viewport: { width: 1440, height: 900 } });
    await page.goto(suite.server.url);
    const reply = page.getByRole('list', { name: 'Conversation with Sirael' }).getByRole('listitem').first();
    expect((await boxOf(reply)).width).toBeLessThanOrEqual(720);
    expect((await boxOf(assistantPrompt(page))).width).toBeLessThanOrEqual(720);

    await openWorkspace(page, 'Chats');
    const bubble = page.getByRole('article').first();
    await bubble.waitFor();
    expect((await boxOf(bubble)).width).toBeLessThanOrEqual(720);
    expect((await boxOf(page.getByRole('combobox', { name: 'Conversation' }))).width).toBeLessThanOrEqual(
      720,
    );
  });
});

/** Records, for each of the eight views (by identity key), how often React rendered it. */
async function countViewRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    interface Fiber {
      key: string | null;
      flags: number;
      child: Fiber | null;
      sibling: Fiber | null;
    }
    /** React marks a component that ran in this render. */
    const PERFORMED_WORK = 1;
    const isViewKey = (key: string | null) =>
      key !== null && /^(chat|sirael|office|notes|drive|contacts|calls|business)_.+/.test(key);
    const renders: Record<string, number> = {};
    const lastSeen = new Map<string, Fiber>();
    const visit = (first: Fiber | null): void => {
      for (let fiber = first; fiber; fiber = fiber.sibling) {
        if (isViewKey(fiber.key)) {
          // A fiber React did not copy for this render is the one it left alone.
          if (lastSeen.get(fiber.key!) !== fiber && fiber.flags & PERFORMED_WORK) {
            renders[fiber.key!] = (renders[fiber.key!] ?? 0) + 1;
          }
          lastSeen.set(fiber.key!, fiber);
        } else {
          visit(fiber.child);
        }
      }
    };
    const w = window as unknown as Record<string, unknown>;
    w.viewRenders = renders;
    // The hook React's developer tools install; React reports every commit to it.
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => visit(root.current),
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  });
}

/** In the page: how many of the eight view boxes in the view area hold a drawn view. */
const DRAWN_VIEWS = `[...document.querySelectorAll('main > div')].filter((box) => box.childElementCount > 0).length`;

const viewRenders = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { viewRenders: Record<string, number> }).viewRenders }));

describe('the shell', () => {
  it('draws none of the eight views again when only the shell changes', async () => {
    const page = await suite.newPage();
    await countViewRenders(page);
    await page.goto(suite.server.url);
    await page.getByTestId('assistant-subtitle').getByText('GB RAM').waitFor();
    await expect.poll(async () => Object.keys(await viewRenders(page)).length).toBe(8);
    // The other views draw one after another once their code is in: every one of them on screen.
    await expect.poll(() => page.evaluate(DRAWN_VIEWS)).toBe(8);
    const before = await viewRenders(page);

    await openDrawer(page);
    await page.keyboard.press('Escape');
    await openWorkspace(page, 'Notes');
    await openWorkspace(page, 'Office', 'drawer');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Back' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });

    expect(await viewRenders(page)).toEqual(before);
  });
});
