/**
 * Whether the chat's message list stays smooth with thousands of messages.
 *
 * A page holds the chat screen alone, with the app's theme and fonts; its sync link runs over a
 * socket that lives in the page, so frames the benchmark hands it reach the chat's state exactly
 * as from the server. MESSAGES direct messages from Tobin arrive while another conversation is
 * open; then the benchmark opens his conversation through the selector, scrolls it from top to
 * bottom one step per frame, and has further messages arrive while it sits at the bottom.
 *
 *   npm run bench:chat      (MESSAGES=5000 RUNS=3 STEP=600 APPENDS=10 by default; MESSAGES=500,5000 runs both)
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/harness';
import {
  buildPage,
  median,
  metrics,
  observeLongTasks,
  pageHtml,
  printTable,
  startPageServer,
  stopServer,
  withLimit,
} from './browserPage';
import { chatPageEntry, type ChatPageWindow } from './chatPage';

const SIZES = (process.env.MESSAGES ?? '5000').split(',').map((n) => Number(n.trim()));
const RUNS = Number(process.env.RUNS ?? 3);
/** Pixels scrolled per frame: about one phone screen, faster than any fling, so each frame shows new rows. */
const STEP = Number(process.env.STEP ?? 600);
/** Messages that arrive one at a time while the list is at its bottom. */
const APPENDS = Number(process.env.APPENDS ?? 10);
/** Every step must finish within this; the benchmark never hangs. */
const STEP_LIMIT_MS = 120_000;
/** The contact whose conversation is filled: its handle and the name in the selector. */
const SENDER = { handle: '@tobin', name: 'Tobin Yarrow' };

// ---- in-page steps (run through page.evaluate; they see only the page) ---------------------------

interface PageWindow extends ChatPageWindow {
  longTasks: number[];
}

/** Resolves after the frame that follows the call has been drawn. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// ---- the conversation -----------------------------------------------------------------------------

/**
 * Messages of varied length, one in 25 with a document attachment, so rows differ in height as
 * in a real conversation. Each text starts with a marker the steps look for.
 */
function frames(sender: string, first: number, count: number, tag: string): string[] {
  const words = 'relay key ratchet audit enclave window signal budget forward secrecy review'.split(' ');
  const out: string[] = [];
  for (let i = first; i < first + count; i++) {
    const length = 4 + ((i * 7) % 37);
    const body = Array.from({ length }, (_, w) => words[(i + w) % words.length]).join(' ');
    const attachment =
      i % 25 === 0
        ? {
            name: `Minutes_${i}.pdf`,
            size: '120 KB • PGP Verified',
            type: 'pdf',
            objectUrl: null,
            content: null,
          }
        : null;
    out.push(
      JSON.stringify({
        type: 'direct_chat_message',
        sender,
        recipientId: '@rovan',
        text: `${tag} ${i}: ${body}`,
        attachment,
        timestamp: '2026-12-19T10:00:00.000',
      }),
    );
  }
  return out;
}

/** Feeds the conversation in one go (it is not the open one) and waits for the next frame. */
async function seedInPage(list: string[]): Promise<number> {
  const w = window as unknown as PageWindow;
  const startedAt = performance.now();
  w.deliver(list);
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - startedAt;
}

/** Arms a watch that resolves once a click has put a new message list, with its first rows, on screen. */
function armShowWatch(): void {
  const w = window as unknown as { shown: Promise<number> };
  const previous = document.querySelector('[role="log"]');
  let clickedAt = 0;
  document.addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
  w.shown = new Promise((resolve) => {
    const check = () => {
      const log = document.querySelector('[role="log"]');
      if (!clickedAt || !log || log === previous || !log.querySelector('[data-index]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clickedAt), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

interface ListCounts {
  /** Elements inside the message list. */
  listNodes: number;
  /** Rows the list has rendered. */
  rows: number;
  /** Elements in the whole document. */
  documentNodes: number;
}

function countNodes(): ListCounts {
  const log = document.querySelector('[role="log"]')!;
  return {
    listNodes: log.getElementsByTagName('*').length,
    rows: log.querySelectorAll('[data-index]').length,
    documentNodes: document.getElementsByTagName('*').length,
  };
}

interface ScrollResult {
  frames: number;
  /** Intervals between frames, ms. */
  gaps: number[];
  maxListNodes: number;
  maxRows: number;
  reachedEnd: boolean;
  wallMs: number;
}

/** Scrolls the list by `step` pixels each frame until the last message is on screen. */
function scrollInPage([step, lastMarker, limitMs]: [number, string, number]): Promise<ScrollResult> {
  const log = document.querySelector<HTMLElement>('[role="log"]')!;
  const gaps: number[] = [];
  let maxListNodes = 0;
  let maxRows = 0;
  return new Promise((resolve) => {
    const startedAt = performance.now();
    let last = startedAt;
    const tick = (time: number) => {
      gaps.push(time - last);
      last = time;
      maxListNodes = Math.max(maxListNodes, log.getElementsByTagName('*').length);
      maxRows = Math.max(maxRows, log.querySelectorAll('[data-index]').length);
      const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 1;
      const reachedEnd = atEnd && (log.textContent?.includes(lastMarker) ?? false);
      if (reachedEnd || performance.now() - startedAt > limitMs) {
        resolve({
          frames: gaps.length - 1,
          gaps: gaps.slice(1),
          maxListNodes,
          maxRows,
          reachedEnd,
          wallMs: performance.now() - startedAt,
        });
        return;
      }
      log.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

interface AppendResult {
  /** From the message's arrival to the first drawn frame that has it in the list. */
  paintMs: number;
  /** From its arrival until the whole bubble is inside the list's box (the list glides to it). */
  inViewMs: number;
}

/** One more message arrives while the list is at its bottom. */
function appendInPage([frame, marker, limitMs]: [string, string, number]): Promise<AppendResult> {
  const w = window as unknown as PageWindow;
  const log = document.querySelector<HTMLElement>('[role="log"]')!;
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    let paintMs = 0;
    const bubble = () =>
      Array.from(log.querySelectorAll('[role="article"]')).find((a) => a.textContent?.includes(marker));
    const tick = () => {
      const now = performance.now();
      if (now - startedAt > limitMs) {
        reject(new Error(`${marker} not in view`));
        return;
      }
      const found = bubble();
      if (found && !paintMs) paintMs = now - startedAt;
      const box = log.getBoundingClientRect();
      const rect = found?.getBoundingClientRect();
      if (rect && rect.bottom <= box.bottom + 1 && rect.top >= box.top - 1) {
        resolve({ paintMs, inViewMs: now - startedAt });
        return;
      }
      requestAnimationFrame(tick);
    };
    w.deliver([frame]);
    requestAnimationFrame(tick);
  });
}

/** Waits until the list's scroll position has stayed put for a few frames (a glide has ended). */
function settleInPage(): Promise<void> {
  const log = document.querySelector<HTMLElement>('[role="log"]')!;
  return new Promise((resolve) => {
    let last = -1;
    let still = 0;
    const tick = () => {
      still = log.scrollTop === last ? still + 1 : 0;
      last = log.scrollTop;
      if (still >= 5) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

// ---- one run ------------------------------------------------------------------------------------

interface Sample {
  feedMs: number;
  showMs: number;
  heapBaseMb: number;
  heapMb: number;
  counts: ListCounts;
  scroll: ScrollResult;
  scrollBusyMs: number;
  scrollLongTasks: number[];
  appendPaintMs: number;
  appendInViewMs: number;
  appendBusyMs: number;
  appendLongTasks: number[];
}

async function usedHeapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await metrics(cdp))['JSHeapUsedSize'] ?? 0) / 2 ** 20;
}

async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as PageWindow).longTasks);
}

async function runOnce(page: Page, cdp: CDPSession, url: string, count: number): Promise<Sample> {
  await page.goto(url);
  const selector = page.getByRole('combobox', { name: 'Conversation' });
  await selector.waitFor();
  await page.evaluate(painted);
  const heapBaseMb = await usedHeapMb(cdp);

  const feedMs = await withLimit(
    page.evaluate(seedInPage, frames(SENDER.handle, 0, count, 'msg')),
    'seeding',
    STEP_LIMIT_MS,
  );

  // Open the conversation as a person does, through the selector.
  await selector.click();
  await page.evaluate(armShowWatch);
  await page.getByRole('option', { name: SENDER.name, exact: true }).click();
  const showMs = await withLimit(
    page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown),
    'showing the conversation',
    STEP_LIMIT_MS,
  );
  await page.getByRole('option').first().waitFor({ state: 'detached' });
  await page.evaluate(painted);
  const heapMb = await usedHeapMb(cdp);
  const counts = await page.evaluate(countNodes);

  await page.evaluate(observeLongTasks);
  let before = await metrics(cdp);
  const scroll = await withLimit(
    page.evaluate(scrollInPage, [STEP, `msg ${count - 1}:`, STEP_LIMIT_MS - 5000] as [
      number,
      string,
      number,
    ]),
    'scrolling',
    STEP_LIMIT_MS,
  );
  let after = await metrics(cdp);
  if (!scroll.reachedEnd) throw new Error(`the list did not reach its last message (${count} messages)`);
  const scrollBusyMs = ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000;
  const scrollLongTasks = await longTasks(page);
  await page.evaluate(settleInPage);

  const paints: number[] = [];
  const inView: number[] = [];
  await page.evaluate(observeLongTasks);
  let appendBusyMs = 0;
  for (let i = 0; i < APPENDS; i++) {
    const frame = frames(SENDER.handle, i, 1, 'late')[0]!;
    before = await metrics(cdp);
    const result = await withLimit(
      page.evaluate(appendInPage, [frame, `late ${i}:`, 10_000] as [string, string, number]),
      'appending',
      STEP_LIMIT_MS,
    );
    await page.evaluate(settleInPage);
    after = await metrics(cdp);
    appendBusyMs += ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000;
    paints.push(result.paintMs);
    inView.push(result.inViewMs);
  }
  const appendLongTasks = await longTasks(page);

  return {
    feedMs,
    showMs,
    heapBaseMb,
    heapMb,
    counts,
    scroll,
    scrollBusyMs,
    scrollLongTasks,
    appendPaintMs: median(paints),
    appendInViewMs: median(inView),
    appendBusyMs: appendBusyMs / APPENDS,
    appendLongTasks,
  };
}

// ---- report -------------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

function report(
  count: number,
  samples: Sample[],
): { first: string[]; scroll: string[]; append: string[]; heapAddedMb: number } {
  const m = (pick: (s: Sample) => number) => median(samples.map(pick));
  const label = count.toLocaleString('en-US');
  return {
    first: [
      label,
      fixed(m((s) => s.feedMs)),
      fixed(m((s) => s.showMs)),
      String(m((s) => s.counts.rows)),
      String(m((s) => s.counts.listNodes)),
      String(m((s) => s.counts.documentNodes)),
      `${fixed(
        m((s) => s.heapBaseMb),
        1,
      )} → ${fixed(
        m((s) => s.heapMb),
        1,
      )}`,
      fixed(
        m((s) => s.heapMb - s.heapBaseMb),
        2,
      ),
    ],
    heapAddedMb: m((s) => s.heapMb - s.heapBaseMb),
    scroll: [
      label,
      String(m((s) => s.scroll.frames)),
      fixed(
        m((s) => s.scrollBusyMs / Math.max(1, s.scroll.frames)),
        2,
      ),
      `${fixed(
        m((s) => percentile(s.scroll.gaps, 50)),
        1,
      )} / ${fixed(
        m((s) => percentile(s.scroll.gaps, 95)),
        1,
      )} / ${fixed(
        m((s) => Math.max(0, ...s.scroll.gaps)),
        1,
      )}`,
      `${m((s) => s.scrollLongTasks.length)} / ${fixed(m((s) => Math.max(0, ...s.scrollLongTasks)))}`,
      `${m((s) => s.scroll.maxRows)} / ${m((s) => s.scroll.maxListNodes)}`,
    ],
    append: [
      label,
      fixed(
        m((s) => s.appendPaintMs),
        1,
      ),
      fixed(m((s) => s.appendInViewMs)),
      fixed(
        m((s) => s.appendBusyMs),
        1,
      ),
      `${m((s) => s.appendLongTasks.length)} / ${fixed(m((s) => Math.max(0, ...s.appendLongTasks)))}`,
    ],
  };
}

async function main(): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'velmora-chat-bench-'));
  let server: Server | undefined;
  const browser = await launchBrowser();
  try {
    console.log(`building the chat page into ${pageDir} ...`);
    await buildPage(chatPageEntry, pageDir);
    server = await startPageServer(pageDir, pageHtml('chat bench'));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    console.log(`serving ${url}; ${RUNS} runs per size, medians shown; ${STEP} px per frame\n`);

    const context = await browser.newContext({ ...phone, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const rows = [];
    for (const count of SIZES) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await runOnce(page, cdp, url, count));
      rows.push(report(count, samples));
      console.log(`${count} messages done`);
    }
    await context.close();

    console.log('\n**Opening the conversation**\n');
    printTable(
      [
        'messages',
        'feed ms',
        'show ms',
        'rows drawn',
        'list nodes',
        'document nodes',
        'JS heap MB',
        'heap added MB',
      ],
      rows.map((r) => r.first),
    );
    if (rows.length > 1) {
      // The heap the open list itself costs is in every row; the slope between sizes is per message.
      const a = rows[0]!;
      const b = rows[rows.length - 1]!;
      const perMessage = ((b.heapAddedMb - a.heapAddedMb) * 2 ** 20) / (SIZES[SIZES.length - 1]! - SIZES[0]!);
      console.log(`
heap per further message: ${perMessage.toFixed(0)} bytes`);
    }
    console.log(`\n**Scrolling top to bottom, ${STEP} px per frame**\n`);
    printTable(
      [
        'messages',
        'frames',
        'busy ms/frame',
        'frame gap p50 / p95 / max ms',
        'long tasks / max ms',
        'max rows / list nodes',
      ],
      rows.map((r) => r.scroll),
    );
    console.log(`\n**One more message at the bottom (median of ${APPENDS})**\n`);
    printTable(
      ['messages', 'to paint ms', 'fully in view ms', 'busy ms', 'long tasks / max ms'],
      rows.map((r) => r.append),
    );
  } finally {
    await browser.close();
    if (server) await stopServer(server);
    rmSync(pageDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
