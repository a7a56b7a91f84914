import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestRedis } from '../../../testRedis';
import { RedisRelayStore } from './redisStore';
import { BLOCKS_OF, TALLY_SIZE } from './redisScripts';
import { TAKEN_BEFORE } from '../store';
import { relayStoreContract } from '../storeContract';

const test = useTestRedis();
const rovan = { user: '@rovan' };

relayStoreContract({
  // useTestRedis empties Redis before each test.
  reset: async () => {},
  open: (options) => RedisRelayStore.open(test.redis.url, options),
});

describe('the Redis store', () => {
  const stores: RedisRelayStore[] = [];
  async function open(options = {}): Promise<RedisRelayStore> {
    const store = await RedisRelayStore.open(test.redis.url, options);
    stores.push(store);
    return store;
  }

  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
  });

  it.each([
    ['per recipient', { frames: 3 }, ['@tobin']],
    ['per sender', { senderFrames: 3 }, ['@tobin', '@nadia', '@mira']],
    ['per sender for strangers', { unknownFrames: 3 }, ['@tobin', '@nadia', '@mira']],
    ['over all users', { totalBytes: 3 }, ['@tobin', '@nadia', '@mira']],
  ])('keeps the bound %s across instances writing at once', async (_name, queue, users) => {
    const [a, b] = [await open({ queue }), await open({ queue })];
    const results = await Promise.all(
      ['1', '2', '3', '4', '5', '6'].map((frame, i) =>
        (i % 2 ? a : b).enqueue([users[i % users.length]!], frame, rovan),
      ),
    );
    expect(results.flat().filter((seq) => typeof seq === 'number')).toHaveLength(3);
    let stored = 0;
    for (const user of users) stored += await test.admin.xlen(`velmora:q:${user}`);
    expect(stored).toBe(3);
  });

  it('stores a frame once when two instances take copies of it at once', async () => {
    const [a, b] = [await open(), await open()];
    const sender = { user: '@rovan', clientMsgId: 'm1' };
    const answers = await Promise.all([
      a.enqueue(['@tobin'], 'a', sender),
      b.enqueue(['@tobin'], 'a', sender),
    ]);
    expect(answers.flat().filter((answer) => typeof answer === 'number')).toHaveLength(1);
    expect(answers.flat()).toContain(TAKEN_BEFORE);
    expect(await test.admin.xlen('velmora:q:@tobin')).toBe(1);
  });

  it('sees the blocks made on another instance, also across a lost subscription', async () => {
    const [a, b] = [await open(), await open()];
    await b.block('@nadia', '@rovan');
    await expect.poll(() => a.blockersBetween('@rovan', '@nadia')).toEqual(['@nadia']);

    // Changes published while a's subscription is cut are read again once it is back.
    await test.admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    await b.unblock('@nadia', '@rovan');
    await b.block('@rovan', '@nadia');
    await expect.poll(() => a.blockersBetween('@rovan', '@nadia'), { timeout: 5000 }).toEqual(['@rovan']);
    await a.unblock('@rovan', '@nadia');
    expect(await a.blockersBetween('@nadia', '@rovan')).toEqual([]);
    await expect.poll(() => b.blockersBetween('@rovan', '@nadia')).toEqual([]);
  });

  it("lists a user's blocks from Redis itself, as it does while its cache is out of step", async () => {
    const store = await open();
    await store.block('@rovan', '@nadia');
    await store.block('@mira', '@rovan');
    await store.block('@mira', '@tobin');
    const [blocking, blockedBy] = (await test.admin.eval(
      BLOCKS_OF,
      2,
      'velmora:blocks:@rovan',
      'velmora:blockers',
      'velmora:blocks:',
      '@rovan',
    )) as [string[], string[]];
    expect({ blocking, blockedBy }).toEqual({ blocking: ['@nadia'], blockedBy: ['@mira'] });
    expect(await store.blocksOf('@rovan')).toEqual({ blocking, blockedBy });
  });

  it('refuses every call while Redis is down, and is back by itself when it returns', async () => {
    const store = await open();
    expect(store.healthy()).toBe(true);
    await test.redis.stop();
    await expect(store.enqueue(['@tobin'], 'a', rovan)).rejects.toThrow();
    await expect(store.block('@rovan', '@tobin')).rejects.toThrow();
    // A call can meet the closed socket a moment before the client has taken the loss in.
    await expect.poll(() => store.healthy()).toBe(false);

    await test.redis.start();
    // A new Redis process has no scripts: they are loaded again before the store is healthy.
    await expect.poll(() => store.healthy(), { timeout: 10_000 }).toBe(true);
    expect(await store.enqueue(['@tobin'], 'b', rovan)).toEqual([expect.any(Number)]);
    expect((await store.pendingAfter('@tobin', undefined, 10)).map((row) => row.frame)).toEqual(['b']);
  });

  it('stores what it took before it is closed', async () => {
    const store = await open();
    const taken = store.enqueue(['@tobin'], 'last words', rovan);
    await store.close();
    expect(await taken).toEqual([expect.any(Number)]);
    expect(await test.admin.xlen('velmora:q:@tobin')).toBe(1);
  });

  it('loads its scripts again when Redis has lost them', async () => {
    const store = await open();
    await test.admin.script('FLUSH');
    // Refused: by NOSCRIPT, or at once when a script of the store's own met it first.
    await expect(store.enqueue(['@tobin'], 'a', rovan)).rejects.toThrow();
    await expect.poll(() => store.healthy()).toBe(true);
    expect(await store.enqueue(['@tobin'], 'b', rovan)).toEqual([expect.any(Number)]);
  });

  it('sweeps out the frames of users who never come back, with their bytes', async () => {
    let now = Date.now();
    const store = await open({ queue: { totalBytes: 6 }, now: () => now });
    await store.markKnown('@gone1');
    await store.enqueue(['@gone1', '@gone2'], 'abc', rovan);
    expect(await store.enqueue(['@tobin'], 'abc', rovan)).toEqual(['store']);
    now += 31 * 24 * 60 * 60 * 1000;
    await store.dropExpired();
    expect(await test.admin.keys('velmora:q:*')).toEqual([]);
    expect(await test.admin.zcard('velmora:queues')).toBe(0);
    expect(await test.admin.get('velmora:bytes')).toBe('0');
    // What the frames counted for their sender and recipients is given back too: only the tally
    // saying that @gone1 identified stays, its counts zero.
    expect(await test.admin.hkeys('velmora:tallies')).toEqual(['@gone1']);
    const tally = (await test.admin.hgetBuffer('velmora:tallies', '@gone1'))!;
    expect([0, 8, 16, 24, 32, 40].map((at) => tally.readDoubleLE(at))).toEqual([0, 0, 0, 0, 0, 0]);
    // Rovan was a stranger to both: nothing is counted for strangers any more either.
    expect(await test.admin.exists('velmora:strangers')).toBe(0);
    expect(await store.enqueue(['@tobin'], 'abc', rovan)).toEqual([expect.any(Number)]);
  });

  it("counts strangers' frames per recipient apart while they wait, and keeps who wrote to whom", async () => {
    const store = await open();
    const [[fromRovan], [fromNadia]] = await Promise.all([
      store.enqueue(['@nadia'], 'abc', rovan),
      store.enqueue(['@rovan'], 'de', { user: '@nadia' }),
    ]);
    expect((await test.admin.hkeys('velmora:contacts')).sort()).toEqual(['@nadia\n@rovan', '@rovan\n@nadia']);
    // Nadia's frame came after Rovan's: she had not written to him yet, so his was a stranger's
    // and hers was not (he had written to her).
    expect(await test.admin.hkeys('velmora:strangers')).toEqual(['@nadia']);
    const counted = (await test.admin.hgetBuffer('velmora:strangers', '@nadia'))!;
    expect([counted.readDoubleLE(0), counted.readDoubleLE(8)]).toEqual([1, 3]);
    await store.acknowledge('@nadia', fromRovan as number);
    await store.acknowledge('@rovan', fromNadia as number);
    expect(await test.admin.exists('velmora:strangers')).toBe(0);
  });

  it('sweeps past the many queues of known users whose frames are older than a stranger may wait', async () => {
    let now = Date.now();
    const store = await open({ now: () => now });
    const users = Array.from({ length: 250 }, (_, i) => `@known${i}`);
    for (const user of users) await store.markKnown(user);
    await Promise.all(users.map((user) => store.enqueue([user], 'ten days', rovan)));
    await store.enqueue(['@stranger'], 'gone', rovan);
    now += 10 * 24 * 60 * 60 * 1000;
    await store.dropExpired();
    expect(await test.admin.exists('velmora:q:@stranger')).toBe(0);
    expect(await test.admin.zcard('velmora:queues')).toBe(250);
    expect(await store.pendingAfter('@known249', undefined, 10)).toEqual([
      { seq: expect.any(Number), frame: 'ten days' },
    ]);
  });

  it('takes frames out of a queue whose counts were lost without counting below zero', async () => {
    // As after an older store that kept its counts elsewhere: the frame waits, its tally is gone.
    const store = await open({ queue: { frames: 1 } });
    const [first] = await store.enqueue(['@tobin'], 'a', rovan);
    await test.admin.hdel('velmora:tallies', '@tobin', '@rovan');
    await store.acknowledge('@tobin', first as number);
    expect(await store.enqueue(['@tobin'], 'b', rovan)).toEqual([expect.any(Number)]);
    expect(await store.enqueue(['@tobin'], 'c', rovan)).toEqual(['recipient']);
  });

  it('counts a frame for more users than one command of the script carries', async () => {
    const store = await open({ queue: { frames: 1 } });
    const users = Array.from({ length: 600 }, (_, i) => `@member${i}`);
    expect((await store.enqueue(users, 'a', rovan)).every((seq) => typeof seq === 'number')).toBe(true);
    expect(await test.admin.hlen('velmora:tallies')).toBe(601);
    expect(new Set(await store.enqueue(users, 'b', rovan))).toEqual(new Set(['recipient']));
  });

  it('finds an id from an earlier generation until its period is over, and drops generations whole', async () => {
    const hour = 60 * 60 * 1000;
    let now = Date.UTC(2026, 0, 1);
    const store = await open({ retentionMs: 4 * hour, now: () => now });
    const sender = { user: '@rovan', clientMsgId: 'm1' };
    await store.enqueue(['@tobin'], 'a', sender);
    const first = await test.admin.zrange('velmora:idGenerations', '0', '-1');
    now += 3.5 * hour;
    expect(await store.enqueue(['@tobin'], 'a', sender)).toEqual([TAKEN_BEFORE]);
    expect(await store.wasAccepted(sender)).toBe(true);
    now += hour;
    // Its period is over: taken anew, and dated now.
    expect(await store.wasAccepted(sender)).toBe(false);
    expect(await store.enqueue(['@tobin'], 'a', sender)).toEqual([expect.any(Number)]);
    // The first generation goes once every id it may hold is past its period.
    await store.dropExpired();
    expect(await test.admin.zrange('velmora:idGenerations', '0', '-1')).toContain(first[0]);
    now += hour;
    await store.dropExpired();
    expect(await test.admin.exists(...first.map((generation) => `velmora:ids:${generation}`))).toBe(0);
    expect(await test.admin.zrange('velmora:idGenerations', '0', '-1')).not.toContain(first[0]);
    expect(await store.enqueue(['@tobin'], 'a', sender)).toEqual([TAKEN_BEFORE]);
  });

  it('keeps the time of the last frame between two users, dated anew at most once a tenth of the period, until swept', async () => {
    const hour = 60 * 60 * 1000;
    let now = Date.UTC(2026, 0, 1);
    const queue = { senderFrames: 5000, unknownFrames: 5000 };
    const store = await open({ retentionMs: 10 * hour, queue, now: () => now });
    const dated = () => test.admin.hget('velmora:contacts', '@rovan\n@tobin');
    const first = now;
    // [hours on, when the pair is dated after a frame then]
    const frames: [number, number][] = [
      [0, first],
      [0.5, first],
      [1.5, first + 1.5 * hour],
    ];
    for (const [hours, expected] of frames) {
      now = first + hours * hour;
      await store.enqueue(['@tobin'], 'a', rovan);
      expect(Number(await dated())).toBe(expected);
    }
    // Rovan writes to many more, more than a page of the sweep; one of them writes back later.
    const users = Array.from({ length: 2500 }, (_, i) => `@member${i}`);
    await store.enqueue(users, 'b', rovan);
    now = first + 12 * hour;
    await store.enqueue(['@rovan'], 'c', { user: '@member0' });
    // Past their period, the pairs stay in the hash until the sweep, which leaves the new one.
    expect(await test.admin.hlen('velmora:contacts')).toBe(2502);
    await store.dropExpired();
    expect(await test.admin.hkeys('velmora:contacts')).toEqual(['@member0\n@rovan']);
  });

  it('dates the pairs an earlier build kept undated from when it moves them', async () => {
    const now = Date.UTC(2026, 0, 1);
    await test.admin.hset('velmora:contacts', '@rovan\n@tobin', '1');
    await test.admin.set('velmora:layout', 2);
    const store = await open({ now: () => now });
    expect(await test.admin.hget('velmora:contacts', '@rovan\n@tobin')).toBe(String(now));
    await store.dropExpired();
    expect(await test.admin.hexists('velmora:contacts', '@rovan\n@tobin')).toBe(1);
  });

  it('takes over the counts, identifications and ids an earlier build kept in a key each', async () => {
    // As that build left them: @tobin identified, one frame from @rovan waiting for him.
    const packed = (counts: number[], flag: string): Buffer => {
      const head = Buffer.alloc(TALLY_SIZE);
      counts.forEach((count, i) => head.writeDoubleLE(count, i * 8));
      return Buffer.concat([head, Buffer.from(flag)]);
    };
    await test.admin.xadd('velmora:q:@tobin', '7-0', 'f', 'a', 't', Date.now(), 's', '@rovan');
    await test.admin.set('velmora:seq', 7);
    await test.admin.set('velmora:tally:@tobin', packed([1, 1, 0, 0, 0, 0], 'k'));
    await test.admin.set('velmora:tally:@rovan', packed([0, 0, 1, 1, 0, 0], '-'));
    // And one the hash has already, from an instance of this build: that one stays.
    await test.admin.hset('velmora:tallies', '@nadia', packed([0, 0, 0, 0, 0, 0], 'k'));
    await test.admin.set('velmora:tally:@nadia', packed([5, 5, 0, 0, 0, 0], '-'));
    // And the id of that frame, taken a minute ago.
    await test.admin.set('velmora:origin:@rovan:m7', Date.now() - 60_000, 'PX', 60_000);

    const store = await open({ queue: { frames: 2, unknownFrames: 1 } });
    expect(await test.admin.keys('velmora:tally:*')).toEqual([]);
    expect(await test.admin.keys('velmora:origin:*')).toEqual([]);
    expect(await store.wasAccepted({ user: '@rovan', clientMsgId: 'm7' })).toBe(true);
    // The waiting frame counts against the bound of two, and Tobin is no stranger to Rovan's quota.
    expect(await store.enqueue(['@tobin'], 'b', rovan)).toEqual([expect.any(Number)]);
    expect(await store.enqueue(['@tobin'], 'c', rovan)).toEqual(['recipient']);
    expect(await store.enqueue(['@nadia'], 'd', rovan)).toEqual([expect.any(Number)]);
    expect(await store.enqueue(['@mira'], 'e', rovan)).toEqual([expect.any(Number)]);
    expect(await store.enqueue(['@mira'], 'f', rovan)).toEqual(['unknown']);
    // Done once: a key of the old kind written later is no longer looked for.
    await test.admin.set('velmora:tally:@late', packed([1, 1, 0, 0, 0, 0], '-'));
    await open();
    expect(await test.admin.exists('velmora:tally:@late')).toBe(1);
  });

  it.each([3, 4])(
    'lists the groups each member joined or is invited to under layout %i, for a block to take them out',
    async (layout) => {
      const member = (order: number, status: string) =>
        JSON.stringify({ order, handle: `@m${order}`, status });
      await test.admin.hset(
        'velmora:group:g1',
        'name',
        'Core',
        'creator',
        '@rovan',
        'creatorHandle',
        '@rovan',
      );
      await test.admin.hset(
        'velmora:members:g1',
        '@nadia',
        member(1, 'joined'),
        '@tobin',
        member(2, 'invited'),
        '@mira',
        member(3, 'invited'),
      );
      // Mira blocked Rovan under that build, her invitation left open.
      await test.admin.sadd('velmora:blocks:@mira', '@rovan');
      await test.admin.sadd('velmora:blockers', '@mira');
      if (layout === 4) await test.admin.sadd('velmora:joined:@nadia', 'g1');
      await test.admin.set('velmora:layout', layout);
      const store = await open();
      expect(await test.admin.smembers('velmora:joined:@nadia')).toEqual(['g1']);
      expect(await test.admin.exists('velmora:joined:@tobin')).toBe(0);
      expect(await test.admin.smembers('velmora:invited:@tobin')).toEqual(['g1']);
      expect(await test.admin.exists('velmora:invited:@mira')).toBe(0);
      expect((await store.members('g1')).map((m) => m.status)).toEqual(['joined', 'invited', 'left']);
      expect(await store.block('@rovan', '@nadia')).toEqual(['g1']);
      expect(await store.block('@tobin', '@rovan')).toEqual([]);
      expect((await store.members('g1')).map((m) => m.status)).toEqual(['left', 'left', 'left']);
      expect(await store.answerInvitation('g1', '@tobin', '@tobin', 'joined')).toBe(false);
    },
  );

  it('refuses to start, saying why, when Redis refuses to take over what an earlier build kept', async () => {
    await test.admin.hset('velmora:tally:@odd', 'not', 'a tally');
    await expect(RedisRelayStore.open(test.redis.url)).rejects.toThrow(
      /Redis could not be prepared for the relay: .*WRONGTYPE/,
    );
  });

  it("keeps a user's instances beside their counts, neither disturbing the other", async () => {
    const store = await open({ queue: { frames: 2 } });
    // Someone listens for both instances: an instance nobody hears is unlisted by the next frame.
    const subscriber = new Redis(test.redis.url);
    await subscriber.subscribe(store.instanceChannel('i1'), store.instanceChannel('i2'));
    const [[first]] = await Promise.all([
      store.enqueue(['@tobin'], 'a', rovan),
      store.route('i1', true, ['@tobin']),
      store.route('i2', true, ['@tobin', '@nadia']),
    ]);
    await store.route('i1', true, ['@tobin']);
    expect(await store.enqueue(['@tobin'], 'b', rovan)).toEqual([expect.any(Number)]);
    expect(await store.enqueue(['@tobin'], 'c', rovan)).toEqual(['recipient']);
    expect(await store.routesOf('@tobin')).toEqual(['i1', 'i2']);
    await store.route('i1', false, ['@tobin', '@mira']);
    expect(await store.routesOf('@tobin')).toEqual(['i2']);
    expect(await store.routesOf('@mira')).toEqual([]);
    // With nothing waiting and no instance left, nothing stays of Tobin.
    await store.acknowledge('@tobin', (first as number) + 1);
    await store.route('i2', false, ['@tobin']);
    expect(await test.admin.hexists('velmora:tallies', '@tobin')).toBe(0);
    expect(await store.routesOf('@nadia')).toEqual(['i2']);
    subscriber.disconnect();
  });

  it('publishes what it stores to the instances holding its recipients, once per script and instance', async () => {
    const store = await open();
    const subscriber = new Redis(test.redis.url);
    const heard: string[] = [];
    subscriber.on('message', (_channel: string, message: string) => heard.push(message));
    await subscriber.subscribe(store.instanceChannel('i1'));
    await store.route('i1', true, ['@tobin', '@nadia']);
    await store.route('gone', true, ['@tobin']);
    const [[a1, a2], [b1]] = await Promise.all([
      store.enqueue(['@tobin', '@nadia'], '{"text":"a b"}', rovan),
      store.enqueue(['@tobin'], '{"text":"c"}', rovan),
    ]);
    await expect
      .poll(() => heard)
      .toEqual([
        [`${a1} @tobin {"text":"a b"}`, `${a2} @nadia {"text":"a b"}`, `${b1} @tobin {"text":"c"}`].join(
          '\n',
        ),
      ]);
    // Nobody listens for the instance "gone" any more: it is no longer listed.
    expect(await store.routesOf('@tobin')).toEqual(['i1']);
    subscriber.disconnect();
  });
});
