/**
 * What the vault costs a device: Argon2id's unlock time at several memory sizes and pass counts,
 * opening a workspace of 10,000 messages and 1,000 notes as records (two ways of grouping them),
 * the work a burst of 100 changes costs (sealed alone, and as the chat keeps it through
 * `VaultSession` into IndexedDB), and (in chromium) a full unlock of that workspace stored in the
 * page's IndexedDB through `VaultSession`. In Node and in Debian's chromium at 4x CPU slowdown
 * (Lighthouse's mobile preset), where the code runs as the app would bundle it.
 *
 *   npm run bench:vault      (RUNS=3 by default; BROWSER=0 skips chromium; MEMORY=16,64 and
 *                             ITERATIONS=1,2 narrow the Argon2id grid, in MiB and passes)
 *
 * Each figure is the median over RUNS, in milliseconds. Node's figures are wall time. Chromium's
 * add the main thread's busy time (CDP `TaskDuration`) around the step, which is what the page
 * cannot spend on frames; WebCrypto's AES runs off that thread, Argon2id (WebAssembly) on it, and
 * the chat's bursts are sealed and written on the vault's worker where the row says so.
 */
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
// Node has no IndexedDB: the chat bursts there write to the in-memory double (chromium's is real).
import 'fake-indexeddb/auto';
import { DEFAULT_KDF_PARAMS } from '../app/src/core/vault/vaultKeys';
import type { KdfParams } from '../app/src/core/vault/vaultLayout';
import * as workload from './vaultWorkload';
import {
  BURSTS,
  CHAT_BURSTS,
  GROUPINGS,
  type Burst,
  type ChatBurst,
  type Grouping,
  type WorkspaceFigures,
} from './vaultWorkload';
import { median, medianEach, metrics, observeLongTasks, printTable, repo, withLimit } from './browserPage';
import { openThrottledPage } from './throttledPage';

const RUNS = Number(process.env.RUNS ?? 3);
const list = (text: string | undefined, fallback: number[]) =>
  text ? text.split(',').map(Number) : fallback;
const MEMORY_MIB = list(process.env.MEMORY, [16, 32, 64, 128]);
const ITERATIONS = list(process.env.ITERATIONS, [1, 2, 3]);
const CPU_SLOWDOWN = 4;
const STEP_LIMIT_MS = 120_000;

const GRID: KdfParams[] = MEMORY_MIB.flatMap((mib) =>
  ITERATIONS.map((iterations) => ({ memoryKiB: mib * 1024, iterations, parallelism: 1 })),
);
const isDefault = (params: KdfParams) =>
  params.memoryKiB === DEFAULT_KDF_PARAMS.memoryKiB && params.iterations === DEFAULT_KDF_PARAMS.iterations;
if (!GRID.some(isDefault)) GRID.push(DEFAULT_KDF_PARAMS);

/** A step's wall time and, in chromium, the main thread's busy time. */
interface Timed {
  wallMs: number;
  busyMs: number;
}

type BurstTimed = Timed & { syncMs: number };

interface Results {
  unlock: Timed[];
  workspace: Array<WorkspaceFigures & { busyMs: number }>;
  burst: BurstTimed[];
  chatBurst: BurstTimed[];
}

/** The same steps in either place: `run` evaluates a workload call and times it. */
interface Runner {
  unlock(params: KdfParams): Promise<Timed>;
  workspace(grouping: Grouping): Promise<WorkspaceFigures & { busyMs: number }>;
  burst(burst: Burst): Promise<BurstTimed>;
  chatBurst(burst: ChatBurst): Promise<BurstTimed>;
}

async function measure(runner: Runner): Promise<Results> {
  const unlock: Timed[] = [];
  for (const params of GRID) {
    const runs: Timed[] = [];
    // One untimed run first: the header is made and the code compiled.
    await runner.unlock(params);
    for (let run = 0; run < RUNS; run++) runs.push(await runner.unlock(params));
    unlock.push(medianEach(runs));
    process.stdout.write('.');
  }
  // Before the workspace, whose garbage would be collected during the bursts otherwise.
  const burst: BurstTimed[] = [];
  for (const [shape] of BURSTS) {
    const runs: BurstTimed[] = [];
    await runner.burst(shape);
    for (let run = 0; run < RUNS * 3; run++) runs.push(await runner.burst(shape));
    burst.push(medianEach(runs));
    process.stdout.write('.');
  }
  const chatBurst: BurstTimed[] = [];
  for (const [shape] of CHAT_BURSTS) {
    const runs: BurstTimed[] = [];
    await runner.chatBurst(shape);
    for (let run = 0; run < RUNS * 3; run++) runs.push(await runner.chatBurst(shape));
    chatBurst.push(medianEach(runs));
    process.stdout.write('.');
  }
  const workspace: Results['workspace'] = [];
  for (const [grouping] of GROUPINGS) {
    const runs = [];
    await runner.workspace(grouping);
    for (let run = 0; run < RUNS; run++) runs.push(await runner.workspace(grouping));
    workspace.push(medianEach(runs));
    process.stdout.write('.');
  }
  return { unlock, workspace, burst, chatBurst };
}

const nodeRunner: Runner = {
  unlock: async (params) => ({ wallMs: await workload.unlockTime(params), busyMs: NaN }),
  workspace: async (grouping) => ({ ...(await workload.workspaceTimes(grouping)), busyMs: NaN }),
  burst: async (burst) => {
    workload.prepareBurst(burst);
    return { ...(await workload.sealBurst()), busyMs: NaN };
  },
  chatBurst: async (shape) => {
    await workload.prepareChatBurst(shape);
    return { ...(await workload.chatBurst()), busyMs: NaN };
  },
};

interface BenchWindow {
  vaultBench: typeof workload;
}

function pageRunner(page: Page, cdp: CDPSession): Runner {
  const busy = async <T>(what: string, step: () => Promise<T>): Promise<{ value: T; busyMs: number }> => {
    const before = await metrics(cdp);
    const value = await withLimit(step(), what, STEP_LIMIT_MS);
    const after = await metrics(cdp);
    return { value, busyMs: ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000 };
  };
  return {
    unlock: async (params) => {
      const { value, busyMs } = await busy('an unlock', () =>
        page.evaluate((p) => (window as unknown as BenchWindow).vaultBench.unlockTime(p), params),
      );
      return { wallMs: value, busyMs };
    },
    workspace: async (grouping) => {
      const { value, busyMs } = await busy('a workspace', () =>
        page.evaluate((g) => (window as unknown as BenchWindow).vaultBench.workspaceTimes(g), grouping),
      );
      return { ...value, busyMs };
    },
    burst: async (shape) => {
      await page.evaluate((b) => (window as unknown as BenchWindow).vaultBench.prepareBurst(b), shape);
      const { value, busyMs } = await busy('a burst', () =>
        page.evaluate(() => (window as unknown as BenchWindow).vaultBench.sealBurst()),
      );
      return { ...value, busyMs };
    },
    chatBurst: async (shape) => {
      await withLimit(
        page.evaluate((b) => (window as unknown as BenchWindow).vaultBench.prepareChatBurst(b), shape),
        'preparing a chat burst',
        STEP_LIMIT_MS,
      );
      const { value, busyMs } = await busy('a chat burst', () =>
        page.evaluate(() => (window as unknown as BenchWindow).vaultBench.chatBurst()),
      );
      return { ...value, busyMs };
    },
  };
}

/** A full unlock of the workspace stored in the page's IndexedDB, at the default Argon2id settings. */
interface StoredOpen {
  records: number;
  wallMs: number;
  busyMs: number;
  longestTaskMs: number;
  readMs: number;
}

async function storedOpen(page: Page, cdp: CDPSession): Promise<StoredOpen> {
  const records = await withLimit(
    page.evaluate((p) => (window as unknown as BenchWindow).vaultBench.storeWorkspace(p), DEFAULT_KDF_PARAMS),
    'storing the workspace',
    STEP_LIMIT_MS,
  );
  await page.evaluate(observeLongTasks);
  const open = async () => {
    await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));
    const before = await metrics(cdp);
    const wallMs = await withLimit(
      page.evaluate(() => (window as unknown as BenchWindow).vaultBench.openStoredTime()),
      'an open of the stored vault',
      STEP_LIMIT_MS,
    );
    const after = await metrics(cdp);
    // Long-task entries are delivered after their task ends: one more task lets them in.
    const longTasks = await page.evaluate(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (window as unknown as { longTasks: number[] }).longTasks;
    });
    const readMs = await page.evaluate(() => (window as unknown as BenchWindow).vaultBench.readStoredTime());
    return {
      records,
      wallMs,
      busyMs: ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000,
      // Chromium reports only tasks over 50 ms.
      longestTaskMs: Math.max(0, ...longTasks),
      readMs,
    };
  };
  // One untimed run first, as for the other steps.
  await open();
  const runs: StoredOpen[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await open());
  process.stdout.write('.');
  return medianEach(runs);
}

/** The main thread's busy time of an evaluate that does nothing: the measuring's own share. */
async function idleBusyMs(page: Page, cdp: CDPSession): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < 9; run++) {
    const before = await metrics(cdp);
    await page.evaluate(() => 0);
    const after = await metrics(cdp);
    runs.push(((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000);
  }
  return median(runs);
}

async function runsInChromium(): Promise<{ results: Results; idleMs: number; stored: StoredOpen }> {
  const { page, cdp, close } = await openThrottledPage(
    'vault',
    `import * as vaultBench from ${JSON.stringify(join(repo, 'bench/vaultWorkload.ts'))};
     window.vaultBench = vaultBench;`,
    'vaultBench',
    CPU_SLOWDOWN,
  );
  try {
    const idleMs = await idleBusyMs(page, cdp);
    const results = await measure(pageRunner(page, cdp));
    return { results, idleMs, stored: await storedOpen(page, cdp) };
  } finally {
    await close();
  }
}

const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '-' : value.toFixed(1);

const node = await measure(nodeRunner);
const chromium = process.env.BROWSER === '0' ? null : await runsInChromium();
const page = chromium?.results;
const slow = `chromium ${CPU_SLOWDOWN}x`;

console.log(`\n\nMedians of ${RUNS} runs (bursts: ${RUNS * 3}); ms.`);
console.log('\nUnlock: Argon2id and unsealing the vault key\n');
printTable(
  ['memory MiB', 'passes', 'node ms', `${slow} ms`, `${slow} main-thread busy ms`],
  GRID.map((params, i) => [
    String(params.memoryKiB / 1024) + (isDefault(params) ? ' (default)' : ''),
    String(params.iterations),
    ms(node.unlock[i]?.wallMs),
    ms(page?.unlock[i]?.wallMs),
    ms(page?.unlock[i]?.busyMs),
  ]),
);

console.log(
  `\nWorkspace: ${workload.CONVERSATIONS * workload.MESSAGES_PER_CONVERSATION} messages in ${workload.CONVERSATIONS} conversations and ${workload.NOTES} notes\n`,
);
printTable(
  ['grouping', 'records', 'JSON MB', 'open all: node ms', `${slow} ms`, 'seal all: node ms', `${slow} ms`],
  GROUPINGS.map(([, label], i) => [
    label,
    String(node.workspace[i]!.records),
    (node.workspace[i]!.bytes / 1e6).toFixed(2),
    ms(node.workspace[i]!.openAll),
    ms(page?.workspace[i]?.openAll),
    ms(node.workspace[i]!.sealAll),
    ms(page?.workspace[i]?.sealAll),
  ]),
);

console.log('\nA burst of 100 changes, sealed at once\n');
printTable(
  ['burst', 'node ms', `${slow} ms`, `${slow} until all under way ms`, `${slow} main-thread busy ms`],
  [
    ...BURSTS.map(([, label], i) => [
      label,
      ms(node.burst[i]!.wallMs),
      ms(page?.burst[i]?.wallMs),
      ms(page?.burst[i]?.syncMs),
      ms(page?.burst[i]?.busyMs),
    ]),
    ...CHAT_BURSTS.map(([, label], i) => [
      label,
      ms(node.chatBurst[i]!.wallMs),
      ms(page?.chatBurst[i]?.wallMs),
      ms(page?.chatBurst[i]?.syncMs),
      ms(page?.chatBurst[i]?.busyMs),
    ]),
  ],
);
if (chromium)
  console.log(`\n(An empty evaluate costs ${ms(chromium.idleMs)} ms of busy time; not subtracted.)`);

const defaultAt = GRID.findIndex(isDefault);
const unlockTotal = (results: Results) =>
  (results.unlock[defaultAt]?.wallMs ?? NaN) + (results.workspace[0]?.openAll ?? NaN);
console.log(
  `\nUnlock at the defaults (${DEFAULT_KDF_PARAMS.memoryKiB / 1024} MiB, ${DEFAULT_KDF_PARAMS.iterations} passes) plus opening the workspace grouped per collection: node ${ms(unlockTotal(node))} ms, ${slow} ${page ? ms(unlockTotal(page)) : '-'} ms`,
);
if (chromium) {
  const { stored } = chromium;
  console.log(
    `\nFull unlock of the workspace stored in IndexedDB (${stored.records} records), VaultSession.open at the defaults: ${slow} ${ms(stored.wallMs)} ms, main-thread busy ${ms(stored.busyMs)} ms, longest task ${ms(stored.longestTaskMs)} ms (goal: at most 1500 ms); reading the records alone ${ms(stored.readMs)} ms`,
  );
}
