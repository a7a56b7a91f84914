/**
 * The encrypting layer with its sessions started and first messages opened elsewhere (as the app
 * does on a worker), answered when the test lets them, through the real server: frames that come
 * meanwhile wait their turn, and two sides starting at once still end in one session.
 */
import type { JsonObject } from '@velmora/protocol';
import { sealedFromWire } from '@velmora/protocol/crypto';
import { describe, expect, it } from 'vitest';
import { type Device, until, useDeviceServers } from './testDevice';
import { SessionWorkOnCue } from './testSessionWork';

const setup = useDeviceServers('velmora-e2e-session-work-');
const { device, serversOf } = setup;

/** Two devices, `@mira` and `@tobin`, published; `tobin` with its session work on cue when given. */
async function pair(store: 'sqlite' | 'redis', cue: { mira?: SessionWorkOnCue; tobin?: SessionWorkOnCue }) {
  const [first, second] = await serversOf(store);
  const mira = device('@mira', first);
  const tobin = device('@tobin', second);
  mira.sessionWork = cue.mira;
  tobin.sessionWork = cue.tobin;
  mira.start();
  tobin.start();
  await Promise.all([mira.published(), tobin.published()]);
  return { mira, tobin };
}

const heardDirect = (device: Device): JsonObject[] =>
  device.heard.map((t) => JSON.parse(t) as JsonObject).filter((f) => f.type === 'direct_chat_message');

const initialOf = (frame: JsonObject) => {
  const read = sealedFromWire(frame.sealed);
  if (!read.ok) throw new Error(read.reason);
  return read.value.initial;
};

describe.each(['sqlite', 'redis'] as const)('sessions worked elsewhere (%s)', (store) => {
  it('takes a later message only after the first message opening before it, and acknowledges once kept', async () => {
    const cue = new SessionWorkOnCue();
    const { mira, tobin } = await pair(store, { tobin: cue });

    mira.send('@tobin', 'one');
    await until(() => expect(cue.asked()).toEqual(['openFirst']));
    mira.send('@tobin', 'two');
    await until(() => expect(heardDirect(tobin)).toHaveLength(2));
    const [firstSeq, secondSeq] = heardDirect(tobin).map((f) => Number(f.seq)) as [number, number];
    // The second waits for the first to open (it carries the same start, to open in its session):
    // neither is shown nor acknowledged meanwhile.
    expect(cue.asked()).toEqual(['openFirst']);
    expect(tobin.received()).toEqual([]);
    expect(tobin.acknowledged()).toBeLessThan(firstSeq);

    cue.letGo();
    await tobin.receives('one', 'two');
    expect(tobin.received()).toHaveLength(2);
    await until(() => expect(tobin.acknowledged()).toBeGreaterThanOrEqual(secondSeq));
    tobin.send('@mira', 'back');
    await mira.receives('back');
    expect(cue.asked()).toEqual([]);
  });

  it('seals in the session the peer started when its first message opened while this side’s start was out', async () => {
    const cue = new SessionWorkOnCue();
    const { mira, tobin } = await pair(store, { mira: cue });

    // Both start at once: Mira's start is out, Tobin's first message comes and opens meanwhile.
    mira.send('@tobin', 'from Mira at once');
    await until(() => expect(cue.asked()).toEqual(['startSession']));
    tobin.send('@mira', 'from Tobin at once');
    await until(() => expect(cue.asked()).toEqual(['startSession', 'openFirst']));
    cue.letGo('openFirst');
    await mira.receives('from Tobin at once');
    cue.letGo('startSession');
    await tobin.receives('from Mira at once');

    // Mira's message went in Tobin's session, with no start of its own.
    const [sent] = mira.frames('direct_chat_message');
    expect(initialOf(sent!)).toBeUndefined();
    mira.send('@tobin', 'then Mira');
    tobin.send('@mira', 'then Tobin');
    await Promise.all([tobin.receives('then Mira'), mira.receives('then Tobin')]);
    expect(mira.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
    expect(tobin.events.filter((e) => e.type === 'undecryptable')).toEqual([]);
  });

  it('goes on in one session when both starts are out at once and answered together', async () => {
    const miraCue = new SessionWorkOnCue();
    const tobinCue = new SessionWorkOnCue();
    const { mira, tobin } = await pair(store, { mira: miraCue, tobin: tobinCue });

    mira.send('@tobin', 'from Mira at once');
    tobin.send('@mira', 'from Tobin at once');
    await until(() =>
      expect([miraCue.asked(), tobinCue.asked()]).toEqual([['startSession'], ['startSession']]),
    );
    miraCue.letGo();
    tobinCue.letGo();
    // Each opens the other's first message.
    await until(() => expect([miraCue.asked(), tobinCue.asked()]).toEqual([['openFirst'], ['openFirst']]));
    miraCue.letGo();
    tobinCue.letGo();
    await Promise.all([tobin.receives('from Mira at once'), mira.receives('from Tobin at once')]);

    mira.send('@tobin', 'then Mira');
    tobin.send('@mira', 'then Tobin');
    await Promise.all([tobin.receives('then Mira'), mira.receives('then Tobin')]);
    // Both in the session Mira (the lower handle) started: Tobin answers in it, and it opens.
    const tobinsLast = tobin.frames('direct_chat_message').at(-1)!;
    expect(initialOf(tobinsLast)).toBeUndefined();
    expect([miraCue.asked(), tobinCue.asked()]).toEqual([[], []]);
  });
});
