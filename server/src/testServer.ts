/**
 * One relay server per test, on a fresh data folder, with the peers a test opened: closed and
 * removed after each test. For test files only (it registers vitest hooks).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { TestPeer } from './testPeer';

export interface TestServer {
  /** The server the test started last. */
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Peers closed after the test; add those opened by hand. */
  readonly peers: TestPeer[];
  /** Starts a server on the test's data folder (again on `port` after a restart). */
  start(overrides?: Partial<ServerOptions>, port?: number): Promise<RunningServer>;
  /** A peer identified as `handle`, its identification handled. */
  peer(handle: string): Promise<TestPeer>;
}

export function useTestServer(folderPrefix: string): TestServer {
  let server: RunningServer | undefined;
  let dataDir = '';
  const peers: TestPeer[] = [];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  });

  afterEach(async () => {
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await server?.close();
    server = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const current = (): RunningServer => {
    if (!server) throw new Error('No server started in this test');
    return server;
  };

  return {
    get server() {
      return current();
    },
    get dataDir() {
      return dataDir;
    },
    peers,
    async start(overrides = {}, port = 0) {
      server = await startServer({ port, host: '127.0.0.1', dataDir, ...overrides });
      return server;
    },
    async peer(handle) {
      const p = await TestPeer.as(current().url, handle);
      peers.push(p);
      // identification is handled once anything sent after it is
      await p.drain();
      return p;
    },
  };
}

/** Frames go at once: the chat rate is not what these tests look at. */
export const fast = { rateLimit: { perSecond: 1000, burst: 1000 } };

/** Two instances over one Redis, each on its own folder under `dataDir`. */
export function startOnRedis(
  dataDir: string,
  redisUrl: string,
  overrides: Partial<ServerOptions> = {},
): Promise<RunningServer[]> {
  const start = (name: string) =>
    startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, name), redisUrl, ...overrides });
  return Promise.all([start('a'), start('b')]);
}

/** The address a sync client connects to. */
export const socketUrl = (server: RunningServer): string => server.url.replace(/^http/, 'ws') + '/ws';
