/**
 * The vault benchmark's steps, bundled into its page as well, so that Node and chromium run the
 * same code. Figures are milliseconds of wall time of one step.
 */
import type { JsonValue } from '@velmora/protocol';
import { createVault, unlock, type UnlockedVault } from '../app/src/core/vault/vaultKeys';
import type { KdfParams, VaultHeader } from '../app/src/core/vault/vaultLayout';
import { openRecord, sealRecord, type SealedRecord } from '../app/src/core/vault/vaultRecords';
import { VaultSession } from '../app/src/core/vault/vaultSession';
import { VaultStore } from '../app/src/core/vault/vaultStore';
import { pageBurstWriter, type WriteBurst } from '../app/src/core/vault/vaultWriter';
import {
  MESSAGES_PER_PAGE,
  workspaceChatKeeping,
  type ChatKeeping,
} from '../app/src/ui/views/chat/chatKeeping';
import { ChatMessage } from '../app/src/models/chatMessage';
import { seedContacts } from '../app/src/models/contact';

const PASSPHRASE = 'correct horse battery staple';

export const CONVERSATIONS = 100;
export const MESSAGES_PER_CONVERSATION = 100;
export const NOTES = 1000;

/** How a workspace's items become records. */
export type Grouping = 'per-collection' | 'per-item';
export const GROUPINGS: Array<[Grouping, string]> = [
  ['per-collection', 'one record per conversation, one for all notes'],
  ['per-item', 'one record per message and per note'],
];

const headers = new Map<string, VaultHeader>();

/** The time `unlock` takes (Argon2id, then unsealing the vault key) at `params`. */
export async function unlockTime(params: KdfParams): Promise<number> {
  const id = JSON.stringify(params);
  let header = headers.get(id);
  if (!header) {
    header = (await createVault(PASSPHRASE, params)).header;
    headers.set(id, header);
  }
  const start = performance.now();
  await unlock(header, PASSPHRASE);
  return performance.now() - start;
}

function message(conversation: number, index: number): JsonValue {
  return {
    id: `m-${conversation}-${index}`,
    from: index % 2 ? '@rovan' : `@peer${conversation}`,
    text: `Message ${index}: the figures for the quarter are in the shared folder, see page ${index % 40}.`,
    at: 1_790_000_000_000 + index * 60_000,
    status: 'read',
  };
}

function note(index: number): JsonValue {
  return {
    id: `n-${index}`,
    title: `Note ${index}`,
    body: 'Agenda: budget review, hiring plan, the launch checklist and open questions. '.repeat(5),
    updatedAt: 1_790_000_000_000 + index * 1000,
  };
}

/** The workspace as named values, grouped as `grouping` says. */
function workspaceRecords(grouping: Grouping): Array<[string, JsonValue]> {
  const conversations = Array.from({ length: CONVERSATIONS }, (_, c) =>
    Array.from({ length: MESSAGES_PER_CONVERSATION }, (_, m) => message(c, m)),
  );
  const notes = Array.from({ length: NOTES }, (_, n) => note(n));
  if (grouping === 'per-collection') {
    return [
      ...conversations.map((messages, c): [string, JsonValue] => [`chat/c${c}`, { messages }]),
      ['notes', notes],
    ];
  }
  return [
    ...conversations.flatMap((messages, c) =>
      messages.map((m, i): [string, JsonValue] => [`chat/c${c}/m${i}`, m]),
    ),
    ...notes.map((n, i): [string, JsonValue] => [`notes/n${i}`, n]),
  ];
}

let vault: UnlockedVault | undefined;
const stored = new Map<Grouping, Array<[string, SealedRecord]>>();

async function theVault(): Promise<UnlockedVault> {
  vault ??= await createVault(PASSPHRASE, { memoryKiB: 1024, iterations: 1, parallelism: 1 });
  return vault;
}

export interface WorkspaceFigures {
  records: number;
  /** Serialized JSON, in bytes. */
  bytes: number;
  sealAll: number;
  openAll: number;
}

/** Seals the whole workspace, then opens every record (as an unlock would after reading them all). */
export async function workspaceTimes(grouping: Grouping): Promise<WorkspaceFigures> {
  const open = await theVault();
  const values = workspaceRecords(grouping);
  const bytes = values.reduce((sum, [, value]) => sum + JSON.stringify(value).length, 0);
  let start = performance.now();
  const sealed = await Promise.all(
    values.map(async ([name, value]): Promise<[string, SealedRecord]> => [
      name,
      await sealRecord(open, name, value),
    ]),
  );
  const sealAll = performance.now() - start;
  stored.set(grouping, sealed);
  start = performance.now();
  await Promise.all(sealed.map(([name, record]) => openRecord(open, name, record)));
  const openAll = performance.now() - start;
  return { records: sealed.length, bytes, sealAll, openAll };
}

/** A burst: 100 messages arriving, spread over `conversations` conversations. */
export type Burst = { grouping: Grouping; conversations: number };
export const BURSTS: Array<[Burst, string]> = [
  [
    { grouping: 'per-collection', conversations: 10 },
    '100 messages in 10 conversations: 10 records rewritten',
  ],
  [
    { grouping: 'per-collection', conversations: 100 },
    '100 messages in 100 conversations: 100 records rewritten',
  ],
  [{ grouping: 'per-item', conversations: 10 }, '100 messages, one record each: 100 records written'],
];

let pending: Array<[string, JsonValue]> = [];

/** The records a burst writes, built apart from the timed part (that is the view state's work). */
export function prepareBurst({ grouping, conversations }: Burst): number {
  const perConversation = 100 / conversations;
  if (grouping === 'per-item') {
    pending = Array.from({ length: 100 }, (_, i): [string, JsonValue] => [
      `chat/c${i}/m-new${i}`,
      message(i, 1000 + i),
    ]);
  } else {
    pending = Array.from({ length: conversations }, (_, c): [string, JsonValue] => {
      const messages = Array.from({ length: MESSAGES_PER_CONVERSATION + perConversation }, (_, m) =>
        message(c, m),
      );
      return [`chat/c${c}`, { messages }];
    });
  }
  return pending.length;
}

export interface BurstFigures {
  /** Until every seal is under way: serializing and encoding, the part that runs before any await. */
  syncMs: number;
  /** Until every seal is done. */
  wallMs: number;
}

/** Seals the prepared burst: what the store does once per burst. */
export async function sealBurst(): Promise<BurstFigures> {
  const open = await theVault();
  const start = performance.now();
  const seals = Promise.all(pending.map(([name, value]) => sealRecord(open, name, value)));
  const syncMs = performance.now() - start;
  await seals;
  return { syncMs, wallMs: performance.now() - start };
}

/**
 * A burst as the app makes it: the chat's own keeping (`workspaceChatKeeping`) told of each of 100
 * arriving messages, then the session's flush into IndexedDB, timed from the first message until
 * the burst's transaction is done. `length` messages in each of 100 conversations beforehand;
 * `writer`: 'page' seals and writes as the app does (on a worker where the page has workers),
 * 'here' on the page's own thread.
 */
export type ChatBurst = { conversations: number; length: number; writer: 'page' | 'here' };
/** The most a burst writes: each conversation's last page one short of full, filled by the burst. */
const FULLEST = 4 * MESSAGES_PER_PAGE - 1;
export const CHAT_BURSTS: Array<[ChatBurst, string]> = [
  [
    { conversations: 10, length: 100, writer: 'page' },
    'chat: 100 messages in 10 of 100 conversations of 100',
  ],
  [{ conversations: 100, length: 100, writer: 'page' }, 'chat: 100 messages in 100 conversations of 100'],
  [{ conversations: 100, length: 1000, writer: 'page' }, 'chat: 100 messages in 100 conversations of 1000'],
  [
    { conversations: 100, length: FULLEST, writer: 'page' },
    `chat: 100 messages in 100 conversations of ${FULLEST} (each fills its last page)`,
  ],
  [
    { conversations: 100, length: 100, writer: 'here' },
    'chat, sealed on the page: 100 messages in 100 conversations of 100',
  ],
  [
    { conversations: 100, length: FULLEST, writer: 'here' },
    `chat, sealed on the page: 100 messages in 100 conversations of ${FULLEST}`,
  ],
];

const chatMessage = (conversation: number, index: number): ChatMessage =>
  new ChatMessage({
    id: `m-${conversation}-${index}`,
    sender: index % 2 ? 'You' : `@peer${conversation}`,
    text: `Message ${index}: the figures for the quarter are in the shared folder, see page ${index % 40}.`,
    timeLabel: '09:41 • Today',
    isMe: index % 2 === 1,
    isSystem: false,
  });

let pageWriter: WriteBurst | null | undefined;

let chat:
  | {
      session: VaultSession;
      keeping: ChatKeeping;
      history: Map<string, readonly ChatMessage[]>;
      shape: ChatBurst;
    }
  | undefined;

/** A vault in this page's IndexedDB holding the chat of `shape`, kept and flushed (untimed). */
export async function prepareChatBurst(shape: ChatBurst): Promise<void> {
  const store = new VaultStore();
  // As the app writes its bursts (`AppVault.sessionDeps`: one worker for the page), or all here.
  pageWriter ??= pageBurstWriter(store) ?? null;
  const writeBurst = shape.writer === 'page' ? pageWriter : null;
  const session = await VaultSession.create(
    store,
    PASSPHRASE,
    { memoryKiB: 1024, iterations: 1, parallelism: 1 },
    { setTimer: () => {}, ...(writeBurst && { writeBurst }) },
  );
  const workspace = session.workspace(STORED_NAME);
  const keeping = workspaceChatKeeping(() => workspace);
  const history = new Map<string, readonly ChatMessage[]>();
  for (let c = 0; c < CONVERSATIONS; c++)
    history.set(
      `c${c}`,
      Array.from({ length: shape.length }, (_, m) => chatMessage(c, m)),
    );
  chat = { session, keeping, history, shape };
  keepChat();
  await session.flush();
  await idle();
}

/**
 * Until the page has had a few idle periods (where there are any): the preparation's garbage
 * (10 MB of JSON for conversations of 1000) is collected there rather than during the burst.
 */
async function idle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return;
  for (let i = 0; i < 3; i++) await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
}

function keepChat(): void {
  chat!.keeping.write({
    history: chat!.history,
    contacts: seedContacts,
    blockedByMe: new Set(),
    blockingMe: new Set(),
  });
}

/** The prepared chat's burst: each message appended as the chat session does, then the flush. */
export async function chatBurst(): Promise<BurstFigures> {
  const { session, history, shape } = chat!;
  const start = performance.now();
  for (let i = 0; i < 100; i++) {
    const id = `c${i % shape.conversations}`;
    const messages = history.get(id)!;
    history.set(id, [...messages, chatMessage(i, messages.length)]);
    keepChat();
  }
  const flushed = session.flush();
  const syncMs = performance.now() - start;
  await flushed;
  return { syncMs, wallMs: performance.now() - start };
}

/** The display name whose workspace holds the stored workspace. */
const STORED_NAME = 'Rovan';

/**
 * A vault in this page's IndexedDB at `params`, holding the workspace one record per conversation
 * and one for the notes (besides the index), written and flushed through
 * `VaultSession`. Returns the records stored.
 */
export async function storeWorkspace(params: KdfParams): Promise<number> {
  const store = new VaultStore();
  // The burst is written by `flush` below, not by the session's own timer.
  const session = await VaultSession.create(store, PASSPHRASE, params, { setTimer: () => {} });
  const kept = session.workspace(STORED_NAME);
  for (const [key, value] of workspaceRecords('per-collection')) kept.write(key, value);
  await session.flush();
  return (await store.readAll()).length;
}

/**
 * `VaultSession.open` of the stored vault through a new connection, as an unlock runs it:
 * Argon2id, reading every record, opening them in turn. Checks the workspace came back whole.
 */
export async function openStoredTime(): Promise<number> {
  const start = performance.now();
  const session = await VaultSession.open(new VaultStore(), PASSPHRASE, { setTimer: () => {} });
  const wallMs = performance.now() - start;
  const notes = session.workspace(STORED_NAME).read('notes');
  if (!Array.isArray(notes) || notes.length !== NOTES) throw new Error('the stored workspace did not open');
  return wallMs;
}

/** Reading every stored record through a new connection, alone: the IndexedDB share of an open. */
export async function readStoredTime(): Promise<number> {
  const start = performance.now();
  await new VaultStore().readAll();
  return performance.now() - start;
}
