// Receiving messages: the dispatch of the message service, online messages (one or a batch) on the one
// ordered message chain (acknowledge, store, session and unread, roaming time tag, sender profile, team
// notification, then `onmsg` on a 0 ms timer), broadcast messages and history answers. What the data sync
// collects is in ./msgSync.ts.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { getLastMsg } from '../records/message.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { genSessionByMsgs as sessionOfMsgs } from '../records/session.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';
import { pushMsgDelay } from './msgDelay.ts';
import type { PutMsgKind } from './types.ts';

type Filter = (msg: MsgRecord) => unknown;
type Callback = (arg: unknown) => void;
const option = <T>(p: ImClient, name: string): T | undefined => {
  const f = p.options[name];
  return typeof f === 'function' ? (f as T) : undefined;
};

/** Which protocol operation each command of the message service goes to. */
export const msgCommands: CommandTable = {
  sendMsg: (p, k) => p.onSendMsg(k),
  modifyP2pMsg: (p, k) => p.onSendModifyMessage(k),
  msg: (p, k) => p.onMsg(k),
  syncSendMsg: (p, k) => p.onMsg(k),
  msgForAIWithStream: (p, k) => p.onMsgForAIWithStream(k),
  onMsgModified: (p, k) => p.onMsgModified(k),
  sysMsg: (p, k) => p.onSysMsg(k),
  broadcastMsg: (p, k) => p.onBroadcastMsg(k),
  sendCustomSysMsg: (p, k) => p.onSendSysMsg(k),
  getHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  searchHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  msgFtsInServer: (p, k) => p.onmsgFtsInServer(k),
  msgFtsInServerByTiming: (p, k) => p.onmsgFtsInServer(k),
  deleteSessions: (p, k) => p.onDeleteSessions(k),
  sendMsgReceipt: (p, k) => p.onSendMsgReceipt(k),
  msgReceipt: (p, k) => p.onMsgReceipt(k),
  onDeleteMsg: (p, k) => p.onDeleteMsg(k),
  onMsgDeleted: (p, k) => p.onMsgDeleted(k),
  onDeleteMsgOfflineRoaming: (p, k) => p.onDeleteMsgOfflineRoaming(k),
  onMarkSessionAck: (p, k) => p.onMarkSessionAck(k),
  syncMarkSessionAck: (p, k) => p.syncMarkSessionAck(k),
  syncUpdateServerSession: (p, k) => p.onSyncUpdateServerSession(k),
  deleteMsgSelf: (p, k) => p.deleteMsgSelf(k),
  deleteMsgSelfBatch: (p, k) => p.deleteMsgSelfBatch(k),
  onDeleteMsgSelf: (p, k) => p.onDeleteMsgSelf(k),
  onDeleteMsgSelfBatch: (p, k) => p.onDeleteMsgSelfBatch(k),
  clearServerHistoryMsgs: (p, k) => p.clearServerHistoryMsgs(k),
  onClearServerHistoryMsgs: (p, k) => p.onClearServerHistoryMsgs(k),
};

export function processMsg(p: ImClient, packet: ParsedPacket): void {
  // any other command of the service is not for the client
  dispatchPacket(msgCommands, p, packet);
}

// ---- conversion ----

/** The sender's client extension travels as JSON text; text that does not parse stays text. */
function takeClientExt(p: ImClient, wire: WireRecord, msg: MsgRecord, caller: string): void {
  const text = wire.__clientExt;
  if (text === undefined || text === null || text === '') return;
  if (typeof text !== 'string') {
    msg.__clientExt = text;
    return;
  }
  try {
    msg.__clientExt = JSON.parse(text);
  } catch {
    p.logger.warn(`IMProtocolFn:${caller} __clientExt parse failed ${text}`);
    msg.__clientExt = text;
  }
}

// ---- online messages ----

export function onMsg(p: ImClient, packet: ParsedPacket): void {
  const wire = packet.content?.msg;
  if (!isObject(wire)) {
    p.logger.warn(`msg::onMsg: ${packet.cmd ?? ''} without a message`);
    return;
  }
  if (wire.attach !== undefined) wire.attach = p.preprocessAttach(wire.attach);
  const msg = p.message!.reverse(wire);
  msg.__receiveTime = packet.__receiveTime;
  msg.__handleTime = p.reporterHook.getSafeClock();
  takeClientExt(p, wire, msg, 'onMsg');
  if (packet.cmd === 'syncSendMsg' && msg.from === msg.to) {
    // the own copy of a message to self; the ordinary copy of it comes as well
    p.logger.log(`msg::onMsg: syncSendMsg to self dropped ${String(msg.idClient)}`);
    return;
  }
  pushMsgDelay(p, [msg]);
  if (msg.streamConfig?.status === 1 && msg.idClient) {
    // chunks may come before their placeholder; the placeholder joins their stream instead of emptying it
    const known = p.getAIStream(msg.idClient);
    p.setAIStream(
      msg.idClient,
      known
        ? { placeHolderStatus: 1, msg }
        : { isComplete: false, placeHolderStatus: 1, queryStatus: 0, chunks: [], msg },
      true,
    );
  }
  if (p.syncing) p.unhandledMsgs.push({ type: 'onMsg', msg });
  else p.handleMsg(msg);
}

export function onMsgs(p: ImClient, packet: ParsedPacket): void {
  const wires = packet.content?.msgs;
  if (!Array.isArray(wires) || !wires.length) return;
  const handleTime = p.reporterHook.getSafeClock();
  const copies = p.message!.reverseMsgs(wires as WireRecord[]).map((m, i) => {
    const copy: MsgRecord = { ...m, __receiveTime: packet.__receiveTime, __handleTime: handleTime };
    takeClientExt(p, wires[i] as WireRecord, copy, 'onMsgs');
    p.handleMsg(copy);
    return copy;
  });
  pushMsgDelay(p, copies);
}

const TRANSIENT = ['__receiveTime', '__handleTime', '__clientExt'] as const;

function withoutTransient(msg: MsgRecord): MsgRecord {
  if (!TRANSIENT.some((k) => k in msg)) return msg;
  const copy = { ...msg };
  for (const k of TRANSIENT) delete copy[k];
  return copy;
}

/** A shallow copy without the fields that are unset. */
function defined(msg: MsgRecord): MsgRecord {
  const out: AnyRecord = {};
  for (const [k, v] of Object.entries(msg)) if (v !== undefined) out[k] = v;
  return out as MsgRecord;
}

function reportReceive(p: ImClient, msg: MsgRecord): void {
  const hook = p.reporterHook;
  const receiveTime = Number(msg.__receiveTime ?? hook.getSafeClock());
  const record: AnyRecord = {
    msgId: msg.idServer,
    clientId: msg.idClient,
    receiveTime: hook.getNTPTime(receiveTime),
    serverTime: msg.time,
    callbackTime: hook.getNTPTime(),
    preHandleTime: hook.getNTPTime(Number(msg.__handleTime ?? receiveTime)),
    fromAccid: msg.from,
    toAccid: p.account,
    type: msg.scene === 'team' ? 1 : msg.scene === 'superTeam' ? 5 : 0,
    tid: msg.scene === 'p2p' ? '' : String(msg.to ?? ''),
    result: 200,
    failReason: '',
    rt: Math.trunc(hook.getSafeClock() - receiveTime),
  };
  const ext = msg.__clientExt as { statistics?: AnyRecord } | undefined;
  const stats = isObject(ext) ? ext.statistics : undefined;
  if (isObject(stats) && stats.apiCallingTime !== undefined && stats.sendTime !== undefined) {
    record.apiCallingTime = stats.apiCallingTime;
    record.sendTime = stats.sendTime;
    record.attachUploadDuration = stats.attachUploadDuration ?? 0;
  }
  p.reporter?.report('msgReceive', record);
}

function deliver(p: ImClient, msg: MsgRecord): void {
  try {
    if (p.env.isBrowser && msg.flow !== 'out') reportReceive(p, msg);
  } catch (e) {
    p.logger.warn('msg::handleMsg: receive report failed', e instanceof Error ? e.message : e);
  }
  for (const k of TRANSIENT) delete msg[k];
  // an AI reply whose placeholder was already shown comes to the app as a modification instead
  if (msg.idClient && p.getAIStream(msg.idClient)?.placeHolderStatus === 2) return;
  option<Callback>(p, 'onmsg')?.(defined(msg));
}

const isDeleted = (p: ImClient, msg: MsgRecord): boolean =>
  !!msg.idClient && !!p.deletedMessageIds[msg.idClient];

/**
 * One converted message through the ordered chain. A failing step does not cost the app the message: the
 * acknowledgement has gone out, so the service would never offer it again; the failure goes to the error
 * hook and the message is still delivered.
 */
export function handleMsg(p: ImClient, msg: MsgRecord): void {
  const time = msg.time;
  p.markMsgRead(msg);
  if (!p.recentMsgIds.add(msg)) {
    // offered again after a reconnect (its acknowledgement was lost with the link): acknowledged, not shown
    p.logger.log(`msg::handleMsg: repeated message dropped ${String(msg.idServer)}/${String(msg.idClient)}`);
    return;
  }
  const failures: unknown[] = [];
  const step = async (fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (e) {
      failures.push(e);
    }
  };
  p.queueMsgTask(async () => {
    await step(() => (isDeleted(p, msg) ? undefined : p.putMsg(msg, 'onMsg')));
    await step(() => p.updateRoamingMsgTimetag(time, msg.scene));
    await step(() => p.checkUserUpdate(msg));
    await step(() =>
      !isDeleted(p, msg) && msg.type === 'notification' ? p.onTeamNotificationMsg(msg) : undefined,
    );
    if (!msg.ignore && !isDeleted(p, msg)) p.env.timers.setTimeout(() => deliver(p, msg), 0);
    for (const e of failures) {
      p.logger.error('msg::handleMsg error', e instanceof Error ? e.message : e);
      const error = (isObject(e) ? e : new Error(String(e))) as AnyRecord;
      error.callFunc = 'msg::handleMsg';
      p.onCustomError('消息处理错误', error);
    }
  });
}

/** Appends a task whose result nobody waits for; the chain logs its failure. */
export function queueMsgTask(p: ImClient, task: () => unknown): void {
  p.pushMsgTask(task).catch(() => {});
}

export function pushMsgTask<T>(p: ImClient, task: () => T | Promise<T>): Promise<T> {
  const run = p.msgPromise.then(task);
  // a failed task must not stop the tasks after it
  p.msgPromise = run.catch((e: unknown) => {
    p.logger.error('msg::pushMsgTask: task failed', e instanceof Error ? e.message : e);
  });
  return run;
}

// ---- ignore marks, uniqueness, time tags, profiles ----

/** Asks an app filter option about a message; an exception it throws is logged and thrown on. */
export function askFilter(p: ImClient, name: string, msg: MsgRecord): boolean {
  const f = option<Filter>(p, name);
  if (!f) return false;
  try {
    return !!f(msg);
  } catch (e) {
    p.logger.error(`userOption:${name} function error`, e instanceof Error ? e.message : e);
    throw e;
  }
}

export function checkIgnore(p: ImClient, msgs: MsgRecord[]): MsgRecord[] {
  for (const m of msgs) {
    if (m.ignore) continue;
    if (askFilter(p, 'shouldIgnoreMsg', m)) m.ignore = true;
    if (askFilter(p, 'shouldIgnoreNotification', m) && m.type === 'notification') m.ignore = true;
  }
  return msgs;
}

export const filterIgnore = (msgs: MsgRecord[]): MsgRecord[] => msgs.filter((m) => !m.ignore);

export function genSessionByMsgs(p: ImClient, msgs: MsgRecord[]): SessionRecord | null {
  checkIgnore(p, msgs);
  return sessionOfMsgs(p.message ?? {}, msgs);
}

export function checkMsgUnique(p: ImClient, msg: MsgRecord): boolean {
  const seen = (p.uniqueSet.idClient ??= {});
  const id = String(msg.idClient);
  if (seen[id]) return false;
  seen[id] = true;
  return true;
}

export function revokeMsgUniqueCheck(p: ImClient, idClient: string): void {
  if (p.uniqueSet.idClient) delete p.uniqueSet.idClient[idClient];
}

/** Set, not raised: an older message arriving later moves the tag back, as the service expects. */
export function updateRoamingMsgTimetag(p: ImClient, time: unknown, scene?: unknown): Promise<unknown> {
  if (typeof time !== 'number') return Promise.resolve(time);
  const name = scene === 'superTeam' ? 'superTeamRoamingMsgs' : 'roamingMsgs';
  p.timetags[name] = time;
  return p.db.enable ? p.db.updateTimetag(name, time) : Promise.resolve(time);
}

export async function checkUserUpdate(p: ImClient, msg: MsgRecord): Promise<void> {
  const account = msg.from;
  if (!account || account === p.account) return;
  const known = p.userSet[account] as { updateTime?: unknown } | undefined;
  const stale =
    !known ||
    (typeof known.updateTime === 'number' &&
      typeof msg.userUpdateTime === 'number' &&
      known.updateTime < msg.userUpdateTime);
  if (!stale) return;
  try {
    const user = await p.getUser({ account, sync: true });
    if (user) p.env.timers.setTimeout(() => option<Callback>(p, 'onupdateuser')?.(user), 0);
  } catch (e) {
    p.logger.warn(`msg::checkUserUpdate: getUser ${account} failed`, e instanceof Error ? e.message : e);
  }
}

// ---- storing and the session ----

export async function putMsg(
  p: ImClient,
  input: MsgRecord | MsgRecord[],
  kind?: PutMsgKind,
): Promise<MsgRecord[]> {
  const msgs = Array.isArray(input) ? input : [input];
  if (!msgs.length || msgs[0].filter) return msgs;
  const newest = getLastMsg(msgs);
  const session = genSessionByMsgs(p, msgs);
  const synced = kind === 'roamingMsgs' || kind === 'offlineMsgs';
  if (session && synced) p.cacheSyncedSession(session);
  if (!p.db.enable && !p.options.autoMarkRead && kind !== 'roamingMsgs' && session) {
    const counted = msgs.filter((m) => askFilter(p, 'shouldCountNotifyUnread', m));
    if (counted.length) (p.sessionUnreadMsgs[session.id] ??= []).push(...counted);
  }
  if (synced) return msgs;
  for (const m of msgs) if (!p.checkMsgUnique(m)) p.logger.warn('msg::putMsg: msg is not unique');
  // the store's writers tell the error hook and resolve, so a failed cache write never stops the flow
  if (p.db.enable) await p.db.putMsg(msgs as unknown as Record<string, unknown>[]);
  if (!session) return msgs;
  // the session outlives the receive path: its last message leaves out the fields only that path reads
  if (session.lastMsg) session.lastMsg = withoutTransient(session.lastMsg);
  if (kind === 'onMsg' && newest?.flow === 'in' && session.id !== p.currSessionId)
    countUnread(p, session, msgs);
  if (p.db.enable) await p.db.putSession({ ...session, unreadMsgs: undefined });
  if (kind === 'onMsg') {
    p.onUpdateSession(session);
    if (p.options.syncSessionUnread && newest?.sessionId === p.currSessionId)
      p.resetSessionUnreadOnServer(p.currSessionId);
  }
  return msgs;
}

function countUnread(p: ImClient, session: SessionRecord, stored: MsgRecord[]): void {
  const cached = p.getSessionInCache(session.id, true);
  const ack = Number(cached?.ack ?? 0);
  const byAck = !!p.options.syncSessionUnread;
  const counted = stored.filter(
    (m) =>
      (m.type !== 'notification' || askFilter(p, 'shouldCountNotifyUnread', m)) &&
      (m.isUnreadable === undefined || m.isUnreadable === true) &&
      (!byAck || (Number(m.time) > ack && m.flow !== 'out')),
  );
  session.unread = (cached?.unread ?? 0) + counted.length;
  session.ack = ack;
  if (byAck && !p.db.enable) session.unreadMsgs = [...(cached?.unreadMsgs ?? []), ...counted];
}

// ---- broadcast messages ----

export function onBroadcastMsg(p: ImClient, packet: ParsedPacket): void {
  const msg = packet.content?.broadcastMsg;
  if (!isObject(msg)) return;
  msg.time = msg.timestamp;
  if (p.syncing) p.unhandledMsgs.push({ type: 'onBroadcastMsg', msg });
  else putBroadcastMsg(p, msg);
}

export function putBroadcastMsg(p: ImClient, msg: AnyRecord): void {
  p.doMarkBroadcastMsgsRead([msg]);
  p.env.timers.setTimeout(() => option<Callback>(p, 'onbroadcastmsg')?.({ ...msg }), 0);
}

export function onBroadcastMsgs(p: ImClient, packet: ParsedPacket): void {
  const list = packet.content?.broadcastMsgs;
  if (!Array.isArray(list)) return;
  const sorted = [...(list as AnyRecord[])].sort((a, b) => Number(a.broadcastId) - Number(b.broadcastId));
  if (!sorted.length) return;
  p.doMarkBroadcastMsgsRead(sorted);
  p.env.timers.setTimeout(() => option<Callback>(p, 'onbroadcastmsgs')?.([...sorted]), 0);
}

// ---- history answers ----

export function onHistoryMsgs(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const wires = packet.content?.msgs;
  const list = Array.isArray(wires) ? p.message!.reverseMsgs(wires as WireRecord[]) : [];
  if (isObject(packet.obj)) packet.obj.msgs = list.map((m) => p.mergeStreamMsgChunks(m));
}

export function onmsgFtsInServer(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const wires = packet.content?.msgs;
  const msgs = Array.isArray(wires) ? p.message!.reverseMsgs(wires as WireRecord[]) : [];
  if (packet.content) packet.content.msgs = msgs;
  if (isObject(packet.obj)) packet.obj.msgs = msgs;
}
