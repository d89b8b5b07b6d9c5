// One-to-one read receipts: the other side's receipt (online, or collected by the sync) moves the
// session's `msgReceiptTime` forward only, a receipt that came before the own message's send answer waits
// for that answer, and the own receipt's answer records `msgReceiptSendTime` so a receipt is sent once per
// newer message.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import type { MsgReceipt } from './types.ts';

/**
 * Turns receipt packets into session fragments and answers whether a receipt is due or a message
 * has been read. A pushed receipt is applied directly or first looked up in the store, and both
 * ways end in `updateSessionMsgReceiptTime`, which turns away times that are not newer. Receipts
 * parked in `p.msgReceiptTasks` reach the same check once the send answer supplies a server time,
 * while receipts collected by the sync go to `cacheSyncedSession`. The predicates compare a
 * message's time with what `p.sessionSet` holds: `msgReceiptTime` for the other side's reading,
 * `msgReceiptSendTime` for the receipts sent from here.
 */
const p2pId = (account: unknown): string => `p2p-${String(account ?? '')}`;

export function onMsgReceipt(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const wire = packet.content?.msgReceipt;
  if (!isObject(wire)) return;
  const receipt: MsgReceipt = { ...wire, time: Number(wire.time) };
  receipt.msgReceiptTime = receipt.time;
  receipt.sessionId = p2pId(receipt.from);
  // The lookup needs both a store and a client id; lacking either, the receipt is applied at once.
  // The lookup is not awaited, so this handler returns before the session moves.
  if (p.db.enable && receipt.idClient) {
    void waitOrApply(p, receipt);
    return;
  }
  applyReceipt(p, receipt);
}

/** A stale receipt (not newer than what the session holds) is ignored. */
function applyReceipt(p: ImClient, receipt: MsgReceipt): void {
  if (!p.updateSessionMsgReceiptTime(receipt)) return;
  reportReceipt(p, receipt);
}

function reportReceipt(p: ImClient, receipt: MsgReceipt): void {
  // The app gets the receipt without `time` and `from`, whose content it finds in `msgReceiptTime`
  // and `sessionId`.
  const { time: _time, from: _from, ...reported } = receipt;
  const cb = p.options.onMsgReceipts;
  if (typeof cb === 'function') (cb as (list: MsgReceipt[]) => void)([reported]);
}

/** With the store on, a receipt for an own message still without its send answer waits for that answer. */
async function waitOrApply(p: ImClient, receipt: MsgReceipt): Promise<void> {
  let stored: AnyRecord | undefined;
  try {
    stored = (await p.db.getMsgByIdClient(String(receipt.idClient))) as AnyRecord | undefined;
  } catch (e) {
    // A failed read leaves `stored` undefined, so the receipt is applied below as for an unknown
    // message instead of being dropped.
    p.logger.warn('receipt::onMsgReceipt: stored message unread', e);
  }
  if (stored && !stored.idServer) {
    p.msgReceiptTasks[String(receipt.idClient)] = receipt;
    // The app is told right away; the session update alone waits for the send answer.
    reportReceipt(p, receipt);
    return;
  }
  applyReceipt(p, receipt);
}

/** A receipt that came before this message's send answer takes the message's server time. */
export function resolveMsgReceiptTask(p: ImClient, msg: MsgRecord): void {
  const id = msg.idClient;
  if (!id || !Object.prototype.hasOwnProperty.call(p.msgReceiptTasks, id)) return;
  const receipt = p.msgReceiptTasks[id] as MsgReceipt;
  // Raising the time to the message's own makes the `>=` in `isMsgRemoteRead` hold: a receipt at
  // 100 for a message answered with 105 is applied as 105, while `receipt.time` stays 100 and
  // becomes `msgReceiptServerTime`.
  receipt.msgReceiptTime = msg.time;
  p.updateSessionMsgReceiptTime(receipt);
}

/** Moves the session's receipt time forward; false (and nothing changed) for a stale receipt. */
export function updateSessionMsgReceiptTime(p: ImClient, receipt: MsgReceipt): boolean {
  const id = p2pId(receipt.from);
  const next = Number(receipt.msgReceiptTime);
  const cached = p.sessionSet[id] as SessionRecord | undefined;
  const known = Number(cached?.msgReceiptTime);
  // A session without a receipt time gives NaN here and lets its first receipt through. An equal
  // time counts as stale, so a repeated receipt changes nothing.
  if (cached && Number.isFinite(known) && known >= next) {
    p.logger.warn(`receipt::updateSessionMsgReceiptTime: stale receipt for ${id} at ${next}, kept ${known}`);
    return false;
  }
  const fragment = { id, msgReceiptTime: next, msgReceiptServerTime: receipt.time };
  if (p.db.enable) void p.db.updateSession(fragment);
  p.onUpdateSession(fragment);
  return true;
}

export function onOfflineMsgReceipts(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const list = packet.content?.msgReceipts;
  for (const r of Array.isArray(list) ? list : []) {
    if (!isObject(r)) continue;
    p.cacheSyncedSession({ id: p2pId(r.from), msgReceiptTime: Number(r.time) });
  }
  p.syncResult.msgReceipts = [];
}

export function onSendMsgReceipt(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  // The account comes from the receipt that was sent, not from the answer, so without it no
  // session can be found.
  const sent = isObject(packet.obj) ? (packet.obj.msgReceipt as AnyRecord | undefined) : undefined;
  if (!isObject(sent)) {
    p.logger.warn('receipt::onSendMsgReceipt: answered without the sent receipt (timed out?)');
    return;
  }
  const id = p2pId(sent.to);
  const cached = p.sessionSet[id] as SessionRecord | undefined;
  if (!cached) {
    p.logger.warn(`receipt::onSendMsgReceipt: no session ${id}`);
    return;
  }
  const answered = packet.content?.msgReceipt;
  const sentTime = Number(sent.time);
  const answeredTime = isObject(answered) ? Number(answered.time) : NaN;
  // The earlier time wins: sent 200 and answered 150 records 150, so a message at 180 is still due
  // a receipt.
  cached.msgReceiptSendTime = Number.isFinite(answeredTime) ? Math.min(sentTime, answeredTime) : sentTime;
}

export function shouldSendMsgReceipt(p: ImClient, msg: MsgRecord): boolean {
  if (msg.scene !== 'p2p' || msg.status !== 'success') return false;
  const s = p.sessionSet[p2pId(msg.target ?? msg.to)] as SessionRecord | undefined;
  if (!s) return false;
  const sent = s.msgReceiptSendTime as number | undefined;
  // No recorded time means a receipt is due; a message at exactly the recorded time is already
  // covered.
  return sent === undefined || sent < Number(msg.time);
}

export function isMsgRemoteRead(p: ImClient, msg: MsgRecord): boolean {
  if (msg.scene !== 'p2p' || msg.flow !== 'out' || msg.status !== 'success') return false;
  const s = p.sessionSet[p2pId(msg.target ?? msg.to)] as SessionRecord | undefined;
  const read = s?.msgReceiptTime as number | undefined;
  return read !== undefined && read >= Number(msg.time);
}

export function shouldUpdateSessionFromMsgReceipt(
  session: SessionRecord | null | undefined,
  receipt: MsgReceipt,
): boolean {
  if (!session || session.msgReceiptServerTime === undefined) return true;
  return Number(receipt.time) > Number(session.msgReceiptServerTime);
}

export function genSessionFromMsgReceipt(
  session: SessionRecord | null | undefined,
  receipt: MsgReceipt,
): AnyRecord {
  const fragment: AnyRecord = {
    id: receipt.sessionId,
    msgReceiptTime: receipt.time,
    msgReceiptServerTime: receipt.time,
  };
  // Fields are merged for the same session only; another session's data must not leak into the
  // fragment.
  if (!session || session.id !== receipt.sessionId) return fragment;
  const merged: AnyRecord = { ...session, ...fragment };
  // An existing `updateTime` is kept, so a receipt does not make the session look newly updated.
  if (session.updateTime === undefined) merged.updateTime = receipt.time;
  return merged;
}
