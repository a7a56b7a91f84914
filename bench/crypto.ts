/**
 * What end-to-end encryption costs a device: key generation, a session's set-up on each side,
 * sealing and opening a message, a group message with sender keys, a safety number, and a
 * member's joining a group of GROUP_MEMBERS (its sender key to every other member and theirs to
 * it), in Node and in Debian's chromium at 4x CPU slowdown (Lighthouse's mobile preset), where
 * the library runs as the app would bundle it.
 *
 *   npm run bench:crypto   (RUNS=5 MESSAGES=200 GROUP_MEMBERS=256 by default; BROWSER=0 skips chromium)
 *
 * Each figure is the median over RUNS of one run's time per operation, in milliseconds of the
 * thread that ran it (all of it synchronous but the join's spread sealing, which yields between
 * slices).
 */
import { join } from 'node:path';
import * as library from '@velmora/protocol/crypto';
import {
  JOIN_ROWS,
  measureJoin,
  measureRun,
  ROWS,
  SLICE_BUDGET_MS,
  type Figures,
  type JoinFigures,
  type WorkerJoinFigures,
} from './cryptoWorkload';
import { medianEach, metrics, printTable, repo, withLimit } from './browserPage';
import { openThrottledPage } from './throttledPage';

const RUNS = Number(process.env.RUNS ?? 5);
const MESSAGES = Number(process.env.MESSAGES ?? 200);
const GROUP_MEMBERS = Number(process.env.GROUP_MEMBERS ?? 256);
const CPU_SLOWDOWN = 4;
const PAGE_LIMIT_MS = 300_000;

interface BenchWindow {
  measureRun(messages: number): Figures;
  measureJoin(members: number): Promise<JoinFigures>;
  /** Sets up a join with the session steps on a worker; `runWorkerJoin` then runs it. */
  prepareWorkerJoin(members: number): Promise<void>;
  runWorkerJoin(): Promise<WorkerJoinFigures>;
  /** The same join once more (after `prepareWorkerJoin`), its steps on the page's thread. */
  runHereJoin(): Promise<WorkerJoinFigures>;
}

/** The worker join's figures with the page's main-thread time over the join (chromium's own counter). */
type WorkerJoinRun = WorkerJoinFigures & { mainThreadMs: number };

interface AllFigures {
  run: Figures;
  join: JoinFigures;
  workerJoin?: WorkerJoinRun;
  hereJoin?: WorkerJoinRun;
}

const WORKER_JOIN_ROWS: Array<[keyof WorkerJoinRun, string]> = [
  ['mainThreadMs', "main thread's work over the join (ms; chromium's TaskDuration)"],
  ['longTasks', 'tasks over 50 ms on the main thread meanwhile'],
  ['longestTaskMs', 'the longest of them (ms; 0 when none)'],
  ['workerMs', 'the steps themselves, summed (ms; where they ran)'],
  ['longestWorkerStepMs', 'the longest step (ms)'],
  ['wallMs', 'wall time of the join (ms)'],
];

async function runsInNode(): Promise<AllFigures> {
  const joins: JoinFigures[] = [];
  for (let run = 0; run < RUNS; run++) joins.push(await measureJoin(library, GROUP_MEMBERS));
  return {
    run: medianEach(Array.from({ length: RUNS }, () => measureRun(library, MESSAGES))),
    join: medianEach(joins),
  };
}

async function runsInChromium(): Promise<AllFigures> {
  const { page, cdp, close } = await openThrottledPage(
    'crypto',
    `import * as lib from ${JSON.stringify(join(repo, 'protocol/crypto/index.ts'))};
       import { measureJoin, measureRun, prepareWorkerJoin } from ${JSON.stringify(join(repo, 'bench/cryptoWorkload.ts'))};
       import { afterOpening, keysToOpen, keysToStart } from ${JSON.stringify(join(repo, 'protocol/client/secureLink.ts'))};
       import { keyWorkOnWorker } from ${JSON.stringify(join(repo, 'app/src/core/sync/keyWork.ts'))};
       window.measureRun = (messages) => measureRun(lib, messages);
       window.measureJoin = (members) => measureJoin(lib, members);
       window.prepareWorkerJoin = async (members) => {
         const run = prepareWorkerJoin(lib, { afterOpening, keysToOpen, keysToStart }, members);
         let totalMs = 0;
         let longestMs = 0;
         const steps = keyWorkOnWorker((ms) => {
           totalMs += ms;
           longestMs = Math.max(longestMs, ms);
         });
         // The worker loaded and its code compiled before the join, as on a page that has chatted.
         const device = lib.createDeviceKeys();
         const bundle = lib.takeKeyBundle(lib.publishedKeys(device)).bundle;
         await steps.startSession(keysToStart(device), '@a', '@b', bundle, { text: '', attachment: null });
         totalMs = longestMs = 0;
         window.runWorkerJoin = () => run(steps, () => ({ totalMs, longestMs }));
         // As before: the same steps on the page's thread, each in a task of its own (as the
         // layer's writes between them made it).
         const timed = (step) => (...args) =>
           new Promise((resolve) => setTimeout(resolve, 0)).then(() => {
             const at = performance.now();
             try {
               return step(...args);
             } finally {
               const ms = performance.now() - at;
               totalMs += ms;
               longestMs = Math.max(longestMs, ms);
             }
           });
         const here = { startSession: timed(lib.startSession), openFirst: timed(lib.openFirst) };
         window.runHereJoin = () => {
           totalMs = longestMs = 0;
           return run(here, () => ({ totalMs, longestMs }));
         };
       };`,
    'measureRun',
    CPU_SLOWDOWN,
  );
  try {
    const busyMs = async () => 1000 * ((await metrics(cdp)).TaskDuration ?? NaN);
    const runs: Figures[] = [];
    const joins: JoinFigures[] = [];
    const workerJoins: WorkerJoinRun[] = [];
    const hereJoins: WorkerJoinRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      await withLimit(
        page.evaluate(
          (members) => (window as unknown as BenchWindow).prepareWorkerJoin(members),
          GROUP_MEMBERS,
        ),
        'a chromium worker join set-up',
        PAGE_LIMIT_MS,
      );
      const busyOver = async (join: 'runWorkerJoin' | 'runHereJoin'): Promise<WorkerJoinRun> => {
        const before = await busyMs();
        const figures = await withLimit(
          page.evaluate((name) => (window as unknown as BenchWindow)[name](), join),
          `a chromium join (${join})`,
          PAGE_LIMIT_MS,
        );
        return { ...figures, mainThreadMs: (await busyMs()) - before };
      };
      workerJoins.push(await busyOver('runWorkerJoin'));
      hereJoins.push(await busyOver('runHereJoin'));
      runs.push(
        await withLimit(
          page.evaluate((messages) => (window as unknown as BenchWindow).measureRun(messages), MESSAGES),
          'a chromium run',
          PAGE_LIMIT_MS,
        ),
      );
      joins.push(
        await withLimit(
          page.evaluate((members) => (window as unknown as BenchWindow).measureJoin(members), GROUP_MEMBERS),
          'a chromium join',
          PAGE_LIMIT_MS,
        ),
      );
    }
    return {
      run: medianEach(runs),
      join: medianEach(joins),
      workerJoin: medianEach(workerJoins),
      hereJoin: medianEach(hereJoins),
    };
  } finally {
    await close();
  }
}

const node = await runsInNode();
const chromium = process.env.BROWSER === '0' ? null : await runsInChromium();
console.log(`\nMedians of ${RUNS} runs, ${MESSAGES} messages a run; ms per operation.\n`);
printTable(
  ['operation', 'node ms', `chromium ${CPU_SLOWDOWN}x slowdown ms`],
  ROWS.map(([key, label]) => [
    label,
    node.run[key].toFixed(3),
    chromium ? chromium.run[key].toFixed(3) : '-',
  ]),
);
const figure = (value: number | undefined) =>
  value === undefined || Number.isNaN(value)
    ? '-'
    : Number.isInteger(value)
      ? String(value)
      : value.toFixed(1);
console.log(
  `\nA member joins a group of ${GROUP_MEMBERS}: ${GROUP_MEMBERS - 1} pairwise envelopes each way; ` +
    `spread in slices of at most ${SLICE_BUDGET_MS} ms. Medians of ${RUNS} runs.\n`,
);
printTable(
  ['join', 'node', `chromium ${CPU_SLOWDOWN}x slowdown`],
  JOIN_ROWS.map(([key, label]) => [label, figure(node.join[key]), figure(chromium?.join[key])]),
);
if (chromium?.workerJoin && chromium.hereJoin) {
  const { workerJoin, hereJoin } = chromium;
  console.log(
    `\nThe join with no sessions yet as the layer runs it: ${GROUP_MEMBERS - 1} starts and ` +
      `${GROUP_MEMBERS - 1} first messages opened, at once, the session steps on the page's thread ` +
      `(a task each) or on a worker (the app's sessionWork). Chromium ${CPU_SLOWDOWN}x slowdown ` +
      `(of the page's thread), medians of ${RUNS} runs.\n`,
  );
  printTable(
    ['join, no sessions yet', "steps on the page's thread", 'steps on a worker'],
    WORKER_JOIN_ROWS.map(([key, label]) => [label, figure(hereJoin[key]), figure(workerJoin[key])]),
  );
}
