/**
 * Drive listing benchmark: makes FILES empty files (default 100,000) with distinct ages in a temp
 * folder, starts the real server on 127.0.0.1 listing it, and measures `GET /api/drive/files`:
 * the first answer (the folder read at start-up, and the longest the event loop was held up meanwhile), one request at a time, CONCURRENCY requests at
 * once (default 20), and the first answer after CHANGED files (default 1,000) were added at once.
 * Memory: the heap and RSS of this process (server and client together) after a forced GC, before
 * the server starts and after the runs.
 *
 *   npm run bench:drive        (FILES, CONCURRENCY, ROUNDS, CHANGED override 100000, 20, 20, 1000)
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/src/app';

const files = Number(process.env.FILES ?? 100_000);
const concurrency = Number(process.env.CONCURRENCY ?? 20);
const rounds = Number(process.env.ROUNDS ?? 20);
const changed = Number(process.env.CHANGED ?? 1000);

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

async function timedList(url: string): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const response = await fetch(`${url}/api/drive/files`);
  // Read whole but not parsed: the client shares this process, and its parsing is not the server's time.
  const body = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return { ms, body };
}

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-drive-'));
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
try {
  const making = performance.now();
  const now = Date.now() / 1000;
  for (let index = 0; index < files; index += 1) {
    const path = join(folder, `file-${String(index).padStart(6, '0')}.pdf`);
    writeFileSync(path, '');
    utimesSync(path, now - index, now - index);
  }
  console.log(`${files} files made in ${((performance.now() - making) / 1000).toFixed(1)} s`);

  const before = memory();
  const started = performance.now();
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, driveDir: folder });
  // From here on, not before: the server's own start-up (SQLite, routes) holds the loop ~150 ms.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const first = await timedList(server.url);
  const firstMs = performance.now() - started;
  delay.disable();
  const count = (JSON.parse(first.body) as unknown[]).length;
  console.log(
    `first listing (start-up and folder read): ${firstMs.toFixed(0)} ms, ${count} files; after start-up the event loop was held up ${(delay.max / 1e6).toFixed(0)} ms at most`,
  );

  const alone: number[] = [];
  for (let round = 0; round < rounds; round += 1) alone.push((await timedList(server.url)).ms);
  console.log(`one at a time (${rounds}): ${summary(alone)}`);

  const together: number[] = [];
  const batches: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const batch = performance.now();
    const answers = await Promise.all(Array.from({ length: concurrency }, () => timedList(server.url)));
    batches.push(performance.now() - batch);
    together.push(...answers.map((answer) => answer.ms));
  }
  console.log(
    `${concurrency} at once (${rounds} rounds): each ${summary(together)}; whole round ${summary(batches)}`,
  );

  const changing = performance.now();
  for (let index = 0; index < changed; index += 1) writeFileSync(join(folder, `new-${index}.pdf`), '');
  const written = performance.now() - changing;
  const afterChange = await timedList(server.url);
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
