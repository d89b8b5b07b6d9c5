// The friend service's packets: friend requests, deletions and updates (answers to own requests and the
// same actions made on the account's other devices, which reach the app through `onsyncfriendaction`), the
// state of the friend system message a request answered, the friend list answer, and the friend list and
// the friends' profiles of the data sync.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { Friend, type FriendRecord } from '../records/friend.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { UserProfile } from '../records/userProfile.ts';
import { fire } from './appCallbacks.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';
import { syncStep } from './msgSync.ts';
import type { FriendAction, SysMsgStateUpdate } from './types.ts';

export type FriendList = FriendRecord[] & { invalid: FriendRecord[] };

const records = (v: unknown): WireRecord[] => (Array.isArray(v) ? v.filter(isObject) : []);
const objOf = (packet: ParsedPacket): AnyRecord => (isObject(packet.obj) ? packet.obj : {});

/** The types whose request makes the two friends at once. */
const BEFRIENDING = new Set(['addFriend', 'passFriendApply']);

export const friendCommands: CommandTable = {
  friendRequest: (p, k) => {
    p.updateFriendSysMsg(k);
    if (!k.error) return p.onFriendRequest(objOf(k), false);
  },
  syncFriendRequest: (p, k) => p.onFriendRequest({ ...k.content }, true),
  deleteFriend: (p, k) => {
    if (!k.error) p.onDeleteFriend(objOf(k), false);
  },
  syncDeleteFriend: (p, k) => p.onDeleteFriend({ ...k.content }, true),
  updateFriend: (p, k) => {
    const obj = objOf(k);
    if (!k.error) p.onUpdateFriend(isObject(obj.friend) ? obj.friend : obj, false);
  },
  syncUpdateFriend: (p, k) => {
    const friend = k.content?.friend;
    if (isObject(friend)) p.onUpdateFriend(friend, true);
  },
  getFriends: (p, k) => p.getFriends(k),
  syncFriends: (p, k) => p.onFriends(k),
  syncFriendUsers: (p, k) => p.onFriendUsers(k),
};

export function processFriend(p: ImClient, packet: ParsedPacket): void {
  dispatchPacket(friendCommands, p, packet);
}

function friendList(wires: unknown): FriendList {
  const all = records(wires).map((w) => Friend.reverse(w));
  return Object.assign(
    all.filter((f) => f.valid),
    { invalid: all.filter((f) => !f.valid) },
  );
}

/** The request's byte becomes its type name; a request that befriends gets the new friend's record. */
export function onFriendRequest(p: ImClient, request: AnyRecord, sync: boolean): Promise<void> {
  const type = Friend.getTypeFromByte(request.type);
  if (type !== undefined) request.type = type;
  let kept: Promise<unknown> = Promise.resolve();
  if (BEFRIENDING.has(String(request.type))) {
    const { type: _type, ...rest } = request;
    const friend = Friend.assembleFriend(rest, p.env.clock.now());
    request.friend = friend;
    if (p.db.enable) kept = p.db.putFriend(friend as unknown as AnyRecord);
  }
  if (sync) p.onSyncFriendAction(request as FriendAction);
  return kept.then(
    () => undefined,
    (e: unknown) => logStoreError(p, 'friend::onFriendRequest: ', e),
  );
}

function logStoreError(p: ImClient, label: string, e: unknown): void {
  p.logger.error(label, e instanceof Error ? e.message : e);
}

export function onSyncFriendAction(p: ImClient, action: FriendAction): void {
  p.logger.info(`friend::onSyncFriendAction: ${action.type} ${action.account ?? ''}`);
  fire(p, 'onsyncfriendaction', action);
}

export function onDeleteFriend(p: ImClient, record: AnyRecord, sync: boolean): void {
  if (p.db.enable && record.account)
    p.db
      .deleteFriend(String(record.account))
      .catch((e: unknown) => logStoreError(p, 'friend::onDeleteFriend: ', e));
  if (!sync) return;
  record.type = 'deleteFriend';
  p.onSyncFriendAction(record as FriendAction);
}

export function onUpdateFriend(p: ImClient, wire: WireRecord, sync: boolean): FriendRecord {
  const friend = Friend.reverse(wire);
  if (p.db.enable)
    p.db
      .updateFriend(friend as unknown as AnyRecord)
      .catch((e: unknown) => logStoreError(p, 'friend::onUpdateFriend: ', e));
  if (sync) p.onSyncFriendAction({ type: 'updateFriend', friend });
  return friend;
}

export function getFriends(_p: ImClient, packet: ParsedPacket): void {
  if (!packet.error) packet.obj = friendList(packet.content?.friends);
}

const appendTo = (p: ImClient, key: string, list: unknown[]): void => {
  const held = p.syncResult[key];
  p.syncResult[key] = [...(Array.isArray(held) ? held : []), ...list];
};

export function onFriends(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) {
    p.logger.error('friend::onFriends: ', String(packet.error.code), packet.error.message);
    syncStep(p, 'friends', Promise.reject(packet.error), 'friend');
    return;
  }
  const list = friendList(packet.content?.friends);
  const timetag = list.length || list.invalid.length ? Number(packet.content?.timetag) : NaN;
  if (Number.isFinite(timetag)) p.timetags.friends = timetag;
  else delete p.timetags.friends;
  appendTo(p, 'friends', list);
  appendTo(p, 'invalidFriends', list.invalid);
  // with the local store on, the run's friends are kept there (the gone ones removed) with their tag
  const kept = p.db.enable
    ? p.db
        .mergeFriends(
          list as unknown as Record<string, unknown>[],
          list.invalid as unknown as Record<string, unknown>[],
          Number.isFinite(timetag) ? timetag : undefined,
        )
        .then(() => undefined)
    : Promise.resolve();
  syncStep(p, 'friends', kept, 'friend');
}

export function onFriendUsers(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) {
    p.logger.error('friend::onFriendUsers: ', String(packet.error.code), packet.error.message);
    syncStep(p, 'friendUsers', Promise.reject(packet.error), 'friend');
    return;
  }
  const users = UserProfile.reverseUsers(records(packet.content?.users));
  const timetag = Number(packet.content?.timetag);
  if (Number.isFinite(timetag)) p.timetags.friendUsers = timetag;
  const kept: Promise<unknown> = p.db.enable
    ? p.db.mergeFriendUsers(users as unknown as AnyRecord[], Number.isFinite(timetag) ? timetag : undefined)
    : Promise.resolve();
  syncStep(p, 'friendUsers', kept, 'friend');
  appendTo(p, 'users', users);
  if (!p.syncing) p.onSyncDone();
}

/** Only a request that answered a friend application carries its system message's `idServer`. */
export function updateFriendSysMsg(p: ImClient, packet: ParsedPacket): void {
  const obj = objOf(packet);
  if (obj.idServer === undefined || obj.idServer === null || obj.idServer === '') return;
  const base = { idServer: obj.idServer, from: obj.account, type: 'applyFriend' };
  let update: SysMsgStateUpdate;
  if (packet.error) {
    update = { ...base, state: 'error', error: { code: packet.error.code, message: packet.error.message } };
  } else {
    const type = Friend.getTypeFromByte(obj.type) ?? obj.type;
    if (type === 'passFriendApply') update = { ...base, state: 'passed' };
    else if (type === 'rejectFriendApply') update = { ...base, state: 'rejected' };
    else return;
  }
  p.updateSysMsg(update);
}
