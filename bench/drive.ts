/**
 * Drive benchmark, in two parts (PARTS, default "server,browser").
 *
 * server: makes FILES empty files (default 100,000) with distinct ages in a temp folder, starts the
 * real server on 127.0.0.1 listing it, and measures `GET /api/drive/files`: the first answer (the
 * folder read at start-up, and the longest the event loop was held up meanwhile), one request at a
 * time, CONCURRENCY requests at once (default 20), the first answer after CHANGED files (default
 * 1,000) were added at once, and every page of the listing read one after another. Memory: the heap
 * and RSS of this process (server and client together) after a forced GC, before the server starts
 * and after the runs.
 *
 * browser: the built app (built here, or the build at VELMORA_APP_DIST) served by the real server
 * whose drive folder holds BROWSER_FILES files (default 10,000) of the four categories, in Debian's
 * chromium at a phone viewport with touch. It opens the drive, waits until the list holds every file
 * (LISTED overrides how many it should hold: the server's files plus the five seeds), slows the CPU
 * down THROTTLE times (default 4) and taps the category chips in turn, SWITCHES rounds of five
 * (default 10) after one round not counted. Each switch is timed from the touch to the first frame drawn with the new list, and
 * as chromium's own Event Timing records the interaction (input to the next paint).
 *
 *   npm run bench:drive        (FILES, CONCURRENCY, ROUNDS, CHANGED override 100000, 20, 20, 1000)
 *   PARTS=browser npm run bench:drive       (BROWSER_FILES, THROTTLE, SWITCHES, LISTED)
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/src/app';

const PARTS = (process.env.PARTS ?? 'server,browser').split(',').map((part) => part.trim());
const files = Number(process.env.FILES ?? 100_000);
const concurrency = Number(process.env.CONCURRENCY ?? 20);
const rounds = Number(process.env.ROUNDS ?? 20);
const changed = Number(process.env.CHANGED ?? 1000);
const browserFiles = Number(process.env.BROWSER_FILES ?? 10_000);
const throttle = Number(process.env.THROTTLE ?? 4);
const switches = Number(process.env.SWITCHES ?? 10);
/** The app's five seed files come before the server's. */
const SEEDS = 5;
const listed = Number(process.env.LISTED ?? browserFiles + SEEDS);
/** Every browser step must finish within this; the benchmark never hangs. */
const STEP_LIMIT_MS = 120_000;

const gc = (globalThis as { gc?: () => void }).gc;
function memory(): { heapMb: number; rssMb: number } {
  gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapMb: heapUsed / 2 ** 20, rssMb: rss / 2 ** 20 };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => percentile(sorted, p).toFixed(1);
  return `p50 ${at(50)} ms, p99 ${at(99)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

async function timedList(url: string): Promise<{ ms: number; body: string; next: string | null }> {
  const started = performance.now();
  const response = await fetch(url);
  // Read whole but not parsed: the client shares this process, and its parsing is not the server's time.
  const body = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  const next = /<([^>]*)>\s*;\s*rel="?next"?/.exec(response.headers.get('link') ?? '')?.[1];
  return { ms, body, next: next ? new URL(next, url).href : null };
}

/** Makes `count` empty files in `folder`, one second apart in age, the first the newest. */
function makeFiles(folder: string, count: number, name: (index: number) => string): void {
  const making = performance.now();
  const now = Date.now() / 1000;
  for (let index = 0; index < count; index += 1) {
    const path = join(folder, name(index));
    writeFileSync(path, '');
    utimesSync(path, now - index, now - index);
  }
  console.log(`${count} files made in ${((performance.now() - making) / 1000).toFixed(1)} s`);
}

async function serverPart(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-drive-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  try {
    makeFiles(folder, files, (index) => `file-${String(index).padStart(6, '0')}.pdf`);

    const before = memory();
    const started = performance.now();
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, driveDir: folder });
    const firstPage = `${server.url}/api/drive/files`;
    // From here on, not before: the server's own start-up (SQLite, routes) holds the loop ~150 ms.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const first = await timedList(firstPage);
    const firstMs = performance.now() - started;
    delay.disable();
    const count = (JSON.parse(first.body) as unknown[]).length;
    console.log(
      `first listing (start-up and folder read): ${firstMs.toFixed(0)} ms, ${count} files; after start-up the event loop was held up ${(delay.max / 1e6).toFixed(0)} ms at most`,
    );

    const alone: number[] = [];
    for (let round = 0; round < rounds; round += 1) alone.push((await timedList(firstPage)).ms);
    console.log(`one at a time (${rounds}): ${summary(alone)}`);

    const together: number[] = [];
    const batches: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const batch = performance.now();
      const answers = await Promise.all(Array.from({ length: concurrency }, () => timedList(firstPage)));
      batches.push(performance.now() - batch);
      together.push(...answers.map((answer) => answer.ms));
    }
    console.log(
      `${concurrency} at once (${rounds} rounds): each ${summary(together)}; whole round ${summary(batches)}`,
    );

    const paging = performance.now();
    const pageTimes: number[] = [];
    let total = 0;
    for (let url: string | null = firstPage; url;) {
      const answer = await timedList(url);
      pageTimes.push(answer.ms);
      total += (JSON.parse(answer.body) as unknown[]).length;
      url = answer.next;
    }
    console.log(
      `every page in turn: ${pageTimes.length} pages, ${total} files in ${(performance.now() - paging).toFixed(0)} ms; each ${summary(pageTimes)}`,
    );

    const changing = performance.now();
    for (let index = 0; index < changed; index += 1) writeFileSync(join(folder, `new-${index}.pdf`), '');
    const written = performance.now() - changing;
    const afterChange = await timedList(firstPage);
    console.log(
      `${changed} files added (${written.toFixed(0)} ms to write), then one listing: ${afterChange.ms.toFixed(1)} ms`,
    );

    const after = memory();
    console.log(
      `memory: heap ${before.heapMb.toFixed(0)} → ${after.heapMb.toFixed(0)} MB, RSS ${before.rssMb.toFixed(0)} → ${after.rssMb.toFixed(0)} MB${gc ? '' : ' (no forced GC: run with --expose-gc)'}`,
    );
    await server.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- browser part (what it needs of vite and the browser is loaded only when it runs) ----------------

/** The bench's files by age: a document, a ledger, a model, a keyring, and again. */
const EXTENSIONS = ['pdf', 'xlsx', 'gguf', 'pem'] as const;
const fileName = (index: number) => `file-${String(index).padStart(6, '0')}.${EXTENSIONS[index % 4]}`;

/** Each chip, tapped in this order, and the first two cards it shows (the seeds come first). */
const CHIPS: Array<{ chip: string; firstCards: [string, string] }> = [
  { chip: 'Documents', firstCards: ['Velmora_Master_Whitepaper_v2.pdf', fileName(0)] },
  { chip: 'Financial', firstCards: ['Q4_Financial_Run_Rate_Ledger.xlsx', fileName(1)] },
  { chip: 'AI Models', firstCards: ['phi3_mini_4k_instruct.gguf', 'gemma_2_2b_it.gguf'] },
  { chip: 'Keyrings', firstCards: ['Dilithium5_Master_Identity_Keyring.pem', fileName(3)] },
  { chip: 'All', firstCards: ['Velmora_Master_Whitepaper_v2.pdf', 'Q4_Financial_Run_Rate_Ledger.xlsx'] },
];

/**
 * In the page, before anything loads: the Event Timing entries of every interaction (input to the
 * next paint, 16 ms and longer) and the long tasks, kept in `window.__drive`.
 */
const OBSERVERS = `
globalThis.__name = (fn) => fn;
window.__drive = { events: [], longTasks: [] };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.interactionId) {
      const { name, startTime, duration, processingStart, processingEnd } = e;
      window.__drive.events.push({ name, startTime, duration, processingStart, processingEnd });
    }
  }
}).observe({ type: 'event', durationThreshold: 16, buffered: true });
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__drive.longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });
`;

/** What the page keeps of an Event Timing entry. */
interface InputEvent {
  name: string;
  startTime: number;
  duration: number;
  processingStart: number;
  processingEnd: number;
}

interface DriveWindow {
  __drive: { events: InputEvent[]; longTasks: Array<[number, number]> };
  switched: Promise<number>;
  clickMs: number;
}

/** In the page: how many files the list says it holds (its cards' set size, else the cards drawn). */
function listedInPage(): number {
  const list = document.querySelector('[aria-label="Files"]');
  const size = list?.querySelector('li')?.getAttribute('aria-setsize');
  return size ? Number(size) : (list?.querySelectorAll('li').length ?? 0);
}

/** In the page: whether the list holds `count` files (as `listedInPage` counts). */
function holdsAtLeast(count: number): boolean {
  const list = document.querySelector('[aria-label="Files"]');
  const size = list?.querySelector('li')?.getAttribute('aria-setsize');
  return (size ? Number(size) : (list?.querySelectorAll('li').length ?? 0)) >= count;
}

/**
 * In the page: arms a watch that resolves, once the next touch has put `firstCards` at the top of
 * the list with the chip pressed, with the time from the touch to the frame after that.
 */
function armSwitchWatch([chip, firstCards]: [string, [string, string]]): void {
  const w = window as unknown as DriveWindow;
  let touchedAt = 0;
  document.addEventListener('touchstart', (event) => (touchedAt = event.timeStamp), {
    capture: true,
    once: true,
  });
  // React draws a tap's change before the click's dispatch ends: from its first listener to its last.
  let clickedAt = 0;
  window.addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
  window.addEventListener('click', () => (w.clickMs = performance.now() - clickedAt), { once: true });
  w.switched = new Promise((resolve) => {
    const check = () => {
      const pressed = document.querySelector(
        `[aria-label="File categories"] [aria-pressed="true"]`,
      )?.textContent;
      const list = document.querySelector('[aria-label="Files"]');
      const titles = Array.from(list?.querySelectorAll('h3') ?? [], (h) => h.textContent);
      if (!touchedAt || pressed !== chip || titles[0] !== firstCards[0] || titles[1] !== firstCards[1]) {
        return;
      }
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - touchedAt), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface Switch {
  chip: string;
  /** Touch to the frame after the new list, measured in the page. */
  toFrameMs: number;
  /** Event Timing: from the interaction's first input to the paint after it; 0 when under 16 ms. */
  eventMs: number;
  /** The time the interaction's event handlers ran (touch, pointer and click events). */
  handlersMs: number;
  /** The click's dispatch: the app's handler, React's drawing and its effects. */
  clickMs: number;
  longTasks: number[];
}

async function switchChip(page: Page, cdp: CDPSession, target: (typeof CHIPS)[number]): Promise<Switch> {
  const { withLimit } = await import('./browserPage');
  const chip = page
    .getByRole('group', { name: 'File categories' })
    .getByRole('button', { name: target.chip, exact: true });
  // The row scrolls sideways: the last chips are off its edge until it does.
  await chip.scrollIntoViewIfNeeded();
  const box = await chip.boundingBox();
  if (!box) throw new Error(`the chip "${target.chip}" is not on screen`);
  const seen = await page.evaluate(() => {
    const d = (window as unknown as DriveWindow).__drive;
    return { events: d.events.length, tasks: d.longTasks.length };
  });
  await page.evaluate(armSwitchWatch, [target.chip, target.firstCards] as [string, [string, string]]);
  await tap(cdp, box.x + box.width / 2, box.y + box.height / 2);
  const toFrameMs = await withLimit(
    page.evaluate(() => (window as unknown as DriveWindow).switched),
    `switching to "${target.chip}"`,
    STEP_LIMIT_MS,
  ).catch(async (error: unknown) => {
    const seenNow = await page.evaluate(() => ({
      pressed: Array.from(
        document.querySelectorAll('[aria-label="File categories"] [aria-pressed="true"]'),
        (c) => c.textContent,
      ),
      titles: Array.from(document.querySelectorAll('[aria-label="Files"] h3'), (h) => h.textContent).slice(
        0,
        3,
      ),
    }));
    throw new Error(`${String(error)}: ${JSON.stringify(seenNow)}`);
  });
  // Event Timing hands its entry over a few frames after the paint it ends at.
  const recorded = await withLimit(
    page.evaluate(
      (from) =>
        new Promise<{ events: InputEvent[]; tasks: number[] }>((resolve) => {
          const d = (window as unknown as DriveWindow).__drive;
          const startedAt = performance.now();
          const look = () => {
            const events = d.events.slice(from.events);
            if (events.some(({ name }) => name === 'click') || performance.now() - startedAt > 1000) {
              resolve({ events, tasks: d.longTasks.slice(from.tasks).map(([, duration]) => duration) });
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      seen,
    ),
    'reading the event timing',
    STEP_LIMIT_MS,
  );
  // The interaction: from its first input to the paint after it; the handlers' time in between.
  const { events } = recorded;
  const first = Math.min(...events.map((e) => e.startTime));
  const end = Math.max(...events.map((e) => e.startTime + e.duration));
  const eventMs = events.length > 0 ? end - first : 0;
  const handlersMs = events.reduce((sum, e) => sum + e.processingEnd - e.processingStart, 0);
  const clickMs = await page.evaluate(() => (window as unknown as DriveWindow).clickMs);
  if (process.env.DEBUG_EVENTS) {
    console.log(
      events
        .map(
          (e) =>
            `${e.name} start ${(e.startTime - first).toFixed(0)} proc ${(e.processingStart - first).toFixed(0)}-${(e.processingEnd - first).toFixed(0)} end ${(e.startTime + e.duration - first).toFixed(0)}`,
        )
        .join(' | '),
    );
  }
  return { chip: target.chip, toFrameMs, eventMs, handlersMs, clickMs, longTasks: recorded.tasks };
}

async function browserPart(): Promise<void> {
  // Loaded here: the server part's memory figures are the server's and its client's alone.
  const { build } = await import('vite');
  const { launchBrowser, phone } = await import('../e2e/harness');
  const { median, printTable, repo } = await import('./browserPage');
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-drive-app-'));
  const folder = join(work, 'drive');
  const browser = await launchBrowser();
  try {
    const appDir = process.env.VELMORA_APP_DIST ?? join(work, 'app');
    if (!process.env.VELMORA_APP_DIST) {
      console.log(`building the app into ${appDir} ...`);
      await build({
        configFile: join(repo, 'app/vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: appDir, emptyOutDir: true },
      });
    }
    mkdirSync(folder);
    makeFiles(folder, browserFiles, fileName);
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(work, 'data'),
      driveDir: folder,
      staticDir: appDir,
    });
    try {
      const context = await browser.newContext({ ...phone, locale: 'en-US', serviceWorkers: 'block' });
      await context.addInitScript(OBSERVERS);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const opened = performance.now();
      await page.goto(server.url);
      await page.getByText('Hi Rovan!', { exact: true }).first().waitFor({ timeout: STEP_LIMIT_MS });
      const nav = page.getByRole('navigation', { name: 'Workspaces' });
      await nav.getByRole('button', { name: 'Files' }).click();
      await nav.locator('[aria-current="page"]').filter({ hasText: 'Files' }).waitFor();
      await page
        .waitForFunction(holdsAtLeast, listed, { timeout: STEP_LIMIT_MS, polling: 'raf' })
        .catch(async (error: unknown) => {
          const holds = await page.evaluate(listedInPage);
          throw new Error(`the list holds ${holds} files, not ${listed}`, { cause: error });
        });
      const readMs = performance.now() - opened;
      // The overview comes in a turn of its own and moves the chips down when it does.
      await page.getByText('4.54 GB / 50 GB Used').waitFor();
      const holds = await page.evaluate(listedInPage);
      const cards = await page.locator('[aria-label="Files"] h3').count();
      console.log(
        `opened, drive shown and its list read: ${readMs.toFixed(0)} ms (unthrottled); it holds ${holds} files, ${cards} cards drawn`,
      );

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      // A first round draws each chip's look and each category's cards for the first time: not counted.
      for (const target of CHIPS) await switchChip(page, cdp, target);
      const results: Switch[] = [];
      const again: Switch[] = [];
      for (let round = 0; round < switches; round += 1) {
        for (const target of CHIPS) results.push(await switchChip(page, cdp, target));
        // The chosen chip once more: the tap itself, with nothing to redraw.
        again.push(await switchChip(page, cdp, CHIPS.at(-1)!));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      console.log(
        `\n**Chip switches at ${throttle}x CPU slowdown, ${browserFiles.toLocaleString('en-US')} server files (${switches} rounds; median / max)**\n`,
      );
      const ms = (values: number[]) => `${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;
      printTable(
        [
          'chip',
          'touch to frame ms',
          'event timing ms',
          'handlers ms',
          'click dispatch ms',
          'long tasks / max ms',
        ],
        [...CHIPS.map(({ chip }) => results.filter((r) => r.chip === chip)), again].map((own, row) => {
          const tasks = own.flatMap((r) => r.longTasks);
          return [
            row < CHIPS.length ? own[0]!.chip : `${own[0]!.chip} again (no change)`,
            ms(own.map((r) => r.toFrameMs)),
            ms(own.map((r) => r.eventMs)),
            ms(own.map((r) => r.handlersMs)),
            ms(own.map((r) => r.clickMs)),
            `${tasks.length} / ${Math.max(0, ...tasks).toFixed(0)}`,
          ];
        }),
      );
      const all = results.map((r) => r.toFrameMs);
      const events = results.map((r) => r.eventMs);
      const clicks = results.map((r) => r.clickMs);
      console.log(
        `\nall ${results.length} switches: touch to frame ${summary(all)}; event timing ${summary(events)}; click dispatch ${summary(clicks)}`,
      );
      await context.close();
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (PARTS.includes('server')) await serverPart();
if (PARTS.includes('browser')) await browserPart();
