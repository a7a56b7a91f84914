import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SyncClient, type SocketLike } from '@velmora/protocol/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { linkFollowsLock, socketsWhileHeld, TAB_LOCK_NAME, TabLock, type TabLockStatus } from './tabLock';
import { TestLocks, type TestTab } from './testLocks';

const until = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 5 });

/** Tabs of one origin, each with its lock started. */
function openTabs(count: number): { locks: TestLocks; tabs: Array<TestTab & { lock: TabLock }> } {
  const locks = new TestLocks();
  const tabs = Array.from({ length: count }, () => {
    const tab = locks.tab();
    const lock = new TabLock(tab.locks);
    return { ...tab, lock };
  });
  return { locks, tabs };
}

const statuses = (tabs: Array<{ lock: TabLock }>): TabLockStatus[] => tabs.map(({ lock }) => lock.status);

/** Two tabs, the first holding the lock and the second finding it elsewhere. */
async function heldAndWaiting() {
  const { locks, tabs } = openTabs(2);
  const [first, second] = tabs as [TestTab & { lock: TabLock }, TestTab & { lock: TabLock }];
  first.lock.start();
  await until(() => expect(first.lock.status).toBe('held'));
  second.lock.start();
  await until(() => expect(second.lock.status).toBe('elsewhere'));
  return { locks, tabs, first, second };
}

describe('TabLock', () => {
  it('is held by the first tab that asks; a later tab finds it elsewhere', async () => {
    const { locks, tabs } = openTabs(2);
    const [first, second] = tabs;
    expect(first!.lock.status).toBe('asking');
    expect(first!.lock.holdsLink).toBe(false);

    first!.lock.start();
    await until(() => expect(first!.lock.status).toBe('held'));
    second!.lock.start();
    await until(() => expect(second!.lock.status).toBe('elsewhere'));
    expect([first!.lock.holdsLink, second!.lock.holdsLink]).toEqual([true, false]);
    expect(locks.holderOf(TAB_LOCK_NAME)).toBe(1);
  });

  it('"Use here" takes the lock over, and the tab that had it waits in turn', async () => {
    const { locks, tabs, first, second } = await heldAndWaiting();

    second.lock.takeOver();
    await until(() => expect(statuses(tabs)).toEqual(['elsewhere', 'held']));
    expect(locks.holderOf(TAB_LOCK_NAME)).toBe(2);

    first.lock.takeOver();
    await until(() => expect(statuses(tabs)).toEqual(['held', 'elsewhere']));
  });

  it('passes to a waiting tab once the holder closes', async () => {
    const { locks, tabs } = openTabs(3);
    for (const { lock } of tabs) lock.start();
    await until(() => expect(statuses(tabs)).toEqual(['held', 'elsewhere', 'elsewhere']));

    tabs[0]!.close();
    await until(() => expect(statuses(tabs.slice(1))).toEqual(['held', 'elsewhere']));
    expect(locks.holderOf(TAB_LOCK_NAME)).toBe(2);
  });

  it('passes back to the tab it was taken from once the one that took it closes', async () => {
    const { tabs, first, second } = await heldAndWaiting();
    second.lock.takeOver();
    await until(() => expect(statuses(tabs)).toEqual(['elsewhere', 'held']));

    second.close();
    await until(() => expect(first.lock.status).toBe('held'));
  });

  it('takes the lock over once for two taps in a row', async () => {
    const { locks, tabs, first, second } = await heldAndWaiting();

    second.lock.takeOver();
    second.lock.takeOver();
    await until(() => expect(statuses(tabs)).toEqual(['elsewhere', 'held']));
    // Nothing left under way would move it again.
    first.close();
    await until(() => expect(locks.holderOf(TAB_LOCK_NAME)).toBe(2));
    expect(second.lock.status).toBe('held');
  });

  it('tells its listeners of every change of status', async () => {
    const { tabs } = openTabs(2);
    const [first, second] = tabs;
    const seen: TabLockStatus[] = [];
    second!.lock.onChange(() => seen.push(second!.lock.status));
    first!.lock.start();
    await until(() => expect(first!.lock.status).toBe('held'));

    second!.lock.start();
    await until(() => expect(seen).toEqual(['elsewhere']));
    second!.lock.takeOver();
    await until(() => expect(seen).toEqual(['elsewhere', 'asking', 'held']));
  });

  it('lets go of the lock when disposed, for the next tab to take', async () => {
    const { first, second } = await heldAndWaiting();

    first.lock.dispose();
    await until(() => expect(second.lock.status).toBe('held'));
  });

  it('without Web Locks holds the link in every tab, as before', () => {
    const lock = new TabLock(undefined);
    lock.start();
    lock.takeOver();
    expect(lock.status).toBe('unsupported');
    expect(lock.holdsLink).toBe(true);
  });
});

describe('the link of a tab follows its lock', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A relay stand-in on the loopback recording each connection's identifications, and whether it is open. */
  async function startRelay() {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(wss, 'listening');
    const connections: Array<{ identified: string[]; open: boolean }> = [];
    wss.on('connection', (socket) => {
      const connection = { identified: [] as string[], open: true };
      connections.push(connection);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type?: string; handle?: string };
        if (frame.type === 'client_identify') connection.identified.push(frame.handle ?? '');
      });
      socket.on('close', () => (connection.open = false));
    });
    cleanups.push(async () => {
      for (const socket of wss.clients) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
    });
    return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`, connections };
  }

  /** A tab's own link to `url`, identified as `handle`, following the tab's lock. */
  function tabLink(tab: TestTab, url: string, handle: string) {
    const lock = new TabLock(tab.locks);
    const link = new SyncClient({
      url: () => url,
      createSocket: socketsWhileHeld(lock, (address) => new WebSocket(address) as unknown as SocketLike),
      retryDelayMs: 20,
    });
    link.identify(handle);
    cleanups.push(
      linkFollowsLock(lock, link),
      () => link.close(),
      () => lock.dispose(),
    );
    return { lock, link };
  }

  it('opens in the tab that holds the lock only, and moves with it', async () => {
    const relay = await startRelay();
    const locks = new TestLocks();
    const first = tabLink(locks.tab(), relay.url, '@nadia');
    await until(() => expect(relay.connections.map((c) => c.identified)).toEqual([['@nadia']]));
    const second = tabLink(locks.tab(), relay.url, '@nadia');
    await until(() => expect(second.lock.status).toBe('elsewhere'));
    expect(second.link.status).toBe('idle');

    // A reconnection asked for in the waiting tab (Settings) opens nothing either.
    second.link.connect();
    expect(second.link.status).toBe('failed');

    second.lock.takeOver();
    await until(() =>
      expect(relay.connections).toEqual([
        { identified: ['@nadia'], open: false },
        { identified: ['@nadia'], open: true },
      ]),
    );
    expect([first.link.isConnected, second.link.isConnected]).toEqual([false, true]);
    expect(first.link.status).toBe('failed');
    expect(first.lock.status).toBe('elsewhere');
  });

  it('opens at once without Web Locks', async () => {
    const relay = await startRelay();
    const lock = new TabLock(undefined);
    const link = new SyncClient({
      url: () => relay.url,
      createSocket: socketsWhileHeld(lock, (address) => new WebSocket(address) as unknown as SocketLike),
    });
    cleanups.push(linkFollowsLock(lock, link), () => link.close());
    await until(() => expect(link.isConnected).toBe(true));
  });
});
