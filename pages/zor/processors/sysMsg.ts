// System messages: online ones on their own ordered chain (`sysMsgPromise`), offline ones collected for the
// sync, the duplicate check by server id, the unread counters per type, category and total, the friend
// effects of friend notices, state changes of earlier notices, the own custom system message's answer, and
// the replay of what waited during the sync. Custom system messages reach the app at once and are never
// counted; every other report goes out on a 0 ms timer after the processing step.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { tryParseJson, type WireRecord } from '../records/recordUtil.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { SysMsgRecord, SysMsgUnread } from '../records/types.ts';
import type { DeferredRecall, PutSysMsgKind, SysMsgUpdate } from './types.ts';

/** The friend processor's side of friend notices; joined on the client by the friend processor. */
interface FriendHooks {
  onFriendRequest?(request: AnyRecord, sync?: boolean): unknown;
  onDeleteFriend?(request: AnyRecord, sync?: boolean): unknown;
}

type Callback = (arg: unknown) => void;
const option = (p: ImClient, name: string): Callback | undefined => {
  const f = p.options[name];
  return typeof f === 'function' ? (f as Callback) : undefined;
};
const later = (p: ImClient, fn: () => void): void => void p.env.timers.setTimeout(fn, 0);

function convert(p: ImClient, wire: unknown, isFilter: boolean): SysMsgRecord {
  const w = (isObject(wire) ? wire : {}) as WireRecord;
  const msg = SystemMessage.reverse(w);
  if (isFilter) msg.filter = true;
  // the record reads a broken attachment as an empty one; say so, or the notice just loses its team
  const text = w.attach;
  if (typeof text === 'string' && text !== '' && isObject(msg.attach) && !isObject(tryParseJson(text)))
    p.logger.warn(`sysmsg: attach of ${String(msg.type)} ${String(msg.idServer)} does not parse, left empty`);
  return msg;
}

// ---- online ----

export function onSysMsg(p: ImClient, packet: ParsedPacket, isFilter = false): void {
  if (packet.error) return;
  const msg = convert(p, packet.content?.sysMsg, isFilter);
  p.markSysMsgRead(msg);
  if (SystemMessage.isCustom(msg)) {
    option(p, 'oncustomsysmsg')?.(msg);
    return;
  }
  if (p.syncing) p.unhandledSysMsgs.push(msg);
  else void p.handleSysMsg(msg);
}

/** Chained after every system message before it; resolves once this one is stored and its effects ran. */
export function handleSysMsg(p: ImClient, msg: SysMsgRecord): Promise<void> {
  const run = p.sysMsgPromise.then(async () => {
    const unique = await p.putSysMsg([msg], 'onSysMsg');
    if (!unique.length) return;
    await applyFriendEffect(p, msg);
    later(p, () => option(p, 'onsysmsg')?.(msg));
  });
  p.sysMsgPromise = run.catch((e: unknown) =>
    p.logger.error('sysmsg::handleSysMsg: failed', e instanceof Error ? e.message : e),
  );
  return p.sysMsgPromise as Promise<void>;
}

async function applyFriendEffect(p: ImClient, msg: SysMsgRecord): Promise<void> {
  const hooks = p as ImClient & FriendHooks;
  const account = msg.from;
  if (msg.type === 'addFriend' || msg.type === 'passFriendApply') {
    const request: AnyRecord = { type: msg.type, account };
    if (msg.type === 'addFriend' && msg.serverex !== undefined) request.serverex = msg.serverex;
    if (typeof hooks.onFriendRequest !== 'function') {
      p.logger.warn(`sysmsg::handleSysMsg: no friend processor for ${msg.type}`);
      return;
    }
    await hooks.onFriendRequest(request);
    if (request.friend !== undefined) msg.friend = request.friend;
  } else if (msg.type === 'deleteFriend') {
    await hooks.onDeleteFriend?.({ account });
  }
}

// ---- storing and counting ----

/** True the first time a server id is seen in this client's life: a notice resent after a reconnect counts once. */
export function checkSysMsgUnique(p: ImClient, msg: SysMsgRecord): boolean {
  const id = msg.idServer;
  if (id === undefined) return true;
  if (p.sysMsgIdSet.has(id)) return false;
  p.sysMsgIdSet.add(id);
  return true;
}

export async function putSysMsg(
  p: ImClient,
  msgs: SysMsgRecord[],
  kind: PutSysMsgKind,
): Promise<SysMsgRecord[]> {
  if (!msgs.length || msgs[0].filter) return msgs;
  const db = p.db;
  // one the store already holds was counted when it first came (the service offers a system message again
  // until its acknowledgement arrives, which a closed page may never have sent)
  const stored = db.enable ? await storedIds(db, msgs) : new Set<string>();
  // a failed store write fails the sync's wait for this step (or the online handling), never silently
  if (db.enable) await db.putSysMsg(msgs as unknown as AnyRecord[]);
  const unique = msgs.filter((m) => p.checkSysMsgUnique(m));
  const fresh = unique.filter((m) => !stored.has(String(m.idServer)));
  const held = p.sysMsgUnread;
  let counters = await p.getSysMsgUnread();
  // another batch counted while this one waited for the in-memory counters: count on top of its result
  if (counters === held) counters = p.sysMsgUnread;
  if (fresh.length) {
    counters = p.updateSysMsgUnread(fresh, counters, 1);
    if (db.enable) await db.updateSysMsgUnread({ ...counters } as Record<string, number>);
  }
  if (kind === 'offlineSysMsgs') p.syncResult.sysMsgUnread = counters;
  else p.onUpdateSysMsgUnread(counters);
  return unique;
}

async function storedIds(db: ImClient['db'], msgs: SysMsgRecord[]): Promise<Set<string>> {
  const ids = msgs.map((m) => m.idServer).filter((id) => id !== undefined && id !== null && id !== '');
  const found = await Promise.all(ids.map((id) => db.getSysMsgByIdServer(id).catch(() => undefined)));
  return new Set(ids.filter((_, i) => !!found[i]).map(String));
}

/** Clients whose in-memory counters have taken the stored ones (store on): read once per instance. */
const unreadLoaded = new WeakSet<ImClient>();

export async function getSysMsgUnread(p: ImClient): Promise<SysMsgUnread> {
  if (!p.db.enable || unreadLoaded.has(p)) return p.sysMsgUnread;
  unreadLoaded.add(p);
  const stored = await p.db.getSysMsgUnread().catch(() => ({}));
  if (Object.keys(stored).length)
    p.sysMsgUnread = SystemMessage.completeUnread({ ...stored } as SysMsgUnread);
  return p.sysMsgUnread;
}

/** Adds `delta` per message (unread ones for +1, read ones for −1) and completes the counters. */
export function updateSysMsgUnread(
  p: ImClient,
  msgs: SysMsgRecord[],
  counters: SysMsgUnread,
  delta: 1 | -1,
): SysMsgUnread {
  const next = { ...counters } as Record<string, number>;
  for (const m of msgs) {
    if (!m.type || SystemMessage.isCustom(m)) continue;
    if (delta > 0 ? m.read : !m.read) continue;
    next[m.type] = (next[m.type] ?? 0) + delta;
  }
  p.sysMsgUnread = SystemMessage.completeUnread(next as SysMsgUnread);
  return p.sysMsgUnread;
}

export function reduceSysMsgUnread(p: ImClient, msgs: SysMsgRecord[]): SysMsgUnread {
  const counters = p.updateSysMsgUnread(msgs, p.sysMsgUnread, -1);
  p.onUpdateSysMsgUnread(counters);
  return counters;
}

export function onUpdateSysMsgUnread(p: ImClient, counters: SysMsgUnread): void {
  const copy = { ...counters };
  later(p, () => option(p, 'onupdatesysmsgunread')?.(copy));
}

// ---- offline ----

/** Moves the custom ones out; walks from the end so both lists keep the order the server sent them in. */
export function splitSysMsgs(list: SysMsgRecord[], customList: SysMsgRecord[]): void {
  for (let i = list.length - 1; i >= 0; i--) {
    if (SystemMessage.isCustom(list[i])) customList.push(...list.splice(i, 1));
  }
}

export function onOfflineSysMsgs(p: ImClient, packet: ParsedPacket, isFilter = false): void {
  if (packet.error) return;
  const wires = packet.content?.sysMsgs;
  if (!Array.isArray(wires) || !wires.length) return;
  const msgs = wires.map((w) => convert(p, w, isFilter)).reverse();
  p.markSysMsgRead(msgs);
  const customs: SysMsgRecord[] = [];
  splitSysMsgs(msgs, customs);
  const result = p.syncResult as Record<string, SysMsgRecord[] | undefined>;
  if (msgs.length) {
    const listName = isFilter ? 'offlineFilterSysMsgs' : 'offlineSysMsgs';
    const step = p.putSysMsg(msgs, 'offlineSysMsgs').then((unique) => {
      result[listName] = [...(result[listName] ?? []), ...unique];
    });
    step.catch((e: unknown) =>
      p.logger.error('sysmsg::onOfflineSysMsgs: store failed', e instanceof Error ? e.message : e),
    );
    p.syncPromiseArray.push(Object.assign(step, { cmd: 'sysMsgs' }));
  }
  if (customs.length) {
    const listName = isFilter ? 'offlineFilterCustomSysMsgs' : 'offlineCustomSysMsgs';
    result[listName] = [...(result[listName] ?? []), ...customs];
  }
}

// ---- the own custom system message ----

export function completeSysMsg<T extends AnyRecord>(p: ImClient, msg: T): T {
  (msg as AnyRecord).from = p.account;
  return msg;
}

export function onSendSysMsg(p: ImClient, packet: ParsedPacket, isFilter = false): void {
  const sent = packet.obj;
  if (!isObject(sent)) {
    p.logger.warn(`sysmsg::onSendSysMsg: ${packet.cmd ?? ''} answered without its message`);
    return;
  }
  p.completeSysMsg(sent);
  sent.status = packet.error ? 'fail' : 'success';
  packet.obj = convert(p, sent, isFilter);
}

// ---- state changes ----

export function updateSysMsg(p: ImClient, update: SysMsgUpdate | SysMsgUpdate[]): void {
  const list = Array.isArray(update) ? update : [update];
  if (!p.db.enable) {
    p.onUpdateSysMsg(list);
    return;
  }
  // with the store on, the stored record takes the change and is what the app hears of
  void Promise.all(list.map((u) => p.db.updateSysMsg(u as AnyRecord)))
    .then((stored) => p.onUpdateSysMsg(stored.filter((m): m is AnyRecord => !!m)))
    .catch((e: unknown) => p.logger.warn('sysMsg::updateSysMsg: store update failed', e));
}

export function onUpdateSysMsg(p: ImClient, msgs: AnyRecord[]): void {
  for (const m of msgs) {
    const copy = { ...m };
    later(p, () => option(p, 'onupdatesysmsg')?.(copy));
  }
}

// ---- after the sync ----

export function processUnsettledSysMsgs(p: ImClient): void {
  const msgs = p.unhandledSysMsgs as SysMsgRecord[];
  const recalls = p.unhandledSysMsgsForDeletedMsgs as DeferredRecall[];
  p.resetUnsettledSysMsgs();
  for (const m of msgs) void p.handleSysMsg(m);
  for (const r of recalls) p.onMsgDeleted(r.packet, r.isSuperTeam);
}
