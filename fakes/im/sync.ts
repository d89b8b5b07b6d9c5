// Data sync and roaming of the IM stand-in: one sync (5_1) answers, under its serial number, every kind
// whose tag is older than the service's: own profile, friends and their profiles, teams (left and
// dismissed ones as invalid), own member records, session acknowledgements (every login), receipts,
// offline messages (in pushes of at most `offlineBatchSize`) and system messages, offline recalls, and
// roaming messages newer than the roaming tag (one batch per session); the answer to the sync itself
// (`syncDone`) comes last.

import type { FieldValues, PreparedProperty } from './codec.ts';
import type { Answer, Conn, Handler } from './link.ts';
import { fromTags, packet, toTags } from './tables.ts';
import { num, prop, type Pending, type StoredMessage, type UserState } from './state.ts';
import { memberTags, teamTags } from './teams.ts';
import { friendRecords } from './friends.ts';
import type { ImService } from './service.ts';

export function syncHandlers(s: ImService): Record<string, Handler> {
  return { sync: (c, f, ser) => sync(s, c, f, ser) };
}

function sync(s: ImService, c: Conn, f: FieldValues, ser: number): Answer {
  const tags = fromTags('sync', prop(f, 'sync'));
  const tag = (k: string) => num(tags[k]);
  const me = c.account!;
  const send = (name: string, values: FieldValues) => s.link.send(c, packet(name), ser, values);
  // A stamp, not the bare clock: anything changed after this run is stamped later than its syncDone.
  const now = s.stamp();

  const user = s.users.get(me)!;
  if (tag('myInfo') < user.updateTime)
    send('syncMyInfo', { user: s.userTags(user), timetag: BigInt(user.updateTime) });

  const changedFriends = friendRecords(s, me, tag('friends'));
  if (changedFriends.friends.length) send('syncFriends', changedFriends);
  const friendMap = s.friends.get(me) ?? new Map<string, number>();
  const friendUsers = [...friendMap.keys()].map((a) => s.users.get(a)).filter((u): u is UserState => !!u);
  const friendUsersTag = Math.max(0, ...friendUsers.map((u) => u.updateTime));
  if (friendUsers.length && tag('friendUsers') < friendUsersTag) {
    send('syncFriendUsers', {
      users: friendUsers.map((u) => s.userTags(u)),
      timetag: BigInt(friendUsersTag),
    });
  }

  const knownTeams = s.knownTeams(me);
  const teamsTag = Math.max(0, ...knownTeams.map((t) => t.updateTime));
  if (knownTeams.length && tag('teams') < teamsTag) {
    send('syncTeams', { timetag: BigInt(teamsTag), teams: knownTeams.map((t) => teamTags(t, me)) });
  }
  const teams = s.teamsOf(me);
  const membersTag = Math.max(0, ...teams.map((t) => t.members.get(me)!.updateTime));
  if (teams.length && tag('myTeamMembers') < membersTag) {
    send('syncMyTeamMembers', {
      teamMembers: teams.map((t) => memberTags(t, me)),
      timetag: BigInt(membersTag),
    });
  }

  const p2pAcks: Record<string, bigint> = {};
  const teamAcks: Record<string, bigint> = {};
  for (const [k, t] of s.acks.get(me) ?? []) {
    const [scene, to] = [k.slice(0, k.indexOf(':')), k.slice(k.indexOf(':') + 1)];
    (scene === 'p2p' ? p2pAcks : teamAcks)[to] = BigInt(t);
  }
  send('syncSessionAck', { p2p: p2pAcks, team: teamAcks, timetag: BigInt(now) });

  const receipts = [...(s.receipts.get(me)?.values() ?? [])].filter((r) => num(r.time) > tag('msgReceipts'));
  if (receipts.length) {
    send('syncMsgReceipts', {
      msgReceipts: receipts.map((r) => toTags('msgReceipt', r)),
      timetag: BigInt(Math.max(...receipts.map((r) => num(r.time)))),
    });
  }

  const pending = s.pendingFor(me);
  const offline = [...pending.p2p.values(), ...pending.team.values()]
    .filter((m) => !m.recalled)
    .sort((a, b) => a.time - b.time);
  // In pushes of a bounded size: one push of every waiting message would pass the frame limit.
  for (let i = 0; i < offline.length; i += s.offlineBatchSize) {
    const batch = offline.slice(i, i + s.offlineBatchSize);
    send('syncOfflineMsgs', { msgs: batch.map((m) => s.msgRecord(m)) });
  }
  const sys = [...pending.sys.values()].sort((a, b) => a.time - b.time);
  const others = sys.filter((s) => s.kind === 'other');
  if (others.length) send('syncOfflineSysMsgs', { sysMsgs: others.map((s) => toTags('sysMsg', s.wire)) });
  const recalls = sys.filter((s) => s.kind === 'recall');
  if (recalls.length) {
    send('onDeleteMsgOfflineRoaming', {
      sysMsgs: recalls.map((s) => toTags('sysMsg', s.wire)),
      timetag: BigInt(now),
      type: 1,
    });
  }

  if (tags.roamingMsgs !== undefined) {
    for (const batch of roaming(s, me, tag('roamingMsgs'), pending)) send('syncRoamingMsgs', { msgs: batch });
  }
  return { values: { timetag: BigInt(now) } };
}

/** One batch per session with the messages newer than the tag that are not waiting as offline ones. */
function roaming(s: ImService, me: string, since: number, pending: Pending): PreparedProperty[][] {
  const sessions = new Map<string, StoredMessage[]>();
  const myTeams = new Set(s.teamsOf(me).map((t) => t.teamId));
  for (const m of s.messages) {
    if (m.recalled || m.time <= since) continue;
    const id = m.idServer.toString();
    if (pending.p2p.has(id) || pending.team.has(id)) continue;
    let key: string | undefined;
    if (m.scene === 0 && (m.from === me || m.to === me)) key = `p2p-${m.from === me ? m.to : m.from}`;
    else if (m.scene === 1 && myTeams.has(m.to)) key = `team-${m.to}`;
    if (!key) continue;
    const list = sessions.get(key) ?? [];
    list.push(m);
    sessions.set(key, list);
  }
  return [...sessions.values()]
    .sort((a, b) => a[a.length - 1].time - b[b.length - 1].time)
    .map((list) => list.slice(-s.roamingLimit).map((m) => s.msgRecord(m)));
}
