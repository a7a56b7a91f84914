/**
 * Whether the chat's search stays instant on a long history.
 *
 * A page holds the chat screen alone (see chatPage.ts). Through its real sync link it joins 45
 * groups (an invitation each, approved in the dialog) and receives MESSAGES messages spread over
 * its 50 conversations: the four seed people, the seed room and the 45 groups, 4 to 40 words each,
 * one in 33 with a file. Then the search sheet is opened, the scope set to "All Chats", and each
 * query typed key by key, RUNS times. Per keystroke the benchmark takes the time from the key's
 * event (its hardware timestamp) to the first frame drawn after the field's input, with the new
 * hit list and count in it, and chromium's main-thread busy time (CDP `TaskDuration`); long tasks
 * come from a `longtask` observer. The same walk then runs in Node over the same messages, once
 * as the app does it and once lower-casing every field at every keystroke, to show the share of
 * the search itself.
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

const WORDS = (
  'the a to and of key relay node audit enclave window signal budget forward secrecy review ' +
  'ratchet session vault topology latency sync meeting deploy release cloud sheet draft ' +
  'approve invoice frankfurt zurich singapore members report plan verify rotate backup policy ' +
  'update patch schedule team office notes contract storage'
).split(' ');

/** Conversation `k` of 50: the four seed people by their handles, the seed room, then the groups. */
const directSenders = ['@nadia', '@tobin', '@jonas', '@mira'];

interface Generated {
  conversation: number;
  sender: string;
  text: string;
  attachment: ChatAttachment | undefined;
}

/** The same history every run: a small linear congruential generator (MINSTD) picks the words. */
function history(count: number): Generated[] {
  let seed = 7;
  const next = () => (seed = (seed * 48_271) % 2_147_483_647);
  const out: Generated[] = [];
  for (let i = 0; i < count; i++) {
    const conversation = i % (directSenders.length + 1 + GROUPS);
    const length = 4 + (next() % 37);
    const words = Array.from({ length }, () => WORDS[next() % WORDS.length]!);
    if (i % 997 === 0) words[next() % length] = 'quasar';
    const text = words.join(' ').replace(/^./, (c) => c.toUpperCase());
    const attachment =
      i % 33 === 0
        ? new ChatAttachment({
            name: i % 66 === 0 ? `Topology_${i}.png` : `Minutes_${i}.pdf`,
            size: '120 KB • PGP Verified',
            type: i % 66 === 0 ? 'image' : 'pdf',
          })
        : undefined;
    const sender = conversation < directSenders.length ? directSenders[conversation]! : `@member${i % 7}`;
    out.push({ conversation, sender, text, attachment });
  }
  return out;
}

/** A message as the server would send it to Rovan. */
function frame(message: Generated): string {
  const common = {
    sender: message.sender,
    text: message.text,
    attachment: message.attachment?.toJson() ?? null,
    timestamp: '2026-12-19T10:00:00.000',
  };
  if (message.conversation < directSenders.length) {
    return JSON.stringify({ type: 'direct_chat_message', recipientId: '@rovan', ...common });
  }
  const group = message.conversation - directSenders.length;
  return JSON.stringify({ type: 'group_chat_message', groupId: group === 0 ? 'c3' : `g${group}`, ...common });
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

async function fillChat(page: Page, url: string, messages: Generated[]): Promise<number> {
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
  const frames = messages.map(frame);
  for (let i = 0; i < frames.length; i += 5000) {
    await withLimit(page.evaluate(deliverInPage, frames.slice(i, i + 5000)), 'feeding', STEP_LIMIT_MS);
  }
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

/** The seed people and room, then the groups, as the selector lists them with the groups first. */
function nodeSource(messages: Generated[]): SearchSource {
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
  const keyOf = (conversation: number) =>
    conversation < directSenders.length
      ? seedContacts[conversation < 2 ? conversation : conversation + 1]!.id
      : conversation === directSenders.length
        ? 'c3'
        : `grp_g${conversation - directSenders.length}`;
  const conversations = new Map<string, ChatMessage[]>();
  messages.forEach((m, i) => {
    const key = keyOf(m.conversation);
    const list = conversations.get(key) ?? [];
    list.push(
      new ChatMessage({
        id: String(i),
        sender: m.sender,
        text: m.text,
        timeLabel: 'Just now',
        isMe: false,
        isSystem: false,
        attachment: m.attachment,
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
    const messages = history(MESSAGES);

    const context = await browser.newContext({ ...phone, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const feedMs = await fillChat(page, url, messages);
    console.log(`${MESSAGES.toLocaleString('en-US')} messages over 50 conversations fed in ${feedMs} ms`);

    await page.getByRole('button', { name: 'Search Conversation & Filter by Date' }).click();
    const sheet = page.getByRole('dialog', { name: 'Search Conversation & History' });
    await sheet.getByRole('button', { name: /^Search in / }).click();
    await sheet.getByRole('button', { name: 'Search in All Chats' }).waitFor();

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

    const source = nodeSource(messages);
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
    printTable(['query', 'lower-cased copies kept', 'lower-cased at each keystroke'], nodeRows);
    console.log(
      `\ngoal: at most ${BUDGET_MS} ms per keystroke (median) and no long task: ${withinBudget ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    if (server) await stopServer(server);
    rmSync(pageDir, { recursive: true, force: true });
  }
}

if (process.env.SEARCH_PROFILE === undefined) await main();

export { fillChat, history, typeQuery };
