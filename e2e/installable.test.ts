/**
 * The installable app in a phone-sized browser against the real server: its manifest and icons,
 * the service worker that opens the shell without the network (and never keeps the API), and a
 * new version that waits for the next start.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appBarLogoTag,
  appDist,
  openSettings,
  openWorkspace,
  performanceEntry,
  startTestServer,
  usePhoneSuite,
} from './harness';

const suite = usePhoneSuite();

const UPDATE_READY = 'A new version of Velmora is ready: it opens at the next start';

/** Opens the app on a phone that lets it install its worker, and waits until the worker is active. */
async function openInstalled(url: string): Promise<Page> {
  const page = await suite.newPage({ serviceWorkers: 'allow' });
  await page.goto(url);
  await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)))
    .toBe('activated');
  return page;
}

/**
 * The fonts the browser draws the text of the first element matching `selector` in, by their own
 * names, a web font's marked as such.
 */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((font) => (font.isCustomFont ? `web font ${font.familyName}` : font.familyName));
}

/** Every address the app's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the installable app', () => {
  it('has a manifest with its name, the dark colour and maskable icons that load', async () => {
    const page = await suite.openApp();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, suite.server.url).href)).json();
    expect(manifest).toMatchObject({
      name: 'Velmora Sovereign OS',
      short_name: 'Velmora',
      start_url: '/',
      display: 'standalone',
      theme_color: '#030712',
      background_color: '#030712',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['192x192', 'maskable'],
      ['512x512', 'maskable'],
    ]) {
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const answer = await page.request.get(new URL(icon!.src, suite.server.url).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });

  it('opens the shell, the greeting and the other workspaces from its cache without the network', async () => {
    const page = await openInstalled(suite.server.url);
    const cached = await cachedUrls(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/api') || path.startsWith('/ws'))).toEqual([]);

    await suite.server.close();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    const greeting = page.getByRole('list', { name: 'Conversation with Sirael' }).getByRole('listitem');
    await greeting.getByText('Hi Rovan!').waitFor();
    await greeting.getByText(/Your sovereign virtual executive assistant is ready/).waitFor();
    await expect.poll(() => appBarLogoTag(page)).toBe('IMG');
    // The views that load after the first frame come from the cache too.
    await openWorkspace(page, 'Chats');
    await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
    await openSettings(page);
  });

  it('draws in the system font on a first visit and in its own fonts from the first frame of the next start', async () => {
    const page = await openInstalled(suite.server.url);
    expect((await fontsDrawing(page, 'h1')).filter((font) => font.startsWith('web font'))).toEqual([]);

    await page.reload();
    await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
    expect(await fontsDrawing(page, 'h1')).toEqual(['web font Inter']);
    // The body font came from the worker's cache before anything was drawn: nothing swapped in later.
    const bodyFont = await performanceEntry(page, 'resource', String.raw`inter-latin-wght-[\w-]+\.woff2$`);
    const firstPaint = await performanceEntry(page, 'paint', '^first-contentful-paint$');
    expect(bodyFont.responseEnd).toBeLessThan(firstPaint.startTime);
  });

  it('takes a new version at the next start, and says so once it is ready', async () => {
    // A build of its own, so that the new version reaches no other test.
    const build = mkdtempSync(join(tmpdir(), 'velmora-e2e-build-'));
    cpSync(appDist, build, { recursive: true });
    const server = await startTestServer({ staticDir: build });
    try {
      const page = await openInstalled(server.url);
      // Reopened, the page is served by the installed worker.
      await page.reload();
      await page.getByRole('button', { name: 'Hi Rovan' }).waitFor();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The next build is deployed: its worker differs from the installed one.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(build, copy), { force: true });
      appendFileSync(join(build, 'sw.js'), '\n// the next version\n');
      await page.reload();
      await page.getByText(UPDATE_READY).waitFor();
      const waiting = () =>
        page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null));
      expect(await waiting()).toBe('installed');

      // Every window closed and the app started again: the new version is the one running.
      const context = page.context();
      await page.close();
      const next = await context.newPage();
      await next.goto(server.url);
      await next.getByRole('button', { name: 'Hi Rovan' }).waitFor();
      await expect
        .poll(() =>
          next.evaluate(() =>
            navigator.serviceWorker.getRegistration().then((r) => [r?.waiting ?? null, r?.active?.state]),
          ),
        )
        .toEqual([null, 'activated']);
    } finally {
      await server.stop();
      rmSync(build, { recursive: true, force: true });
    }
  });
});
