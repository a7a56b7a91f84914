/**
 * The frames an identified user sends, each to its rule: direct messages, groups and the open
 * room, blocks, and acknowledgements. Every frame must name the connection's own user as its
 * sender. A frame with a `clientMsgId` is carried out once: the store remembers the ids it has
 * taken, so a frame its app sends again (the answer did not reach it) is answered again and done
 * nothing more.
 */
import {
  displayHandle,
  normalizeHandle,
  OPEN_ROOM_GROUP_ID,
  type ChatFrameOut,
  type FetchGroupRoster,
} from '@velmora/protocol';
import type { Delivery, RelayClient } from '../delivery/delivery';
import type { RateLimit } from '../transport/rateLimit';
import { originKey, type FrameOrigin, type FrameSender, type RelayStore, type Seq } from '../store/store';
import { BlockRules } from './blocks';
import { DirectRules } from './direct';
import { GroupRules, type GroupRates } from './groups';
import type { Session } from './identify';
import { OpenRoom } from './openRoom';
import { answerOf, thenAnswer, type Outcome, type Verdict } from './outcome';
import type { Refusal } from './refusal';

function ignore(): void {}

export class ChatRules {
  /** Chat frames being carried out, by sender and id, so that a copy arriving meanwhile waits. */
  private readonly inProgress = new Map<string, Promise<unknown>>();
  private readonly blocks: BlockRules;
  private readonly direct: DirectRules;
  private readonly groups: GroupRules;
  private readonly room: OpenRoom;

  constructor(
    private readonly store: RelayStore,
    delivery: Delivery,
    roomRate?: RateLimit,
    groupRates?: Partial<GroupRates>,
  ) {
    this.blocks = new BlockRules(store, delivery, (groupIds, user) =>
      this.groups.afterLeaving(groupIds, user),
    );
    this.direct = new DirectRules(store, delivery, this.blocks);
    this.groups = new GroupRules(store, delivery, this.blocks, groupRates);
    this.room = new OpenRoom(store, delivery, roomRate);
  }

  /**
   * `delivery_ack`: the user's app has applied everything up to `seq`. Nothing answers it and
   * nothing waits for it: a removal that fails leaves the frames stored, and they are sent again
   * later (the app knows them by their seq).
   */
  acknowledge(user: string, seq: Seq): void {
    this.store.acknowledge(user, seq).catch(ignore);
  }

  /**
   * `message` as others get it, signed in the one spelling of its sender ("@FUZZ7" and "@fuzz7 "
   * reach others as "@fuzz7"); refused when it names another sender than the connection's user.
   */
  sign(session: Session, message: ChatFrameOut): { frame: ChatFrameOut } | { refusal: Refusal } {
    const [member, claimed] = claimedSender(message);
    if (normalizeHandle(claimed) !== session.user) {
      return {
        refusal: {
          code: 'SENDER_MISMATCH',
          message: `"${member}" is ${claimed} but this connection is identified as ${session.handle}`,
        },
      };
    }
    return { frame: { ...message, [member]: displayHandle(claimed) } as ChatFrameOut };
  }

  /** `fetch_group_roster` of `user` on `client`: answered live, nothing stored, so a copy is answered again. */
  fetchRoster(
    client: RelayClient,
    user: string,
    message: FetchGroupRoster,
    clientMsgId: string | undefined,
  ): Promise<Verdict> {
    return this.groups.fetchRoster(client, user, message, clientMsgId);
  }

  /** Carries out a signed frame of `user`, sent on `client` with the id `clientMsgId`, if any. */
  carryOut(
    client: RelayClient,
    user: string,
    message: ChatFrameOut,
    clientMsgId: string | undefined,
  ): Promise<Outcome> {
    if (clientMsgId === undefined) return this.route(client, { user }, message);
    return this.once(client, { user, clientMsgId }, message);
  }

  /**
   * Carries out the frame from `origin` unless the store has taken it before (its app sent it
   * again): then it is done already. Copies arriving while one is being carried out here wait
   * for it, one after the other. A direct message to someone else is not looked up first: the
   * store checks its id in the same step as it stores it (so a copy racing it through another
   * instance is stored once too), and only a refusal before that step asks whether it was taken.
   */
  private once(client: RelayClient, origin: FrameOrigin, message: ChatFrameOut): Promise<Outcome> {
    const key = originKey(origin);
    const earlier = this.inProgress.get(key);
    const running = earlier
      ? earlier.then(() => this.routeOnce(client, origin, message))
      : this.routeOnce(client, origin, message);
    const settled: Promise<void> = running.then(answerOf).then(
      () => this.forget(key, settled),
      () => this.forget(key, settled),
    );
    this.inProgress.set(key, settled);
    return running;
  }

  /** Drops a finished run of a frame, unless a copy that came later waits behind it. */
  private forget(key: string, run: Promise<void>): void {
    if (this.inProgress.get(key) === run) this.inProgress.delete(key);
  }

  private async routeOnce(client: RelayClient, origin: FrameOrigin, message: ChatFrameOut): Promise<Outcome> {
    if (isStoredDirect(message, origin.user)) {
      // Most are stored: only a refusal asks the store more.
      return thenAnswer<Verdict, Verdict>(
        await this.route(client, origin, message),
        (refusal) => refusal && this.store.wasAccepted(origin).then((taken) => (taken ? null : refusal)),
      );
    }
    return (await this.store.wasAccepted(origin)) ? null : this.route(client, origin, message);
  }

  private route(client: RelayClient, sender: FrameSender, message: ChatFrameOut): Promise<Outcome> {
    const { user } = sender;
    switch (message.type) {
      case 'direct_chat_message':
        return this.direct.message(client, sender, message);
      case 'group_chat_message':
        if (message.groupId === OPEN_ROOM_GROUP_ID) return this.room.post(client, user, message, sender);
        return this.groups.message(client, user, message, sender);
      case 'block_user':
      case 'unblock_user':
        return this.blocks.blockOrUnblock(user, message, sender);
      case 'create_group_request':
        return this.groups.create(client, user, message, sender);
      case 'respond_group_invite':
        return this.groups.answer(user, message, sender);
    }
  }
}

/** Whether `message` is a direct message from `user` to someone else: one the store takes. */
function isStoredDirect(message: ChatFrameOut, user: string): boolean {
  return message.type === 'direct_chat_message' && normalizeHandle(message.recipientId) !== user;
}

/** The member that names the sender of a message, and its value. */
function claimedSender(message: ChatFrameOut): [string, string] {
  switch (message.type) {
    case 'direct_chat_message':
    case 'group_chat_message':
      return ['sender', message.sender];
    case 'block_user':
    case 'unblock_user':
      return ['blocker', message.blocker];
    case 'create_group_request':
      return ['creator', message.creator];
    case 'respond_group_invite':
      return ['member', message.member];
  }
}
