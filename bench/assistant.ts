/**
 * What a streamed reply costs the client per token.
 *
 * A loopback server streams a reply of TOKENS tokens as fast as it can. The same stream is consumed
 * three ways: by the assistant screen in chromium (tap a chip, wait for the reply to end), by the
 * stream client alone in the same page (no view), and by the stream client alone in Node. The page
 * figures come from the browser's own counters (CDP `Performance.getMetrics`) and a long-task
 * observer; the difference between the first two rows is what rendering the reply costs.
 *
 *   npm run bench:assistant            (TOKENS=5000 RUNS=3 by default)
 */
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { encodeStreamLine } from '@velmora/protocol';
import { launchBrowser, phone } from '../e2e/harness';
import { VelmoraApiConfig } from '../app/src/core/constants/api';
import { AiStreamService } from '../app/src/core/services/aiStreamService';
import {
  buildPage,
  median as medianOf,
  metrics,
  observeLongTasks,
  pageHtml,
  printTable as printMarkdownTable,
  repo,
  startPageServer,
  stopServer,
  withLimit as withTimeLimit,
} from './browserPage';

const TOKENS = Number(process.env.TOKENS ?? 5000);
const RUNS = Number(process.env.RUNS ?? 3);
/** Lines per write: the reply arrives in many small chunks, as from a fast model, not in one burst. */
const LINES_PER_WRITE = 10;
/** Tokens per paragraph: replies come in paragraphs, as a model writes them. */
const PARAGRAPH = Number(process.env.PARAGRAPH ?? 60);
/** Every step must finish within this; the benchmark never hangs. */
const STEP_LIMIT_MS = 60_000;

const viewModule = join(repo, 'app/src/ui/views/siraelAssistant/SiraelAssistantView.tsx');
const streamModule = join(repo, 'app/src/core/services/aiStreamService.ts');

// ---- the page: the assistant screen alone, plus the stream client on `window` -------------------

const entryCode = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SiraelAssistantView } from ${JSON.stringify(viewModule)};
import { AiStreamService } from ${JSON.stringify(streamModule)};

window.consumeWithoutView = async (prompt) => {
  let count = 0;
  for await (const _token of AiStreamService.streamChatCompletion(prompt, 'Rovan', () => {})) count++;
  return count;
};
if (!location.search.includes('noview')) {
  createRoot(document.getElementById('root')).render(createElement(SiraelAssistantView, { userName: 'Rovan' }));
}
`;

// ---- the loopback server --------------------------------------------------------------------------

/** Milliseconds between writes: 0 sends as fast as the socket takes it; 10 gives 1,000 tokens/s. */
let writeIntervalMs = 0;

function streamReply(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
  let next = 0;
  const writeSome = () => {
    let chunk = '';
    for (let i = 0; i < LINES_PER_WRITE && next < TOKENS; i++, next++)
      chunk += encodeStreamLine({ token: `w${next}${next % PARAGRAPH === PARAGRAPH - 1 ? '\n\n' : ' '}` });
    res.write(chunk);
    if (next >= TOKENS) res.end();
    else if (writeIntervalMs > 0) setTimeout(writeSome, writeIntervalMs);
    else setImmediate(writeSome);
  };
  writeSome();
}

function startBenchServer(pageDir: string): Promise<Server> {
  return startPageServer(pageDir, pageHtml('assistant bench'), (req, res, path) => {
    if (req.method !== 'POST' || path !== '/api/ai/chat') return false;
    req.resume();
    req.on('end', () => streamReply(res));
    return true;
  });
}

// ---- measuring ------------------------------------------------------------------------------------

interface Sample {
  wallMs: number;
  /** Main-thread busy time (all tasks), ms. */
  taskMs: number;
  scriptMs: number;
  /** Style recalculation plus layout, ms. */
  layoutMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** How often the reply's bubble changed on screen (view runs only). */
  updates: number;
  tokens: number;
}

function withLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  return withTimeLimit(promise, what, STEP_LIMIT_MS);
}

async function measureInPage(
  page: Page,
  cdp: CDPSession,
  run: () => Promise<{ wallMs: number; updates: number; tokens: number }>,
): Promise<Sample> {
  await page.evaluate(observeLongTasks);
  const before = await metrics(cdp);
  const { wallMs, updates, tokens } = await withLimit(run(), 'page run');
  const after = await metrics(cdp);
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  return {
    wallMs,
    taskMs: delta('TaskDuration'),
    scriptMs: delta('ScriptDuration'),
    layoutMs: delta('LayoutDuration') + delta('RecalcStyleDuration'),
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks),
    updates,
    tokens,
  };
}

/** Taps a chip and waits, in the page, until the reply's header says it has ended. */
async function runWithView(page: Page): Promise<{ wallMs: number; updates: number; tokens: number }> {
  await page.evaluate(() => {
    const w = window as unknown as {
      replyDone: Promise<{ endedAt: number; updates: number; text: string }>;
      tapAt: number;
    };
    const list = document.querySelector('[role="list"]')!;
    w.replyDone = new Promise((resolve) => {
      let updates = 0;
      const observer = new MutationObserver(() => {
        // The bubbles, not the items of a list inside a reply.
        const items = list.querySelectorAll<HTMLElement>(':scope > * > [role="listitem"]');
        if (items.length < 3) return;
        updates++;
        const reply = items[items.length - 1]!;
        if (reply.textContent?.startsWith('Sirael Neural Core')) {
          observer.disconnect();
          // As drawn, once: a reply's paragraphs are blocks, their words apart.
          resolve({ endedAt: performance.now(), updates, text: reply.innerText });
        }
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    });
  });
  const tapAt = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Draft Email' }).click();
  const done = await page.evaluate(
    () =>
      (window as unknown as { replyDone: Promise<{ endedAt: number; updates: number; text: string }> })
        .replyDone,
  );
  const reply = done.text.slice('Sirael Neural Core'.length);
  const tokens = reply.split(/\s+/).filter((word) => /^w\d+$/.test(word)).length;
  return { wallMs: done.endedAt - tapAt, updates: done.updates, tokens };
}

/** Types into the prompt field while a reply streams and reports the slowest key event. */
async function typeWhileStreaming(page: Page): Promise<{ keys: number; slowestMs: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { slowestKey: number };
    w.slowestKey = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.slowestKey = Math.max(w.slowestKey, entry.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  await page.getByRole('button', { name: 'Draft Email' }).click();
  const text = 'typing while the reply streams';
  await page.getByRole('textbox', { name: 'Command Sirael...' }).pressSequentially(text, { delay: 30 });
  await page.getByText('Sirael Neural Core').nth(1).waitFor({ timeout: STEP_LIMIT_MS });
  const slowestMs = await page.evaluate(() => (window as unknown as { slowestKey: number }).slowestKey);
  return { keys: text.length, slowestMs };
}

async function runWithoutView(page: Page): Promise<{ wallMs: number; updates: number; tokens: number }> {
  const result = await page.evaluate(async () => {
    const w = window as unknown as { consumeWithoutView: (prompt: string) => Promise<number> };
    const startedAt = performance.now();
    const tokens = await w.consumeWithoutView('Draft Email');
    return { wallMs: performance.now() - startedAt, tokens };
  });
  return { ...result, updates: 0 };
}

async function runInNode(): Promise<Sample> {
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  let tokens = 0;
  for await (const _token of AiStreamService.streamChatCompletion('Draft Email', 'Rovan', () => {})) tokens++;
  // Node's CPU time includes the loopback server in this same process; the raw-read row shows that share.
  return nodeSample(startedAt, cpuBefore, tokens);
}

/** A Node run's figures: wall time and this process's CPU time since `startedAt` / `cpuBefore`. */
function nodeSample(startedAt: number, cpuBefore: NodeJS.CpuUsage, tokens: number): Sample {
  const wallMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return {
    wallMs,
    taskMs: cpuMs,
    scriptMs: cpuMs,
    layoutMs: 0,
    longTasks: 0,
    longestTaskMs: 0,
    updates: 0,
    tokens,
  };
}

/** Reads the same stream's bytes and throws them away: the loopback and HTTP cost without any parsing. */
async function readRawInNode(): Promise<Sample> {
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  const response = await fetch(VelmoraApiConfig.aiChatEndpoint, { method: 'POST', body: '{}' });
  let bytes = 0;
  const reader = response.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.byteLength;
  return nodeSample(startedAt, cpuBefore, bytes > 0 ? TOKENS : 0);
}

function median(samples: Sample[], key: keyof Sample): number {
  return medianOf(samples.map((s) => s[key]));
}

function row(name: string, samples: Sample[]): string[] {
  const tokens = median(samples, 'tokens');
  const perToken = (key: keyof Sample) => ((median(samples, key) / Math.max(1, tokens)) * 1000).toFixed(1);
  return [
    name,
    String(tokens),
    median(samples, 'wallMs').toFixed(0),
    median(samples, 'taskMs').toFixed(0),
    perToken('taskMs'),
    median(samples, 'scriptMs').toFixed(0),
    median(samples, 'layoutMs').toFixed(0),
    String(median(samples, 'updates')),
    `${median(samples, 'longTasks')} / ${median(samples, 'longestTaskMs').toFixed(0)}`,
  ];
}

function printTable(rows: string[][]): void {
  printMarkdownTable(
    [
      'consumer',
      'tokens',
      'wall ms',
      'busy ms',
      'busy µs/token',
      'script ms',
      'style+layout ms',
      'bubble updates',
      'long tasks / max ms',
    ],
    rows,
  );
}

async function main(): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'velmora-assistant-bench-'));
  let server: Server | undefined;
  const browser = await launchBrowser();
  try {
    console.log(`building the assistant page into ${pageDir} ...`);
    await buildPage(entryCode, pageDir);
    server = await startBenchServer(pageDir);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    VelmoraApiConfig.host = url.slice('http://'.length);
    console.log(`streaming from ${url}, ${RUNS} runs each, medians shown\n`);

    const context = await browser.newContext({ ...phone, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const paces = [
      { name: 'as fast as possible', intervalMs: 0 },
      { name: `${LINES_PER_WRITE} tokens every 10 ms (1,000 tokens/s)`, intervalMs: 10 },
    ];
    for (const pace of paces) {
      writeIntervalMs = pace.intervalMs;
      const withView: Sample[] = [];
      const withoutView: Sample[] = [];
      const inNode: Sample[] = [];
      const rawInNode: Sample[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.goto(url);
        await page.getByRole('button', { name: 'Draft Email' }).waitFor();
        withView.push(await measureInPage(page, cdp, () => runWithView(page)));

        await page.goto(`${url}/?noview`);
        await page.waitForFunction(() => 'consumeWithoutView' in window);
        withoutView.push(await measureInPage(page, cdp, () => runWithoutView(page)));

        inNode.push(await withLimit(runInNode(), 'node run'));
        rawInNode.push(await withLimit(readRawInNode(), 'node raw read'));
      }
      for (const sample of withView) {
        if (sample.tokens !== TOKENS) throw new Error(`the view showed ${sample.tokens} of ${TOKENS} tokens`);
      }

      console.log(`### ${TOKENS} tokens, ${pace.name}\n`);
      printTable([
        row('assistant view (chromium)', withView),
        row('stream client, no view (chromium)', withoutView),
        row('stream client, no view (node)', inNode),
        row('raw read, no parsing (node)', rawInNode),
      ]);
      const renderMs = median(withView, 'taskMs') - median(withoutView, 'taskMs');
      console.log(
        `\nrendering: ${renderMs.toFixed(0)} ms in total, ${((renderMs / TOKENS) * 1000).toFixed(1)} µs per token ` +
          `(view busy time minus stream-client busy time in the same browser)\n`,
      );
    }

    // Typing while a paced reply streams: the slowest keystroke, by the browser's Event Timing.
    writeIntervalMs = 10;
    await page.goto(url);
    await page.getByRole('button', { name: 'Draft Email' }).waitFor();
    const typing = await withLimit(typeWhileStreaming(page), 'typing run');
    console.log(
      `typing during a 1,000 tokens/s reply: ${typing.keys} keys, slowest keystroke ` +
        `${typing.slowestMs < 16 ? 'under 16' : typing.slowestMs.toFixed(0)} ms (input to next paint)`,
    );
    await context.close();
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
