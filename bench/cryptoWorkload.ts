/**
 * One run of the encryption benchmark, bundled into the benchmark's page as well, so that Node and
 * chromium run the same code: every step is timed over its own loop; figures are ms per operation.
 */
import type * as library from '@velmora/protocol/crypto';

export type Library = typeof library;

const GROUP_ID = '1798761600000~Xq0fLr2mV8kTzQ4bN1cHaw';

export interface Figures {
  deviceWithPrekeys: number;
  oneTimeBatch: number;
  initiatorSetUp: number;
  responderSetUp: number;
  seal: number;
  open: number;
  replyRoundTrip: number;
  stateToJsonAndBack: number;
  groupSeal: number;
  groupOpen: number;
  safetyNumber: number;
  safetyNumberHalf: number;
}

export const ROWS: Array<[keyof Figures, string]> = [
  ['deviceWithPrekeys', 'device keys with 100 + 100 one-time prekeys'],
  ['oneTimeBatch', '100 + 100 one-time prekeys (replenishment)'],
  ['initiatorSetUp', 'session set-up, initiator: check bundle, verify, encapsulate, derive, seal first'],
  ['responderSetUp', 'session set-up, responder: decapsulate, derive, open first'],
  ['seal', 'seal one message (same chain)'],
  ['open', 'open one message (same chain)'],
  ['replyRoundTrip', 'seal + open of an answer (a DH ratchet step each way)'],
  ['stateToJsonAndBack', 'session state through JSON.stringify + parse'],
  ['groupSeal', 'group message: seal once (sender key: chain step, AEAD, sign, to wire)'],
  ['groupOpen', 'group message: open (from wire, verify, chain step, AEAD)'],
  ['safetyNumber', 'safety number of a contact, both halves (2 x 5,200 SHA-512)'],
  ['safetyNumberHalf', "safety number: one side's half (the other kept)"],
];

/** One run: the figures of each step, per operation. */
export function measureRun(lib: Library, messages: number): Figures {
  const time = (count: number, step: () => void) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) step();
    return (performance.now() - start) / count;
  };
  const content = { text: 'Meeting moved to 15:00, the draft is in the shared folder.', attachment: null };
  // Each step runs once untimed first, so the timed runs find the code compiled.
  let alice = lib.createDeviceKeys();
  let bob = lib.createDeviceKeys();
  const deviceWithPrekeys = time(1, () => (alice = lib.createDeviceKeys()));
  const oneTimeBatch = time(1, () => lib.addOneTimePrekeys(bob, 100, 100));
  const bundle = JSON.parse(
    JSON.stringify(lib.takeKeyBundle(lib.publishedKeys(bob)).bundle),
  ) as library.KeyBundle;

  let started = lib.startSession(alice, '@alice', '@bob', bundle, content);
  const setUps = 10;
  const initiatorSetUp = time(
    setUps,
    () => (started = lib.startSession(alice, '@alice', '@bob', bundle, content)),
  );
  const firstEnvelope = JSON.parse(JSON.stringify(started.envelope)) as unknown;
  let first = lib.openFirst(bob, '@bob', '@alice', firstEnvelope);
  const responderSetUp = time(setUps, () => (first = lib.openFirst(bob, '@bob', '@alice', firstEnvelope)));
  bob = first.device;

  let sender = started.session;
  const envelopes: unknown[] = [];
  const seal = time(messages, () => {
    const sealed = lib.seal(sender, content);
    sender = sealed.session;
    envelopes.push(JSON.parse(JSON.stringify(sealed.envelope)));
  });
  let receiver = first.session;
  let index = 0;
  const open = time(messages, () => (receiver = lib.open(receiver, envelopes[index++]).session));

  let a = sender;
  let b = receiver;
  const replyRoundTrip = time(messages, () => {
    const answer = lib.seal(b, content);
    b = answer.session;
    a = lib.open(a, answer.envelope).session;
    const next = lib.seal(a, content);
    a = next.session;
    b = lib.open(b, next.envelope).session;
  });
  const stateToJsonAndBack = time(messages, () => (b = JSON.parse(JSON.stringify(b)) as library.Session));

  let senderKey = lib.createSenderKey(GROUP_ID, '@alice');
  let memberKey = lib.receiveSenderKey(lib.senderKeyDistribution(senderKey), '@alice');
  const groupWire: string[] = [];
  const groupSeal = time(messages, () => {
    const sealed = lib.groupSeal(senderKey, content);
    senderKey = sealed.key;
    groupWire.push(lib.groupMessageToWire(sealed.message));
  });
  index = 0;
  const groupOpen = time(messages, () => {
    const read = lib.groupMessageFromWire(groupWire[index++]);
    if (!read.ok) throw new Error(read.reason);
    memberKey = lib.groupOpen(memberKey, read.value).key;
  });

  return {
    deviceWithPrekeys,
    oneTimeBatch,
    initiatorSetUp,
    responderSetUp,
    seal,
    open,
    replyRoundTrip: replyRoundTrip / 2,
    stateToJsonAndBack,
    groupSeal,
    groupOpen,
    safetyNumber: time(20, () =>
      lib.safetyNumber(alice.signingPublicKey, '@alice', bob.signingPublicKey, '@bob'),
    ),
    safetyNumberHalf: time(20, () => lib.safetyNumberHalf(bob.signingPublicKey, '@bob')),
  };
}

export interface JoinFigures {
  /** With no pairwise sessions yet: each begun with the distribution as its first message. */
  startAllMs: number;
  longestStartMs: number;
  /** The joiner's sender key sealed to every other member over their pairwise sessions, at once. */
  sealAllMs: number;
  longestSealMs: number;
  /** The other members' sender keys, each opened from its pairwise envelope and kept. */
  openAllMs: number;
  longestOpenMs: number;
  /** The same sealing spread over slices of about `SLICE_BUDGET_MS`, yielding between. */
  spreadWorkMs: number;
  spreadWallMs: number;
  spreadSlices: number;
  longestSliceMs: number;
  /** Long tasks (over 50 ms) the browser saw while the sealing was spread (NaN in Node). */
  longTasksWhileSpread: number;
}

export const JOIN_ROWS: Array<[keyof JoinFigures, string]> = [
  ['startAllMs', 'no sessions yet: start one with each other member, my sender key its first message (ms)'],
  ['longestStartMs', 'of those, the longest start (ms)'],
  ['sealAllMs', 'seal my sender key to each other member, all at once (ms)'],
  ['longestSealMs', 'of those, the longest seal (ms)'],
  ['openAllMs', "open each other member's sender key, total (ms; each arrives as its own frame)"],
  ['longestOpenMs', 'of those, the longest open (ms)'],
  ['spreadWorkMs', 'spread: the sealing in slices, main-thread work (ms)'],
  ['spreadWallMs', 'spread: wall time, yields included (ms)'],
  ['spreadSlices', 'spread: slices'],
  ['longestSliceMs', 'spread: the longest slice (ms)'],
  ['longTasksWhileSpread', 'spread: long tasks (over 50 ms) chromium counted'],
];

/** A slice of the join's work stops at the first step past this budget, then yields. */
export const SLICE_BUDGET_MS = 10;

/** Starts counting the page's long tasks; the function returned stops and gives their count and the longest. */
function observeLongTasks(): () => { count: number; longestMs: number } {
  if (!PerformanceObserver.supportedEntryTypes.includes('longtask'))
    return () => ({ count: NaN, longestMs: NaN });
  const durations: number[] = [];
  const take = (entries: PerformanceEntryList) => durations.push(...entries.map((entry) => entry.duration));
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask' });
  return () => {
    take(observer.takeRecords());
    observer.disconnect();
    return { count: durations.length, longestMs: Math.max(0, ...durations) };
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs `step` over `items` in slices, each ending with the first step that takes it past `budgetMs`,
 * yielding to the event loop between them so input and rendering go on. Returns their durations.
 */
export async function inSlices<T>(items: T[], step: (item: T) => void, budgetMs: number): Promise<number[]> {
  const slices: number[] = [];
  let next = 0;
  while (next < items.length) {
    const start = performance.now();
    while (next < items.length && performance.now() - start < budgetMs) step(items[next++]!);
    slices.push(performance.now() - start);
    if (next < items.length) await nextTask();
  }
  return slices;
}

/**
 * A member joining a group of `members`: it seals its new sender key's distribution to each of the
 * `members - 1` others over their pairwise sessions, and opens each of theirs. The sessions begin
 * here, each with the distribution as its first message (timed apart: a joiner who already talks
 * with the members skips that).
 */
export async function measureJoin(lib: Library, members: number): Promise<JoinFigures> {
  const others = members - 1;
  const joiner = lib.createDeviceKeys();
  const member = lib.createDeviceKeys();
  const bundle = lib.takeKeyBundle(lib.publishedKeys(member)).bundle;
  const myKey = lib.createSenderKey(GROUP_ID, '@joiner');
  const distribution = {
    text: lib.senderKeyDistributionToWire(lib.senderKeyDistribution(myKey)),
    attachment: null,
  };

  // With no session yet, the distribution is each session's first message.
  const mine: library.Session[] = [];
  const theirs: library.Session[] = [];
  const startTimes: number[] = [];
  lib.startSession(joiner, '@joiner', '@member', bundle, distribution); // compiled before timing
  for (let i = 0; i < others; i++) {
    const at = performance.now();
    const started = lib.startSession(joiner, '@joiner', `@member${i}`, bundle, distribution);
    startTimes.push(performance.now() - at);
    mine.push(started.session);
    theirs.push(lib.openFirst(member, `@member${i}`, '@joiner', started.envelope).session);
  }

  const sealTo = (index: number) => {
    const sealed = lib.seal(mine[index]!, distribution);
    mine[index] = sealed.session;
    return lib.sealedToWire(sealed.envelope);
  };
  const indexes = Array.from({ length: others }, (_, i) => i);
  sealTo(0); // compiled before timing

  // Each other member's sender key, sealed to the joiner: opened one frame at a time.
  const incoming = indexes.map((i) => {
    const key = lib.createSenderKey(GROUP_ID, `@member${i}`);
    const text = lib.senderKeyDistributionToWire(lib.senderKeyDistribution(key));
    const sealed = lib.seal(theirs[i]!, { text, attachment: null });
    theirs[i] = sealed.session;
    return lib.sealedToWire(sealed.envelope);
  });
  const received: library.ReceivedSenderKey[] = [];
  const openTimes = indexes.map((i) => {
    const at = performance.now();
    const envelope = lib.sealedFromWire(incoming[i]);
    if (!envelope.ok) throw new Error(envelope.reason);
    const opened = lib.open(mine[i]!, envelope.value);
    mine[i] = opened.session;
    const read = lib.senderKeyDistributionFromWire(opened.content.text);
    if (!read.ok) throw new Error(read.reason);
    received.push(lib.receiveSenderKey(read.value, `@member${i}`));
    return performance.now() - at;
  });

  const sealTimes: number[] = [];
  const start = performance.now();
  for (const i of indexes) {
    const at = performance.now();
    sealTo(i);
    sealTimes.push(performance.now() - at);
  }
  const sealAllMs = performance.now() - start;

  await nextTask(); // the set-up's own long run ends before the observer starts
  const longTasks = observeLongTasks();
  const spreadStart = performance.now();
  const slices = await inSlices(indexes, sealTo, SLICE_BUDGET_MS);
  const spreadWallMs = performance.now() - spreadStart;
  await nextTask();

  return {
    startAllMs: startTimes.reduce((sum, ms) => sum + ms, 0),
    longestStartMs: Math.max(...startTimes),
    sealAllMs,
    longestSealMs: Math.max(...sealTimes),
    openAllMs: openTimes.reduce((sum, ms) => sum + ms, 0),
    longestOpenMs: Math.max(...openTimes),
    spreadWorkMs: slices.reduce((sum, ms) => sum + ms, 0),
    spreadWallMs,
    spreadSlices: slices.length,
    longestSliceMs: Math.max(...slices),
    longTasksWhileSpread: longTasks().count,
  };
}

/** What the encrypting layer gives its session work of the device, and how it takes the answer back. */
export interface DeviceTrims {
  keysToStart(device: library.DeviceKeys): library.DeviceKeys;
  keysToOpen(device: library.DeviceKeys, initial: library.InitialMessage): library.DeviceKeys;
  afterOpening(
    now: library.DeviceKeys,
    given: library.DeviceKeys,
    opened: library.DeviceKeys,
  ): library.DeviceKeys;
}

/** `startSession` and `openFirst` answered later: on a worker in the page (the layer's `SessionWork`). */
export interface SessionSteps {
  startSession: (
    ...args: Parameters<Library['startSession']>
  ) => Promise<ReturnType<Library['startSession']>>;
  openFirst: (...args: Parameters<Library['openFirst']>) => Promise<ReturnType<Library['openFirst']>>;
}

export interface WorkerJoinFigures {
  /** From the first step asked to the last answered. */
  wallMs: number;
  /** The worker's own time on the steps, summed, and its longest step. */
  workerMs: number;
  longestWorkerStepMs: number;
  /** Tasks over 50 ms the page saw meanwhile, and the longest of them (0 when none). */
  longTasks: number;
  longestTaskMs: number;
}

/**
 * A member joining a group of `members` with no sessions yet, its session steps on a worker: it
 * starts a session with each of the others, its sender key the first message, while each of them
 * starts one with it (their sender keys, first messages it opens), as the layer does both at once:
 * its starts one after another, and the first messages one at a time as they come, the device less
 * each one's prekeys, with a structured copy of what it keeps after each (the session, and the device
 * after a first message). The set-up (the others' first messages) runs before; `run` is the join.
 */
export function prepareWorkerJoin(
  lib: Library,
  trims: DeviceTrims,
  members: number,
): (
  steps: SessionSteps,
  workerTime: () => { totalMs: number; longestMs: number },
) => Promise<WorkerJoinFigures> {
  const others = members - 1;
  const joiner = lib.createDeviceKeys();
  const member = lib.createDeviceKeys();
  const memberBundle = lib.takeKeyBundle(lib.publishedKeys(member)).bundle;
  const note = (handle: string) => ({
    text: '',
    attachment: null,
    senderKey: lib.senderKeyDistributionToWire(
      lib.senderKeyDistribution(lib.createSenderKey(GROUP_ID, handle)),
    ),
  });
  const mine = note('@joiner');
  // Each other member fetched the joiner's bundle (its one-time prekeys handed out one each, then
  // the last-resort ones) and started a session, its sender key the first message.
  let published = lib.publishedKeys(joiner);
  const firstMessages = Array.from({ length: others }, (_, i) => {
    const { bundle, remaining } = lib.takeKeyBundle(published);
    published = remaining;
    const started = lib.startSession(member, `@member${i}`, '@joiner', bundle, note(`@member${i}`));
    return lib.sealedToWire(started.envelope);
  });

  // What the layer keeps after each step, copied as IndexedDB's put copies it on the page's thread.
  const keep = (record: unknown) => structuredClone(record);
  return async (steps, workerTime) => {
    await nextTask();
    const longTasks = observeLongTasks();
    let device = joiner;
    const start = performance.now();
    const starting = (async () => {
      for (let i = 0; i < others; i++) {
        const started = await steps.startSession(
          trims.keysToStart(device),
          '@joiner',
          `@member${i}`,
          memberBundle,
          mine,
          Date.now(),
        );
        lib.sealedToWire(started.envelope);
        keep(started.session);
      }
    })();
    const opening = (async () => {
      for (let i = 0; i < others; i++) {
        const read = lib.sealedFromWire(firstMessages[i]);
        if (!read.ok || !read.value.initial) throw new Error('not a first message');
        const given = trims.keysToOpen(device, read.value.initial);
        const first = await steps.openFirst(given, '@joiner', `@member${i}`, read.value, Date.now());
        device = trims.afterOpening(device, given, first.device);
        keep(device);
        keep(first.session);
        const distribution = lib.senderKeyDistributionFromWire(first.content.senderKey ?? '');
        if (!distribution.ok) throw new Error(distribution.reason);
        lib.receiveSenderKey(distribution.value, `@member${i}`);
      }
    })();
    await Promise.all([starting, opening]);
    const wallMs = performance.now() - start;
    await nextTask();
    const tasks = longTasks();
    const worker = workerTime();
    return {
      wallMs,
      workerMs: worker.totalMs,
      longestWorkerStepMs: worker.longestMs,
      longTasks: tasks.count,
      longestTaskMs: tasks.longestMs,
    };
  };
}
