// Message methods that talk to the server: history pages and searches (never before a session's cleared
// time, de-duplicated by client id), the server's full-text search, clearing server history, one-to-one
// read receipts and read marks, recall and one-way deletion (refusals answered through `done`), and the
// serialization entry points. Local copies change only through the processors of the answers.
import { newParamError } from '../base/error.ts';
import {
  onParamError,
  verifyOptions,
  verifyParamMax,
  verifyParamType,
  verifyParamValid,
} from '../base/paramCheck.ts';
import { validate, type ValidateRule } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { deduplication } from '../records/message.ts';
import { messageDeserialization, messageSerialization } from '../records/messageSerialization.ts';
import { typeMap, validScenes } from '../records/messageTables.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { MsgRecord } from '../records/types.ts';
import { answerNow, begin, processPs, reportCall, send, tag, type ApiOptions } from './frame.ts';

/** The most messages one history or search page may ask for. */
export const HISTORY_LIMIT_MAX = 100;
/** The most messages one batch one-way deletion may carry. */
export const DELETE_SELF_BATCH_MAX = 100;

/**
 * These texts reach the caller in different ways: the recall refusal and the two super-team
 * refusals go to `done` inside a parameter error, the batch size text is thrown, and the read-mark
 * text is only logged.
 */
export const RECALL_REFUSED = '只能删除自己发的, 并且发送成功的消息，且不能是本地消息';
export const DELETE_SELF_SUPER_TEAM = '单向删除暂不支持超大群场景';
export const DELETE_SELF_BATCH_SUPER_TEAM = '消息列表中存在超大群消息，单向删除暂不支持超大群场景';
export const DELETE_SELF_BATCH_SIZE = 'msgs应该是数组且数据长度应大于0小于等于100';
export const MARK_READ_NOT_NEEDED =
  'api::markMsgRead: 不需要标记消息为已收到 (没有消息, 或者启用了数据库, 或者启用了自动标记已收到)';

const where = (method: string): string => tag('msg', method);

/** History type codes by type name; a call record has none, so it is never asked for. */
const HISTORY_TYPE_CODES: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(typeMap).filter(([name]) => name !== 'g2'),
);

/** The names given as their history codes; unknown names are dropped. */
export function historyTypeCodes(types: unknown): number[] {
  // No types give an empty list, and a single name is treated as a list of one. The name g2 was
  // filtered out of the table, so asking for it adds nothing.
  if (types === undefined || types === null) return [];
  const list = Array.isArray(types) ? types : [types];
  return list.flatMap((t) =>
    typeof t === 'string' && t in HISTORY_TYPE_CODES ? [HISTORY_TYPE_CODES[t]] : [],
  );
}

/**
 * Requires both `scene` and `to` before the scene is compared with the valid ones. Callers run
 * this first because the page options and the command lookup are built from these two fields.
 */
function verifyScene(o: AnyRecord, w: string): void {
  verifyOptions(o, 'scene to', w);
  verifyParamValid('scene', o.scene, validScenes as unknown as string[], w);
}

/** Checks the page options shared by history and search, and fills their defaults. */
function pageOptions(api: ApiBase, o: AnyRecord, w: string): void {
  // Within this function the local `begin` hides the imported function of the same name. The
  // session key is scene and target joined by a hyphen, such as p2p-bob. With beginTime 50 and a
  // cleared time of 100 the page starts at 100; with beginTime 150 it stays at 150.
  let begin = o.beginTime ?? 0;
  const cleared = api.protocol.sessionSet[`${String(o.scene)}-${String(o.to)}`]?.lastEmptyTime;
  // history cleared locally with a tag is not fetched again
  if (typeof cleared === 'number' && cleared > Number(begin)) begin = cleared;
  // The values are written back to the options because `pick` later reads the request parameters
  // from there.
  o.beginTime = begin;
  verifyParamType('beginTime', o.beginTime, 'number', w);
  o.endTime = o.endTime ?? 0;
  verifyParamType('endTime', o.endTime, 'number', w);
  // The maximum is also the default, so a caller who gives no limit asks for 100 messages.
  o.limit = o.limit ?? HISTORY_LIMIT_MAX;
  verifyParamType('limit', o.limit, 'number', w);
  verifyParamMax('limit', o.limit as number, HISTORY_LIMIT_MAX, w);
  for (const flag of ['reverse', 'asc']) {
    // A missing flag becomes an explicit false, so `reverse` is part of the request even when the
    // caller left it out.
    if (o[flag] === undefined) o[flag] = false;
    else verifyParamType(flag, o[flag], 'boolean', w);
  }
}

/**
 * Drops only undefined values. Zero, false and null are kept, so the defaults endTime 0 and
 * reverse false still go out.
 */
const pick = (o: AnyRecord, names: string[]): AnyRecord =>
  Object.fromEntries(names.filter((n) => o[n] !== undefined).map((n) => [n, o[n]]));

/** The page's order as the caller asked (`asc` reverses it), de-duplicated when asked. */
function pageHook(o: ApiOptions, dedupe: boolean): void {
  // Installs a hook on the options that edits the answer's `msgs` in place and returns undefined
  // on each path. An error, or an answer without a message array, is left untouched.
  o.cbaop = (error, result) => {
    if (error || !result || typeof result !== 'object') return undefined;
    const r = result as AnyRecord;
    if (!Array.isArray(r.msgs)) return undefined;
    let msgs = r.msgs as MsgRecord[];
    // Reverses a copy, so the array that came with the answer keeps its own order.
    if (o.asc === true) msgs = [...msgs].reverse();
    // Works on the list after any reversal, so duplicates are judged in the order the caller will
    // see.
    if (dedupe) msgs = deduplication(msgs);
    r.msgs = msgs;
    return undefined;
  };
}

const HISTORY_COMMANDS: Readonly<Record<string, string>> = {
  p2p: 'getHistoryMsgs',
  team: 'getTeamHistoryMsgs',
  superTeam: 'getSuperTeamHistoryMsgs',
};
/**
 * There is no super-team entry, so `searchHistoryMsgs` has to refuse that scene before it looks up
 * a command here.
 */
const SEARCH_COMMANDS: Readonly<Record<string, string>> = {
  p2p: 'searchHistoryMsgs',
  team: 'searchTeamHistoryMsgs',
};

// ---- full-text search ----

const listRule: ValidateRule = { type: 'array', required: false };
/**
 * The two searches share their rules except for `sessionLimit`, which only the search without
 * timing checks. `keyword` is the one rule not marked as optional.
 */
const ftsRules = (timing: boolean): Record<string, ValidateRule> => ({
  keyword: { type: 'string' },
  fromTime: { type: 'number', required: false },
  toTime: { type: 'number', required: false },
  ...(timing ? {} : { sessionLimit: { type: 'number', required: false, min: 0 } }),
  msgLimit: { type: 'number', required: false, min: 0 },
  order: { type: 'enum', required: false, values: ['ASC', 'DESC'] },
  p2pList: listRule,
  teamList: listRule,
  senderList: listRule,
  msgTypeList: listRule,
  msgSubTypeList: listRule,
});

/**
 * Builds the request record from the checked options. It runs before `send`, so a failed check
 * throws and nothing goes out.
 */
function ftsTag(o: AnyRecord, timing: boolean, w: string): AnyRecord {
  const v = validate(ftsRules(timing), o, w);
  // Compared only when both times are numbers. From 200 to 100 is refused, while equal times pass.
  if (typeof v.fromTime === 'number' && typeof v.toTime === 'number' && v.toTime < v.fromTime)
    onParamError('Options error: toTime should be greater than fromTime', w);
  // Only the timing search fills in a page size; the other one leaves `msgLimit` out when the
  // caller gave none.
  if (timing && v.msgLimit === undefined) v.msgLimit = 20;
  const out: AnyRecord = { ...v };
  // The order goes out as a number, 1 for ASC and 2 for DESC, and is left out when not given.
  if (v.order !== undefined) out.order = v.order === 'ASC' ? 1 : 2;
  // Names must become codes before the loop below, which joins whatever is in `out` into text.
  if (v.msgTypeList !== undefined) out.msgTypeList = historyTypeCodes(v.msgTypeList);
  // Lists travel as comma-separated text: a and b become "a,b", and an empty list becomes an empty
  // string.
  for (const l of ['p2pList', 'teamList', 'senderList', 'msgTypeList', 'msgSubTypeList'])
    if (Array.isArray(out[l])) out[l] = (out[l] as unknown[]).join(',');
  return out;
}

/**
 * Both searches run through here. The command and the report use `name`, but errors of the timing
 * variant carry the label msgFtsInServerByTimeSort, and each variant sends its record under its
 * own tag name.
 */
function fullTextSearch(api: ApiBase, name: string, options: AnyRecord | undefined, timing: boolean): void {
  const o = begin(api, name, options);
  const w = timing ? where('msgFtsInServerByTimeSort') : where(name);
  const tagName = timing ? 'msgTimingFullSearchRequestTag' : 'msgFullSearchRequestTag';
  send(api, name, o, { [tagName]: ftsTag(o, timing, w) });
}

// ---- recall and one-way deletion ----

const MSG_FIELDS = 'scene to from time idClient idServer';

/**
 * The prefix only shapes the field name in the error, so a batch can point at the message at
 * fault, for instance msgs[1].scene.
 */
function verifyMsgFields(msg: AnyRecord, w: string, prefix = 'msg.'): void {
  verifyOptions(msg, MSG_FIELDS, true, prefix, w);
  verifyParamValid(prefix + 'scene', msg.scene, validScenes as unknown as string[], w);
}

/** Refused before anything is sent: `done` hears it at once and the options come back. */
function refuse(o: ApiOptions, text: string, w: string): ApiOptions {
  // Nothing is thrown here, unlike in the parameter checks: the caller learns of the refusal
  // through `done`, and the label travels in `callFunc`.
  answerNow(o, newParamError(text, { callFunc: w }), o);
  return o;
}

/**
 * Code 2 stands for every scene other than p2p, which works because both callers turn super-team
 * messages away first. An undefined `custom` is left out altogether. A missing session id is built
 * from scene and target, such as team-1001.
 */
const deleteSelfTag = (msg: AnyRecord, custom: unknown, withSession: boolean): AnyRecord => ({
  scene: msg.scene === 'p2p' ? 1 : 2,
  from: msg.from,
  to: msg.to,
  time: msg.time,
  idClient: msg.idClient,
  idServer: msg.idServer,
  ...(custom !== undefined ? { custom } : {}),
  type: msg.type,
  ...(withSession ? { sessionId: msg.sessionId ?? `${String(msg.scene)}-${String(msg.to)}` } : {}),
});

/**
 * Completes the system message type: p2p gives deleteMsgP2p and superTeam gives
 * deleteMsgSuperTeam.
 */
const capScene = (scene: string): string => scene.charAt(0).toUpperCase() + scene.slice(1);

/**
 * Shared by `recallMsg` and `deleteMsg`, which differ only in the name given to `begin` and in the
 * warning. Errors carry the deleteMsg label in both cases.
 */
function recall(api: ApiBase, options: AnyRecord | undefined, viaRecallMsg: boolean): ApiOptions {
  const o = begin(api, viaRecallMsg ? 'recallMsg' : 'deleteMsg', options);
  const w = where('deleteMsg');
  if (!viaRecallMsg) api.logger.warn('this api will be abandon,please use “recallMsg”');
  verifyOptions(o, 'msg', w);
  // Outside the team scene the sender must be the logged-in account, and that includes super
  // teams. In every scene the status must be success and the message must not be local.
  const msg = o.msg as MsgRecord;
  // another member's team message may pass: the server decides on a manager's rights
  if ((msg.scene !== 'team' && msg.from !== api.account) || msg.status !== 'success' || msg.isLocal === true)
    return refuse(o, RECALL_REFUSED, w);
  // Comes after the refusal, so a failed message without a server id is answered through `done`,
  // while an accepted one that lacks a field throws.
  verifyMsgFields(msg, w);
  // Must run before the record is built, because `nonEmpty` reads `ps` from the same options.
  processPs(o);
  // Yields a one-field object, or an empty one for undefined, null and an empty string, so that
  // spreading it adds no blank field. Zero and false are kept.
  const nonEmpty = (k: string): AnyRecord =>
    o[k] !== undefined && o[k] !== null && o[k] !== '' ? { [k]: o[k] } : {};
  // Describes the recall by the ids of the deleted message and its original time. The operator
  // falls back to the message's sender when `opeAccount` is missing or empty.
  const sysMsg = new SystemMessage({
    type: `deleteMsg${capScene(String(msg.scene))}`,
    deletedIdClient: msg.idClient,
    deletedIdServer: msg.idServer,
    time: Number(msg.time),
    from: msg.from,
    to: String(msg.to),
    opeAccount: (o.opeAccount as string | undefined) || msg.from,
    ...nonEmpty('ps'),
    ...nonEmpty('apnsText'),
    ...nonEmpty('pushPayload'),
    ...nonEmpty('env'),
    ...nonEmpty('attach'),
  });
  // One-to-one and team recalls share a command; only super teams have their own. The original
  // message goes along with the record.
  send(api, msg.scene === 'superTeam' ? 'deleteSuperTeamMsg' : 'deleteMsg', o, { sysMsg, msg });
  return o;
}

/**
 * Every method here takes its client as `this`, so it has to be called on an ApiBase; a detached
 * reference would lose the protocol, the logger and the options.
 */
export const messageApi = {
  getHistoryMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getHistoryMsgs', options);
    const w = where('getHistoryMsgs');
    // Only a warning: the request still goes out while the client is syncing.
    if (this.protocol.syncing) this.logger.warn('Please call getHistoryMsgs after onsyncdone callback');
    verifyScene(o, w);
    pageOptions(this, o, w);
    const last = o.lastMsgId;
    // Anything that is missing, zero or not numeric becomes the text "0". `Number` serves only as
    // a test, so a long id given as text is sent with all its digits.
    if (last === undefined || last === null || !Number(last)) o.lastMsgId = '0';
    o.msgTypes = historyTypeCodes(o.msgTypes);
    // Duplicates are removed for history pages, while the search below passes false and keeps
    // them.
    pageHook(o, true);
    const params = pick(o, ['to', 'beginTime', 'endTime', 'lastMsgId', 'limit', 'reverse', 'msgTypes']);
    send(this, HISTORY_COMMANDS[String(o.scene)], o, { ...params, scene: o.scene });
  },

  searchHistoryMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'searchHistoryMsgs', options);
    const w = where('searchHistoryMsgs');
    verifyScene(o, w);
    verifyOptions(o, 'keyword', w);
    // the server has no search in super teams
    if (o.scene === 'superTeam') onParamError('超大群不支持搜索历史消息', w);
    pageOptions(this, o, w);
    // The `asc` reversal still applies here, but the page is not de-duplicated.
    pageHook(o, false);
    const params = pick(o, ['to', 'beginTime', 'endTime', 'keyword', 'limit', 'reverse']);
    send(this, SEARCH_COMMANDS[String(o.scene)], o, { ...params, scene: o.scene });
  },

  msgFtsInServer(this: ApiBase, options?: AnyRecord): void {
    fullTextSearch(this, 'msgFtsInServer', options, false);
  },

  msgFtsInServerByTiming(this: ApiBase, options?: AnyRecord): void {
    fullTextSearch(this, 'msgFtsInServerByTiming', options, true);
  },

  clearServerHistoryMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'clearServerHistoryMsgs', options);
    verifyOptions(o, 'account', where('clearServerHistoryMsgs'));
    // Only an exact false turns `delRoam` off; undefined, null or 0 still send 1.
    const clearMsgsParams = { account: o.account, delRoam: o.delRoam === false ? 0 : 1 };
    send(this, 'clearServerHistoryMsgs', o, { clearMsgsParams });
  },

  clearServerHistoryMsgsWithSync(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'clearServerHistoryMsgsWithSync', options);
    verifyScene(o, where('clearServerHistoryMsgsWithSync'));
    const team = o.scene === 'team';
    // The code and the name of the target field change together: a team gives type 2 with `toTid`,
    // a one-to-one session type 1 with `otherAccid`. `isDeleteRoam` is on when undefined or true
    // and off for any other value, while `isSyncSelf` needs an exact true.
    const clearMsgsParamsWithSync: AnyRecord = {
      type: team ? 2 : 1,
      [team ? 'toTid' : 'otherAccid']: o.to,
      isDeleteRoam: o.isDeleteRoam === undefined || o.isDeleteRoam === true ? 1 : 0,
      isSyncSelf: o.isSyncSelf === true ? 1 : 0,
      ...(o.ext !== undefined ? { ext: o.ext } : {}),
    };
    send(this, 'clearServerHistoryMsgsWithSync', o, { clearMsgsParamsWithSync });
  },

  /** Sent only when due: a one-to-one message newer than the last receipt of its session. */
  sendMsgReceipt(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'sendMsgReceipt', options);
    const msg = o.msg as MsgRecord | undefined;
    // No message counts as nothing to do, not as an error: `done` is called without one and
    // nothing is sent.
    if (!msg) {
      o.done?.(undefined);
      return;
    }
    verifyOptions(msg, 'target idClient time', true, 'msg.', where('sendMsgReceipt'));
    // A receipt that is not due ends the same way, with `done` called at once. The fields are
    // checked first, so an incomplete message throws even if no receipt would be sent.
    if (!this.protocol.shouldSendMsgReceipt(msg)) {
      o.done?.(undefined);
      return;
    }
    const msgReceipt = { to: msg.target, idClient: msg.idClient, time: msg.time };
    send(this, 'sendMsgReceipt', o, { msgReceipt });
  },

  isMsgRemoteRead(this: ApiBase, msg: MsgRecord): boolean {
    reportCall(this, 'isMsgRemoteRead');
    return this.protocol.isMsgRemoteRead(msg);
  },

  markMsgRead(this: ApiBase, msgs?: MsgRecord | MsgRecord[]): void {
    reportCall(this, 'markMsgRead');
    // An empty array counts as no messages. This is also what allows the non-null assertion on
    // `msgs` further down.
    const some = Array.isArray(msgs) ? msgs.length > 0 : !!msgs;
    if (!some || this.protocol.db.enable || this.options.autoMarkRead) {
      this.logger.warn(MARK_READ_NOT_NEEDED);
      return;
    }
    this.protocol.markMsgRead(msgs!, true);
  },

  recallMsg(this: ApiBase, options?: AnyRecord): ApiOptions {
    return recall(this, options, true);
  },

  deleteMsg(this: ApiBase, options?: AnyRecord): ApiOptions {
    return recall(this, options, false);
  },

  deleteMsgSelf(this: ApiBase, options?: AnyRecord): ApiOptions {
    const o = begin(this, 'deleteMsgSelf', options);
    const w = where('deleteMsgSelf');
    verifyOptions(o, 'msg', w);
    const msg = o.msg as MsgRecord;
    // Checked before the required fields, so a super-team message gets this refusal even when it
    // lacks an id.
    if (msg.scene === 'superTeam') return refuse(o, DELETE_SELF_SUPER_TEAM, w);
    verifyMsgFields(msg, w);
    // Unlike the batch below, a single deletion sends no session id and passes `custom` on exactly
    // as given.
    send(this, 'deleteMsgSelf', o, { deleteMsgSelfTag: deleteSelfTag(msg, o.custom, false) });
    return o;
  },

  deleteMsgSelfBatch(this: ApiBase, options?: AnyRecord): ApiOptions {
    const o = begin(this, 'deleteMsgSelfBatch', options);
    const w = where('deleteMsgSelfBatch');
    verifyOptions(o, 'msgs', w);
    const msgs = o.msgs as MsgRecord[];
    // The size error throws, so the lines below can rely on an array of 1 to 100 entries.
    if (!Array.isArray(msgs) || msgs.length < 1 || msgs.length > DELETE_SELF_BATCH_MAX)
      onParamError(DELETE_SELF_BATCH_SIZE, w);
    // One super-team message refuses the whole batch. The optional access lets this scan pass over
    // an empty entry and leaves it to the field check.
    if (msgs.some((m) => m?.scene === 'superTeam')) return refuse(o, DELETE_SELF_BATCH_SUPER_TEAM, w);
    msgs.forEach((m, i) => verifyMsgFields(m, w, `msgs[${i}].`));
    // An object becomes JSON text, so {a: 1} is sent as {"a":1}; a string, undefined or null
    // passes through unchanged. The same value goes into each tag of the batch.
    const custom = o.custom !== null && typeof o.custom === 'object' ? JSON.stringify(o.custom) : o.custom;
    send(this, 'deleteMsgSelfBatch', o, {
      deleteMsgSelfTags: msgs.map((m) => deleteSelfTag(m, custom, true)),
    });
    return o;
  },

  messageSerialization(this: ApiBase, msg: MsgRecord): string | null {
    reportCall(this, 'messageSerialization');
    // The name inside the body means the imported function, not this method, so the call does not
    // recurse. The same holds for the method below.
    return messageSerialization(this.message, msg);
  },

  messageDeserialization(this: ApiBase, text: string): MsgRecord | null {
    reportCall(this, 'messageDeserialization');
    return messageDeserialization(this.message, text);
  },
};
