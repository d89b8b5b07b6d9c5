// What the data sync collects of messages: the roaming and offline batches per session (offline sessions
// worked on at most 50 at once), the session fragments they leave in the sync result, and the online
// messages and send answers that waited while the sync ran.
import { asyncPool } from '../base/pacing.ts';
import type { ImClient } from '../client/imClient.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { deduplication, getMaxTimetag, sortMsgs } from '../records/message.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import type { MsgBatch, SyncStep } from './types.ts';

/** At most this many offline sessions are worked on at once. */
export const OFFLINE_SESSION_STEPS = 50;

/** The work as a named step whose failure is logged here (under `area`); the sync reports it. */
function namedStep<T>(p: ImClient, cmd: string, work: Promise<T>, area = 'msg'): SyncStep<T> {
  const step = work.catch((e: unknown) => {
    p.logger.error(`${area}::${cmd} failed`, e instanceof Error ? e.message : e);
    throw e;
  }) as SyncStep<T>;
  step.cmd = cmd;
  return step;
}

/** Adds a named step to the sync's list; it may fail before anyone waits for it. */
export function syncStep<T>(p: ImClient, cmd: string, work: Promise<T>, area = 'msg'): SyncStep<T> {
  const step = namedStep(p, cmd, work, area);
  step.catch(() => {});
  p.syncPromiseArray.push(step);
  return step;
}

function pushBatch(p: ImClient, key: string, batch: MsgBatch): void {
  ((p.syncResult[key] as MsgBatch[] | undefined) ??= []).push(batch);
}

export function onRoamingMsgs(p: ImClient, packet: ParsedPacket): void {
  const wires = packet.content?.msgs;
  if (!Array.isArray(wires) || !wires.length) return;
  const converted = p.message!.reverseMsgs(wires as WireRecord[]);
  const timetag = getMaxTimetag(converted);
  const msgs = sortMsgs(deduplication(converted));
  const first = msgs[0];
  const sessionId = String(first.sessionId);
  const session = p.genSessionByMsgs(msgs);
  if (session) p.cacheSyncedSession(session);
  for (const m of msgs)
    if (m.streamConfig?.status === 1 && m.idClient)
      p.setAIStream(m.idClient, { isComplete: false, queryStatus: 0, chunks: [], msg: m }, true);
  const work = p.putMsg(msgs, 'roamingMsgs').then(() => {
    const kept = p.filterIgnore(msgs);
    if (!kept.length) return;
    pushBatch(p, 'roamingMsgs', {
      sessionId,
      scene: first.scene,
      to: String(first.target),
      msgs: kept,
      timetag,
    });
    // a roaming packet after the sync reaches the app through a later run of the sync completion
    if (!p.syncing) p.roamingMsgSyncDoneBufferManager.add(sessionId);
  });
  syncStep(p, `roamingMsgs-${sessionId}`, work);
}

export function onOfflineMsgs(p: ImClient, packet: ParsedPacket, filter?: boolean): void {
  const wires = packet.content?.msgs;
  if (!Array.isArray(wires) || !wires.length) return;
  const converted = p.message!.reverseMsgs(wires as WireRecord[]);
  if (filter) for (const m of converted) m.filter = true;
  const groups = new Map<string, MsgRecord[]>();
  for (const m of deduplication(converted)) {
    const id = String(m.sessionId);
    const g = groups.get(id);
    if (g) g.push(m);
    else groups.set(id, [m]);
  }
  const work = asyncPool(OFFLINE_SESSION_STEPS, [...groups], ([id, list]) =>
    p.onOfflineSessionMsgs(id, list, !!filter),
  );
  syncStep(p, filter ? 'offlineFilterMsgs' : 'offlineMsgs', work);
}

export function onOfflineSessionMsgs(
  p: ImClient,
  sessionId: string,
  list: MsgRecord[],
  filter: boolean,
): SyncStep<void> {
  const work = (async () => {
    const key = filter ? 'offlineFilterMsgs' : 'offlineMsgs';
    const timetag = getMaxTimetag(list);
    const first = list[0];
    p.markMsgRead(list);
    // the ones already given to onmsg before the link dropped are acknowledged again, not delivered again
    const msgs = sortMsgs(deduplication(list)).filter((m) => p.recentMsgIds.add(m));
    if (!msgs.length) return;
    const session = p.genSessionByMsgs(msgs);
    if (session) p.cacheSyncedSession(session);
    await p.putMsg(msgs, 'offlineMsgs');
    const kept = p.filterIgnore(msgs);
    if (kept.length)
      pushBatch(p, key, { sessionId, scene: first.scene, to: String(first.target), msgs: kept, timetag });
  })();
  return namedStep(p, `offlineMsgs-${sessionId}`, work);
}

/** `result`: the sync result to cache into, when it is not the running one (a completion's own). */
export function cacheSyncedSession(
  p: ImClient,
  fragment: Partial<SessionRecord> & { id: string },
  result = p.syncResult,
): void {
  if (!result) return;
  const sessions = ((result.sessions as Record<string, SessionRecord> | undefined) ??= {});
  const copy = { ...fragment };
  const existing = (sessions[copy.id] ?? {}) as SessionRecord;
  if (Number(existing.ack ?? 0) > Number(copy.ack ?? 0)) copy.ack = existing.ack;
  if (Number(existing.msgReceiptTime ?? 0) > Number(copy.msgReceiptTime ?? 0))
    copy.msgReceiptTime = existing.msgReceiptTime;
  const oldLast = existing.lastMsg?.time;
  const newLast = copy.lastMsg?.time;
  if (oldLast !== undefined && newLast !== undefined && oldLast > newLast) copy.lastMsg = existing.lastMsg;
  if (
    existing.updateTime !== undefined &&
    copy.updateTime !== undefined &&
    existing.updateTime > copy.updateTime
  )
    copy.updateTime = existing.updateTime;
  Object.assign(existing, copy);
  sessions[copy.id] = { ...p.mergeSession(existing) };
}

export function processUnsettledMsgs(p: ImClient): void {
  const queued = p.unhandledMsgs;
  const answers = p.unupdatedMsgs;
  p.resetUnsettledMsgs();
  for (const e of queued) {
    if (e.type === 'onMsg') p.handleMsg(e.msg as MsgRecord);
    else if (e.type === 'sendMsg') p.queueMsgTask(() => p.putMsg(e.msg as MsgRecord));
    else p.queueMsgTask(() => p.putBroadcastMsg(e.msg));
  }
  for (const m of answers) p.queueMsgTask(() => p.updateMsg(m));
}

export const isFilterMsgs = (msgs: MsgRecord[]): boolean => !!msgs[0]?.filter;

export function splitMsgs(
  msgs: MsgRecord[],
  p2p: MsgRecord[],
  team: MsgRecord[],
  filtered: MsgRecord[],
): void {
  for (const m of msgs) {
    if (m.filter) filtered.push(m);
    else if (m.scene === 'p2p') p2p.push(m);
    else if (m.scene === 'team') team.push(m);
  }
}
