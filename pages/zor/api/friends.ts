// Friends: the four kinds of friend request, deleting and updating a friend, the friend list, and the two
// local tests that answer false while the local store is off. The friend processor shapes the answers
// (the application's state after an accept or refuse, the type name, the new friend record).
import { verifyOptions, verifyParamType, verifyParamValid } from '../base/paramCheck.ts';
import { validate } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { friendVerifyTypes } from '../records/systemMessage.ts';
import { codeOf } from '../records/recordUtil.ts';
import { answerNow, asText, begin, bit, processPs, send, tag } from './frame.ts';

/** Friend request type names to the byte they are sent as. */
export const friendRequestBytes: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(friendVerifyTypes).map(([byte, name]) => [name, Number(byte)]),
);
export const validFriendRequestTypes = Object.keys(friendRequestBytes);

export const getByteFromType = (type: string): number | undefined => codeOf(friendRequestBytes, type);

type Friends = ApiBase & { friendRequest(options?: AnyRecord): void };

/** The friend record sent by "updateFriend": the given fields as texts. */
export function friendRecord(options: AnyRecord): AnyRecord {
  const rec: AnyRecord = {};
  for (const f of ['account', 'alias', 'custom'] as const) {
    const text = asText(options[f]);
    if (text !== undefined) rec[f] = text;
  }
  return rec;
}

/** A shortcut traced under its own name, then forwarded with its type. */
function requestOfType(api: Friends, name: string, options?: AnyRecord): void {
  api.friendRequest({ ...begin(api, name, options), type: name });
}

const localFalse = (api: ApiBase, name: string, options?: AnyRecord): void => {
  const o = begin(api, name, options);
  validate({ account: { type: 'string' } }, o, tag('friend', name));
  answerNow(o, null, false);
};

export const friendApi = {
  /** done(error, {account, type, ps, idServer, friend?}); `idServer` names the application answered. */
  friendRequest(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'friendRequest', options);
    const where = tag('friend', 'friendRequest');
    verifyOptions(o, 'type account', where);
    verifyParamValid('type', o.type, validFriendRequestTypes, where);
    processPs(o);
    const params: AnyRecord = { account: o.account, type: getByteFromType(String(o.type)), ps: o.ps };
    // kept for the answer's handling only: it is not a parameter of the command
    if (o.idServer !== undefined) params.idServer = o.idServer;
    send(this, 'friendRequest', o, params);
  },
  addFriend(this: Friends, options?: AnyRecord): void {
    requestOfType(this, 'addFriend', options);
  },
  applyFriend(this: Friends, options?: AnyRecord): void {
    requestOfType(this, 'applyFriend', options);
  },
  passFriendApply(this: Friends, options?: AnyRecord): void {
    requestOfType(this, 'passFriendApply', options);
  },
  rejectFriendApply(this: Friends, options?: AnyRecord): void {
    requestOfType(this, 'rejectFriendApply', options);
  },

  /** done(error, the request); `delAlias` true also deletes my alias for the account. */
  deleteFriend(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteFriend', options);
    verifyOptions(o, 'account', tag('friend', 'deleteFriend'));
    send(this, 'deleteFriend', o, {
      account: o.account,
      delFriendParams: { delAlias: bit(o.delAlias === true) },
    });
  },

  /** done(error, the friend record as sent). */
  updateFriend(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updateFriend', options);
    send(
      this,
      'updateFriend',
      o,
      { friend: friendRecord(o) },
      (error, result) => (result as AnyRecord | null)?.friend ?? result,
    );
  },

  /** done(error, the valid friends with the list field `invalid`). */
  getFriends(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getFriends', options);
    if (o.timetag !== undefined) verifyParamType('timetag', o.timetag, 'number', tag('friend', 'getFriends'));
    send(this, 'getFriends', o, { timetag: o.updateTime ?? 0 });
  },

  /** Reads the local store, which the desktop keeps off: no friends. */
  getFriendsFromDB(this: ApiBase, options?: AnyRecord): AnyRecord[] {
    const o = begin(this, 'getFriendsFromDB', options);
    const friends: AnyRecord[] = [];
    answerNow(o, null, friends);
    return friends;
  },

  isMyFriend(this: ApiBase, options?: AnyRecord): void {
    localFalse(this, 'isMyFriend', options);
  },
  isUserInBlackList(this: ApiBase, options?: AnyRecord): void {
    localFalse(this, 'isUserInBlackList', options);
  },
};

export const robotApi = {
  /** A data sync of the robot list only; the robots arrive through `onrobots`. */
  getRobots(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getRobots', options);
    this.logger.warn('getRobots: this method will be withdrawn');
    send(this, 'sync', o, { sync: { robots: 0 } });
  },
};
