/**
 * What the Redis store's scripts cost Redis per frame, without relays or WebSockets: the store
 * (`RedisRelayStore`) against a `redis-server` of its own (Debian's, a fresh folder, an
 * append-only file flushed every second), driven as a busy relay drives it. A ring of `users`,
 * each sending direct messages to the next, all connected to one instance (listed for them, and
 * listening on its channel, so that each script publishes what it stores); every round takes
 * `batch` frames in one turn (one enqueue script), and every 64 rounds each recipient
 * acknowledges all it has (about 16 frames a queue at the defaults, as in `bench:relay`), 128
 * recipients a script. Redis's own `INFO commandstats`, reset after a warm-up, gives the time it
 * spent in the scripts (`evalsha`, commands within them included; storing and acknowledging
 * apart) and in each command the scripts called, and `INFO cpu` the CPU time of its main thread,
 * which also reads the commands and writes the replies.
 *
 *   npm run bench:redis-scripts -- [--users 1000] [--rounds 384] [--batch 256]
 */
import { Redis } from 'ioredis';
import { RedisRelayStore } from '../server/src/relay/store/redis/redisStore';
import { TestRedis } from '../server/src/testRedis';

const WARM_UP_ROUNDS = 20;
const ROUNDS_PER_ACKNOWLEDGEMENT = 64;
const ACKNOWLEDGEMENTS_PER_TURN = 128;

const options = { users: 1000, rounds: 384, batch: 256 };
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i += 2) {
  const name = argv[i]!.replace(/^--/, '');
  const value = Number(argv[i + 1]);
  if (!(name in options)) throw new Error(`unknown option ${argv[i]}`);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${argv[i]} takes a whole number above 0`);
  options[name as keyof typeof options] = value;
}
const { users, rounds, batch } = options;

const redis = await TestRedis.start({ appendfsync: 'everysec' });
const admin = new Redis(redis.url);
const listener = new Redis(redis.url);
// Room for every frame of the run: what is measured is the work, not a refusal.
const store = await RedisRelayStore.open(redis.url, {
  queue: { frames: 1_000_000, senderFrames: 1_000_000, bytes: 1 << 30, senderBytes: 1 << 30 },
});
try {
  const ring = Array.from({ length: users }, (_, u) => `@u${u}`);
  for (const user of ring) await store.markKnown(user);
  await listener.subscribe(store.instanceChannel('bench'));
  await store.route('bench', true, ring);
  const newest = new Map<string, number>();
  let sent = 0;
  const round = async (): Promise<void> => {
    const stored: Promise<void>[] = [];
    for (let i = 0; i < batch; i++, sent++) {
      const sender = `@u${sent % users}`;
      const recipient = `@u${(sent + 1) % users}`;
      const clientMsgId = `m${sent}`;
      const frame = JSON.stringify({
        type: 'direct_chat_message',
        senderId: sender,
        recipientId: recipient,
        text: `${sent}:${performance.now()}`,
        clientMsgId,
      });
      stored.push(
        store.enqueue([recipient], frame, { user: sender, clientMsgId }).then(([seq]) => {
          if (typeof seq === 'number') newest.set(recipient, seq);
        }),
      );
    }
    await Promise.all(stored);
  };
  // Besides the scripts, what Redis spends reading their commands and writing the replies.
  const mainThreadSeconds = async (): Promise<number> => {
    const info = await admin.info('cpu');
    const seconds = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
    return seconds('used_cpu_user_main_thread') + seconds('used_cpu_sys_main_thread');
  };
  const scriptMicros = async (): Promise<number> =>
    Number(/cmdstat_evalsha:calls=\d+,usec=(\d+)/.exec(await admin.info('commandstats'))?.[1] ?? 0);
  let acknowledgingMicros = 0;
  const acknowledge = async (): Promise<void> => {
    const before = await scriptMicros();
    const upTo = [...newest];
    newest.clear();
    for (let i = 0; i < upTo.length; i += ACKNOWLEDGEMENTS_PER_TURN) {
      const turn = upTo.slice(i, i + ACKNOWLEDGEMENTS_PER_TURN);
      await Promise.all(turn.map(([recipient, seq]) => store.acknowledge(recipient, seq)));
    }
    acknowledgingMicros += (await scriptMicros()) - before;
  };

  for (let r = 0; r < WARM_UP_ROUNDS; r++) await round();
  await acknowledge();
  await admin.config('RESETSTAT');
  acknowledgingMicros = 0;
  const cpuBefore = await mainThreadSeconds();
  const started = performance.now();
  for (let r = 1; r <= rounds; r++) {
    await round();
    if (r % ROUNDS_PER_ACKNOWLEDGEMENT === 0) await acknowledge();
  }
  const seconds = (performance.now() - started) / 1000;
  const cpuMicros = ((await mainThreadSeconds()) - cpuBefore) * 1e6;
  const frames = rounds * batch;

  const commands: { name: string; calls: number; micros: number }[] = [];
  for (const line of (await admin.info('commandstats')).split('\n')) {
    const match = /^cmdstat_(\w+):calls=(\d+),usec=(\d+)/.exec(line);
    if (match) commands.push({ name: match[1]!, calls: Number(match[2]), micros: Number(match[3]) });
  }
  commands.sort((a, b) => b.micros - a.micros);
  const scripts = commands.find((command) => command.name === 'evalsha')?.micros ?? 0;
  console.log(
    `${users} users, ${batch} frames a script, ${frames} frames: ${(frames / seconds).toFixed(0)} frames/s, ` +
      `scripts ${(scripts / frames).toFixed(1)} µs of Redis time a frame ` +
      `(storing ${((scripts - acknowledgingMicros) / frames).toFixed(1)}, acknowledging ${(acknowledgingMicros / frames).toFixed(1)}); ` +
      `Redis's main thread ${(cpuMicros / frames).toFixed(1)} µs of CPU a frame`,
  );
  console.log('\n| command | calls a frame | µs a frame |\n| --- | ---: | ---: |');
  for (const { name, calls, micros } of commands) {
    // The scripts themselves are the headline; these are the commands they called.
    if (name === 'evalsha' || name === 'config' || name === 'info') continue;
    console.log(`| ${name} | ${(calls / frames).toFixed(2)} | ${(micros / frames).toFixed(2)} |`);
  }
} finally {
  await store.close();
  admin.disconnect();
  listener.disconnect();
  await redis.dispose();
}
