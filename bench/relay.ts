/**
 * Relay benchmark, with the server and the load in separate processes on 127.0.0.1.
 *
 * The relay is started as users start it: compiled as `npm start` compiles it (into
 * `node_modules/.cache/velmora-bench-relay`) and run in plain `node`, the rate limit lifted through
 * `--ws-rate` / `--ws-burst` and the connections per address through `--ws-connections-per-ip`,
 * a fresh data folder. The bare forwarder is this file in the role `forwarder`, under `tsx`:
 * a `ws` server that parses each frame, remembers who
 * identified on which connection, and forwards each message as it came to its recipient. The load
 * is this file in the role `load`, in several processes: each holds a ring of users, every user
 * sending direct messages to the next one. Per server, user count and run:
 *
 * - throughput: every user keeps `window` messages on the way (closed loop); messages/s and the
 *   server's CPU time per message (utime + stime of its process tree, from /proc) over `seconds`;
 * - latency: every user sends at a fixed pace, `rate` messages/s over all users, never more than
 *   `window` on the way; p50 / p99 from a send to its arrival, over `seconds`.
 *
 * The server `redis` is two relay instances sharing one `redis-server` of the run's own (by
 * default with an append-only file flushed on every write, as durable as SQLite's FULL;
 * `--redis-fsync everysec` or `no` for the lighter settings); every user is connected
 * to the other instance than the user it sends to, so every message crosses instances. Its CPU
 * time is that of both instances and Redis together.
 *
 * The server `mosquitto` (when `mosquitto` is on the PATH) is a broker of the run's own, on a free
 * port with a configuration written for it: persistence on, its queues and in-flight windows
 * raised above the load's; each user is a client with a persistent session subscribed at QoS 1 to
 * a topic of its own, and a message is a QoS 1 publish of the same JSON to the recipient's topic.
 * The server `baseline` is the relay of another checkout (`--baseline <dir>`), to compare two
 * versions taking turns. Every server's peak resident memory (VmHWM of its largest process) is
 * reported too.
 *
 *   npm run bench:relay -- [--users 100,1000] [--runs 3] [--seconds 5] [--window 8]
 *                          [--rate 5000] [--load-processes 4]
 *                          [--servers bare,relay,redis,mosquitto,baseline] [--baseline <checkout>]
 *                          [--redis-fsync always|everysec|no] [--phases closed,paced|closed|paced]
 *                          [--sealed 0,172]
 *
 * `--sealed` lists the sizes of a `sealed` member each message carries in place of its text (0:
 * plain text); with several, every server runs with each in turn, so that they compare within a run.
 *
 * Linux only (CPU times from /proc). Every wait is bounded; the whole run stops after 30 minutes.
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { WebSocket, WebSocketServer } from 'ws';
import { TestRedis } from '../server/src/testRedis';
import {
  loadAverage,
  median,
  percentile,
  processTree,
  repo,
  sleep,
  startServerProcess,
  treeCpuSeconds,
  withLimit,
} from './serverProcess';

const thisFile = fileURLToPath(import.meta.url);
const WARM_UP_MS = 1000;
const RUN_LIMIT_MS = 30 * 60_000;

// ---- messages between the orchestrator and the load processes ----------------------------------

type Command =
  /** User i connects to `urls[i % urls.length]`, over the relay's WebSocket protocol or MQTT. */
  | { kind: 'setup'; urls: string[]; first: number; count: number; mqtt: boolean; sealedChars: number }
  | { kind: 'closedLoop'; window: number }
  | { kind: 'paced'; perUserPerSecond: number; window: number }
  | { kind: 'mark'; latencies: boolean }
  | { kind: 'stop' };

type Reply =
  | { kind: 'ready' }
  | { kind: 'mark'; received: number; cpuMicros: number; latencies: number[] }
  | { kind: 'stopped'; lost: number }
  | { kind: 'failed'; message: string };

/**
 * A `sealed` member of `chars` characters (base64url, as an encrypted message's envelope) whose
 * first 40 carry `stamp`: the rest stands for the header and ciphertext, which the relay never reads.
 */
function sealedStamp(stamp: string, chars: number): string {
  const head = Buffer.from(stamp.padEnd(30, ' ')).toString('base64url');
  return head + 'A'.repeat(Math.floor(chars / 4) * 4 - head.length);
}

function stampOf(sealed: string): string {
  return Buffer.from(sealed.slice(0, 40), 'base64url').toString().trim();
}

// ---- the bare forwarder -------------------------------------------------------------------------

function runForwarder(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const byHandle = new Map<string, WebSocket>();
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      const message = JSON.parse(String(data)) as { type?: string; handle?: string; recipientId?: string };
      if (message.type === 'client_identify' && message.handle) byHandle.set(message.handle, socket);
      else if (message.recipientId) byHandle.get(message.recipientId)?.send(data, { binary: isBinary });
    });
  });
  wss.once('listening', () => {
    console.log(`forwarder listening on ${(wss.address() as AddressInfo).port}`);
  });
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}

// ---- a load process -----------------------------------------------------------------------------

function runLoad(): void {
  const reply = (message: Reply) => process.send!(message);
  let sockets: WebSocket[] = [];
  // For the MQTT broker: user i is client `u<i>` with a persistent session, subscribed at QoS 1
  // to its own topic `u/<i>`; a message to a user is a QoS 1 publish to that topic.
  let clients: MqttClient[] = [];
  let first = 0;
  let inFlight = new Int32Array(0);
  let received = 0;
  let latencies: number[] = [];
  let mode: 'idle' | 'closedLoop' | 'paced' = 'idle';
  let window = 1;
  let pacer: NodeJS.Timeout | null = null;
  let cpuAtMark = process.cpuUsage();
  let whenIdle: (() => void) | null = null;
  // As the app does: every message has an id the server acknowledges, and what arrives is
  // acknowledged back (every 64 frames, or within a second).
  let nextId = 0;
  let lastSeq = new Float64Array(0);
  let unacknowledged = new Int32Array(0);

  const users = () => sockets.length || clients.length;
  const next = (index: number) => (index + 1) % users();
  let sealedChars = 0;
  const frameFrom = (index: number): string =>
    JSON.stringify({
      type: 'direct_chat_message',
      recipientId: `@u${first + next(index)}`,
      sender: `@u${first + index}`,
      ...(sealedChars > 0
        ? { text: '', sealed: sealedStamp(`${index}:${performance.now().toFixed(3)}`, sealedChars) }
        : { text: `${index}:${performance.now()}` }),
      attachment: null,
      timestamp: '2026-01-01T00:00:00.000',
      clientMsgId: `b${first}-${nextId++}`,
    });
  const acknowledge = (index: number) => {
    if (!unacknowledged[index]) return;
    unacknowledged[index] = 0;
    sockets[index]!.send(JSON.stringify({ type: 'delivery_ack', seq: lastSeq[index] }));
  };
  setInterval(() => sockets.forEach((_socket, i) => acknowledge(i)), 1000).unref();
  const send = (index: number) => {
    inFlight[index]! += 1;
    if (clients.length) clients[index]!.publish(`u/${first + next(index)}`, frameFrom(index), { qos: 1 });
    else sockets[index]!.send(frameFrom(index));
  };
  const pump = (index: number) => {
    while (inFlight[index]! < window) send(index);
  };
  const outstanding = () => inFlight.reduce((sum, n) => sum + n, 0);

  const onMessage = (receiver: number, data: WebSocket.RawData | Buffer) => {
    const message = JSON.parse(String(data)) as {
      type: string;
      text?: string;
      sealed?: string;
      message?: string;
      seq?: number;
    };
    if (message.type === 'frame_ack') return;
    if (message.type !== 'direct_chat_message') {
      reply({ kind: 'failed', message: `unexpected ${message.type}: ${message.message ?? ''}` });
      return;
    }
    if (message.seq !== undefined) {
      lastSeq[receiver] = message.seq;
      if ((unacknowledged[receiver]! += 1) >= 64) acknowledge(receiver);
    }
    const [from, at] = (message.sealed ? stampOf(message.sealed) : message.text!).split(':');
    const sender = Number(from);
    latencies.push(performance.now() - Number(at));
    inFlight[sender]! -= 1;
    received += 1;
    if (mode === 'closedLoop') pump(sender);
    else if (mode === 'idle' && whenIdle && outstanding() === 0) whenIdle();
  };

  const open = (url: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const openMqtt = (url: string, user: number) =>
    new Promise<MqttClient>((resolve, reject) => {
      const client = mqtt.connect(url, { clientId: `u${user}`, clean: false, reconnectPeriod: 0 });
      client.once('connect', () =>
        client.subscribe(`u/${user}`, { qos: 1 }, (error) => (error ? reject(error) : resolve(client))),
      );
      client.once('error', reject);
    });

  process.on('message', async (command: Command) => {
    switch (command.kind) {
      case 'setup': {
        first = command.first;
        sealedChars = command.sealedChars;
        for (let i = 0; command.mqtt && i < command.count; i += 1) {
          const client = await openMqtt(command.urls[0]!, first + i);
          const receiver = i;
          client.on('message', (_topic, payload) => onMessage(receiver, payload));
          clients.push(client);
        }
        for (let i = 0; !command.mqtt && i < command.count; i += 1) {
          const socket = await open(command.urls[i % command.urls.length]!);
          const receiver = i;
          socket.on('message', (data) => onMessage(receiver, data));
          socket.send(JSON.stringify({ type: 'client_identify', handle: `@u${first + i}` }));
          sockets.push(socket);
        }
        inFlight = new Int32Array(users());
        lastSeq = new Float64Array(users());
        unacknowledged = new Int32Array(users());
        // One message around the ring: every user has identified once each has arrived.
        await new Promise<void>((resolve) => {
          whenIdle = resolve;
          for (let i = 0; i < users(); i += 1) send(i);
        });
        reply({ kind: 'ready' });
        return;
      }
      case 'closedLoop':
        mode = 'closedLoop';
        window = command.window;
        for (let i = 0; i < users(); i += 1) pump(i);
        return;
      case 'paced': {
        mode = 'paced';
        window = command.window;
        const period = 1000 / command.perUserPerSecond;
        const start = performance.now();
        // Users are spread evenly over the period, so the load arrives as a steady stream.
        const due = Array.from({ length: users() }, (_user, i) => start + (period * i) / users());
        pacer = setInterval(() => {
          const now = performance.now();
          for (let i = 0; i < users(); i += 1) {
            while (due[i]! <= now && inFlight[i]! < window) {
              send(i);
              due[i]! += period;
            }
            // A user whose window is full sends late rather than piling up: latency stays latency.
            if (due[i]! <= now) due[i] = now;
          }
        }, 1);
        return;
      }
      case 'mark': {
        const cpu = process.cpuUsage(cpuAtMark);
        cpuAtMark = process.cpuUsage();
        reply({
          kind: 'mark',
          received,
          cpuMicros: cpu.user + cpu.system,
          latencies: command.latencies ? latencies : [],
        });
        latencies = [];
        return;
      }
      case 'stop': {
        mode = 'idle';
        if (pacer) clearInterval(pacer);
        pacer = null;
        if (outstanding() > 0) {
          await new Promise<void>((resolve) => {
            whenIdle = resolve;
            setTimeout(resolve, 10_000);
          });
        }
        whenIdle = null;
        reply({ kind: 'stopped', lost: outstanding() });
        inFlight.fill(0);
        return;
      }
    }
  });
  process.on('disconnect', () => {
    for (const socket of sockets) socket.terminate();
    for (const client of clients) client.end(true);
    sockets = [];
    clients = [];
    process.exit(0);
  });
}

// ---- the orchestrator ---------------------------------------------------------------------------

interface Options {
  users: number[];
  runs: number;
  seconds: number;
  window: number;
  rate: number;
  loadProcesses: number;
  servers: ServerKind[];
  /** Redis's appendfsync for the `redis` server, or no append-only file. */
  redisFsync: 'always' | 'everysec' | 'no';
  /** Whether the closed-loop phase runs (without it, only the paced one: e.g. to profile that). */
  closedLoop: boolean;
  /** Whether the paced phase runs (without it, only the closed loop: e.g. to profile that). */
  paced: boolean;
  /** Another checkout of the repo (its dependencies installed), whose relay is the server `baseline`. */
  baseline: string | null;
  /**
   * Characters of a `sealed` member each message carries in place of its text (0: plain text);
   * each server runs with every size listed, taking turns.
   */
  sealedSizes: number[];
}

type ServerKind = 'bare' | 'relay' | 'redis' | 'mosquitto' | 'baseline';

const SERVER_NAMES: Record<ServerKind, string> = {
  bare: 'bare ws forwarder',
  relay: 'relay, SQLite',
  redis: 'two relays, one Redis',
  mosquitto: 'Mosquitto, QoS 1',
  baseline: 'relay of --baseline',
};

/** Where `mosquitto` is on the PATH, if it is. */
function mosquittoPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

interface RunResult {
  perSecond: number;
  cpuMicrosPerMessage: number;
  pacedPerSecond: number;
  pacedCpuMicrosPerMessage: number;
  p50: number;
  p99: number;
  /** The busiest load process's CPU use during the throughput phase, in % of one core. */
  loadCpuPercent: number;
  /** Each server process's CPU use in the same phase, in % of one core. */
  serverPercents: number[];
  /** The largest peak resident memory (VmHWM) of a server process, in MiB. */
  peakRssMiB: number;
  /** In the paced phase, the servers' CPU by thread name, in µs per message. */
  pacedThreads: string;
}

type Figure = Exclude<keyof RunResult, 'serverPercents' | 'pacedThreads'>;

function parseOptions(argv: string[]): Options {
  const options: Options = {
    users: [100, 1000],
    runs: 3,
    seconds: 5,
    window: 8,
    rate: 5000,
    loadProcesses: 4,
    servers: ['bare', 'relay', 'redis', ...(mosquittoPath() ? (['mosquitto'] as const) : [])],
    redisFsync: 'always',
    closedLoop: true,
    paced: true,
    baseline: null,
    sealedSizes: [0],
  };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value = ''] = [argv[i], argv[i + 1]];
    const whole = (min: number, max: number) => {
      const n = Number(value);
      if (!Number.isInteger(n) || n < min || n > max)
        throw new Error(`${flag} takes a whole number ${min}-${max}`);
      return n;
    };
    if (flag === '--users') options.users = value.split(',').map(Number);
    else if (flag === '--runs') options.runs = whole(1, 9);
    else if (flag === '--seconds') options.seconds = whole(1, 60);
    else if (flag === '--window') options.window = whole(1, 256);
    else if (flag === '--sealed') {
      options.sealedSizes = value.split(',').map(Number);
      if (!options.sealedSizes.every((n) => n === 0 || (Number.isInteger(n) && n >= 64 && n <= 64_512)))
        throw new Error('--sealed takes sizes of 0 (plain) or 64-64512 characters');
    } else if (flag === '--rate') options.rate = whole(1, 1_000_000);
    else if (flag === '--load-processes') options.loadProcesses = whole(1, 64);
    else if (flag === '--servers') options.servers = value.split(',') as ServerKind[];
    else if (flag === '--phases') {
      if (value !== 'closed,paced' && value !== 'paced' && value !== 'closed')
        throw new Error('--phases takes closed,paced, closed or paced');
      options.closedLoop = value !== 'paced';
      options.paced = value !== 'closed';
    } else if (flag === '--baseline') options.baseline = value;
    else if (flag === '--redis-fsync') {
      if (value !== 'always' && value !== 'everysec' && value !== 'no') {
        throw new Error('--redis-fsync takes always, everysec or no');
      }
      options.redisFsync = value;
    } else throw new Error(`unknown option ${flag}`);
  }
  if (
    !options.users.every(
      (n) => Number.isInteger(n) && n >= 2 * options.loadProcesses && n <= 10_000 && n % 2 === 0,
    )
  ) {
    throw new Error('--users takes even counts from twice the load processes to 10,000');
  }
  if (!options.servers.every((kind) => kind in SERVER_NAMES)) {
    throw new Error('--servers takes bare, relay, redis and/or mosquitto');
  }
  if (options.servers.includes('baseline') !== (options.baseline !== null)) {
    throw new Error('--baseline <checkout> goes with the server baseline');
  }
  if (options.servers.includes('mosquitto') && !mosquittoPath()) {
    throw new Error('--servers mosquitto needs mosquitto on the PATH');
  }
  return options;
}

interface Servers {
  /** Where the users connect: user i to `urls[i % urls.length]`. */
  urls: string[];
  mqtt?: boolean;
  /** The processes whose CPU time counts as the server's. */
  pids: number[];
  stop(): Promise<void>;
}

/** Where each checkout's relay was compiled to, by `compileRelays`. */
const compiled = new Map<string, string>();

/**
 * Compiles the relay of `checkout` as `npm start` does (its own `scripts/buildServer.mjs`), into a
 * folder of the benchmark's under the checkout's node_modules, where the packages it imports resolve.
 */
async function compileRelay(checkout: string, name: string): Promise<void> {
  const outDir = join(checkout, 'node_modules', '.cache', name);
  const script = pathToFileURL(join(checkout, 'scripts', 'buildServer.mjs')).href;
  const { buildServer } = (await import(script)) as { buildServer(outDir: string): Promise<void> };
  await buildServer(outDir);
  compiled.set(checkout, join(outDir, 'main.js'));
}

/** The relay of `checkout` as users start it (compiled, in plain node), the rate limit lifted; `extra` flags on top. */
function relayArgs(checkout: string, dataDir: string, extra: string[] = []): string[] {
  return [
    compiled.get(checkout)!,
    ...['--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir],
    ...['--ws-rate', '1000000', '--ws-burst', '1000000'],
    // every user of the benchmark connects from the loopback
    ...['--ws-connections-per-ip', '100000', '--ws-openings-per-ip', '1000000'],
    ...['--ws-opening-burst-per-ip', '1000000', '--ws-handling-ms-per-ip', '1000'],
    ...['--ws-mb-per-ip', '1000000'],
    ...extra,
  ];
}

/** Starts a server (for `redis`: Redis and two relays) in processes of its own. */
async function startServers(kind: ServerKind, options: Options): Promise<Servers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'bare') {
    const forwarder = await startServerProcess('bare forwarder', [thisFile, 'forwarder']);
    return {
      urls: [`ws://127.0.0.1:${forwarder.port}`],
      pids: [forwarder.child.pid!],
      stop: () => forwarder.stop().finally(removeData),
    };
  }
  if (kind === 'mosquitto')
    return startMosquitto(dataDir).then((broker) => ({
      ...broker,
      stop: () => broker.stop().finally(removeData),
    }));
  if (kind === 'relay' || kind === 'baseline') {
    const cwd = kind === 'baseline' ? options.baseline! : repo;
    const relay = await startServerProcess(kind, relayArgs(cwd, dataDir), { cwd, node: true });
    return {
      urls: [`ws://127.0.0.1:${relay.port}/ws`],
      pids: [relay.child.pid!],
      stop: () => relay.stop().finally(removeData),
    };
  }
  const redis = await TestRedis.start(options.redisFsync === 'no' ? {} : { appendfsync: options.redisFsync });
  const shared = ['--redis-url', redis.url];
  const relays = await Promise.all(
    ['a', 'b'].map((name) =>
      startServerProcess(`relay ${name}`, relayArgs(repo, join(dataDir, name), shared), { node: true }),
    ),
  );
  return {
    urls: relays.map(({ port }) => `ws://127.0.0.1:${port}/ws`),
    pids: [...relays.map(({ child }) => child.pid!), redis.pid!],
    async stop() {
      await Promise.all(relays.map((relay) => relay.stop()));
      await redis.dispose();
      removeData();
    },
  };
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });

/**
 * Mosquitto at its defaults but for what the benchmark needs: persistence on (written at its
 * autosave interval and on shutdown, nothing per message), queues and in-flight windows raised
 * above the load's, anonymous clients on the loopback.
 */
async function startMosquitto(dataDir: string): Promise<Omit<Servers, 'stop'> & { stop(): Promise<void> }> {
  const port = await freePort();
  const config = join(dataDir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence true',
      `persistence_location ${dataDir}/`,
      'max_queued_messages 100000',
      'max_inflight_messages 1000',
      'log_dest none',
      '',
    ].join('\n'),
  );
  const child = spawn(mosquittoPath()!, ['-c', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const connects = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(true)).once('error', () => resolve(false));
      socket.once('connect', () => socket.destroy());
    });
  await withLimit(
    (async () => {
      while (!(await connects())) {
        if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}`);
        await sleep(20);
      }
    })(),
    'starting mosquitto',
  );
  return {
    urls: [`mqtt://127.0.0.1:${port}`],
    mqtt: true,
    pids: [child.pid!],
    async stop() {
      child.kill('SIGTERM');
      await withLimit(exited, 'stopping mosquitto', 10_000).catch(() => child.kill('SIGKILL'));
    },
  };
}

/** CPU seconds of the servers' threads so far: each process's main thread, and its others together. */
function threadCpuSeconds(server: Servers): Map<string, number> {
  const byName = new Map<string, number>();
  for (const member of server.pids.flatMap(processTree)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${member}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${member}/task/${task}/stat`, 'utf8');
        const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // Node names none of its threads: the main one is the process's own id.
        const name = task === String(member) ? `${command} main` : `${command} others`;
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const seconds = (Number(fields[11]) + Number(fields[12])) / 100;
        byName.set(name, (byName.get(name) ?? 0) + seconds);
      } catch {
        // a thread that ended meanwhile
      }
    }
  }
  return byName;
}

/** The largest peak resident memory of one process among the servers' trees, in MiB. */
function peakRssMiB(server: Servers): number {
  let kib = 0;
  for (const member of server.pids.flatMap(processTree)) {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${member}/status`, 'utf8'));
    kib = Math.max(kib, Number(match?.[1] ?? 0));
  }
  return kib / 1024;
}

class LoadProcess {
  private readonly child = fork(thisFile, ['load'], { execArgv: process.execArgv, stdio: 'inherit' });
  private waiting: ((reply: Reply) => void) | null = null;
  /** What the process reported failing; the next answer awaited fails with it (servers are stopped). */
  private failure: Error | null = null;

  constructor() {
    this.child.on('message', (reply: Reply) => {
      if (reply.kind === 'failed') this.failure ??= new Error(`a load process failed: ${reply.message}`);
      this.waiting?.(reply);
    });
  }

  tell(command: Command): void {
    this.child.send(command);
  }

  ask<K extends Reply['kind']>(command: Command, kind: K): Promise<Extract<Reply, { kind: K }>> {
    return withLimit(
      new Promise((resolve, reject) => {
        this.waiting = (reply) => {
          if (!this.failure && reply.kind !== kind) return;
          this.waiting = null;
          if (this.failure) reject(this.failure);
          else resolve(reply as Extract<Reply, { kind: K }>);
        };
        if (this.failure) reject(this.failure);
        else this.child.send(command);
      }),
      `load process: ${command.kind}`,
    );
  }

  close(): void {
    this.child.disconnect();
  }
}

interface Mark {
  at: number;
  /** CPU seconds of each server process's tree (for `redis`: both relays, then Redis). */
  serverCpus: number[];
  serverCpu: number;
  received: number;
  loadCpuMicros: number[];
  latencies: number[];
}

async function mark(server: Servers, loads: LoadProcess[], latencies = false): Promise<Mark> {
  const at = performance.now();
  const serverCpus = server.pids.map(treeCpuSeconds);
  const serverCpu = serverCpus.reduce((sum, seconds) => sum + seconds, 0);
  const replies = await Promise.all(loads.map((load) => load.ask({ kind: 'mark', latencies }, 'mark')));
  return {
    at,
    serverCpus,
    serverCpu,
    received: replies.reduce((sum, r) => sum + r.received, 0),
    loadCpuMicros: replies.map((r) => r.cpuMicros),
    latencies: replies.flatMap((r) => r.latencies),
  };
}

async function stopLoad(loads: LoadProcess[]): Promise<void> {
  const lost = (await Promise.all(loads.map((load) => load.ask({ kind: 'stop' }, 'stopped')))).reduce(
    (sum, r) => sum + r.lost,
    0,
  );
  if (lost > 0) throw new Error(`${lost} messages never arrived`);
}

async function runOnce(
  kind: ServerKind,
  users: number,
  sealedChars: number,
  options: Options,
): Promise<RunResult> {
  const server = await startServers(kind, options);
  const loads = Array.from({ length: options.loadProcesses }, () => new LoadProcess());
  try {
    // Across instances, rings of an even size: each user's next is on the other instance.
    const step = server.urls.length;
    const share = Math.floor(users / loads.length / step) * step;
    await Promise.all(
      loads.map((load, i) =>
        load.ask(
          {
            kind: 'setup',
            urls: server.urls,
            first: i * share,
            count: i === loads.length - 1 ? users - i * share : share,
            mqtt: server.mqtt ?? false,
            sealedChars,
          },
          'ready',
        ),
      ),
    );

    if (options.closedLoop)
      for (const load of loads) load.tell({ kind: 'closedLoop', window: options.window });
    await sleep(options.closedLoop ? WARM_UP_MS : 0);
    const start = await mark(server, loads);
    await sleep(options.closedLoop ? options.seconds * 1000 : 0);
    const end = await mark(server, loads);
    await stopLoad(loads);

    const perUserPerSecond = options.rate / users;
    if (options.paced)
      for (const load of loads) load.tell({ kind: 'paced', perUserPerSecond, window: options.window });
    await sleep(options.paced ? WARM_UP_MS : 0);
    const threadsAtStart = threadCpuSeconds(server);
    const pacedStart = await mark(server, loads);
    await sleep(options.paced ? options.seconds * 1000 : 0);
    const pacedEnd = await mark(server, loads, true);
    const threadsAtEnd = threadCpuSeconds(server);
    await stopLoad(loads);

    const messages = end.received - start.received;
    const pacedMessages = pacedEnd.received - pacedStart.received;
    const sorted = pacedEnd.latencies.sort((a, b) => a - b);
    const seconds = (end.at - start.at) / 1000;
    return {
      perSecond: messages / seconds,
      cpuMicrosPerMessage: ((end.serverCpu - start.serverCpu) * 1e6) / messages,
      pacedPerSecond: (pacedMessages * 1000) / (pacedEnd.at - pacedStart.at),
      pacedCpuMicrosPerMessage: ((pacedEnd.serverCpu - pacedStart.serverCpu) * 1e6) / pacedMessages,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      loadCpuPercent: Math.max(...end.loadCpuMicros) / (seconds * 1e4),
      serverPercents: end.serverCpus.map((cpu, i) => ((cpu - start.serverCpus[i]!) * 100) / seconds),
      peakRssMiB: peakRssMiB(server),
      pacedThreads: [...threadsAtEnd]
        .map(
          ([name, cpu]) => [name, ((cpu - (threadsAtStart.get(name) ?? 0)) * 1e6) / pacedMessages] as const,
        )
        .filter(([, micros]) => micros >= 0.5)
        .sort((a, b) => b[1] - a[1])
        .map(([name, micros]) => `${name} ${micros.toFixed(1)}`)
        .join(', '),
    };
  } finally {
    for (const load of loads) load.close();
    await server.stop();
  }
}

/** The comparisons between servers of one user count and frame size, as lines of the summary. */
function serverRatios(
  users: number,
  sealed: number,
  medians: Partial<Record<ServerKind, Record<Figure, number>>>,
): string[] {
  const ratios: string[] = [];
  const at = `${users} users${sealed > 0 ? `, sealed ${sealed}` : ''}`;
  const { relay, bare, baseline, mosquitto, redis } = medians;
  if (relay && bare) {
    ratios.push(
      `${at}: relay / bare throughput ${(relay.perSecond / bare.perSecond).toFixed(2)}, ` +
        `CPU per message ${(relay.cpuMicrosPerMessage / bare.cpuMicrosPerMessage).toFixed(2)}`,
    );
  }
  if (relay && baseline) {
    ratios.push(
      `${at}: relay / baseline: throughput ${(relay.perSecond / baseline.perSecond).toFixed(2)}, ` +
        `CPU per message paced ${(relay.pacedCpuMicrosPerMessage / baseline.pacedCpuMicrosPerMessage).toFixed(2)}, ` +
        `p99 ${(relay.p99 / baseline.p99).toFixed(2)}`,
    );
  }
  if (relay && mosquitto) {
    ratios.push(
      `${at}: relay / Mosquitto: throughput ${(relay.perSecond / mosquitto.perSecond).toFixed(2)}, ` +
        `CPU per message paced ${(relay.pacedCpuMicrosPerMessage / mosquitto.pacedCpuMicrosPerMessage).toFixed(2)}, ` +
        `p50 ${(relay.p50 / mosquitto.p50).toFixed(1)}, p99 ${(relay.p99 / mosquitto.p99).toFixed(1)}, ` +
        `peak RSS ${(relay.peakRssMiB / mosquitto.peakRssMiB).toFixed(1)}`,
    );
  }
  if (redis && relay) {
    ratios.push(
      `${at}: two instances on Redis / one on SQLite: throughput ` +
        `${(redis.perSecond / relay.perSecond).toFixed(2)}, p99 ${(redis.p99 / relay.p99).toFixed(2)}`,
    );
  }
  return ratios;
}

async function orchestrate(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.servers.some((kind) => kind === 'relay' || kind === 'redis')) {
    await compileRelay(repo, 'velmora-bench-relay');
  }
  if (options.baseline !== null) await compileRelay(options.baseline, 'velmora-bench-baseline');
  const deadline = setTimeout(() => {
    console.error(`not done within ${RUN_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  const load = loadAverage;
  console.log(
    `node ${process.version}; ${cpus().length} CPUs, load average ${load()}; ` +
      `window ${options.window}; ${options.seconds} s per phase; ` +
      `paced at ${options.rate} messages/s; ${options.loadProcesses} load processes; ` +
      `median of ${options.runs} runs` +
      (options.sealedSizes.some((n) => n > 0)
        ? `; sealed members of ${options.sealedSizes.map((n) => (n === 0 ? 'none' : n)).join(', ')} characters`
        : ''),
  );
  const header =
    '| users | server | messages/s | server CPU µs/msg | paced messages/s | CPU µs/msg paced | p50 ms | p99 ms | peak RSS MiB | busiest load process % |';
  const rows: string[] = [header, `|${' ---: |'.repeat(10)}`];
  const ratios: string[] = [];
  for (const users of options.users) {
    const results = new Map<string, RunResult[]>();
    const variant = (kind: ServerKind, sealed: number) => `${kind} ${sealed}`;
    for (let run = 0; run < options.runs; run += 1) {
      for (const kind of options.servers) {
        for (const sealed of options.sealedSizes) {
          const result = await runOnce(kind, users, sealed, options);
          const key = variant(kind, sealed);
          results.set(key, [...(results.get(key) ?? []), result]);
          console.log(
            `${users} users, ${kind}${sealed > 0 ? `, sealed ${sealed}` : ''}, run ${run + 1}: ` +
              `${Math.round(result.perSecond)}/s, ` +
              `${result.cpuMicrosPerMessage.toFixed(1)} µs/msg, p50 ${result.p50.toFixed(2)} ms, ` +
              `p99 ${result.p99.toFixed(2)} ms, paced ${result.pacedCpuMicrosPerMessage.toFixed(1)} µs/msg, ` +
              `peak RSS ${result.peakRssMiB.toFixed(1)} MiB, busiest load process ${Math.round(result.loadCpuPercent)} %, ` +
              `paced µs/msg by thread: ${result.pacedThreads}, ` +
              `server processes ${result.serverPercents.map((percent) => `${Math.round(percent)} %`).join(' / ')}`,
          );
        }
      }
    }
    const byVariant = new Map<string, Record<Figure, number>>();
    for (const sealed of options.sealedSizes) {
      const medians = {} as Record<ServerKind, Record<Figure, number>>;
      for (const kind of options.servers) {
        const of = (key: Figure) => median(results.get(variant(kind, sealed))!.map((r) => r[key]));
        medians[kind] = {
          perSecond: of('perSecond'),
          cpuMicrosPerMessage: of('cpuMicrosPerMessage'),
          pacedPerSecond: of('pacedPerSecond'),
          pacedCpuMicrosPerMessage: of('pacedCpuMicrosPerMessage'),
          p50: of('p50'),
          p99: of('p99'),
          loadCpuPercent: of('loadCpuPercent'),
          peakRssMiB: of('peakRssMiB'),
        };
        byVariant.set(variant(kind, sealed), medians[kind]);
        const m = medians[kind];
        rows.push(
          `| ${users} | ${SERVER_NAMES[kind]}${sealed > 0 ? `, sealed ${sealed}` : ''} | ${Math.round(m.perSecond)} | ` +
            `${m.cpuMicrosPerMessage.toFixed(1)} | ${Math.round(m.pacedPerSecond)} | ` +
            `${m.pacedCpuMicrosPerMessage.toFixed(1)} | ${m.p50.toFixed(2)} | ${m.p99.toFixed(2)} | ` +
            `${m.peakRssMiB.toFixed(1)} | ${Math.round(m.loadCpuPercent)} |`,
        );
      }
      ratios.push(...serverRatios(users, sealed, medians));
    }
    for (const kind of options.servers) {
      const plain = byVariant.get(variant(kind, 0));
      for (const sealed of options.sealedSizes.filter((n) => n > 0 && plain)) {
        const m = byVariant.get(variant(kind, sealed))!;
        // Run by run too: the two of one run went one after the other.
        const plainRuns = results.get(variant(kind, 0))!;
        const pairs = results
          .get(variant(kind, sealed))!
          .map((r, i) => (r.perSecond / plainRuns[i]!.perSecond).toFixed(3));
        ratios.push(
          `${users} users: ${kind}, sealed ${sealed} / plain: throughput ${(m.perSecond / plain!.perSecond).toFixed(3)} ` +
            `(run by run ${pairs.join(', ')}), ` +
            `CPU per message ${(m.cpuMicrosPerMessage / plain!.cpuMicrosPerMessage).toFixed(2)}`,
        );
      }
    }
  }
  console.log(['', ...rows, '', ...ratios, `load average at the end ${load()}`].join('\n'));
  clearTimeout(deadline);
}

const role = process.argv[2];
if (role === 'forwarder') runForwarder();
else if (role === 'load') runLoad();
else {
  orchestrate().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
