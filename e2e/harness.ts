/**
 * Browser-test harness: a real server on a free port serving the built app, and Debian's chromium
 * driven by playwright-core at a phone viewport with touch.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app';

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

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder; `overrides` go to `startServer`. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const options: ServerOptions = { port: 0, host: '127.0.0.1', dataDir, staticDir: appDist, ...overrides };
  let running = await startServer(options);
  const port = running.port;
  const handle: TestServer = {
    get url() {
      return running.url;
    },
    get port() {
      return running.port;
    },
    dataDir,
    close: () => running.close(),
    async restart() {
      await running.close();
      running = await startServer({ ...options, port });
    },
    async stop() {
      await running.close();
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

/** A new phone-sized page with its own storage, opened on the app. */
export async function openApp(
  browser: Browser,
  server: { url: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}
