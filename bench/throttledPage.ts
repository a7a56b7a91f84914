/**
 * A benchmark's own page in chromium with its CPU slowed, the way the browser benchmarks of the
 * vault and the cryptography measure the main thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { buildPage, pageHtml, startPageServer, stopServer } from './browserPage';

export interface ThrottledPage {
  page: Page;
  /** Chromium's counters are on (`metrics`). */
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Builds `entryCode` (see `buildPage`) into a folder of its own, serves it and opens it in chromium
 * slowed `slowdown` times, once the entry has set `window[ready]`.
 */
export async function openThrottledPage(
  name: string,
  entryCode: string,
  ready: string,
  slowdown: number,
): Promise<ThrottledPage> {
  const work = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  const close = async () => {
    await browser?.close();
    if (server) await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const pageDir = join(work, 'page');
    await buildPage(entryCode, pageDir);
    server = await startPageServer(pageDir, pageHtml(name));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no page address');
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction((global) => global in window, ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    return { page, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}
