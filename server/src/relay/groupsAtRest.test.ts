/**
 * A group of three exchanging messages sealed with their sender keys, through the real server on
 * SQLite and on two instances sharing one Redis: what the stores write to disk (the SQLite file
 * with its log; Redis's append-only file) holds the sealed frames and none of the texts. Each
 * member's sender key is handed to the others here as their pairwise sessions would carry it.
 */
import {
  createSenderKey,
  groupMessageFromWire,
  groupMessageToWire,
  groupOpen,
  groupSeal,
  receiveSenderKey,
  senderKeyDistribution,
  type ReceivedSenderKey,
  type SenderKey,
} from '@velmora/protocol/crypto';
import { newGroupId } from '@velmora/protocol';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKENDS, useBackends, type Backend } from '../attacks/backends';
import { groupMessage, TestPeer } from '../testPeer';

const backends = useBackends('groups-at-rest', { appendfsync: 'always' });

/** Every file under `path`, read whole. */
function filesUnder(path: string): Buffer[] {
  if (!statSync(path, { throwIfNoEntry: false })) return [];
  if (!statSync(path).isDirectory()) return [readFileSync(path)];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

/** The raw bytes of every file the store of `backend` has written. */
async function storedBytes(backend: Backend): Promise<Buffer> {
  const files = filesUnder(backends.dataDir);
  if (backend === 'redis') {
    const [, dir] = (await backends.testRedis.admin.config('GET', 'dir')) as [string, string];
    files.push(...filesUnder(dir));
  }
  return Buffer.concat(files);
}

/** A member: their link, their own sender key and the others' as they received them. */
interface Member {
  handle: string;
  peer: TestPeer;
  key: SenderKey;
  received: Map<string, ReceivedSenderKey>;
}

describe.each(BACKENDS)('a sealed group of three (%s)', (backend: Backend) => {
  it('exchanges messages both ways, and the store keeps none of their texts', async () => {
    const { home, away } = await backends.start(backend);
    const groupId = newGroupId(Date.now());
    const run = Date.now().toString(36);
    const marker = (n: number) => `marker-${run}-${n}-plaintext`;
    const [mira, tobin, nadia] = await Promise.all(
      ['@mira', '@tobin', '@nadia'].map(async (handle, i): Promise<Member> => {
        const peer = await backends.peer(i === 0 ? home : away, handle);
        return { handle, peer, key: createSenderKey(groupId, handle), received: new Map() };
      }),
    );
    const members = [mira!, tobin!, nadia!];
    for (const member of members) {
      for (const other of members) {
        if (other !== member) {
          member.received.set(other.handle, receiveSenderKey(senderKeyDistribution(other.key), other.handle));
        }
      }
    }

    mira!.peer.send({
      type: 'create_group_request',
      groupId,
      groupName: 'Sealed',
      creator: '@mira',
      members: ['@tobin', '@nadia'],
    });
    for (const member of [tobin!, nadia!]) {
      await member.peer.next('group_invite_request');
      member.peer.send({ type: 'respond_group_invite', groupId, member: member.handle, action: 'accept' });
      await member.peer.next('group_roster');
    }

    const sent: string[] = [];
    /** `from` seals `text` once for the group and sends it; resolves once the server took it. */
    async function send(from: Member, text: string): Promise<void> {
      const { key, message } = groupSeal(from.key, { text, attachment: null });
      from.key = key;
      const sealed = groupMessageToWire(message);
      sent.push(sealed);
      from.peer.send({ ...groupMessage(groupId, from.handle, ''), sealed, clientMsgId: `m${sent.length}` });
      expect(await from.peer.next('frame_ack')).toEqual({
        type: 'frame_ack',
        clientMsgId: `m${sent.length}`,
      });
    }
    /** The text `to` opens of the next group message from `from`. */
    async function opened(to: Member, from: Member): Promise<string> {
      const frame = await to.peer.next('group_chat_message');
      expect(frame).toMatchObject({ sender: from.handle, text: '', attachment: null });
      const wire = groupMessageFromWire(frame.sealed);
      if (!wire.ok) throw new Error(wire.reason);
      const { key, content } = groupOpen(to.received.get(from.handle)!, wire.value);
      to.received.set(from.handle, key);
      return content.text;
    }

    // Nadia away: the group's messages wait in the store for her.
    await nadia!.peer.close();
    await send(mira!, marker(1));
    expect(await opened(tobin!, mira!)).toBe(marker(1));
    await send(tobin!, marker(2));
    expect(await opened(mira!, tobin!)).toBe(marker(2));
    const waiting = await storedBytes(backend);
    for (const sealed of sent) expect(waiting.includes(sealed.slice(0, 64))).toBe(true);
    expect(waiting.includes(`marker-${run}`)).toBe(false);

    nadia!.peer = backends.keep(await TestPeer.as(away.url, '@nadia'));
    expect(await opened(nadia!, mira!)).toBe(marker(1));
    expect(await opened(nadia!, tobin!)).toBe(marker(2));
    await send(nadia!, marker(3));
    expect(await opened(mira!, nadia!)).toBe(marker(3));
    expect(await opened(tobin!, nadia!)).toBe(marker(3));

    const all = await storedBytes(backend);
    expect(all.includes(`marker-${run}`)).toBe(false);
  });
});
