// The base message class: its constructor turns send options into the wire `msg` record (codes, texts,
// 1/0 flags, reply and thread fields, force push, robot and AI fields) and its statics turn a received
// wire record into the app-facing message record, complete it for this client's account, and order,
// de-duplicate and scan message lists.
import { exist, isObject, setOwn } from '../base/baseUtil.ts';
import { sortObjArray } from '../base/keyedLists.ts';
import { onParamError, verifyOptions, verifyParamType, verifyParamValid } from '../base/paramCheck.ts';
import { parseRagList } from './aiUtil.ts';
import { reverseType } from './clientTypes.ts';
import { guid } from './guid.ts';
import {
  getType,
  sceneMap,
  sceneName,
  sceneReverseMap,
  setFlow,
  typeMap,
  validScenes,
  validTypes,
} from './messageTables.ts';
import {
  codeOf,
  copyFields,
  isOne,
  jsonOrText,
  nonEmpty,
  present,
  toInt,
  toNumber,
  toText,
  tryParseJson,
  type WireRecord,
} from './recordUtil.ts';
import type { AiConfigRecord, AiStreamChunk, MsgRecord, StreamConfigRecord } from './types.ts';

/**
 * Source name handed to the option checks. buildMessageWire accepts another label in its place,
 * but the force push and robot checks use this one whatever label was passed.
 */
const LABEL = 'msg::Message';
/** `apnsAccounts` meaning every member of the team. */
export const APNS_ALL = '#%@all@%#';

/**
 * The message being answered. The plain fields identify that message itself, the `threadMsg*` ones
 * the root of a thread it already belongs to. Every field is optional here; setReplyFields decides
 * which sets are complete enough to use.
 */
export interface ReplyTarget {
  from?: string;
  to?: string;
  time?: number | string;
  idServer?: string;
  idClient?: string;
  threadMsgFromAccount?: string;
  threadMsgToAccount?: string;
  threadMsgTime?: number | string;
  threadMsgIdServer?: string;
  threadMsgIdClient?: string;
}

export interface AiConfigOptions {
  accountId?: string;
  content?: { msg?: string; type?: number };
  messages?: { msg?: string; type?: number; role?: string }[];
  promptVariables?: string;
  modelConfigParams?: Record<string, unknown>;
  aiStream?: boolean;
}

/**
 * Send options as the caller gives them. The delivery flags are not declared by name:
 * buildMessageWire reads them through the index signature at the end.
 */
export interface MessageOptions {
  scene?: string;
  to?: string | number;
  type?: string;
  resend?: unknown;
  idClient?: string;
  subType?: number | string;
  replyMsg?: ReplyTarget;
  text?: unknown;
  body?: unknown;
  custom?: unknown;
  pushContent?: unknown;
  pushPayload?: unknown;
  apns?: { accounts?: unknown; content?: string; forcePush?: unknown };
  robotInfo?: { function?: string; topic?: string; customContent?: string; account?: string };
  env?: unknown;
  needUpdateSession?: unknown;
  antiSpamContent?: unknown;
  antiSpamBusinessId?: unknown;
  sarvelAntiCheating?: unknown;
  sarvelAntiSpamExt?: unknown;
  aiConfig?: AiConfigOptions;
  [option: string]: unknown;
}

/** Flags that are true unless the wire record says 0. */
const FLAGS_TRUE_WHEN_ABSENT = [
  'isHistoryable',
  'isRoamingable',
  'isSyncable',
  'cc',
  'isPushable',
  'isOfflinable',
  'isUnreadable',
  'needPushNick',
] as const;

/**
 * Flags copied from the send options as 1 or 0. The last four are not in the list above, so
 * reverseMessage does not default them to true.
 */
const DELIVERY_FLAGS = [
  ...FLAGS_TRUE_WHEN_ABSENT,
  'needMsgReceipt',
  'sarvelEnable',
  'antiSpamUsingSarvel',
  'clientAntiSpam',
] as const;

const REPLY_FIELDS = [
  'replyMsgFromAccount',
  'replyMsgToAccount',
  'replyMsgTime',
  'replyMsgIdServer',
  'replyMsgIdClient',
  'threadMsgFromAccount',
  'threadMsgToAccount',
  'threadMsgTime',
  'threadMsgIdServer',
  'threadMsgIdClient',
] as const;

/**
 * Pairs of wire field and `robotInfo` property, used in both directions: setRobotInfo writes by
 * them and reverseMessage reads by them.
 */
const ROBOT_FIELDS: readonly [string, 'function' | 'topic' | 'customContent' | 'account'][] = [
  ['robotInfoFunction', 'function'],
  ['robotInfoTopic', 'topic'],
  ['robotInfoCustomContent', 'customContent'],
  ['robotInfoAccount', 'account'],
];

/**
 * Writes the reply and thread fields together or not at all, so a reply on the wire comes with a
 * thread root.
 */
function setReplyFields(wire: WireRecord, reply: ReplyTarget | undefined): void {
  if (!isObject(reply)) return;
  // A reply target lacking any of these four is ignored without an error. `idClient` is not
  // required and is copied even when undefined.
  if (![reply.idServer, reply.from, reply.to, reply.time].every(nonEmpty)) return;
  wire.replyMsgFromAccount = reply.from;
  wire.replyMsgToAccount = reply.to;
  wire.replyMsgTime = reply.time;
  wire.replyMsgIdServer = reply.idServer;
  wire.replyMsgIdClient = reply.idClient;
  // The thread root counts only when complete; its client id is again optional.
  const inThread = [
    reply.threadMsgFromAccount,
    reply.threadMsgIdServer,
    reply.threadMsgTime,
    reply.threadMsgToAccount,
  ].every(nonEmpty);
  if (inThread) {
    wire.threadMsgFromAccount = reply.threadMsgFromAccount;
    wire.threadMsgToAccount = reply.threadMsgToAccount;
    wire.threadMsgTime = reply.threadMsgTime;
    wire.threadMsgIdServer = reply.threadMsgIdServer;
    wire.threadMsgIdClient = reply.threadMsgIdClient;
  } else {
    // The answered message is in no thread yet, so it becomes the root: a reply to a message with
    // server id 'A' gets both `replyMsgIdServer` and `threadMsgIdServer` 'A'. A reply to that
    // reply carries root 'A' on through the branch above.
    wire.threadMsgFromAccount = reply.from;
    wire.threadMsgToAccount = reply.to;
    wire.threadMsgTime = reply.time;
    wire.threadMsgIdServer = reply.idServer;
    wire.threadMsgIdClient = reply.idClient;
  }
}

/**
 * Force push exists for the two team scenes only. Without a true `forcePush`, the accounts and
 * content in `apns` are dropped as well.
 */
function setForcePush(wire: WireRecord, o: MessageOptions): void {
  const apns = o.apns;
  if (!isObject(apns) || (o.scene !== 'team' && o.scene !== 'superTeam')) return;
  if (apns.forcePush !== undefined) verifyParamType('apns.forcePush', apns.forcePush, 'boolean', LABEL);
  if (!apns.forcePush) return;
  // An omitted list means the whole team, while an empty array is written as '[]' and names
  // nobody. reverseApns keeps the same distinction.
  if (apns.accounts !== undefined) {
    verifyParamType('apns.accounts', apns.accounts, 'array', LABEL);
    wire.apnsAccounts = JSON.stringify(apns.accounts);
  } else {
    wire.apnsAccounts = APNS_ALL;
  }
  // An empty `content` falls back to the push text, and then to the empty string, so the field is
  // set for each forced push.
  wire.apnsContent = apns.content || (o.pushContent as string | undefined) || '';
  wire.apnsForcePush = 1;
}

function setRobotInfo(wire: WireRecord, o: MessageOptions): void {
  const info = o.robotInfo;
  if (!isObject(info)) return;
  // In a team the receiver is the team itself, so the robot has to be named by `account`; other
  // scenes may leave it out.
  if (o.scene === 'team')
    verifyOptions(info, 'account', true, 'robotInfo.', LABEL + '::robotInfo scene === team');
  for (const [wireName, name] of ROBOT_FIELDS) if (nonEmpty(info[name])) wire[wireName] = info[name];
}

/**
 * Turns `aiConfig` into the `aiAgent*` fields. It reads `wire.body`, so it must run after the body
 * has been set.
 */
function setAiFields(wire: WireRecord, o: MessageOptions): void {
  const ai = o.aiConfig;
  if (!isObject(ai)) return;
  if (nonEmpty(ai.accountId)) wire.aiAgentAccount = ai.accountId;
  const content = isObject(ai.content) ? ai.content : undefined;
  // An explicit prompt wins. Otherwise a text message uses its own body: text 'hi' with no
  // `content` gives {"msg":"hi","type":0}. A `content` that has only a type still contributes that
  // type.
  if (content && nonEmpty(content.msg)) {
    wire.aiAgentContent = JSON.stringify({ msg: content.msg, type: content.type ?? 0 });
  } else if (o.type === 'text' && present(wire.body)) {
    wire.aiAgentContent = JSON.stringify({ msg: wire.body, type: content?.type ?? 0 });
  } else {
    // Other kinds without a prompt still send an empty object, so `aiAgentContent` is set whenever
    // `aiConfig` is an object.
    wire.aiAgentContent = JSON.stringify({});
  }
  wire.aiAgentMsgDirection = 1;
  if (Array.isArray(ai.messages)) {
    // Entries without a non-blank text are dropped silently; if none is left, '[]' is written.
    wire.aiAgentMessages = JSON.stringify(
      ai.messages.filter((m) => isObject(m) && typeof m.msg === 'string' && m.msg.trim() !== ''),
    );
  }
  if (ai.promptVariables !== undefined) wire.aiAgentPromptVariables = ai.promptVariables;
  if (ai.modelConfigParams !== undefined)
    wire.aiAgentModelConfigParams = JSON.stringify(ai.modelConfigParams);
  if (ai.aiStream !== undefined) wire.aiStream = ai.aiStream ? 1 : 0;
}

/** A sub-type option as its number: a whole number above 0, given as a number or as digits. */
export function checkedSubType(value: unknown, label: string): number {
  // Number() alone is too lenient: it reads '' as 0, true as 1 and '1e3' as 1000. The digits test
  // refuses these forms for values that are not numbers, while '12' passes as 12.
  const n = Number(value);
  const numeric = typeof value === 'number' || /^[0-9]+$/.test(String(value));
  // The integer test also catches 2.5, NaN and Infinity when they are given as numbers.
  if (!numeric || !Number.isInteger(n) || n <= 0) onParamError('subType只能是大于0的整数', label);
  return n;
}

/** Fills `wire` with the base fields of a message built from send options. */
export function buildMessageWire(wire: WireRecord, o: MessageOptions, label = LABEL): void {
  // The scene has to be checked before the next step uses it as a key of `sceneMap`.
  verifyOptions(o, 'scene to type', label);
  verifyParamValid('scene', o.scene, validScenes, label);
  wire.scene = sceneMap[o.scene as keyof typeof sceneMap];
  wire.to = toText(o.to);
  // `??` rather than `||`, because the code of 'text' is 0. A type without a code goes onto the
  // wire as given.
  wire.type = codeOf(typeMap, o.type) ?? o.type;
  wire.resend = o.resend ? 1 : 0;
  // A resend must bring the client id of the first attempt, so that both copies share one id and
  // deduplication can merge them. Any other message gets a fresh id, even if the caller supplied
  // one.
  if (o.resend) {
    verifyOptions(o, 'idClient', label);
    wire.idClient = o.idClient;
  } else {
    wire.idClient = guid();
  }
  if (o.subType !== undefined) wire.subType = checkedSubType(o.subType, label);
  setReplyFields(wire, o.replyMsg);
  if (o.text !== undefined) wire.body = String(o.text);
  if (o.custom !== undefined) wire.custom = jsonOrText(o.custom);
  // Set after `text`, so an explicit `body` replaces it when both are given. Unlike `text`, it is
  // not converted to a string.
  if (o.body !== undefined) wire.body = o.body;
  if (o.pushContent !== undefined) wire.pushContent = String(o.pushContent);
  if (o.pushPayload !== undefined) wire.pushPayload = String(o.pushPayload);
  setForcePush(wire, o);
  setRobotInfo(wire, o);
  // A flag the caller did not mention stays off the wire; the reader then applies its own default.
  for (const flag of DELIVERY_FLAGS) if (o[flag] !== undefined) wire[flag] = o[flag] ? 1 : 0;
  if (o.env !== undefined) wire.env = o.env;
  // Written every time, and only a literal false turns it off: 0 or null still gives 1.
  wire.needUpdateSession = o.needUpdateSession === false ? 0 : 1;
  if (o.antiSpamContent !== undefined) wire.antiSpamContent = jsonOrText(o.antiSpamContent);
  if (o.antiSpamBusinessId !== undefined) wire.antiSpamBusinessId = jsonOrText(o.antiSpamBusinessId);
  if (o.sarvelAntiCheating !== undefined) wire.sarvelAntiCheating = o.sarvelAntiCheating;
  if (o.sarvelAntiSpamExt !== undefined) wire.sarvelAntiSpamExt = o.sarvelAntiSpamExt;
  // Kept after the body assignments, since the prompt may be taken from `wire.body`.
  setAiFields(wire, o);
}

/**
 * Fills `aiConfig`, `streamConfig` and the error code. It relies on `rec.time`, `rec.from` and
 * `rec.modifyAccountId` being set, so reverseMessage calls it last.
 */
function reverseAiFields(wire: WireRecord, rec: MsgRecord): void {
  const streamed = toInt(wire.aiStream) === 1;
  // Declared outside the block because `aiConfig` and `streamConfig` share this one chunk object.
  let lastChunk: AiStreamChunk | undefined;
  if (present(wire.aiAgentAccount)) {
    const attach = tryParseJson(wire.attach);
    const ai: AiConfigRecord = {
      accountId: toText(wire.aiAgentAccount),
      aiStatus: toInt(wire.aiAgentMsgDirection),
      aiStream: streamed,
      aiStreamStatus: present(wire.aiStreamStatus) ? toInt(wire.aiStreamStatus) : 0,
    };
    // The attachment counts as a stream chunk only if it carries a timestamp; `messageTime` is the
    // time of the whole message, `chunkTime` that of the chunk.
    if (isObject(attach) && present(attach.timestamp)) {
      lastChunk = {
        content: attach.msg,
        messageTime: rec.time as number,
        chunkTime: attach.timestamp,
        type: attach.type,
        index: attach.index,
      };
      ai.aiStreamLastChunk = lastChunk;
    }
    // A message with an agent account and no recorded modifier counts as modified by its sender. A
    // value from the wire is kept.
    if (rec.modifyAccountId === undefined) rec.modifyAccountId = rec.from;
    const rags = parseRagList(wire.aiRAGs);
    if (rags) ai.aiRAGs = rags;
    rec.aiConfig = ai;
  }
  if (present(wire.errorCode)) rec.aiMessageErrorCode = toNumber(wire.errorCode);
  // `streamConfig` exists for streamed messages only, but does not depend on an agent account;
  // hence the checks on `rec.aiConfig` below.
  if (!streamed) return;
  const stream: StreamConfigRecord = {};
  const rags = parseRagList(wire.aiRAGs);
  if (rags) stream.rags = rags;
  // Without a stream status, `streamConfig` carries neither status nor last chunk, and `aiConfig`
  // reports status 0.
  if (!present(wire.aiStreamStatus)) {
    if (rec.aiConfig) {
      rec.aiConfig.aiStream = true;
      rec.aiConfig.aiStreamStatus = 0;
    }
  } else {
    const status = toInt(wire.aiStreamStatus);
    stream.status = status;
    if (rec.aiConfig) {
      rec.aiConfig.aiStreamStatus = status;
      rec.aiConfig.aiStream = true;
    }
    if (lastChunk) {
      stream.lastChunk = lastChunk;
      if (rec.aiConfig) rec.aiConfig.aiStreamLastChunk = lastChunk;
    }
  }
  rec.streamConfig = stream;
}

function reverseApns(wire: WireRecord): MsgRecord['apns'] {
  const apns: NonNullable<MsgRecord['apns']> = {
    content: present(wire.apnsContent) ? toText(wire.apnsContent) : '',
    forcePush: isOne(wire.apnsForcePush),
  };
  // For a push to everyone, `accounts` is left out. Anything else that does not decode to an array
  // becomes an empty list, so undefined and [] mean different things to the reader.
  if (wire.apnsAccounts !== APNS_ALL) {
    const accounts = tryParseJson(wire.apnsAccounts);
    apns.accounts = Array.isArray(accounts) ? (accounts as string[]) : [];
  }
  return apns;
}

/** The app-facing record of a wire message, without `flow`, `target` and `sessionId`. */
export function reverseMessage(wire: WireRecord): MsgRecord {
  const isDelete = isOne(wire.delete);
  const rec: MsgRecord = { scene: sceneName(wire.scene) as string, status: 'success' };
  copyFields(wire, rec, ['from', 'to']);
  if (present(wire.time)) rec.time = toNumber(wire.time);
  // A deleted message keeps ids, scene and times but gets no type, text or delivery flags.
  if (isDelete) {
    rec.delete = true;
  } else {
    copyFields(wire, rec, ['fromNick']);
    if (present(wire.fromClientType)) rec.fromClientType = reverseType(wire.fromClientType) as string;
    rec.fromDeviceId = present(wire.fromDeviceId) ? toText(wire.fromDeviceId) : '';
    rec.type = getType(wire) as string;
    // `body` comes before `text`; with neither, the text is an empty string rather than undefined.
    rec.text = present(wire.body) ? toText(wire.body) : present(wire.text) ? toText(wire.text) : '';
    for (const f of FLAGS_TRUE_WHEN_ABSENT) rec[f] = !present(wire[f]) || isOne(wire[f]);
    rec.needMsgReceipt = isOne(wire.needMsgReceipt);
    rec.isLocal = false;
    if (nonEmpty(wire.isReplyMsg)) rec.isReplyMsg = isOne(wire.isReplyMsg);
  }
  if (nonEmpty(wire.isInBlackList)) rec.isInBlackList = isOne(wire.isInBlackList);
  for (const f of ['isMuted', 'resend', 'needUpdateSession'] as const)
    if (present(wire[f])) rec[f] = isOne(wire[f]);
  if (present(wire.idClient)) rec.idClient = toText(wire.idClient);
  if (present(wire.idServer)) rec.idServer = toText(wire.idServer);
  for (const f of ['userUpdateTime', 'subType', 'tempTeamMemberCount'] as const)
    if (present(wire[f])) rec[f] = toNumber(wire[f]);
  copyFields(wire, rec, ['custom', 'callbackExt', 'pushContent', 'pushPayload', 'sarvelAntiSpamRes']);
  if (present(wire.apnsAccounts)) rec.apns = reverseApns(wire);
  if (ROBOT_FIELDS.some(([w]) => present(wire[w]))) {
    const info: NonNullable<MsgRecord['robotInfo']> = {};
    for (const [w, name] of ROBOT_FIELDS) if (nonEmpty(wire[w])) info[name] = toText(wire[w]);
    rec.robotInfo = info;
  }
  if (nonEmpty(wire.status)) rec.status = toText(wire.status);
  // Must follow the copy of the wire status: a blacklisted message is reported as failed even if
  // the wire says otherwise.
  if (rec.isInBlackList) rec.status = 'fail';
  if (present(wire.filter)) rec.filter = isOne(wire.filter);
  // Reply fields are taken only when reply and thread root both have server ids. setReplyFields
  // sets the two together, so replies built here qualify.
  if (nonEmpty(wire.replyMsgIdServer) && nonEmpty(wire.threadMsgIdServer)) {
    for (const f of REPLY_FIELDS) if (present(wire[f])) setOwn(rec, f, wire[f]);
    // Replaces the raw times copied just above with numbers.
    for (const f of ['replyMsgTime', 'threadMsgTime'] as const)
      if (present(wire[f])) rec[f] = toNumber(wire[f]);
  }
  if (present(wire.modifyTime)) rec.modifyTime = toNumber(wire.modifyTime);
  if (present(wire.modifyAccountId)) rec.modifyAccountId = toText(wire.modifyAccountId);
  reverseAiFields(wire, rec);
  return rec;
}

/** The conversation target of a record for this client's account. */
export function getMsgTarget(
  record: { scene?: unknown; from?: unknown; to?: unknown },
  account: string,
): string {
  // With account 'me', bob to me and me to bob both give 'bob', so the two directions share one
  // conversation. For a team the target is the receiver, whoever sent it.
  const target = record.scene === 'p2p' && record.from !== account ? record.from : record.to;
  return exist(target) ? toText(target) : '';
}

/** Completes a reversed record with `flow`, `target` and `sessionId` for this client's account. */
export function setExtra<T extends MsgRecord>(record: T, account: string): T {
  // The record is changed in place and returned. The target has to come before the session id
  // built from it, such as 'p2p-bob' or 'team-77'.
  setFlow(record, account);
  record.target = getMsgTarget(record, account);
  record.sessionId = `${record.scene}-${record.target}`;
  return record;
}

type Timed = { time?: number; idClient?: string; ignore?: boolean };

/**
 * Sorts a copy, so the caller's array keeps its order; the records themselves are shared. The
 * functions below rely on the newest being last.
 */
export function sortMsgs<T extends Timed>(list: T[]): T[] {
  return sortObjArray([...list] as (T & Record<string, unknown>)[], { sortPath: 'time' });
}

/** One record per `idClient`: the latest by time (the later one on equal times), where it first appeared. */
export function deduplication<T extends Timed>(list: T[]): T[] {
  // Each id appears here once as a placeholder for its record. For a at 5, b at 6 and a at 7 the
  // order is a, b, and the result is a at 7, b at 6.
  const order: (string | T)[] = [];
  const kept = new Map<string, T>();
  for (const msg of list) {
    // A record without a client id cannot be a copy of another; it stays as it is.
    if (!exist(msg.idClient)) {
      order.push(msg);
      continue;
    }
    const id = String(msg.idClient);
    const prev = kept.get(id);
    if (!prev) order.push(id);
    // A missing time counts as 0. Negating the comparison lets a later entry with an equal time
    // replace the earlier one.
    if (!prev || !((prev.time ?? 0) > (msg.time ?? 0))) kept.set(id, msg);
  }
  return order.map((e) => (typeof e === 'string' ? (kept.get(e) as T) : e));
}

/**
 * Undefined for an empty list.
 */
export function getLastMsg<T extends Timed>(list: T[]): T | undefined {
  const sorted = sortMsgs(list);
  return sorted[sorted.length - 1];
}

/**
 * Walks back from the newest and gives undefined if every record is ignored or the list is empty.
 */
export function getLastNotIgnoredMsg<T extends Timed>(list: T[]): T | undefined {
  const sorted = sortMsgs(list);
  for (let i = sorted.length - 1; i >= 0; i--) if (!sorted[i].ignore) return sorted[i];
  return undefined;
}

/**
 * The time of the last record after sorting; undefined for an empty list.
 */
export function getMaxTimetag<T extends Timed>(list: T[]): number | undefined {
  return getLastMsg(list)?.time;
}

/** The base message: a wire `msg` record built from send options, with the conversions as statics. */
export class Message {
  /**
   * Wire fields sit directly on the instance, so a built message is itself the wire record.
   */
  [field: string]: unknown;

  /** Without options nothing is built: the notification kind, which is never sent, relies on that. */
  constructor(options?: MessageOptions) {
    if (options !== undefined) buildMessageWire(this as WireRecord, options);
  }

  getScene(): unknown {
    return sceneName(this.scene);
  }

  static readonly validScenes = validScenes;
  static readonly validTypes = validTypes;
  static readonly sceneMap = sceneMap;
  static readonly sceneReverseMap = sceneReverseMap;

  /**
   * The result still lacks `flow`, `target` and `sessionId`; setExtra adds them, as it needs the
   * account.
   */
  static reverse(wire: WireRecord): MsgRecord {
    return reverseMessage(wire);
  }

  static setExtra = setExtra;
  static getMsgTarget = getMsgTarget;
  static setFlow = setFlow;
  static getType = getType;
  static deduplication = deduplication;
  static sortMsgs = sortMsgs;
  static getLastMsg = getLastMsg;
  static getLastNotIgnoredMsg = getLastNotIgnoredMsg;
  static getMaxTimetag = getMaxTimetag;
}
