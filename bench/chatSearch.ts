/**
 * Whether the chat's search stays instant on a long history.
 *
 * A page holds the chat screen alone (see chatPage.ts). Through its real sync link it joins 45
 * groups (an invitation each, approved in the dialog) and receives MESSAGES messages spread over
 * its 50 conversations: the four seed people, the seed room and the 45 groups, 4 to 40 words each,
 * one in 33 with a file, one in 40 with a character past Latin-1. Then the search sheet is opened,
 * the scope set to "All Chats", and each query typed key by key, RUNS times. Per keystroke the benchmark takes the time from the key's
 * event (its hardware timestamp) to the first frame drawn after the field's input, with the new
 * hit list and count in it, and chromium's main-thread busy time (CDP `TaskDuration`); long tasks
 * come from a `longtask` observer. The same walk then runs in Node over the same messages, once
 * as the app does it and once lower-casing every field at every keystroke (the first way it was
 * written), to show the search's own share.
 *
 *   npm run bench:search      (MESSAGES=100000 RUNS=5 by default)
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/harness';
import type { AttachmentJson } from '@velmora/protocol';
import { ChatAttachment, ChatMessage } from '../app/src/models/chatMessage';
import { VelmoraContact, seedContacts } from '../app/src/models/contact';
import { findMessages, type SearchCriteria, type SearchSource } from '../app/src/ui/views/chat/messageSearch';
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

const MESSAGES = Number(process.env.MESSAGES ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);
const GROUPS = 45;
const STEP_LIMIT_MS = 120_000;
/** The goal per keystroke, median. */
const BUDGET_MS = 16;

/** Queries typed key by key: a letter in nearly every message, a word in about a third, one in a few. */
const QUERIES: ReadonlyArray<[label: string, query: string]> = [
  ['one letter', 'e'],
  ['common word', 'relay'],
  ['rare word', 'quasar'],
];

// ---- the history ------------------------------------------------------------------------------

/**
 * The history, as the frames the server would send Rovan: the same every run (a small linear
 * congruential generator, MINSTD, picks the words). Self-contained, so that the page can run it
 * too: strings made in the page are stored as the browser stores what a socket delivers (one byte
 * a character when they can be), which strings handed in from outside are not.
 */
function historyFrames([count, groups]: [number, number]): string[] {
  const words = (
    'the a to and of key relay node audit enclave window signal budget forward secrecy review ' +
    'ratchet session vault topology latency sync meeting deploy release cloud sheet draft ' +
    'approve invoice frankfurt zurich singapore members report plan verify rotate backup policy ' +
    'update patch schedule team office notes contract storage'
  ).split(' ');
  // Conversation k of 50: the four seed people by their handles, the seed room, then the groups.
  const people = ['@nadia', '@tobin', '@jonas', '@mira'];
  let seed = 7;
  const next = () => (seed = (seed * 48_271) % 2_147_483_647);
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const conversation = i % (people.length + 1 + groups);
    const length = 4 + (next() % 37);
    const picked = Array.from({ length }, () => words[next() % words.length]!);
    if (i % 997 === 0) picked[next() % length] = 'quasar';
    // One in 40 with a character past Latin-1, as people write them.
    const text = picked.join(' ').replace(/^./, (c) => c.toUpperCase()) + (i % 40 === 7 ? ' ✓' : '');
    const picture = i % 66 === 0;
    const attachment =
      i % 33 === 0
        ? {
            name: picture ? `Topology_${i}.png` : `Minutes_${i}.pdf`,
            size: '120 KB • PGP Verified',
            type: picture ? 'image' : 'pdf',
            objectUrl: null,
            content: null,
          }
        : null;
    const common = { text, attachment, timestamp: '2026-12-19T10:00:00.000' };
    const group = conversation - people.length;
    frames.push(
      JSON.stringify(
        group < 0
          ? { type: 'direct_chat_message', recipientId: '@rovan', sender: people[conversation], ...common }
          : {
              type: 'group_chat_message',
              groupId: group === 0 ? 'c3' : `g${group}`,
              sender: `@member${i % 7}`,
              ...common,
            },
      ),
    );
  }
  return frames;
}

// ---- in-page steps ----------------------------------------------------------------------------

interface PageWindow extends ChatPageWindow {
  longTasks: number[];
  keystroke: Promise<number>;
}

function deliverInPage(frames: string[]): void {
  (window as unknown as PageWindow).deliver(frames);
}

/** Resolves after the frame that follows the call has been drawn. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Arms a watch on the search field: from the next key's event to the first frame drawn after the
 * input it makes (the hits are computed and drawn before that frame).
 */
function armKeystroke(): void {
  const w = window as unknown as PageWindow;
  const field = document.querySelector<HTMLInputElement>('input[type="search"]')!;
  w.keystroke = new Promise((resolve) => {
    field.addEventListener(
      'keydown',
      (event) => {
        const startedAt = event.timeStamp;
        field.addEventListener(
          'input',
          () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0)),
          { once: true },
        );
      },
      { once: true, capture: true },
    );
  });
}

// ---- one run ----------------------------------------------------------------------------------

interface Keystroke {
  latencyMs: number;
  busyMs: number;
}

async function fillChat(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByRole('combobox', { name: 'Conversation' }).waitFor();
  const invites = Array.from({ length: GROUPS }, (_, k) =>
    JSON.stringify({
      type: 'group_invite_request',
      groupId: `g${k + 1}`,
      groupName: `Enclave ${k + 1}`,
      creator: '@tobin',
    }),
  );
  await page.evaluate(deliverInPage, invites);
  for (let k = 1; k <= GROUPS; k++) {
    const dialog = page.getByRole('dialog', { name: `Group Invite: Enclave ${k}` });
    await dialog.getByRole('button', { name: 'Approve & Join' }).click();
  }
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  const startedAt = Date.now();
  await withLimit(
    page.evaluate(
      ([source, args]) => {
        const make = new Function(`return (${source})`)() as (a: [number, number]) => string[];
        (window as unknown as PageWindow).deliver(make(args));
      },
      [historyFrames.toString(), [MESSAGES, GROUPS]] as [string, [number, number]],
    ),
    'feeding',
    STEP_LIMIT_MS,
  );
  await page.evaluate(painted);
  return Date.now() - startedAt;
}

async function typeQuery(page: Page, cdp: CDPSession, query: string): Promise<Keystroke[]> {
  const field = page.getByRole('searchbox');
  await field.fill('');
  await page.evaluate(painted);
  const out: Keystroke[] = [];
  for (const key of query) {
    await page.evaluate(armKeystroke);
    const before = await metrics(cdp);
    await page.keyboard.press(key);
    const latencyMs = await withLimit(
      page.evaluate(() => (window as unknown as PageWindow).keystroke),
      'a keystroke',
      STEP_LIMIT_MS,
    );
    const after = await metrics(cdp);
    out.push({ latencyMs, busyMs: ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000 });
  }
  return out;
}

// ---- the search alone, in Node ----------------------------------------------------------------

/** The same conversations in Node: the groups first (each joined one went to the front), then the seed list. */
function nodeSource(frames: string[]): SearchSource {
  const groups = Array.from(
    { length: GROUPS },
    (_, k) =>
      new VelmoraContact({
        id: `grp_g${GROUPS - k}`,
        name: `Enclave ${GROUPS - k}`,
        handle: `@group_g${GROUPS - k}`,
        role: 'MLS Sovereign Enclave',
        status: 'Active',
        keyFingerprint: '',
      }),
  );
  const byHandle = new Map(seedContacts.map((c) => [c.handle, c.id]));
  const conversations = new Map<string, ChatMessage[]>();
  frames.forEach((json, i) => {
    const f = JSON.parse(json) as {
      groupId?: string;
      sender: string;
      text: string;
      attachment: AttachmentJson | null;
    };
    const key =
      f.groupId === undefined ? byHandle.get(f.sender)! : f.groupId === 'c3' ? 'c3' : `grp_${f.groupId}`;
    const list = conversations.get(key) ?? [];
    list.push(
      new ChatMessage({
        id: String(i),
        sender: f.sender,
        text: f.text,
        timeLabel: 'Just now',
        isMe: false,
        isSystem: false,
        attachment: f.attachment ? ChatAttachment.fromWire(f.attachment) : undefined,
      }),
    );
    conversations.set(key, list);
  });
  const contacts = [...groups, ...seedContacts];
  return { contacts, selectedContact: contacts[0]!, conversations };
}

/** The walk as written before: three lower-cased copies per message at every keystroke. */
function findLowerCasingEach(source: SearchSource, query: string): number {
  const wanted = query.toLowerCase();
  let hits = 0;
  for (const contact of source.contacts) {
    for (const m of source.conversations.get(contact.id) ?? []) {
      if (m.isSystem) continue;
      const name = m.attachment ? m.attachment.name.toLowerCase() : '';
      if (
        m.text.toLowerCase().includes(wanted) ||
        name.includes(wanted) ||
        m.sender.toLowerCase().includes(wanted)
      )
        hits++;
    }
  }
  return hits;
}

function nodeKeystrokes(run: (prefix: string) => number, query: string): number[] {
  const times: number[] = [];
  for (let r = 0; r < RUNS + 2; r++) {
    for (let i = 1; i <= query.length; i++) {
      const startedAt = performance.now();
      run(query.slice(0, i));
      if (r >= 2) times.push(performance.now() - startedAt); // two warm-up rounds
    }
  }
  return times;
}

// ---- report -----------------------------------------------------------------------------------

const ms = (value: number) => value.toFixed(1);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function main(): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'velmora-search-bench-'));
  let server: Server | undefined;
  const browser = await launchBrowser();
  try {
    console.log(`building the chat page into ${pageDir} ...`);
    await buildPage(chatPageEntry, pageDir);
    server = await startPageServer(pageDir, pageHtml('chat search bench'));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const context = await browser.newContext({ ...phone, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const feedMs = await fillChat(page, url);
    console.log(`${MESSAGES.toLocaleString('en-US')} messages over 50 conversations fed in ${feedMs} ms`);

    await page.getByRole('button', { name: 'Search Conversation & Filter by Date' }).click();
    const sheet = page.getByRole('dialog', { name: 'Search Conversation & History' });
    await sheet.getByRole('button', { name: /^Search in / }).click();
    await sheet.getByRole('button', { name: 'Search in All Chats' }).waitFor();
    // A person takes a moment before typing; the search makes its index meanwhile, frame by frame.
    await page.waitForTimeout(1000);

    const rows: string[][] = [];
    let withinBudget = true;
    for (const [label, query] of QUERIES) {
      const strokes: Keystroke[] = [];
      await page.evaluate(observeLongTasks);
      for (let r = 0; r < RUNS; r++) strokes.push(...(await typeQuery(page, cdp, query)));
      const longTasks = await page.evaluate(() => (window as unknown as PageWindow).longTasks);
      const found = await sheet.getByText(/^\d+ found$/).innerText();
      const latencies = strokes.map((s) => s.latencyMs);
      const medianMs = median(latencies);
      withinBudget &&= medianMs <= BUDGET_MS && longTasks.length === 0;
      rows.push([
        `${label} "${query}"`,
        String(strokes.length),
        found,
        `${ms(medianMs)} / ${ms(percentile(latencies, 95))} / ${ms(Math.max(...latencies))}`,
        ms(median(strokes.map((s) => s.busyMs))),
        `${longTasks.length} / ${ms(Math.max(0, ...longTasks))}`,
      ]);
    }
    await context.close();

    console.log('\n**Keystroke to painted hit list, chromium, scope "All Chats"**\n');
    printTable(
      [
        'query',
        'keystrokes',
        'hits (last key)',
        'latency p50 / p95 / max ms',
        'busy ms',
        'long tasks / max ms',
      ],
      rows,
    );

    const source = nodeSource(historyFrames([MESSAGES, GROUPS]));
    const criteria = (query: string): SearchCriteria => ({
      query,
      dateRangeKey: 'all',
      customRange: null,
      scope: 'all',
      typeFilter: 'all',
    });
    const now = new Date();
    const nodeRows = QUERIES.map(([label, query]) => {
      const kept = nodeKeystrokes((q) => findMessages(source, criteria(q), now).length, query);
      const each = nodeKeystrokes((q) => findLowerCasingEach(source, q), query);
      return [`${label} "${query}"`, ms(median(kept)), ms(median(each))];
    });
    console.log('\n**The walk alone, Node, per keystroke (median ms)**\n');
    printTable(['query', "the app's walk", 'lower-casing every field at each keystroke'], nodeRows);
    console.log(
      `\ngoal: at most ${BUDGET_MS} ms per keystroke (median) and no long task: ${withinBudget ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    if (server) await stopServer(server);
    rmSync(pageDir, { recursive: true, force: true });
  }
}

await main();
