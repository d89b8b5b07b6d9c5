// Users, friends and system messages of the IM stand-in: user profiles and the caller's own profile
// update, the friend list with ended friendships and the aliases given, friend requests (type bytes 1 to
// 4, answers only to applications really made), deleting a friend, and custom system messages to a user or
// a team.

import type { TagObject } from './codec.ts';
import type { Answer, Conn, Handler } from './link.ts';
import { FRIEND_REQUEST_TYPES, SYS_MSG_TYPES, fromTags, toTags, type WireRecord } from './tables.ts';
import { num, prop, type UserState } from './state.ts';
import type { ImService } from './service.ts';

export function friendHandlers(s: ImService): Record<string, Handler> {
  return {
    getUsers: (_c, f) => ({
      values: {
        users: ((f.accounts as string[] | undefined) ?? [])
          .map((a) => s.users.get(a))
          .filter((u): u is UserState => !!u)
          .map((u) => s.userTags(u)),
      },
    }),
    updateMyInfo: (c, f) => {
      const u = s.users.get(c.account!)!;
      const changes = fromTags('user', prop(f, 'user'));
      for (const field of ['nick', 'avatar', 'sign', 'email', 'tel', 'custom'] as const) {
        if (changes[field] !== undefined) u[field] = changes[field];
      }
      if (changes.gender !== undefined) u.gender = (num(changes.gender) % 3) as 0 | 1 | 2;
      u.updateTime = s.stamp();
      return {
        values: { timetag: BigInt(u.updateTime) },
        after: () => s.pushTo(u.account, 'syncUpdateMyInfo', { user: s.userTags(u) }, { except: c }),
      };
    },
    getFriends: (c, f) => ({
      values: { ...friendRecords(s, c.account!, Number((f.timetag as bigint | undefined) ?? 0n)) },
    }),
    friendRequest: (c, f) => friendRequest(s, c, String(f.account ?? ''), Number(f.type), String(f.ps ?? '')),
    deleteFriend: (c, f) => {
      const me = c.account!;
      const other = String(f.account ?? '');
      if (!s.areFriends(me, other)) return { code: 404 };
      s.unfriend(me, other, s.stamp());
      return {
        after: () => {
          s.deliverSysMsg(
            other,
            s.sysWire({ type: SYS_MSG_TYPES.deleteFriend, from: me, to: other }),
            'other',
            true,
          );
          s.pushTo(me, 'syncDeleteFriend', { account: other }, { except: c });
        },
      };
    },
    // Only the alias of a friend is kept; the change reaches the other devices with the next friend sync.
    updateFriend: (c, f) => {
      const me = c.account!;
      const friend = fromTags('friend', prop(f, 'friend'));
      const other = String(friend.account ?? '');
      if (!s.areFriends(me, other)) return { code: 404 };
      if (friend.alias !== undefined) s.aliases.set(`${me}->${other}`, friend.alias);
      s.friends.get(me)!.set(other, s.stamp());
      return {};
    },
    sendCustomSysMsg: (c, f) => customSysMsg(s, c, fromTags('sysMsg', prop(f, 'sysMsg'))),
  };
}

/** Friends changed after `since`: current ones with `flag` 1, ended friendships with `flag` 0. */
export function friendRecords(
  s: ImService,
  me: string,
  since: number,
): { friends: TagObject[]; timetag: bigint } {
  const changed = [
    ...[...(s.friends.get(me) ?? [])]
      .filter(([, t]) => t > since)
      .map(([account, t]) => ({ account, t, flag: 1 })),
    ...[...(s.exFriends.get(me) ?? [])]
      .filter(([, t]) => t > since)
      .map(([account, t]) => ({ account, t, flag: 0 })),
  ];
  return {
    friends: changed.map((x) =>
      toTags('friend', {
        account: x.account,
        flag: x.flag,
        beflag: x.flag,
        source: 0,
        alias: s.aliases.get(`${me}->${x.account}`) ?? '',
        bits: 0,
        custom: '',
        createTime: x.t,
        updateTime: x.t,
        serverex: '',
      }),
    ),
    timetag: BigInt(Math.max(since, ...changed.map((x) => x.t))),
  };
}

function friendRequest(s: ImService, c: Conn, target: string, type: number, ps: string): Answer {
  const me = c.account!;
  if (!s.users.has(target) || target === me) return { code: 404 };
  const t = FRIEND_REQUEST_TYPES;
  if (![t.addFriend, t.applyFriend, t.passFriendApply, t.rejectFriendApply].includes(type as 1))
    return { code: 414 };
  if (type === t.passFriendApply || type === t.rejectFriendApply) {
    // Only an application the other side really made can be answered.
    if (!s.applications.delete(`${target}->${me}`)) return { code: 404 };
  }
  if (type === t.applyFriend) s.applications.add(`${me}->${target}`);
  if (type === t.addFriend || type === t.passFriendApply) s.befriend(me, target, s.stamp());
  const wire = s.sysWire({
    type: SYS_MSG_TYPES.friendRequest,
    from: me,
    to: target,
    ps,
    attach: JSON.stringify({ vt: type }),
  });
  return {
    after: () => {
      s.deliverSysMsg(target, wire, 'other', true);
      s.pushTo(me, 'syncFriendRequest', { account: target, type, ps }, { except: c });
    },
  };
}

function customSysMsg(s: ImService, c: Conn, m: WireRecord): Answer {
  const me = c.account!;
  const type = num(m.type);
  let targets: string[];
  if (type === SYS_MSG_TYPES.customP2p || type === 102) {
    if (!m.to || !s.users.has(m.to)) return { code: 404 };
    targets = [m.to];
  } else if (type === SYS_MSG_TYPES.customTeam) {
    const team = s.teams.get(m.to ?? '');
    if (!team) return { code: 803 };
    if (!team.members.has(me)) return { code: 804 };
    targets = [...team.members.keys()].filter((a) => a !== me);
  } else {
    return { code: 414 };
  }
  const wire: WireRecord = { ...m, from: me, time: String(s.stamp()), idServer: s.newId().toString() };
  // On the wire 0 (or nothing) asks for online delivery only; 1 keeps it for offline receivers too.
  const keepOffline = m.sendToOnlineUsersOnly === '1';
  return { after: () => targets.forEach((t) => s.deliverSysMsg(t, wire, 'other', keepOffline)) };
}
