/**
 * What the browser benchmarks share: a page holding one screen, built with Vite from an entry
 * written in the benchmark, served from loopback, and read through chromium's own counters.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import type { CDPSession } from 'playwright-core';
import { precompress } from '../scripts/precompress';
import { startServer } from '../server/src/app';

export const repo = fileURLToPath(new URL('..', import.meta.url));

/** The page's markup; its script is the built entry. */
export function pageHtml(title: string): string {
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>${title}</title>
<style>html, body { margin: 0; background: #030712; } #root { height: 100vh; }</style></head>
<body><div id="root"></div><script type="module" src="/bench.js"></script></body></html>`;
}

/** Builds `entryCode` (a module that may import the app's sources by absolute path) into `outDir`. */
export async function buildPage(entryCode: string, outDir: string): Promise<void> {
  const entry = 'virtual:bench-entry';
  const entryPlugin: Plugin = {
    name: 'bench-entry',
    resolveId: (id) => (id === entry ? '\0' + entry : null),
    load: (id) => (id === '\0' + entry ? entryCode : null),
  };
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(repo, 'app'),
    mode: 'production',
    plugins: [react(), entryPlugin],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 5000,
      rollupOptions: {
        input: entry,
        output: { entryFileNames: 'bench.js', assetFileNames: 'assets/[name][extname]' },
      },
    },
  });
}

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Serves `html` at "/" and the built files of `pageDir` on 127.0.0.1 (a free port). `route` may
 * answer a request first; it returns true when it did.
 */
export function startPageServer(
  pageDir: string,
  html: string,
  route?: (req: IncomingMessage, res: ServerResponse, path: string) => boolean,
): Promise<Server> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (route?.(req, res, path)) return;
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
      return;
    }
    try {
      const file = readFileSync(join(pageDir, path.replace(/\.\.+/g, '')));
      res
        .writeHead(200, { 'Content-Type': contentTypes[extname(path)] ?? 'application/octet-stream' })
        .end(file);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface ServedPages {
  /** The app first, then the reference; `ready` is the first text each page shows. */
  pages: Array<{ name: string; url: string; ready: string }>;
  close(): Promise<void>;
}

/**
 * The app (built with its own Vite config, or the build at `VELMORA_APP_DIST`) and the reference
 * page (`bench/reference/`: a bare React + MUI page, precompressed the same way), each served by our
 * server on loopback. Builds and data go under `work`.
 */
export async function serveAppAndReference(work: string): Promise<ServedPages> {
  const appDir = process.env.VELMORA_APP_DIST ?? join(work, 'app');
  if (!process.env.VELMORA_APP_DIST) {
    await build({
      configFile: join(repo, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  }
  const referenceDir = join(work, 'reference');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(repo, 'bench/reference'),
    plugins: [react(), precompress()],
    build: { outDir: referenceDir, emptyOutDir: true },
  });
  // Each server holds its data folder's database exclusively.
  const serve = (staticDir: string, data: string) =>
    startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, data), staticDir });
  const servers = [await serve(appDir, 'app-data'), await serve(referenceDir, 'reference-data')];
  return {
    pages: [
      { name: 'app', url: servers[0]!.url, ready: 'Hi Rovan!' },
      { name: 'bare React + MUI', url: servers[1]!.url, ready: 'A bare page for comparison.' },
    ],
    close: async () => {
      for (const server of servers) await server.close();
    },
  };
}

export async function stopServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** Chromium's counters by name (`TaskDuration`, `JSHeapUsedSize`, ...); durations in seconds. */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Rejects when `promise` has not settled within `limitMs`: a benchmark never hangs. */
export function withLimit<T>(promise: Promise<T>, what: string, limitMs: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: no end within ${limitMs} ms`)), limitMs).unref(),
    ),
  ]);
}

/** Runs in the page: collects the durations of long tasks from now on into `window.longTasks`. */
export const observeLongTasks = (): void => {
  const w = window as unknown as { longTasks: number[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Each figure's median over the runs (of records with the same numeric fields). */
export function medianEach<T extends Record<keyof T, number>>(runs: T[]): T {
  const keys = Object.keys(runs[0] ?? {}) as Array<keyof T>;
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as T;
}

/** Prints a Markdown table with padded columns. */
export function printTable(header: string[], rows: string[][]): void {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  for (const r of rows) console.log(line(r));
}
