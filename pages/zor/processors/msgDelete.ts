// How a message goes away: recalls (online, the own recall's answer, and the offline and roaming ones the
// sync collects), one-way deletions (one or a batch, here or on another device), server history clears,
// and the local deletions the app asks for. Each takes the message out of its session's unread count and
// last message, passes the recall notice or deletion tags on, and keeps the time tags the next sync sends.
// The desktop runs the client with its local store off; only the in-memory branches are built.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { getMsgTarget, setExtra } from '../records/message.ts';
import { setFlow } from '../records/messageTables.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { MsgRecord, SessionRecord, SysMsgRecord } from '../records/types.ts';
import { askFilter } from './msgReceive.ts';
import type { DeleteMsgSelfTag, SessionHook } from './types.ts';

const wireScenes: Readonly<Record<string, string>> = { 1: 'p2p', 2: 'team' };
const sceneOfWire = (v: unknown): string => wireScenes[String(v)] ?? String(v);
const records = (v: unknown): AnyRecord[] => (Array.isArray(v) ? v.filter(isObject) : []);
const option = <T>(p: ImClient, name: string): T | undefined => {
  const f = p.options[name];
  return typeof f === 'function' ? (f as T) : undefined;
};

/** Raises an in-memory time tag; false when the new value is not above it. */
function raiseTimetag(p: ImClient, name: string, value: unknown): boolean {
  const t = Number(value);
  if (!Number.isFinite(t)) return false;
  const known = p.timetags[name];
  if (known !== undefined && t <= known) return false;
  p.timetags[name] = t;
  return true;
}

/** Whether the message counts as unread: a notification only when the app's option says so. */
function countsUnread(p: ImClient, msg: { type?: unknown } & AnyRecord): boolean {
  return msg.type !== 'notification' || askFilter(p, 'shouldCountNotifyUnread', msg as MsgRecord);
}

// ---- one message, locally ----

export function deleteLocalMsg(
  p: ImClient,
  msg: MsgRecord | null | undefined,
  options: { cbUpdateSession?: SessionHook } = {},
): Promise<void> {
  if (!msg) return Promise.resolve();
  if (msg.idClient) p.revokeMsgUniqueCheck(msg.idClient);
  const id = msg.sessionId || `${msg.scene}-${getMsgTarget(msg, p.account)}`;
  const session = p.getSessionInCache(id);
  const counts = countsUnread(p, msg);
  if (!session) return Promise.resolve();
  const fragment: Partial<SessionRecord> & { id: string } = { id };
  let changed = false;
  if (p.options.rollbackDelMsgUnread !== false) {
    const ack = Number(session.ack ?? 0);
    const unread = Number(session.unread ?? 0);
    if (counts && Number(msg.time) > ack && msg.from !== p.account && unread > 0) {
      fragment.unread = unread - 1;
      changed = true;
    }
  }
  if (msg.idClient && session.lastMsg?.idClient === msg.idClient) {
    fragment.lastMsg = null;
    changed = true;
  }
  if (changed) {
    if (options.cbUpdateSession) options.cbUpdateSession(fragment);
    else p.onUpdateSession(fragment);
  }
  return Promise.resolve();
}

// ---- recalls ----

/** The recall notice with who recalled it and a stub of the recalled message. */
export function processDeleteMsgSysMsg(p: ImClient, sysMsg: SysMsgRecord): SysMsgRecord {
  if (sysMsg.opeAccount === undefined || sysMsg.opeAccount === '') sysMsg.opeAccount = sysMsg.from;
  const stub: MsgRecord = {
    scene: String(sysMsg.scene ?? ''),
    from: sysMsg.from,
    to: sysMsg.to,
    idClient: sysMsg.deletedIdClient as string | undefined,
    idServer: sysMsg.deletedIdServer as string | undefined,
    time: sysMsg.deletedMsgTime as number | undefined,
    fromNick: sysMsg.deletedMsgFromNick as string | undefined,
    opeAccount: sysMsg.opeAccount,
    status: 'success',
  };
  sysMsg.msg = setExtra(stub, p.account);
  return sysMsg;
}

export function onMsgDeleted(p: ImClient, packet: ParsedPacket, isSuperTeam = false): void {
  if (!p.canHandleDeletedMsgInSyncing) {
    // the recalled message may still come with the first sync; the recall waits until it is placed
    p.unhandledSysMsgsForDeletedMsgs.push({ packet, isSuperTeam });
    return;
  }
  if (packet.error) return;
  const wire = packet.content?.sysMsg;
  if (!isObject(wire)) return;
  const sysMsg = p.processDeleteMsgSysMsg(SystemMessage.reverse(wire as WireRecord));
  if (!isSuperTeam) p.markSysMsgRead(sysMsg);
  const stub = sysMsg.msg as MsgRecord;
  const deletedId = sysMsg.deletedIdClient as string | undefined;
  if (deletedId) p.deletedMessageIds[deletedId] = true;
  void p
    .deleteLocalMsg(stub)
    .then(() => p.handleSysMsg(sysMsg))
    .catch((e: unknown) =>
      p.logger.error('delete::onMsgDeleted: failed', e instanceof Error ? e.message : e),
    );
}

/** The own recall answered: `done` gets {msg} once the message is gone locally. */
export function onDeleteMsg(p: ImClient, packet: ParsedPacket): void {
  const obj = isObject(packet.obj) ? packet.obj : {};
  const msg = obj.msg as MsgRecord | undefined;
  for (const k of Object.keys(obj)) if (k !== 'msg') delete obj[k];
  packet.obj = obj;
  if (packet.error) return;
  packet.promise = p.deleteLocalMsg(msg);
}

export function onDeleteMsgOfflineRoaming(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const content = packet.content ?? {};
  const sysMsgs = records(content.sysMsgs).map((w) =>
    p.processDeleteMsgSysMsg(SystemMessage.reverse(w as WireRecord)),
  );
  if (!sysMsgs.length) return;
  const type = Number(content.type) === 1 ? 'offline' : 'roaming';
  const superTeam = sysMsgs[0].scene === 'superTeam';
  if (type === 'offline') p.markSysMsgRead(sysMsgs);
  const timetag = Number(content.timetag);
  if (superTeam) {
    p.timetags.deleteSuperTeamMsg = timetag;
    p.syncResult.deleteSuperTeamMsgTimetag = timetag;
  } else {
    p.timetags.deleteMsg = timetag;
    p.syncResult.deleteMsgTimetag = timetag;
  }
  const step = p.putSysMsg(sysMsgs, 'offlineSysMsgs');
  step.catch((e: unknown) =>
    p.logger.error('delete::onDeleteMsgOfflineRoaming: store failed', e instanceof Error ? e.message : e),
  );
  p.syncPromiseArray.push(Object.assign(step, { cmd: 'deleteMsgSysMsgs' }));
  const groups = ((p.syncResult.deleteMsgSysMsgs as AnyRecord[] | undefined) ??= []);
  groups.push({ type, sysMsgs });
}

/** At the sync completion: deletes every recalled stub and mirrors the changed sessions into `sessions`. */
export async function deleteMsgOfflineRoaming(
  p: ImClient,
  entries: { sysMsgs?: SysMsgRecord[] }[] | undefined,
  sessions: SessionRecord[],
): Promise<void> {
  if (!entries?.length) return;
  const hook: SessionHook = (fragment) => {
    const merged = p.mergeSession(fragment);
    const { unreadMsgs: _dropped, ...copy } = merged;
    const at = sessions.findIndex((s) => s.id === copy.id);
    if (at >= 0) sessions[at] = copy as SessionRecord;
  };
  for (const e of entries)
    for (const s of e.sysMsgs ?? []) await p.deleteLocalMsg(s.msg as MsgRecord, { cbUpdateSession: hook });
}

// ---- one-way deletions ----

function tagOf(raw: AnyRecord): DeleteMsgSelfTag {
  const tag: DeleteMsgSelfTag = { ...raw, scene: sceneOfWire(raw.scene) };
  if (raw.deletedTime !== undefined) tag.deletedTime = Number(raw.deletedTime);
  if (raw.time !== undefined) tag.time = Number(raw.time);
  return tag;
}

/** The message a deletion tag names, completed for this account. */
const msgOfTag = (p: ImClient, tag: DeleteMsgSelfTag): MsgRecord =>
  setExtra({ ...tag, scene: String(tag.scene), status: 'success' } as MsgRecord, p.account);

function deleteLogged(p: ImClient, tags: DeleteMsgSelfTag[], caller: string): Promise<void> {
  return Promise.all(
    tags.map((t) =>
      p.deleteLocalMsg(msgOfTag(p, t)).catch((e: unknown) => {
        p.logger.error(`delete::${caller}: local deletion failed`, e instanceof Error ? e.message : e);
      }),
    ),
  ).then(() => undefined);
}

export function deleteMsgSelf(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const sent = isObject(packet.obj) ? packet.obj.deleteMsgSelfTag : undefined;
  if (!isObject(sent)) return;
  const tag = tagOf(sent);
  if (isObject(packet.obj)) packet.obj.deleteMsgSelfTag = tag;
  packet.promise = p.deleteLocalMsg(msgOfTag(p, tag)).then(() => {
    raiseTimetag(p, 'deleteMsgSelf', packet.content?.timetag);
  });
}

export function onDeleteMsgSelf(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const raw = packet.content?.deleteMsgSelfTag;
  if (!isObject(raw)) return;
  const tag = tagOf(raw);
  option<(tags: DeleteMsgSelfTag[]) => void>(p, 'onDeleteMsgSelf')?.([tag]);
  // the in-memory tag is left as it is: the next sync still brings this deletion for the other sessions
  void deleteLogged(p, [tag], 'onDeleteMsgSelf');
}

/** Batch tags carry their session id, so the batch deletion can group them. */
function batchTags(p: ImClient, raw: unknown): DeleteMsgSelfTag[] {
  return records(raw).map((r) => {
    const tag = tagOf(r);
    if (typeof r.sessionId !== 'string' || !r.sessionId)
      tag.sessionId = `${String(tag.scene)}-${getMsgTarget(tag, p.account)}`;
    return tag;
  });
}

export function onDeleteMsgSelfBatch(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const tags = batchTags(p, packet.content?.deleteMsgSelfTags);
  option<(tags: DeleteMsgSelfTag[]) => void>(p, 'onDeleteMsgSelf')?.(tags);
  p.deleteMsgSelfBatchTags(tags, Number(tags[0]?.deletedTime ?? 0));
}

/** The own batch deletion answered. */
export function deleteMsgSelfBatch(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const sent = isObject(packet.obj) ? packet.obj.deleteMsgSelfTags : undefined;
  p.deleteMsgSelfBatchTags(batchTags(p, sent), Number(packet.content?.timetag ?? 0));
}

/** Store off: clears deleted last messages, then lowers each session's unread by its counted incoming tags. */
export function deleteMsgSelfBatchTags(p: ImClient, tags: DeleteMsgSelfTag[], _timetag: number): void {
  if (!tags.length) return;
  const bySession = new Map<string, DeleteMsgSelfTag[]>();
  for (const t of tags) {
    const id = String(t.sessionId);
    bySession.set(id, [...(bySession.get(id) ?? []), t]);
  }
  for (const [id, list] of bySession) {
    const s = p.getSessionInCache(id);
    if (!s) continue;
    for (const t of list) {
      if (t.idClient && s.lastMsg?.idClient === t.idClient) p.onUpdateSession({ id, lastMsg: null });
    }
  }
  if (p.options.rollbackDelMsgUnread === false) return;
  for (const [id, list] of bySession) {
    const s = p.getSessionInCache(id);
    if (!s) continue;
    const ack = Number(s.ack ?? 0);
    const count = list.filter((t) => {
      const m = { ...t, scene: String(t.scene), status: 'success' } as MsgRecord;
      setFlow(m, p.account);
      return countsUnread(p, m) && m.flow === 'in' && Number(m.time) > ack;
    }).length;
    const unread = Number(s.unread ?? 0);
    if (count > 0 && unread > 0) p.onUpdateSession({ id, unread: Math.max(unread - count, 0) });
  }
}

export function syncDeleteMsgSelf(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const tags = records(packet.content?.deletedMsgs).map((r) => {
    const t = tagOf(r);
    t.scene = String(r.scene) === '1' ? 'p2p' : 'team';
    return t;
  });
  if (!tags.length) return;
  const done = deleteLogged(p, tags, 'syncDeleteMsgSelf');
  option<(tags: DeleteMsgSelfTag[]) => void>(p, 'onDeleteMsgSelf')?.(tags);
  void done.then(() => raiseTimetag(p, 'deleteMsgSelf', tags[tags.length - 1].deletedTime));
}

// ---- server history clears ----

const clearSessionId = (tag: AnyRecord): string =>
  Number(tag.type) === 2 ? `team-${String(tag.toTid ?? '')}` : `p2p-${String(tag.otherAccid ?? '')}`;

/** Store off: a cached session loses its unread count and last message (unless the app keeps them). */
export function clearLocalSession(p: ImClient, sessionId: string): void {
  if (p.options.rollbackClearMsgsUnread === false) return;
  if (!p.getSessionInCache(sessionId)) return;
  p.onUpdateSession({ id: sessionId, unread: 0, lastMsg: null, unreadMsgs: [] });
}

export function clearServerHistoryMsgs(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const params = isObject(packet.obj) ? packet.obj.clearMsgsParamsWithSync : undefined;
  if (!isObject(params)) return;
  raiseTimetag(p, 'sessionHistoryMsgsDelete', packet.content?.timetag);
  p.clearLocalSession(clearSessionId(params));
}

export function onClearServerHistoryMsgs(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const tag = packet.content?.sessionHistoryMsgsDeleteTag;
  if (!isObject(tag)) return;
  const sessionId = clearSessionId(tag);
  const time = Number(tag.time);
  option<(list: AnyRecord[]) => void>(p, 'onClearServerHistoryMsgs')?.([{ sessionId, time, ext: tag.ext }]);
  raiseTimetag(p, 'sessionHistoryMsgsDelete', time);
  p.clearLocalSession(sessionId);
}

export function syncSessionHistoryMsgsDelete(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const list = records(packet.content?.sessionHistoryMsgsDeleteTags).map((t) => ({
    sessionId: clearSessionId(t),
    time: Number(t.time),
  }));
  if (!list.length) return;
  option<(list: AnyRecord[]) => void>(p, 'onClearServerHistoryMsgs')?.(list);
  p.syncResult.clearServerHistoryMsgs = list;
}

// ---- local deletions the app asks for ----

export function deleteLocalMsgs(
  p: ImClient,
  options: { sessionId: string; start?: number; end?: number; updateSession?: boolean },
): Promise<void> {
  if (!options.updateSession) return Promise.resolve();
  const s = p.getSessionInCache(options.sessionId);
  const t = s?.lastMsg?.time;
  if (!s || t === undefined) return Promise.resolve();
  const hasBounds = options.start !== undefined || options.end !== undefined;
  const inside =
    Number(t) > Number(options.start ?? -Infinity) && Number(t) < Number(options.end ?? Infinity);
  if (!hasBounds || inside) p.onUpdateSession({ id: options.sessionId, lastMsg: null });
  return Promise.resolve();
}

/** Deleting a time range works on the local store only; with it off there is nothing to delete. */
export function deleteLocalMsgsByTime(
  _p: ImClient,
  options: { start?: number; end?: number; deletedone?: (r: { deletedMsgCount: number }) => void },
): Promise<{ deletedMsgCount: number; sessionUpdateCount: number }> {
  options.deletedone?.({ deletedMsgCount: 0 });
  return Promise.resolve({ deletedMsgCount: 0, sessionUpdateCount: 0 });
}
