/**
 * Groups: creating one invites its members; an invitation is accepted or denied once; a group
 * message reaches the creator and the members who accepted. Whenever those change, each of them
 * is sent the group's roster (`group_roster`), after the frame that told of the change: the
 * members' apps hand their keys for the group to those and no others. An end-to-end encrypted
 * message (`sealed`) is stored and relayed as written, never opened. The open room `c3` is no
 * stored group: it reaches whoever is connected at the time (openRoom.ts).
 *
 * Each group asked for costs the store a group and a row per member, so the groups and the
 * members invited to them are counted per minute, per user and per address, over every instance
 * (`Delivery.countWithin`), and one beyond a bound is refused with RATE_LIMITED before anything is
 * looked up. The bounds are far above what a person does in the app.
 *
 * A device with no roster of a group (a reinstall, a group joined on an earlier build) asks for
 * it (`fetch_group_roster`): a member is written the roster as it stands, live. Each ask costs two
 * lookups, so asks too are counted per minute, per user and per address, over every instance.
 */
import {
  normalizeHandle,
  OPEN_ROOM_GROUP_ID,
  type CreateGroupRequest,
  type FetchGroupRoster,
  type GroupChatMessageIn,
  type GroupChatMessageOut,
  type GroupInviteOutcome,
  type GroupRoster,
  type RespondGroupInvite,
} from '@velmora/protocol';
import { DEFAULTS } from '../../config';
import type { Delivery, Recipient, RelayClient, Undelivered, WindowCount } from '../delivery/delivery';
import type { BlockRules } from './blocks';
import { handedOver, type Outcome } from './outcome';
import { notDelivered, type Refusal } from './refusal';
import type { FrameSender, GroupDirectory, GroupRecord, GroupRefusal } from '../store/store';

/** Groups, and members invited to them, that may be asked for per minute, per user and per address. */
export interface GroupRates {
  groupsPerUser: number;
  invitationsPerUser: number;
  groupsPerAddress: number;
  invitationsPerAddress: number;
}

export const DEFAULT_GROUP_RATES: GroupRates = {
  groupsPerUser: DEFAULTS.groupsPerMinute,
  invitationsPerUser: DEFAULTS.invitationsPerMinute,
  groupsPerAddress: DEFAULTS.groupsPerMinutePerAddress,
  invitationsPerAddress: DEFAULTS.invitationsPerMinutePerAddress,
};

const MINUTE_MS = 60_000;

/** Rosters one user may ask for per minute (`fetch_group_roster`): an app asks once per group and connection. */
export const ROSTER_FETCHES_PER_MINUTE = 60;
/** Rosters that may be asked for per minute from one address, by any users. */
export const ROSTER_FETCHES_PER_MINUTE_PER_ADDRESS = 4 * ROSTER_FETCHES_PER_MINUTE;

export class GroupRules {
  private readonly rates: GroupRates;

  constructor(
    private readonly groups: GroupDirectory,
    private readonly delivery: Delivery,
    private readonly blocks: BlockRules,
    rates: Partial<GroupRates> = {},
  ) {
    this.rates = { ...DEFAULT_GROUP_RATES, ...rates };
  }

  /**
   * `create_group_request` from `user` on `client`: stores the group and invites the other
   * members, but none blocked either way between them and the creator (the refusal names those).
   * Refused when it would take the user or the address over a bound of the minute; every group
   * asked for counts, whether it is created or not.
   */
  async create(
    client: RelayClient,
    user: string,
    message: CreateGroupRequest,
    sender: FrameSender,
  ): Promise<Refusal | null> {
    const invited = new Map<string, Recipient>();
    for (const handle of message.members) {
      const member = normalizeHandle(handle);
      if (member !== user && !invited.has(member)) invited.set(member, { user: member, handle });
    }
    const overRate = await this.countCreation(user, client.address, invited.size);
    if (overRate) return overRate;
    const { allowed: recipients, refused: blocked } = await this.blocks.invitable(user, [
      ...invited.values(),
    ]);
    const refused =
      message.groupId === OPEN_ROOM_GROUP_ID
        ? 'taken'
        : await this.groups.createGroup(
            { id: message.groupId, name: message.groupName, creator: user, creatorHandle: message.creator },
            recipients.map((r) => ({ member: r.user, handle: r.handle })),
          );
    if (refused) return this.creationRefusal(refused, message.groupId, recipients.length + 1);
    const full = await this.delivery.send(
      recipients,
      {
        type: 'group_invite_request',
        groupId: message.groupId,
        groupName: message.groupName,
        creator: message.creator,
      },
      sender,
    );
    const undelivered = notDelivered(full, (handles) => `The invitation did not reach ${handles}`);
    if (blocked.length === 0) return undelivered;
    const notInvited = `Not invited to "${message.groupName}": ${blocked.join(', ')}`;
    return {
      code: 'USER_BLOCKED',
      message: undelivered ? `${notInvited}. ${undelivered.message}` : notInvited,
    };
  }

  /**
   * `respond_group_invite` from `user`: records the answer and tells the group; once accepted,
   * gives everyone in it, the new member too, the roster that has them.
   */
  async answer(user: string, message: RespondGroupInvite, sender: FrameSender): Promise<Refusal | null> {
    const group =
      message.groupId === OPEN_ROOM_GROUP_ID ? undefined : await this.groups.group(message.groupId);
    if (!group) return { code: 'UNKNOWN_GROUP', message: `There is no group ${message.groupId} to join` };
    const accepted = message.action === 'accept';
    const status = accepted ? 'joined' : 'denied';
    if (!(await this.groups.answerInvitation(group.id, user, message.member, status))) {
      return { code: 'NO_INVITATION', message: `You have no open invitation to "${group.name}"` };
    }
    const outcome: GroupInviteOutcome = {
      type: accepted ? 'group_member_approved' : 'group_invite_forfeited',
      groupName: group.name,
      member: message.member,
      groupId: group.id,
    };
    const members = await this.joinedMembers(group);
    const others = members.filter((member) => member.user !== user);
    const full = await this.delivery.send(others, outcome, sender);
    if (accepted) {
      const unsent = await this.sendRoster(group, members, user);
      full.push(...unsent.filter((u) => !full.some((f) => f.recipient.user === u.recipient.user)));
    }
    return notDelivered(full, (handles) => `${handles} could not be told`);
  }

  /**
   * After a block of `user`'s had someone leave the groups `groupIds`: gives each of those who
   * remain in each group the roster without them. Resolves to those it could not be stored for.
   */
  async afterLeaving(groupIds: readonly string[], user: string): Promise<Undelivered[]> {
    const unsent: Undelivered[] = [];
    for (const id of groupIds) {
      const group = await this.groups.group(id);
      if (group) unsent.push(...(await this.sendRoster(group, await this.joinedMembers(group), user)));
    }
    return unsent;
  }

  /**
   * Stores and sends `members`, those `group`'s messages reach, to each of them, from `user` (who
   * changed them; without the id of their frame, whose own outcome has taken it). Once stored, the
   * members are read again: when an accept or a block elsewhere changed them meanwhile, its own
   * roster may have been stored before this one, so the group as it is now goes out after it
   * (each change's roster is read after the change, so the last one stored is always current).
   * Resolves once stored, to those it could not be stored for.
   */
  private async sendRoster(
    group: GroupRecord,
    members: readonly Recipient[],
    user: string,
  ): Promise<Undelivered<Recipient>[]> {
    const unsent: Undelivered<Recipient>[] = [];
    for (let current = members; ;) {
      for (const missed of await this.delivery.send(current, rosterFrame(group, current), { user })) {
        if (!unsent.some((u) => u.recipient.user === missed.recipient.user)) unsent.push(missed);
      }
      const now = await this.joinedMembers(group);
      if (sameMembers(now, current)) return unsent;
      current = now;
    }
  }

  /**
   * `fetch_group_roster` from `user` on `client`: a member is written the group's roster as it
   * stands, live and with the frame's id, before the frame's acknowledgement. Refused beyond the
   * minute's bound before anything is looked up.
   */
  async fetchRoster(
    client: RelayClient,
    user: string,
    message: FetchGroupRoster,
    clientMsgId: string | undefined,
  ): Promise<Refusal | null> {
    if (message.groupId === OPEN_ROOM_GROUP_ID) {
      return { code: 'BAD_MEMBER', message: 'The open room has no roster: it reaches whoever is connected' };
    }
    const over = await this.delivery.countWithin(
      [
        { key: `rosterFetches:user:${user}`, amount: 1, limit: ROSTER_FETCHES_PER_MINUTE },
        {
          key: `rosterFetches:address:${client.address}`,
          amount: 1,
          limit: ROSTER_FETCHES_PER_MINUTE_PER_ADDRESS,
        },
      ],
      MINUTE_MS,
    );
    if (over !== null) {
      const bound =
        over === 0
          ? `${ROSTER_FETCHES_PER_MINUTE} per user`
          : `${ROSTER_FETCHES_PER_MINUTE_PER_ADDRESS} per address`;
      return {
        code: 'RATE_LIMITED',
        message: `Too many group rosters asked for this minute (at most ${bound}); ask again in a moment`,
      };
    }
    const found = await this.membersFor(message.groupId, user);
    if ('code' in found) return found;
    const roster = rosterFrame(found.group, found.members);
    if (clientMsgId !== undefined) roster.clientMsgId = clientMsgId;
    client.send(JSON.stringify(roster));
    return null;
  }

  /**
   * `group_chat_message` from `user`, sent on `client`, to a stored group (the open room is
   * `OpenRoom`'s): reaches the group's other members and the sender's other devices.
   */
  async message(
    client: RelayClient,
    user: string,
    message: GroupChatMessageOut,
    sender: FrameSender,
  ): Promise<Outcome> {
    const frame = inboundGroupMessage(message);
    const found = await this.membersFor(message.groupId, user);
    if ('code' in found) return found;
    const { members } = found;
    this.delivery.sendToOtherDevices(client, frame);
    const others = members.filter((member) => member.user !== user);
    const sent = this.delivery.send(others, frame, sender);
    return handedOver(sent.then((full) => notDelivered(full, (handles) => `Not delivered to ${handles}`)));
  }

  /** Counts a group of `invitations` asked for by `user` from `address`: the refusal beyond a bound. */
  private async countCreation(user: string, address: string, invitations: number): Promise<Refusal | null> {
    const { groupsPerUser, invitationsPerUser, groupsPerAddress, invitationsPerAddress } = this.rates;
    const counts: WindowCount[] = [
      { key: `groups:user:${user}`, amount: 1, limit: groupsPerUser },
      { key: `groups:address:${address}`, amount: 1, limit: groupsPerAddress },
      { key: `invitations:user:${user}`, amount: invitations, limit: invitationsPerUser },
      { key: `invitations:address:${address}`, amount: invitations, limit: invitationsPerAddress },
    ];
    const over = await this.delivery.countWithin(counts, MINUTE_MS);
    if (over === null) return null;
    const notCreated = 'this group was not created; try again in a minute';
    const message = [
      `You have asked for ${groupsPerUser} new groups in the last minute, as many as one user may; ${notCreated}`,
      `${groupsPerAddress} new groups were asked for from your network address in the last minute, as many as one address may; ${notCreated}`,
      `These ${invitations} invitations would take you over the ${invitationsPerUser} members one user may invite to new groups in a minute; ${notCreated}`,
      `These ${invitations} invitations would take your network address over the ${invitationsPerAddress} members that may be invited to new groups from one address in a minute; ${notCreated}`,
    ][over]!;
    return { code: 'RATE_LIMITED', message };
  }

  private creationRefusal(refused: GroupRefusal, groupId: string, size: number): Refusal {
    const { groupsPerCreator, membersPerGroup } = this.groups.limits;
    switch (refused) {
      case 'taken':
        return { code: 'GROUP_EXISTS', message: `The group id ${groupId} is already in use; pick another` };
      case 'too-many-groups':
        return {
          code: 'TOO_MANY_GROUPS',
          message: `You have created ${groupsPerCreator} groups, as many as one user may; this one was not created`,
        };
      case 'too-large':
        return {
          code: 'GROUP_TOO_LARGE',
          message: `A group may have at most ${membersPerGroup} members, its creator included; this one would have ${size}`,
        };
    }
  }

  /** The stored group `groupId` with those its messages reach, `user` among them; else the refusal. */
  private async membersFor(
    groupId: string,
    user: string,
  ): Promise<{ group: GroupRecord; members: Recipient[] } | Refusal> {
    const group = await this.groups.group(groupId);
    if (!group) return { code: 'UNKNOWN_GROUP', message: `There is no group ${groupId}` };
    const members = await this.joinedMembers(group);
    if (!members.some((member) => member.user === user)) {
      return { code: 'NOT_A_MEMBER', message: `You are not a member of "${group.name}"` };
    }
    return { group, members };
  }

  /** The creator and every member who accepted. */
  private async joinedMembers(group: GroupRecord): Promise<Recipient[]> {
    const joined = (await this.groups.members(group.id))
      .filter((member) => member.status === 'joined' && member.member !== group.creator)
      .map((member) => ({ user: member.member, handle: member.handle }));
    return [{ user: group.creator, handle: group.creatorHandle }, ...joined];
  }
}

function sameMembers(a: readonly Recipient[], b: readonly Recipient[]): boolean {
  return a.length === b.length && a.every((m, i) => m.user === b[i]!.user && m.handle === b[i]!.handle);
}

/** Who `group`'s messages reach, `members`, as each of them is told. */
function rosterFrame(group: GroupRecord, members: readonly Recipient[]): GroupRoster {
  return {
    type: 'group_roster',
    groupId: group.id,
    groupName: group.name,
    members: members.map((member) => member.handle),
  };
}

/** A group message as its recipients get it. */
export function inboundGroupMessage(message: GroupChatMessageOut): GroupChatMessageIn {
  const frame: GroupChatMessageIn = {
    type: 'group_chat_message',
    groupId: message.groupId,
    sender: message.sender,
    text: message.text,
    attachment: message.attachment,
    timestamp: message.timestamp,
  };
  // Stored and relayed as the sender wrote it: the server never opens it.
  if (message.sealed !== undefined) frame.sealed = message.sealed;
  return frame;
}
