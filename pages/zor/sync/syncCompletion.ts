// One completion of a sync run: it waits until every collected step has settled (failed ones reported, the
// rest kept), recounts unread per session against the acknowledgements, builds the session list, cuts
// recalled messages out of their batches, hands every kind to the app in the fixed order, moves the time
// tags on and releases what waited for the sync. Completions may overlap (a late roaming push while one
// waits): runs started before the result was taken share it and only the last one to settle reports it.
// A completion that fails on its way still releases the queues, so no online message waits for ever.
import { customError } from '../base/error.ts';
import type { ImClient } from '../client/imClient.ts';
import type { MsgBatch, SyncStep } from '../processors/types.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { notifyDataAsync } from './syncNotify.ts';
import { storeMerge, storeMovedTimetags } from './syncStore.ts';
import type { RecallGroup, SyncPass, SyncResult } from './syncResult.ts';

const CALLFUNC = 'sync::onSyncDone';

function report(p: ImClient, code: string, message: string, e: unknown): void {
  const error = customError(code, {
    callFunc: CALLFUNC,
    message,
    reason: e instanceof Error ? e.message : e,
  });
  p.logger.error(`${CALLFUNC}: ${message}`, e instanceof Error ? e.message : e);
  p.onCustomError(message, code, error);
}

/** Waits for every step; each failure is reported, the steps that succeeded keep what they collected. */
async function settleSteps(p: ImClient, steps: SyncStep[]): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  outcomes.forEach((o, i) => {
    if (o.status !== 'rejected') return;
    p.logger.warn(`${CALLFUNC}: step ${steps[i].cmd ?? ''} failed`);
    report(p, 'SYNC_promiseArray_ERROR', 'afterSync syncNormalPromise 出错', o.reason);
  });
  if (steps.length) p.logger.info(`${CALLFUNC}: steps ${steps.map((s) => s.cmd ?? '').join(',')}`);
}

/** Runs one completion; see the module header for how runs overlap. */
export function onSyncDone(p: ImClient): Promise<void> {
  const result = p.syncResult as SyncResult;
  const syncRun = p.syncRun;
  const steps = [...p.syncPromiseArray];
  if (!p.syncDonePromiseArray.length) p.syncDonePromiseSuccessCount = 0;
  const run = settleSteps(p, steps);
  p.syncDonePromiseArray.push(run);
  return run.then(() => {
    p.syncDonePromiseSuccessCount += 1;
    p.syncDonePromiseArray = p.syncDonePromiseArray.filter((r) => r !== run);
    if (p.syncDonePromiseArray.length || !(p.syncDonePromiseSuccessCount > 0)) return undefined;
    return completePass(p, result, syncRun);
  });
}

/** The one pass of the last settled run: merge, tasks, notifications, time tags, and the finishing step. */
async function completePass(p: ImClient, result: SyncResult, syncRun: number): Promise<void> {
  const inRun = p.syncing;
  // taken now, so a push after this point starts a result (and a completion) of its own
  if (p.syncResult === result) {
    p.syncResult = {};
    p.syncPromiseArray = [];
  }
  try {
    const stored = p.db.enable;
    const pass = stored ? await storeMerge(p, result, inRun) : merge(p, result, inRun);
    await taskAfterSync(p, pass);
    await new Promise<void>((resolve) => p.env.timers.setTimeout(resolve, 0));
    notifyDataAsync(p, pass);
    moveTimetags(p, result);
    if (stored) await storeMovedTimetags(p);
  } catch (e) {
    report(p, 'SYNC_SESSION_ACK_ERROR', 'taskAfterSync+notifyData 出错', e);
  } finally {
    finish(p, inRun, syncRun, result);
  }
}

// ---- merge and unread ----

function countNotification(p: ImClient, msg: MsgRecord): boolean {
  const fn = p.options.shouldCountNotifyUnread;
  if (typeof fn !== 'function') return false;
  try {
    return (fn as (m: MsgRecord) => unknown)(msg) === true;
  } catch (e) {
    p.logger.error('userOption:shouldCountNotifyUnread function error', e instanceof Error ? e.message : e);
    throw e;
  }
}

function countUnread(p: ImClient, result: SyncResult, batch: MsgBatch): void {
  const sessions = (result.sessions ??= {});
  const session = (sessions[batch.sessionId] ??= {
    id: batch.sessionId,
    scene: batch.scene,
    to: batch.to,
  });
  session.unread ??= 0;
  session.unreadMsgs ??= [];
  const ack = Number(session.ack ?? 0);
  for (const m of batch.msgs) {
    if (!(Number(m.time) > ack)) continue;
    if (m.type === 'notification') {
      if (countNotification(p, m)) session.unread += 1;
    } else if (m.flow === 'in' && m.isUnreadable !== false) {
      session.unread += 1;
      session.unreadMsgs.push(m);
    }
  }
  p.mergeSession(session);
}

function byUpdateTimeDesc(a: SessionRecord, b: SessionRecord): number {
  return Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0);
}

export function merge(p: ImClient, result: SyncResult, inRun: boolean): SyncPass {
  const snapshot = Object.values(p.sessionSet);
  for (const b of result.roamingMsgs ?? []) countUnread(p, result, b);
  for (const b of result.offlineMsgs ?? []) countUnread(p, result, b);
  const sessionList = Object.values(result.sessions ?? {})
    .filter((s) => !!s.lastMsg)
    .sort(byUpdateTimeDesc);
  p.hasSynced = true;
  return { result, snapshot, sessionList, inRun };
}

// ---- tasks after the merge ----

/** Cuts the recalled messages out of the run's batches; answers the client ids of those it cut. */
function cutRecalled(result: SyncResult, groups: RecallGroup[]): Set<string> {
  const cut = new Set<string>();
  const batchOf = (list: MsgBatch[] | undefined, id: string): MsgBatch | undefined =>
    list?.find((b) => b.sessionId === id);
  for (const g of groups) {
    for (const notice of g.sysMsgs) {
      const msg = notice.msg;
      if (!msg) continue;
      const id = String(msg.sessionId);
      const batch =
        g.type === 'roaming'
          ? (batchOf(result.roamingMsgs, id) ?? batchOf(result.offlineMsgs, id))
          : batchOf(result.offlineMsgs, id);
      if (!batch) continue;
      const kept = batch.msgs.filter((m) => m.idClient !== msg.idClient);
      if (kept.length < batch.msgs.length && msg.idClient) cut.add(msg.idClient);
      batch.msgs = kept;
    }
  }
  return cut;
}

/** Later entries of an id replace earlier ones and keep the newer of the two last messages. */
function dedupeSessions(list: SessionRecord[]): SessionRecord[] {
  const byId = new Map<string, SessionRecord>();
  for (const s of list) {
    const seen = byId.get(s.id);
    if (seen) {
      const keep = Number(seen.lastMsg?.time ?? 0) > Number(s.lastMsg?.time ?? 0) ? seen.lastMsg : s.lastMsg;
      byId.delete(s.id);
      byId.set(s.id, { ...s, lastMsg: keep });
    } else {
      byId.set(s.id, s);
    }
  }
  return [...byId.values()].sort(byUpdateTimeDesc);
}

function sessionsAfterRecalls(p: ImClient, pass: SyncPass): Set<string> {
  const { result } = pass;
  const recalled = cutRecalled(result, result.deleteMsgSysMsgs ?? []);
  let list = pass.sessionList;
  for (const b of [...(result.roamingMsgs ?? []), ...(result.offlineMsgs ?? [])]) {
    if (b.msgs.length) {
      const session = p.genSessionByMsgs(b.msgs);
      if (!session) continue;
      // the run's session still ends with the recalled message, which is newer than what is left
      const held = result.sessions?.[session.id];
      const lastId = held?.lastMsg?.idClient;
      if (held && lastId && recalled.has(lastId)) delete held.lastMsg;
      p.cacheSyncedSession(session, result);
      list = [session, ...list];
    } else {
      list = list.filter((s) => s.id !== b.sessionId);
    }
  }
  pass.sessionList = dedupeSessions(list);
  return recalled;
}

/**
 * The recalls whose message this client has counted: cut from the run's batches or handed to the app
 * before. The service drops a message recalled while it waited, so its notice may name one never seen,
 * which must not lower the unread count of the messages that did come.
 */
function countedRecalls(p: ImClient, groups: RecallGroup[], cut: Set<string>): RecallGroup[] {
  const counted = (msg: MsgRecord | undefined): boolean =>
    !!msg && ((!!msg.idClient && cut.has(msg.idClient)) || p.recentMsgIds.has(msg));
  return groups.map((g) => ({ ...g, sysMsgs: g.sysMsgs.filter((n) => counted(n.msg)) }));
}

function markStickTop(p: ImClient, pass: SyncPass): void {
  const entries = pass.result.stickTopSessions ?? [];
  for (const e of entries) e.isTop ??= true;
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const s of pass.sessionList) {
    if (p.getSessionInCache(s.id, true)?.isTop) s.isTop = true;
    const entry = byId.get(s.id);
    if (entry) s.isTop = entry.isTop;
  }
}

function clearHistories(p: ImClient, pass: SyncPass): void {
  const rollback = p.options.rollbackClearMsgsUnread !== false;
  for (const entry of pass.result.clearServerHistoryMsgs ?? []) {
    p.logger.info(`sync::taskAfterSync:sessionHistoryMsgsDelete ${entry.sessionId}`);
    if (!rollback) continue;
    const listed = pass.sessionList.find((s) => s.id === entry.sessionId);
    const session = p.getSessionInCache(entry.sessionId, true) ?? listed;
    if (!session) continue;
    p.mergeSession({ id: session.id, lastMsg: null, unread: 0 });
    if (listed) Object.assign(listed, { lastMsg: null, unread: 0 });
  }
}

export async function taskAfterSync(p: ImClient, pass: SyncPass): Promise<void> {
  const groups = pass.result.deleteMsgSysMsgs ?? [];
  const cut = groups.length ? sessionsAfterRecalls(p, pass) : new Set<string>();
  markStickTop(p, pass);
  clearHistories(p, pass);
  await p.deleteMsgOfflineRoaming(countedRecalls(p, groups, cut), pass.sessionList);
}

// ---- time tags and the finishing step ----

const maxTag = (batches: MsgBatch[]): number => Math.max(0, ...batches.map((b) => Number(b.timetag) || 0));

export function moveTimetags(p: ImClient, result: SyncResult): void {
  const batches = [...(result.roamingMsgs ?? []), ...(result.offlineMsgs ?? [])];
  const superTeam = maxTag(batches.filter((b) => b.scene === 'superTeam'));
  const roaming = maxTag([
    ...batches.filter((b) => b.scene !== 'superTeam'),
    ...(result.offlineFilterMsgs ?? []),
  ]);
  p.timetags.superTeamRoamingMsgs = superTeam;
  if (roaming) p.timetags.roamingMsgs = roaming;
  if (result.p2pTeamModifyMessageTimetag !== undefined)
    p.timetags.p2pTeamModifyMessage = Number(result.p2pTeamModifyMessageTimetag);
  if (result.superTeamModifyMessageTimetag !== undefined)
    p.timetags.superTeamModifyMessage = Number(result.superTeamModifyMessageTimetag);
}

/** Releases the queues (messages first, system messages once their chain has settled) and ends the run. */
export function finish(p: ImClient, inRun: boolean, syncRun: number, result?: SyncResult): void {
  // a completion that ends after a new sync began (a new login) leaves the queues and the state to that run
  if (syncRun !== p.syncRun) {
    p.logger.info('sync::onSyncDone: a newer sync runs; its completion releases the queues');
    return;
  }
  p.processUnsettledMsgs();
  void p.msgPromise.then(() => {
    p.canHandleDeletedMsgInSyncing = true;
    p.env.timers.setTimeout(() => p.processUnsettledSysMsgs(), 0);
  });
  if (inRun) (p.options.onsyncdone as (() => void) | undefined)?.();
  p.syncing = false;
  p.reporterHook.emit('reporter/syncComplete');
  // the members of every team are held only in the local store, from its per-team tags
  if (!p.db.enable) return;
  if (p.options.syncTeamMembers === true) void p.syncTeamMembers(result?.teams);
  if (p.options.syncSuperTeamMembers === true) void p.syncSuperTeamMembers(result?.superTeams);
}
