/**
 * How fast the app opens on a phone over a slow network, beside a bare React + MUI page.
 *
 *   npm run bench:load     (RUNS=3; VELMORA_APP_DIST=<a built app> measures that build instead of building one)
 *
 * Both pages are built, the app with its own Vite config and the reference (bench/reference/) with
 * the same precompression, and served by our server on loopback. Each run opens a fresh phone
 * in Debian's chromium under the throttling that Lighthouse's
 * mobile preset applies in its DevTools mode, set through CDP: 4x CPU slowdown, 562.5 ms added to
 * every request (its 150 ms round trip scaled for request-level latency), 1,474 kbps down and
 * 675 kbps up. It waits until the page is settled (everything loaded, two seconds with no request
 * ending and no long task) and reads the figures, for a first visit and for a repeat visit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/harness';
import {
  medianEach,
  metrics,
  printTable,
  serveAppAndReference,
  withLimit,
  type ServedPages,
} from './browserPage';

const RUNS = Number(process.env.RUNS ?? 3);
const SETTLED_QUIET_MS = 2000;
const RUN_LIMIT_MS = 120_000;

/** Lighthouse 12's mobile preset, as applied in DevTools throttling mode (its constants). */
const THROTTLING = {
  cpuSlowdown: 4,
  latencyMs: 150 * 3.75,
  downloadBytesPerSecond: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadBytesPerSecond: (750 * 1024 * 0.9) / 8,
};

interface Visit {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  settled: number;
  requests: number;
  kib: number;
  kibByFirstPaint: number;
  busyMs: number;
}

/** Runs in the page before its own scripts: keeps the paints, long tasks and layout shifts. */
const OBSERVERS = `
  window.__load = { lcp: 0, cls: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__load.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__load.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__load.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

/** In the page: how long ago the last request ended or the last long task did, in ms. */
const QUIET_FOR = `(() => {
  const ends = performance.getEntriesByType('resource').map((r) => r.responseEnd);
  const tasks = window.__load.longTasks.map(([start, duration]) => start + duration);
  if (document.readyState !== 'complete') return 0;
  return performance.now() - Math.max(0, ...ends, ...tasks);
})()`;

/** In the page, once settled: the figures of this visit. */
const FIGURES = `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  const navigation = performance.getEntriesByType('navigation')[0];
  const entries = [navigation, ...performance.getEntriesByType('resource')];
  const tbt = window.__load.longTasks
    .filter(([start]) => start >= fcp)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  const bytes = (list) => list.reduce((sum, entry) => sum + entry.transferSize, 0) / 1024;
  return {
    fcp,
    lcp: window.__load.lcp,
    tbt,
    cls: window.__load.cls,
    settled: Math.max(...entries.map((entry) => entry.responseEnd)),
    requests: entries.length,
    kib: bytes(entries),
    kibByFirstPaint: bytes(entries.filter((entry) => entry.responseEnd <= fcp)),
  };
})()`;

async function visit(page: Page, open: () => Promise<unknown>, ready: string): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.latencyMs,
    downloadThroughput: THROTTLING.downloadBytesPerSecond,
    uploadThroughput: THROTTLING.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
  await cdp.send('Performance.enable');
  const busyBefore = (await metrics(cdp)).TaskDuration ?? 0;
  await open();
  await page.getByText(ready, { exact: true }).first().waitFor({ timeout: RUN_LIMIT_MS });
  for (;;) {
    if (Number(await page.evaluate(QUIET_FOR)) >= SETTLED_QUIET_MS) break;
    await page.waitForTimeout(250);
  }
  const busy = ((await metrics(cdp)).TaskDuration ?? 0) - busyBefore;
  const figures = (await page.evaluate(FIGURES)) as Omit<Visit, 'busyMs'>;
  await cdp.detach();
  return { ...figures, busyMs: busy * 1000 };
}

/**
 * A first visit (empty cache; no service worker, whose own fetches the page's throttling would not
 * slow) and a repeat visit of a phone that opened the page before (its caches and the app's
 * service worker in place).
 */
async function measure(browser: Browser, url: string, ready: string): Promise<[Visit, Visit]> {
  const fresh = await browser.newContext({ ...phone, locale: 'en-US', serviceWorkers: 'block' });
  const returning = await browser.newContext({ ...phone, locale: 'en-US' });
  try {
    for (const context of [fresh, returning]) await context.addInitScript(OBSERVERS);
    const page = await fresh.newPage();
    const first = await visit(page, () => page.goto(url), ready);

    const before = await returning.newPage();
    await before.goto(url);
    await before.getByText(ready, { exact: true }).first().waitFor();
    await before.evaluate(
      `navigator.serviceWorker?.getRegistration().then((r) => r && navigator.serviceWorker.ready)`,
    );
    await before.close();
    const again = await returning.newPage();
    const second = await visit(again, () => again.goto(url), ready);
    return [first, second];
  } finally {
    await fresh.close();
    await returning.close();
  }
}

const ms = (value: number) => Math.round(value).toLocaleString('en-US');
const row = (name: string, v: Visit) => [
  name,
  ms(v.fcp),
  ms(v.lcp),
  ms(v.tbt),
  v.cls.toFixed(3),
  ms(v.settled),
  String(v.requests),
  v.kibByFirstPaint.toFixed(0),
  v.kib.toFixed(0),
  ms(v.busyMs),
];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-load-'));
  let served: ServedPages | undefined;
  let browser: Browser | undefined;
  try {
    served = await serveAppAndReference(work);
    const { pages } = served;
    browser = await launchBrowser();
    const results = new Map<string, [Visit[], Visit[]]>(pages.map((p) => [p.name, [[], []]]));
    for (let run = 0; run < RUNS; run += 1) {
      // Alternating keeps a slow moment of the machine from favouring one page.
      for (const page of pages) {
        const [first, second] = await withLimit(
          measure(browser, page.url, page.ready),
          page.name,
          RUN_LIMIT_MS,
        );
        results.get(page.name)![0].push(first);
        results.get(page.name)![1].push(second);
        console.error(
          `run ${run + 1} ${page.name}: first paint ${ms(first.fcp)} ms, again ${ms(second.fcp)} ms`,
        );
      }
    }
    const header = [
      'page',
      'first paint ms',
      'largest paint ms',
      'blocking ms',
      'layout shift',
      'all loaded ms',
      'requests',
      'KiB by first paint',
      'KiB',
      'main thread ms',
    ];
    console.log(`\nFirst visit, median of ${RUNS}:\n`);
    printTable(
      header,
      pages.map((p) => row(p.name, medianEach(results.get(p.name)![0]))),
    );
    console.log(`\nSecond visit (caches kept), median of ${RUNS}:\n`);
    printTable(
      header,
      pages.map((p) => row(p.name, medianEach(results.get(p.name)![1]))),
    );
    const [app, reference] = pages.map((p) => medianEach(results.get(p.name)![0]));
    console.log(`\nFirst paint, app / bare page: ${(app!.fcp / reference!.fcp).toFixed(2)}x`);
  } finally {
    await browser?.close();
    await served?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
