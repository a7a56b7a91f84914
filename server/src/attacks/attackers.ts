/**
 * Every attack on the sync link at once, against the server at `url`, for `seconds`; then prints
 * what each attack got back (one JSON object) and exits. Run in its own process by the attacks
 * suite, so that the attackers' own work does not slow the server it measures:
 *
 *   node --import tsx server/src/http/attackers.ts http://127.0.0.1:PORT SECONDS @victim,@other
 *
 * Each attack comes from its own loopback address (127.0.0.2 and up), so that the bound on links
 * per address holds each of them, not the users on 127.0.0.1. Volumes are moderate: enough to run
 * into every defence, not to load the machine for its own sake.
 */
import { MAX_SYNC_FRAME_BYTES, OPEN_ROOM_GROUP_ID } from '@velmora/protocol';
import { WebSocket } from 'ws';
import { directMessage as direct } from '../testPeer';

/** What one attack got back: close codes, opening statuses, refusal codes, acknowledgements, other frames. */
export interface Tally {
  sent: number;
  closes: Record<string, number>;
  statuses: Record<string, number>;
  refusals: Record<string, number>;
  acks: number;
  /** Frames other than answers: what reached the attacker from others. */
  relayed: Record<string, number>;
}

const ATTACKS = [
  'oversized',
  'fullSizeToInventedHandles',
  'cycling',
  'crowding',
  'roomFlood',
  'impostors',
  'malformed',
] as const;

type AttackName = (typeof ATTACKS)[number];

export type Report = Record<AttackName, Tally>;

const newTally = (): Tally => ({ sent: 0, closes: {}, statuses: {}, refusals: {}, acks: 0, relayed: {} });
const count = (record: Record<string, number>, key: string | number) => {
  record[key] = (record[key] ?? 0) + 1;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Link {
  socket: WebSocket;
  closed: Promise<number>;
}

/** Opens a link from `localAddress`, tallying what comes back; null when the opening is refused. */
function open(url: string, localAddress: string, tally: Tally): Promise<Link | null> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { localAddress });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('error', () => {});
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; code?: string };
    if (frame.type === 'chat_error') count(tally.refusals, frame.code ?? '?');
    else if (frame.type === 'frame_ack') tally.acks += 1;
    else count(tally.relayed, frame.type);
  });
  return new Promise((resolve) => {
    socket.once('open', () => {
      count(tally.statuses, 101);
      void closed.then((code) => count(tally.closes, code));
      resolve({ socket, closed });
    });
    socket.once('unexpected-response', (_request, response) => {
      count(tally.statuses, response.statusCode ?? 0);
      socket.terminate();
    });
    // Refused, or failed before it opened.
    void closed.then(() => resolve(null));
  });
}

function send(link: Link, tally: Tally, frame: object | string | Buffer, binary = false): void {
  if (link.socket.readyState !== WebSocket.OPEN) return;
  tally.sent += 1;
  link.socket.send(typeof frame === 'object' && !Buffer.isBuffer(frame) ? JSON.stringify(frame) : frame, {
    binary,
  });
}

/** Milliseconds between the starts of an attack's loops: the attackers come in over a second. */
const STAGGER_MS = 40;

/** Runs `loop` `parallel` times side by side until `until`, their starts `STAGGER_MS` apart. */
async function loops(parallel: number, until: number, loop: (index: number) => Promise<void>) {
  await Promise.all(
    Array.from({ length: parallel }, async (_, index) => {
      await sleep(index * STAGGER_MS);
      while (Date.now() < until) await loop(index);
    }),
  );
}

async function main(): Promise<void> {
  const [url = '', seconds = '10', victimList = ''] = process.argv.slice(2);
  const victims = victimList.split(',');
  const victim = victims[0]!;
  const until = Date.now() + Number(seconds) * 1000;
  const report = Object.fromEntries(ATTACKS.map((name) => [name, newTally()])) as Report;
  const held: Link[] = [];
  let serial = 0;
  /** `parallel` loops, each opening a link from `address` and running `body` on it, over and over. */
  const onLinks = (
    name: AttackName,
    parallel: number,
    address: string,
    body: (link: Link, tally: Tally, index: number) => Promise<void>,
  ) =>
    loops(parallel, until, async (index) => {
      const tally = report[name];
      const link = await open(url, address, tally);
      if (link) await body(link, tally, index);
      else await sleep(50);
    });

  const attacks: Record<AttackName, () => Promise<void>> = {
    // Frames one byte over the limit, from many links: each link is closed with 1009 at the header.
    oversized: () =>
      onLinks('oversized', 4, '127.0.0.2', async (link, tally, i) => {
        send(link, tally, { type: 'client_identify', handle: `@big${i}` });
        send(link, tally, 'x'.repeat(MAX_SYNC_FRAME_BYTES + 1));
        await link.closed;
        await sleep(100);
      }),
    // Frames of the full size for handles nobody has, a new one each time, far beyond the chat
    // rate: what the rate lets through is stored, the rest waits in TCP or is refused.
    fullSizeToInventedHandles: () =>
      onLinks('fullSizeToInventedHandles', 1, '127.0.0.3', async (link, tally, i) => {
        const sender = `@filler${i}`;
        send(link, tally, { type: 'client_identify', handle: sender });
        // Numbers of six digits, so that every frame is exactly as large as a frame may be.
        const frameTo = (n: number, text: string) => {
          const id = `${String(i).padStart(6, '0')}-${String(n).padStart(6, '0')}`;
          return direct(sender, `@ghost-${id}`, text, { clientMsgId: `f-${id}` });
        };
        const text = 'g'.repeat(MAX_SYNC_FRAME_BYTES - Buffer.byteLength(JSON.stringify(frameTo(0, ''))));
        while (Date.now() < until && link.socket.readyState === WebSocket.OPEN) {
          for (let k = 0; k < 4; k += 1) send(link, tally, frameTo((serial += 1), text));
          await sleep(10);
        }
        link.socket.terminate();
      }),
    // Links opened, identified and dropped without a closing handshake, over and over.
    cycling: () =>
      onLinks('cycling', 4, '127.0.0.4', async (link, tally, i) => {
        send(link, tally, { type: 'client_identify', handle: `@cycle${i}-${(serial += 1)}` });
        await sleep(50);
        link.socket.terminate();
      }),
    // More links at once than one address may hold, kept open and silent.
    crowding: async () => {
      const tally = report.crowding;
      for (let batch = 0; batch < 8; batch += 1) {
        const links = await Promise.all(Array.from({ length: 10 }, () => open(url, '127.0.0.5', tally)));
        for (const link of links) if (link) held.push(link);
        await sleep(STAGGER_MS);
      }
    },
    // Many users posting to the open room as fast as they are answered.
    roomFlood: () =>
      onLinks('roomFlood', 10, '127.0.0.6', async (link, tally, i) => {
        const sender = `@crowd${i}`;
        send(link, tally, { type: 'client_identify', handle: sender });
        for (let n = 0; Date.now() < until && link.socket.readyState === WebSocket.OPEN; n += 1) {
          send(link, tally, {
            type: 'group_chat_message',
            groupId: OPEN_ROOM_GROUP_ID,
            sender,
            text: `flood ${n} ${'r'.repeat(200)}`,
            attachment: null,
            timestamp: '2026-03-01T10:00:00.000',
            clientMsgId: `room-${i}-${n}`,
          });
          // Ten times the room's rate.
          await sleep(50);
        }
        link.socket.terminate();
      }),
    // Identifying as a user who claimed their handle: without the secret, with a wrong one, and as
    // lookalikes; then acting in their name.
    impostors: () =>
      onLinks('impostors', 2, '127.0.0.7', async (link, tally, i) => {
        const name = victim.slice(1);
        const spellings = [
          victim,
          victim.toUpperCase(),
          `@${[...name].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('')}`,
          `@ ${name} `,
          `${victim}\u200b`,
          `@\u0430${name.slice(1)}`,
        ];
        const handle = spellings[(serial += 1) % spellings.length]!;
        send(link, tally, { type: 'client_identify', handle, ...(i % 2 ? { secret: 'A'.repeat(43) } : {}) });
        send(link, tally, direct(victim, victims[1]!, 'in your name', { clientMsgId: `imp-${i}` }));
        send(link, tally, { type: 'block_user', blocker: victim, target: victims[1]! });
        send(link, tally, { type: 'delivery_ack', seq: 1e9 });
        await sleep(100);
        link.socket.terminate();
      }),
    // Frames no client may send: not JSON, binary, unknown types, wrong members, forged senders,
    // prototype keys; and now and then one that is not UTF-8, which closes the link with 1007.
    malformed: () =>
      onLinks('malformed', 2, '127.0.0.8', async (link, tally, i) => {
        const self = `@junk${i}`;
        send(link, tally, direct(self, victim, 'before identifying'));
        send(link, tally, { type: 'client_identify', handle: self });
        const junk: (object | string)[] = [
          '{nope',
          '[1,2]',
          { type: 'launch_rockets' },
          { type: 'direct_chat_message', recipientId: 7, sender: self, text: 'x' },
          direct(victim, victims[1]!, 'forged'),
          {
            type: 'create_group_request',
            groupId: '__proto__',
            groupName: 'x',
            creator: self,
            members: '@x',
          },
          { type: '__proto__', constructor: { prototype: 1 } },
          { type: 'respond_group_invite', groupId: 'constructor', member: self, action: 'maybe' },
        ];
        for (let n = 0; n < 200 && Date.now() < until; n += 1) {
          send(link, tally, junk[n % junk.length]!);
          if (n % 50 === 49) send(link, tally, Buffer.from([1, 2, 3]), true);
          await sleep(20);
        }
        send(link, tally, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
        await link.closed;
      }),
  };

  await Promise.all(Object.values(attacks).map((attack) => attack()));
  for (const link of held) link.socket.terminate();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
