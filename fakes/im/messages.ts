// Messages and receipts of the IM stand-in: one-to-one and team sends (rights, mutes, blacklists, repeated
// client ids), history pages, recall by the sender or a team manager within the recall window, read
// receipts (one-to-one and team), session acknowledgements mirrored to the other devices, offline messages
// marked read, and the AI stream query.

import type { FieldValues, TagObject } from './codec.ts';
import type { Answer, Conn, Handler } from './link.ts';
import { SYS_MSG_TYPES, fromTags, toTags, type WireRecord } from './tables.ts';
import { MEMBER_TYPES, num, parseId, prop, props, type StoredMessage } from './state.ts';
import type { ImService } from './service.ts';

/**
 * Answers message commands from the service's shared state: sends add to one message list, which
 * history, recall and team receipts then search. A recalled message stays in that list with a
 * flag, and history leaves it out. Deliveries, receipts and recall notices wait in `after`, so the
 * caller has its answer first; session acknowledgements are pushed from inside the handler, before
 * the answer. Ids waiting for an account sit in its pending sets, which both a recall and a batch
 * read mark trim.
 */
export function messageHandlers(s: ImService): Record<string, Handler> {
  return {
    sendMsg: (c, f) => sendMessage(s, c, fromTags('msg', prop(f, 'msg')), 0),
    sendTeamMsg: (c, f) => sendMessage(s, c, fromTags('msg', prop(f, 'msg')), 1),
    getHistoryMsgs: (c, f) => history(s, c.account!, 0, String(f.to ?? ''), f),
    getTeamHistoryMsgs: (c, f) => history(s, c.account!, 1, String(f.to ?? ''), f),
    deleteMsg: (c, f) => recall(s, c, fromTags('sysMsg', prop(f, 'sysMsg'))),
    // The stand-in keeps no server-side session list: a deletion ("p2p|bob") is taken as asked.
    deleteSessions: () => ({}),
    sendMsgReceipt: (c, f) => receipt(s, c, fromTags('msgReceipt', prop(f, 'msgReceipt'))),
    sendTeamMsgReceipt: (c, f) => teamReceipts(s, c, props(f, 'teamMsgReceipts')),
    markSessionAck: (c, f) => {
      storeAck(s, c, Number(f.scene), String(f.to ?? ''), BigInt((f.timetag as bigint | undefined) ?? 0n));
      return {};
    },
    markSessionAckBatch: (c, f) => {
      for (const t of props(f, 'sessionAckTags')) {
        const a = fromTags('sessionAckTag', t);
        // A timetag that cannot be parsed counts as 0, which `storeAck` never records, though the
        // other devices are still told.
        storeAck(s, c, num(a.scene), a.to ?? '', BigInt(parseId(a.timetag) ?? 0n));
      }
      return {};
    },
    batchMarkRead: (c, f) => {
      markRead(s, c.account!, Number(f.sid), Number(f.cid), (f.ids as bigint[] | undefined) ?? []);
      // With 'none' the link sends no answer to this command.
      return 'none';
    },
    aiStreamQuery: (_c, f) => {
      const q = fromTags('aiStreamQueryTag', prop(f, 'aiStreamQueryTag'));
      // Both bounds are inclusive and a missing one is open: start 2 and end 4 give chunks 2, 3
      // and 4, start 2 alone gives all from 2 on. An unknown server id gives an empty list, not an
      // error.
      const from = q.startIndex === undefined ? 0 : num(q.startIndex);
      const to = q.endIndex === undefined ? Infinity : num(q.endIndex);
      const chunks = (s.aiStreams.get(q.serverId ?? '') ?? []).filter(
        (c) => c.index >= from && c.index <= to,
      );
      return { values: { datas: chunks.map((c) => c.tags) } };
    },
  };
}

function sendMessage(s: ImService, c: Conn, m: WireRecord, scene: 0 | 1): Answer {
  const me = c.account!;
  // The message's own scene must agree with the command that carried it: a message with scene "1"
  // sent through `sendMsg` is answered 414.
  if (!m.to || m.scene !== String(scene)) return { code: 414 };
  if (scene === 0 && !s.users.has(m.to)) return { code: 404 };
  if (scene === 1) {
    const team = s.teams.get(m.to);
    if (!team || team.dismissed) return { code: 803 };
    if (!team.members.has(me)) return { code: 804 };
    // A member muted by a manager may not speak in the team, nor an ordinary member of a muted team.
    const member = team.members.get(me)!;
    if (member.mute || (team.muteType !== 0 && member.type === MEMBER_TYPES.normal)) return { code: 802 };
  }
  if (m.idClient) {
    // A resend gets the message stored the first time, with its original server id, and no
    // `after`, so it is not delivered twice. The match is on sender and client id alone, so a
    // client id must be unique across all of a sender's chats. Without a client id each send is
    // stored anew.
    const earlier = s.messages.find((x) => x.from === me && x.wire.idClient === m.idClient);
    if (earlier) return { values: { msg: toTags('msg', earlier.wire) } };
  }
  const stored = s.storeMessage(me, c.clientType, c.deviceId, m, scene);
  // The list consulted is the receiver's. In the default fixture dave blocks carol, so carol
  // writing to dave gets 7101, while dave writing to carol is not stopped here.
  if (scene === 0 && s.fixture.blacklist?.[m.to]?.includes(me)) {
    // Kept for the sender's own history; the receiver never sees it.
    stored.recalled = true;
    return { code: 7101, values: { msg: toTags('msg', stored.wire) } };
  }
  return { values: { msg: toTags('msg', stored.wire) }, after: () => s.deliver(stored, c) };
}

function history(s: ImService, me: string, scene: 0 | 1, to: string, f: FieldValues): Answer {
  if (scene === 1) {
    const team = s.teams.get(to);
    if (!team) return { code: 803 };
    if (!team.members.has(me)) return { code: 804 };
  }
  const begin = Number((f.beginTime as bigint | undefined) ?? 0n);
  // An end time of 0 or none means no upper bound.
  const end = Number((f.endTime as bigint | undefined) ?? 0n) || Number.MAX_SAFE_INTEGER;
  const lastMsgId = (f.lastMsgId as bigint | undefined) ?? 0n;
  // Clamped to 1 to 100: 0 becomes 1, 500 becomes 100, and a missing limit is 100.
  const limit = Math.min(Math.max(Number(f.limit ?? 100), 1), 100);
  // A one-to-one session holds both directions, so sender and receiver are compared both ways
  // round; a team session is known by its target alone.
  const inSession = (m: StoredMessage) =>
    m.scene === scene &&
    (scene === 1 ? m.to === to : (m.from === me && m.to === to) || (m.from === to && m.to === me));
  // The time bounds are inclusive, so a page that starts at the last message's time would bring
  // that message again; `lastMsgId` takes out just that one.
  let list = s.messages.filter(
    (m) => !m.recalled && inSession(m) && m.time >= begin && m.time <= end && m.idServer !== lastMsgId,
  );
  // Relies on the list being in time order, oldest first. Of messages 1 to 5 with limit 2,
  // `reverse` gives 1, 2 (the oldest, going forward) and the default gives 5, 4 (the newest, going
  // back).
  list = f.reverse ? list.slice(0, limit) : list.slice(-limit).reverse();
  return { values: { msgs: list.map((m) => toTags('msg', m.wire)) } };
}

function recall(s: ImService, c: Conn, r: WireRecord): Answer {
  const me = c.account!;
  const id = parseId(r.deletedIdServer);
  const m = id === undefined ? undefined : s.messages.find((x) => x.idServer === id);
  // When the client id is given as well, it must belong to the same message as the server id.
  if (!m || (r.deletedIdClient && m.wire.idClient !== r.deletedIdClient)) return { code: 404 };
  if (m.recalled) return { code: 417 };
  // Looked up for team messages only, so a one-to-one message can be recalled by nobody but its
  // sender.
  const team = m.scene === 1 ? s.teams.get(m.to) : undefined;
  const managerType = team?.members.get(me)?.type;
  const allowed =
    m.from === me ||
    (team !== undefined && (managerType === MEMBER_TYPES.owner || managerType === MEMBER_TYPES.manager));
  if (!allowed) return { code: 403 };
  // The window binds managers as well as senders; a message aged exactly `recallWindowMs` can
  // still be recalled.
  if (s.now() - m.time > s.recallWindowMs) return { code: 508 };
  m.recalled = true;
  // Takes the message out of what waits for each recipient. Deleting an id that is not in a set
  // does nothing, so both sets can be tried without checking the scene.
  for (const account of s.recipientsOf(m)) {
    const p = s.pendingFor(account);
    p.p2p.delete(m.idServer.toString());
    p.team.delete(m.idServer.toString());
  }
  // `from` stays the author and `opeAccount` names who recalled: when alice recalls bob's team
  // message, they are bob and alice.
  const wire: WireRecord = {
    type: String(m.scene === 0 ? SYS_MSG_TYPES.deleteMsgP2p : SYS_MSG_TYPES.deleteMsgTeam),
    from: m.from,
    to: m.to,
    time: String(s.stamp()),
    idServer: s.newId().toString(),
    deletedIdClient: m.wire.idClient ?? '',
    deletedIdServer: m.idServer.toString(),
    deletedMsgTime: String(m.time),
    deletedMsgFromNick: m.wire.fromNick ?? '',
    opeAccount: me,
    ...(r.idClient ? { idClient: r.idClient } : {}),
    ...(r.ps ? { ps: r.ps } : {}),
    ...(r.attach ? { attach: r.attach } : {}),
  };
  return {
    after: () => {
      // Everyone who had the message, its sender included when a team manager recalled it.
      const told = new Set([...s.recipientsOf(m), m.from]);
      // The recaller's other devices learn of it through `msgDeleted` below instead.
      told.delete(me);
      for (const account of told) s.deliverSysMsg(account, wire, 'recall', true);
      s.pushTo(me, 'msgDeleted', { sysMsg: toTags('sysMsg', wire) }, { except: c });
    },
  };
}

function receipt(s: ImService, c: Conn, r: WireRecord): Answer {
  const me = c.account!;
  if (!r.to || !s.users.has(r.to)) return { code: 404 };
  const rec: WireRecord = { to: r.to, from: me, time: r.time ?? String(s.now()), idClient: r.idClient ?? '' };
  // Receipts are kept under the account whose messages were read, then by reader.
  const byReader = s.receipts.get(r.to) ?? new Map<string, WireRecord>();
  const old = byReader.get(me);
  // The stored receipt only moves forward in time. With 500 held, one for 300 leaves 500 in place,
  // yet 300 is still answered and pushed.
  if (!old || num(old.time) < num(rec.time)) byReader.set(me, rec);
  s.receipts.set(r.to, byReader);
  return {
    values: { msgReceipt: toTags('msgReceipt', rec) },
    after: () => s.pushTo(r.to, 'msgReceipt', { msgReceipt: toTags('msgReceipt', rec) }),
  };
}

function teamReceipts(s: ImService, c: Conn, list: TagObject[]): Answer {
  const me = c.account!;
  const out: TagObject[] = [];
  const notices: [string, TagObject][] = [];
  for (const t of list) {
    const r = fromTags('teamMsgReceipt', t);
    const team = s.teams.get(r.teamId ?? '');
    if (!team) return { code: 803 };
    if (!team.members.has(me)) return { code: 804 };
    const id = parseId(r.idServer);
    const m = s.messages.find((x) => x.scene === 1 && x.to === team.teamId && x.idServer === id);
    if (!m) return { code: 404 };
    // The sender never counts as a reader, and the set keeps a repeated receipt from raising the
    // count.
    if (m.from !== me) m.readBy.add(me);
    const read = m.readBy.size;
    // In a team of three with one reader, unread is 3 - 1 - 1 = 1, the sender being left out.
    // Readers who have since left still count in `read`, so the result is kept from going below 0.
    const rec = toTags('teamMsgReceipt', {
      teamId: team.teamId,
      idServer: m.idServer.toString(),
      read,
      unread: Math.max(team.members.size - 1 - read, 0),
      idClient: m.wire.idClient ?? '',
      account: me,
    });
    out.push(rec);
    notices.push([m.from, rec]);
  }
  return {
    values: { teamMsgReceipts: out },
    after: () =>
      notices.forEach(([sender, rec]) => s.pushTo(sender, 'notifyTeamMsgReads', { teamMsgReceipts: [rec] })),
  };
}

function storeAck(s: ImService, c: Conn, scene: number, to: string, timetag: bigint): void {
  const me = c.account!;
  const key = `${scene === 1 ? 'team' : 'p2p'}:${to}`;
  const m = s.acks.get(me) ?? new Map<string, number>();
  const t = Number(timetag);
  // An acknowledgement never moves back: with 500 held, 300 changes nothing here, but the push
  // below still carries 300.
  if ((m.get(key) ?? 0) < t) m.set(key, t);
  s.acks.set(me, m);
  s.pushTo(me, 'syncMarkSessionAck', { scene: scene === 1 ? 1 : 0, to, timetag }, { except: c });
}

function markRead(s: ImService, account: string, sid: number, cid: number, ids: bigint[]): void {
  const p = s.pendingFor(account);
  // The sid and cid pair picks the pending set the ids belong to; any other pair is ignored.
  const bucket =
    sid === 7 && cid === 2
      ? p.p2p
      : sid === 8 && cid === 3
        ? p.team
        : sid === 7 && cid === 3
          ? p.sys
          : undefined;
  if (!bucket) return;
  // The pending sets are keyed by decimal text, the same form `recall` deletes by.
  for (const id of ids) bucket.delete(id.toString());
}
