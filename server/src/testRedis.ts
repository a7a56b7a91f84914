/**
 * A `redis-server` of a test's own: Debian's binary on a free loopback port, with its files in a
 * temporary folder that goes when it is stopped for good. It can be stopped and started again on
 * the same port (a Redis outage in the middle of a test); with `appendfsync` it keeps what it held
 * through that, in an append-only file flushed to disk at that pace.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface TestRedisOptions {
  /** Keep the data through `stop`/`start` in an append-only file flushed at this pace. Default: memory only. */
  appendfsync?: 'always' | 'everysec';
}

export class TestRedis {
  private process: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly appendfsync: TestRedisOptions['appendfsync'],
  ) {}

  /** Starts a new server on a free port (another, should one be taken meanwhile). */
  static async start(options: TestRedisOptions = {}): Promise<TestRedis> {
    for (let attempt = 1; ; attempt += 1) {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
      const redis = new TestRedis(await freePort(), dir, options.appendfsync);
      try {
        await redis.start();
        return redis;
      } catch (error) {
        await redis.dispose();
        if (attempt === 3) throw error;
      }
    }
  }

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  get running(): boolean {
    return this.process !== null;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts the server (again), resolving once it accepts connections. */
  start(): Promise<void> {
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--dir', this.dir, '--save', ''];
    args.push(
      ...(this.appendfsync
        ? ['--appendonly', 'yes', '--appendfsync', this.appendfsync]
        : ['--appendonly', 'no']),
    );
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.process = child;
    // A test or benchmark that ends without stopping its server (a crash) takes the server along.
    const orphaned = (): void => void child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    return new Promise((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          child.stdout!.off('data', onData);
          child.off('exit', onExit);
          child.stdout!.resume();
          resolve();
        }
      };
      const onExit = (code: number | null): void => {
        reject(new Error(`redis-server exited (${code}) before it was ready:\n${output}`));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', onExit);
      child.once('error', (error) =>
        reject(
          new Error(`redis-server could not be started (${error.message}); install Debian's redis-server`),
        ),
      );
    });
  }

  /** Stops the server (SIGTERM: with `appendfsync`, what it holds is in its file), keeping its folder. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    // Never started (no binary), or gone already.
    if (!child || child.pid === undefined || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  /** Stops the server and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A TCP port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A test file's Redis: started before its tests, emptied (and started again if a test stopped it)
 * before each, removed after them; `admin` is a plain connection to look at what was written.
 */
export function useTestRedis(options: TestRedisOptions = {}): {
  readonly redis: TestRedis;
  readonly admin: Redis;
} {
  const state = {} as { redis: TestRedis; admin: Redis };
  beforeAll(async () => {
    state.redis = await TestRedis.start(options);
    state.admin = new Redis(state.redis.url);
  });
  beforeEach(async () => {
    if (!state.redis.running) await state.redis.start();
    await state.admin.flushall();
  });
  afterAll(async () => {
    state.admin.disconnect();
    await state.redis.dispose();
  });
  return state;
}
