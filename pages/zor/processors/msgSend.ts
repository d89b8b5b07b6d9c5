// Results of own sends and message updates: the service's answer applied to the sent record (server id,
// time, status) and turned into the record the send's `done` receives, the session update that follows,
// failed sends, modify answers, and modifications pushed by the service or collected by the data sync.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { deduplication } from '../records/message.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { genSessionByMsg } from '../records/session.ts';
import type { MsgRecord } from '../records/types.ts';

/** The service refuses a message to a receiver who blocked the sender, but still gives it an id and time. */
export const IN_BLACKLIST_CODE = 7101;

const errMsg = (e: unknown): unknown => (e instanceof Error ? e.message : e);

export function completeMsg<T extends AnyRecord>(p: ImClient, msg: T): T {
  const m = msg as AnyRecord;
  m.from = p.account;
  const nick = p.myInfo?.nick;
  if (nick !== undefined) m.fromNick = nick;
  m.fromClientType = 'Web';
  m.fromDeviceId = p.deviceId;
  if (m.time === undefined || m.time === null) m.time = p.env.clock.now();
  return msg;
}

export function amendMsg<T extends AnyRecord>(p: ImClient, msg: T): T {
  const m = msg as AnyRecord;
  const cache =
    m.scene === 'team' ? p.myTeamMembersMap : m.scene === 'superTeam' ? p.mySuperTeamMembersMap : null;
  const nickInTeam = cache?.[String(m.to)]?.nickInTeam;
  if (nickInTeam) m.fromNick = nickInTeam;
  return msg;
}

/** The answer laid over the record; `convert` turns a wire record into the app-facing one. */
function applyAnswer(
  p: ImClient,
  packet: ParsedPacket,
  record: AnyRecord,
  answer: AnyRecord,
  convert: boolean,
): MsgRecord {
  completeMsg(p, record);
  const error = packet.error;
  const blacklisted = !!error && Number(error.code) === IN_BLACKLIST_CODE;
  if (!error || blacklisted) {
    record.idServer = answer.idServer;
    record.time = Number(answer.time);
    if (answer.sarvelAntiSpamRes !== undefined) record.sarvelAntiSpamRes = answer.sarvelAntiSpamRes;
    if (answer.callbackExt !== undefined) record.callbackExt = answer.callbackExt;
  }
  if (blacklisted) record.isInBlackList = true;
  record.status = error ? 'fail' : 'success';
  const rec = (convert ? p.message!.reverse(record) : record) as MsgRecord;
  if (blacklisted) rec.isInBlackList = true;
  rec.status = error ? 'fail' : 'success';
  return amendMsg(p, rec);
}

export function onSendMsg(p: ImClient, packet: ParsedPacket): void {
  const answer = packet.content?.msg;
  const obj = packet.obj as AnyRecord | null | undefined;
  const sent = isObject(obj) && isObject(obj.msg) ? obj.msg : answer;
  if (!isObject(answer) || !isObject(sent)) {
    p.logger.warn('sendMsg::error::get msg failed, msg empty');
    return;
  }
  // An answer after the send timed out: its command is gone, so nobody receives `obj`; the record is built
  // from the answer, and its update still reaches the session (the app saw the send fail by time-out).
  const late = !isObject(obj);
  const record = applyAnswer(p, packet, { ...(late ? answer : sent) }, answer, true);
  if (!late) packet.obj = record;
  if (p.syncing) {
    p.unupdatedMsgs.push(record);
    return;
  }
  void p
    .pushMsgTask(async () => {
      await p.updateMsg(record);
      if (p.options.syncSessionUnread && p.currSessionId === record.sessionId)
        p.resetSessionUnreadOnServer(p.currSessionId);
      p.resolveMsgReceiptTask(record);
    })
    .catch((e: unknown) =>
      p.logger.error(`sendMsg::onSendMsg ${String(record.idClient)}, dealMsg error`, errMsg(e)),
    );
}

export function storeSendMsg(p: ImClient, msg: MsgRecord): Promise<MsgRecord[]> | undefined {
  if (p.syncing) {
    p.unhandledMsgs.push({ type: 'sendMsg', msg });
    return undefined;
  }
  const stored = p.putMsg(msg, 'sendMsg');
  p.queueMsgTask(() => stored);
  return stored;
}

export function updateLocalMsg(p: ImClient, msg: MsgRecord): Promise<MsgRecord> {
  const updated = p.updateMsg(msg);
  p.queueMsgTask(() => updated);
  return updated;
}

export function updateSendMsgError(p: ImClient, msg: MsgRecord): Promise<MsgRecord> | undefined {
  if (p.syncing) {
    p.unupdatedMsgs.push(msg);
    return undefined;
  }
  return updateLocalMsg(p, msg);
}

export async function updateMsg(p: ImClient, msg: MsgRecord, fullReplace = false): Promise<MsgRecord> {
  if (msg.filter) return msg;
  const ignore = p.options.shouldIgnoreMsg;
  if (typeof ignore === 'function' && (ignore as (m: MsgRecord) => unknown)(msg)) return msg;
  // with the store on, the stored message takes the send result and the session follows it
  const stored = p.db.enable ? await p.db.updateMsg(msg as unknown as AnyRecord, fullReplace) : undefined;
  const session = genSessionByMsg(msg);
  if (p.db.enable && session) await p.db.putSession({ ...session, unreadMsgs: undefined });
  p.onUpdateSession(session);
  if (
    msg.status === 'success' &&
    !msg.isLocal &&
    msg.modifyTime === undefined &&
    typeof msg.time === 'number'
  ) {
    p.timetags.roamingMsgs = msg.time;
    if (p.db.enable) await p.db.updateRoamingMsgTimetag(msg.time);
  }
  return (stored as MsgRecord | undefined) ?? msg;
}

export function onSendModifyMessage(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const obj = packet.obj as AnyRecord | null | undefined;
  const answer = packet.content?.msg;
  const merged: AnyRecord = { ...(isObject(obj?.msg) ? obj.msg : {}), ...(isObject(answer) ? answer : {}) };
  // the client-side lexicon held it back: nothing was changed on the service
  if (Number(merged.clientAntiSpam) === 1) return;
  completeMsg(p, merged);
  const record = amendMsg(p, p.message!.reverse(merged));
  packet.obj = record;
  p.updateTheModifiedMsg(record).catch((e: unknown) =>
    p.logger.error(`modifyMsg::onSendModify ${String(record.idClient)}, dealMsg error`, errMsg(e)),
  );
}

/** Only the session's last message changes the session. */
export async function updateTheModifiedMsg(p: ImClient, msg: MsgRecord): Promise<MsgRecord> {
  const cached = p.getSessionInCache(String(msg.sessionId));
  if (cached?.lastMsg && cached.lastMsg.idClient === msg.idClient) p.onUpdateSession(genSessionByMsg(msg));
  return msg;
}

const modifyKey = (scene: unknown): string =>
  scene === 'superTeam' ? 'superTeamModifyMessage' : 'p2pTeamModifyMessage';

export async function onMsgModified(p: ImClient, packet: ParsedPacket): Promise<void> {
  const wire = packet.content?.msg;
  if (!isObject(wire)) return;
  const msg = p.message!.reverse(wire);
  try {
    await p.updateTheModifiedMsg(msg);
  } catch (e) {
    p.logger.error(`msg::onMsgModified:updateMsg error ${String(errMsg(e))}`);
  }
  if (msg.idClient) p.completeAIStreamWithRequestId(msg.idClient);
  if (typeof msg.time === 'number') p.timetags[modifyKey(msg.scene)] = msg.time;
  const cb = p.options.onReceiveMessagesModified;
  if (typeof cb === 'function') (cb as (list: MsgRecord[]) => void)([msg]);
}

export function syncMsgModified(p: ImClient, packet: ParsedPacket): void {
  const datas = packet.content?.datas;
  if (!Array.isArray(datas) || !datas.length) return;
  const msgs = deduplication(p.message!.reverseMsgs(datas as WireRecord[]));
  for (const m of msgs) {
    if (m.idClient) p.completeAIStreamWithRequestId(m.idClient);
    p.cacheSyncedSession(genSessionByMsg(m));
  }
  if (!p.syncResult) return;
  p.syncResult[`${modifyKey(msgs[0].scene)}Timetag`] = Number(packet.content?.time);
  p.syncResult.modifyMsgs = msgs;
}
