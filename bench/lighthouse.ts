/**
 * Lighthouse's verdict on the app as a phone opens it, beside the bare React + MUI page.
 *
 *   npm run bench:lighthouse     (RUNS=3; VELMORA_APP_DIST=<a built app> measures that build instead of
 *                                 building one; REPORTS=<folder> keeps each run's JSON report there)
 *
 * The app and the reference page (bench/reference/) are built and served by our server on loopback,
 * as for `bench:load`. Each run launches a fresh Debian chromium (`CHROME_PATH`, else the one on
 * PATH) and has Lighthouse 12 audit one page in its default mobile preset: a phone screen, 4x CPU
 * slowdown and a slow 4G network, simulated. The two pages alternate run by run; the medians of the
 * runs are printed, then the audits of the app that did not pass.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { findChromium } from '../e2e/harness';
import { medianEach, printTable, serveAppAndReference, withLimit, type ServedPages } from './browserPage';

const RUNS = Number(process.env.RUNS ?? 3);
const RUN_LIMIT_MS = 180_000;
const REPORTS = process.env.REPORTS;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

const CHROME_FLAGS = [
  '--headless=new',
  // Chromium's sandbox cannot start for root; any other user keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

async function audit(url: string): Promise<Result> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function figures(lhr: Result): Figures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
  };
}

const ms = (value: number) => Math.round(value).toLocaleString('en-US');

/**
 * The audits that did not pass in at least one of these runs (a scored one, or a performance
 * opportunity), with what they name.
 */
function failedAudits(runs: Result[]): string[] {
  const lines = new Map<string, string>();
  for (const lhr of runs) {
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const found = lhr.audits[ref.id];
        if (!found || found.score === null || found.score >= 0.9) continue;
        if (ref.weight === 0 && found.scoreDisplayMode !== 'metricSavings') continue;
        if (lines.has(ref.id)) continue;
        const shown = found.displayValue ? ` (${found.displayValue})` : '';
        const items = (found.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
        const where = items
          .map(
            (item) => (item.node as { selector?: string } | undefined)?.selector ?? item.url ?? item.source,
          )
          .filter(Boolean)
          .slice(0, 6)
          .map((target) => `\n    ${String(typeof target === 'object' ? JSON.stringify(target) : target)}`)
          .join('');
        lines.set(ref.id, `- ${id} / ${ref.id}: ${found.title}, score ${found.score}${shown}${where}`);
      }
    }
  }
  return [...lines.values()];
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-lighthouse-'));
  let served: ServedPages | undefined;
  try {
    served = await serveAppAndReference(work);
    const { pages } = served;
    const results = new Map<string, Result[]>(pages.map((page) => [page.name, []]));
    for (let run = 0; run < RUNS; run += 1) {
      // Alternating keeps a slow moment of the machine from favouring one page.
      for (const page of pages) {
        const lhr = await withLimit(audit(page.url), page.name, RUN_LIMIT_MS);
        results.get(page.name)!.push(lhr);
        if (REPORTS) {
          mkdirSync(REPORTS, { recursive: true });
          const file = `${page.name === pages[0]!.name ? 'app' : 'reference'}-${run + 1}.json`;
          writeFileSync(join(REPORTS, file), JSON.stringify(lhr));
        }
        const f = figures(lhr);
        console.error(
          `run ${run + 1} ${page.name}: performance ${f.performance}, accessibility ${f.accessibility}, ` +
            `best practices ${f.bestPractices}, first paint ${ms(f.fcp)} ms, LCP ${ms(f.lcp)} ms, TBT ${ms(f.tbt)} ms`,
        );
      }
    }
    const medians = pages.map((page) => medianEach(results.get(page.name)!.map(figures)));
    const lighthouseVersion = results.get(pages[0]!.name)![0]!.lighthouseVersion;
    console.log(`\nLighthouse ${lighthouseVersion}, mobile preset, median of ${RUNS}:\n`);
    printTable(
      [
        'page',
        'performance',
        'accessibility',
        'best practices',
        'first paint ms',
        'LCP ms',
        'TBT ms',
        'CLS',
        'speed index ms',
      ],
      pages.map((page, i) => {
        const f = medians[i]!;
        return [
          page.name,
          String(f.performance),
          String(f.accessibility),
          String(f.bestPractices),
          ms(f.fcp),
          ms(f.lcp),
          ms(f.tbt),
          f.cls.toFixed(3),
          ms(f.speedIndex),
        ];
      }),
    );
    const [app, reference] = medians;
    console.log(`\nFirst paint, app / bare page: ${(app!.fcp / reference!.fcp).toFixed(2)}x`);
    const failed = failedAudits(results.get(pages[0]!.name)!);
    console.log(
      `\nAudits of the app below 0.9 in any run: ${failed.length ? '\n' + failed.join('\n') : 'none'}`,
    );
  } finally {
    await served?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
