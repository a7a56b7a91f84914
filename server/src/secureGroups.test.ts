/**
 * End-to-end encryption of groups between apps' sync clients (`SecureLink` over `SyncClient`)
 * through the real server, and the safety numbers of their direct sessions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecureEvent } from '@velmora/protocol/secure';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { Device, until } from './testDevice';

let dataDir: string;
let servers: RunningServer[] = [];
const closers: Array<() => Promise<void> | void> = [];

/** Frames go at once: the chat rate is not what these tests look at. */
const fast = { rateLimit: { perSecond: 1000, burst: 1000 } };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-groups-'));
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  rmSync(dataDir, { recursive: true, force: true });
});

async function sqliteServer(): Promise<string> {
  servers = [await startServer({ port: 0, host: '127.0.0.1', dataDir, ...fast })];
  return servers[0]!.url.replace(/^http/, 'ws') + '/ws';
}

const device = (handle: string, url: string) => new Device(handle, url, closers);
const safetyEvents = (events: SecureEvent[], handle: string) =>
  events.filter((e) => e.type === 'safety_changed' && e.handle === handle);

describe('safety numbers', () => {
  it('are the same on both sides, verified once marked, and changed and unverified after a reinstall', async () => {
    const url = await sqliteServer();
    const mira = device('@mira', url).start();
    const tobin = device('@tobin', url).start();
    await Promise.all([mira.published(), tobin.published()]);
    expect(await mira.link!.safetyNumber('@tobin')).toBeNull();
    expect(await mira.link!.safetyNumber('@rovan')).toBeNull();

    mira.send('@tobin', 'hello');
    await tobin.receives('hello');
    const [mine, theirs] = await Promise.all([
      mira.link!.safetyNumber('@tobin'),
      tobin.link!.safetyNumber('@mira'),
    ]);
    expect(mine).toEqual({ number: expect.stringMatching(/^\d{5}( \d{5}){11}$/), verified: false });
    expect(theirs).toEqual(mine);
    expect(safetyEvents(mira.events, '@tobin')).toHaveLength(1);
    expect(safetyEvents(tobin.events, '@mira')).toHaveLength(1);

    await mira.link!.markVerified('@tobin');
    expect(await mira.link!.safetyNumber('@tobin')).toEqual({ number: mine!.number, verified: true });
    expect(safetyEvents(mira.events, '@tobin')).toHaveLength(2);
    // Kept: a restart still knows it verified.
    mira.stop();
    mira.start();
    await until(async () =>
      expect(await mira.link!.safetyNumber('@tobin')).toEqual({ number: mine!.number, verified: true }),
    );

    tobin.stop();
    const reinstalled = tobin.reinstalled().start();
    await reinstalled.published();
    reinstalled.send('@mira', 'new phone');
    await mira.receives('new phone');
    expect(mira.events).toContainEqual({ type: 'identity_changed', handle: '@tobin' });
    expect(safetyEvents(mira.events, '@tobin')).toHaveLength(3);
    const changed = await mira.link!.safetyNumber('@tobin');
    expect(changed).toEqual({ number: expect.any(String), verified: false });
    expect(changed!.number).not.toBe(mine!.number);
    expect(await reinstalled.link!.safetyNumber('@mira')).toEqual(changed);
  });
});
