/**
 * The shell in a phone-sized browser against the real server: navigation bar, drawer, Settings and
 * the logo's fallback. Every test opens the app on a fresh phone of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appBarLogoTag,
  drawer,
  navBar,
  openDrawer,
  openSettings,
  openWorkspace,
  renameUser,
  settingsDialog,
  usePhoneSuite,
} from './harness';

const suite = usePhoneSuite();

/** The navigation-bar destination drawn selected, once it is the one named. */
async function expectSelectedDestination(page: Page, label: string): Promise<void> {
  const selected = navBar(page).locator('[aria-current="page"]');
  await expect.poll(() => selected.innerText()).toContain(label);
  await expect.poll(() => selected.count()).toBe(1);
}

describe('shell', () => {
  it('opens on the assistant with the greeting and a drawer of all eight workspaces', async () => {
    const page = await suite.openApp();
    await expectSelectedDestination(page, 'Sirael');
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    expect(await page.title()).toBe('Velmora Sovereign OS');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    // The logo loads, so no fallback icon is drawn.
    await expect.poll(() => appBarLogoTag(page)).toBe('IMG');
    // The page itself never scrolls: the views scroll between the bars.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(844);

    const apps = await openDrawer(page);
    await apps.getByText('Active: Rovan').waitFor();
    for (const [title, subtitle] of [
      ['Chats', 'PQXDH Double Ratchet E2EE'],
      ['Sirael AI', 'Halcyon Hologram Assistant'],
      ['Office Suite', 'Sheets, Docs, and Slides'],
      ['Notes & Canvas', 'Encrypted Scratchpads'],
      ['Files & Drive', 'Zero-Knowledge 10-Shard Vault'],
      ['Contacts & Directory', 'Verified Post-Quantum Keys'],
      ['SFrame Conference', '200-Peer MLS Calling'],
      ['Business Suite', 'Invoicing & Enterprise CRM'],
      ['Settings & Silicon Profiler', 'RAM inspector, dynamic greeting'],
    ]) {
      await apps.getByRole('button', { name: `${title} ${subtitle}` }).waitFor();
    }
    expect(await apps.locator('[aria-current="page"]').innerText()).toContain('Sirael AI');

    // A workspace without a destination of its own leaves "Chats" selected in the bar.
    await openWorkspace(page, 'Contacts & Directory', 'drawer');
    await expectSelectedDestination(page, 'Chats');
    await openWorkspace(page, 'Chats');
    await expectSelectedDestination(page, 'Chats');
    await openWorkspace(page, 'Office');
    await expectSelectedDestination(page, 'Office');

    await openDrawer(page);
    await apps.getByRole('button', { name: /^Settings & Silicon Profiler/ }).click();
    await settingsDialog(page).waitFor();
  });

  it('Settings shows the device profile and the live link, and its back actions close it', async () => {
    const page = await suite.openApp();
    const settings = await openSettings(page);
    await settings.getByText('6.0 GB RAM Detected (arm64-v8a)').waitFor();
    await settings.getByText('PHI3:MINI', { exact: true }).waitFor();
    await settings.getByText('WebSocket Sync: Active').waitFor();
    await settings.getByText('Velmora OS Mobile v1.0.0+1 • Production APK').waitFor();
    expect(await settings.getByLabel('Backend host').inputValue()).toBe(new URL(suite.server.url).host);
    // Phones zoom the page into a field whose text is smaller than 16 px when it takes focus.
    for (const field of ['Display name', 'Backend host']) {
      const size = await settings
        .getByLabel(field)
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(size, field).toBeGreaterThanOrEqual(16);
    }
    // The page fades in all the way.
    await expect
      .poll(() =>
        settings.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).opacity),
      )
      .toBe('1');
    await settings.getByText('Velmora OS Mobile v1.0.0+1 • Production APK').scrollIntoViewIfNeeded();

    await settings.getByRole('button', { name: 'Back' }).click();
    await settings.waitFor({ state: 'detached' });
    await expectSelectedDestination(page, 'Sirael');

    // The greeting pill opens it too, and the browser's back button closes it.
    await page.getByRole('button', { name: 'Hi Rovan' }).click();
    await settingsDialog(page).waitFor();
    await page.goBack();
    await settingsDialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();

    // Closed with its back action and opened again straight away: the first closing's step back in
    // history lands after the reopening, and must leave the new page open with its own entry.
    await openSettings(page);
    const steppedBack = page.evaluate(
      () =>
        new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true })),
    );
    await page.evaluate(async () => {
      document.querySelector<HTMLElement>('[aria-label="Back"]')!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      document.querySelector<HTMLElement>('[aria-label="Hardware Profiling & Settings"]')!.click();
    });
    await steppedBack;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await settingsDialog(page).count()).toBe(1);
    await page.goBack();
    await settingsDialog(page).waitFor({ state: 'detached' });
  });

  it('saving a name greets the new name everywhere; a blank host keeps the host; Save and Reconnect reconnect', async () => {
    const page = await suite.openApp();
    let sockets = 0;
    page.on('websocket', () => sockets++);
    const host = new URL(suite.server.url).host;

    let settings = await openSettings(page);
    await settings.getByText('WebSocket Sync: Active').waitFor();
    const before = sockets;

    await settings.getByLabel('Display name').fill('  Ada Lee  ');
    await settings.getByLabel('Backend host').fill('   ');
    await settings.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Settings saved. Hardware profile & greeting synchronized.').waitFor();
    // The field keeps what was typed; the shell behind already greets the trimmed name.
    expect(await settings.getByLabel('Display name').inputValue()).toBe('  Ada Lee  ');
    await page
      .getByRole('button', { name: 'Hi Ada Lee', includeHidden: true })
      .waitFor({ state: 'attached' });
    expect(sockets).toBe(before);

    await settings.getByRole('button', { name: 'Back' }).click();
    await settings.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Hi Ada Lee' }).waitFor();
    await openDrawer(page);
    await page.getByText('Active: Ada Lee').waitFor();
    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'hidden' });

    settings = await openSettings(page);
    expect(await settings.getByLabel('Display name').inputValue()).toBe('Ada Lee');
    expect(await settings.getByLabel('Backend host').inputValue()).toBe(host);

    await settings.getByRole('button', { name: 'Reconnect' }).click();
    await page.getByText('Re-establishing real-time WebSocket handshake...').waitFor();
    await expect.poll(() => sockets).toBe(before + 1);
    await settings.getByText('WebSocket Sync: Active').waitFor();

    // Save with the host unchanged reopens the link as well.
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => sockets).toBe(before + 2);
    await settings.getByText('WebSocket Sync: Active').waitFor();
  });

  it('keeps every view while the name stays the same and starts them all afresh for a new name', async () => {
    const page = await suite.openApp();
    const prompt = page.getByPlaceholder('Command Sirael...');
    await prompt.fill('half-typed request');
    // A hidden view keeps what was typed in it.
    await openWorkspace(page, 'Office');
    await expectSelectedDestination(page, 'Office');
    await openWorkspace(page, 'Sirael');
    await expectSelectedDestination(page, 'Sirael');
    expect(await prompt.inputValue()).toBe('half-typed request');

    // Saving the same name (with spaces around it) keeps the views as they are.
    await renameUser(page, ' Rovan ');
    expect(await prompt.inputValue()).toBe('half-typed request');

    // A new name recreates them from scratch.
    await renameUser(page, 'Mira');
    expect(await prompt.inputValue()).toBe('');
  });

  it('cuts a long name short in the app bar and shows it whole in the drawer', async () => {
    const page = await suite.openApp();
    const longName = 'Alexandrina Montgomery-Vale';
    await renameUser(page, longName);

    const pillText = page.getByRole('banner').getByText(`Hi ${longName}`);
    const { clientWidth, scrollWidth } = await pillText.evaluate((el) => ({
      clientWidth: el.clientWidth,
      scrollWidth: el.scrollWidth,
    }));
    expect(clientWidth).toBeLessThanOrEqual(85);
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    // The app bar still fits the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    const drawerPill = (await openDrawer(page)).getByText(`Active: ${longName}`);
    const drawerText = await drawerPill.evaluate((el) => ({
      client: el.clientWidth,
      scroll: el.scrollWidth,
    }));
    expect(drawerText.scroll).toBeLessThanOrEqual(drawerText.client);
  });

  it('draws the infinity mark when the logo cannot be loaded', async () => {
    const page = await suite.newPage();
    await page.route('**/velmora_logo*', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(suite.server.url);
    await expect.poll(() => appBarLogoTag(page)).toBe('svg');

    // The drawer's logo area stays empty.
    const apps = await openDrawer(page);
    await apps.getByText('VELMORA OS').waitFor();
    await expect.poll(() => apps.getByRole('img', { name: 'Velmora logo' }).count()).toBe(0);
  });

  // It takes the file's server down for a while; the suite has it running again for the next test.
  it('the status row follows the link as the backend goes away and comes back', async () => {
    const page = await suite.openApp();
    const settings = await openSettings(page);
    await settings.getByText('WebSocket Sync: Active').waitFor();

    await suite.server.close();
    await settings.getByText('WebSocket: Connecting / Fallback').waitFor({ timeout: 15_000 });

    await suite.server.restart();
    // The link retries on its own; the row turns active without the screen being reopened.
    await settings.getByText('WebSocket Sync: Active').waitFor({ timeout: 15_000 });
  });
});
