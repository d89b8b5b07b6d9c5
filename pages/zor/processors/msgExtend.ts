// The message-extension service's answers and pushes (thread messages, messages by server id, quick
// comments, collections, stick-top sessions, pinned messages) and the event service's subscription pushes.
// Each handler shapes the `obj` an own command's `done` receives, or passes another user's or device's
// change to its app callback. With the local store off, as the desktop runs, no store branch is taken.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { clientTypeMap } from '../records/clientTypes.ts';
import { Collect } from '../records/collect.ts';
import { sceneReverseMap } from '../records/messageTables.ts';
import { QuickComment } from '../records/quickComment.ts';
import { isOne, nameOf, tryParseJson, type WireRecord } from '../records/recordUtil.ts';
import type { MsgRecord } from '../records/types.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';

type Action = 'add' | 'update' | 'delete';
type Callback = (...args: unknown[]) => void;
/**
 * An option that is not a function counts as absent, so callers can write `option(...)?.(...)` and
 * an app without that callback is skipped without an error.
 */
const option = (p: ImClient, name: string): Callback | undefined => {
  const f = p.options[name];
  return typeof f === 'function' ? (f as Callback) : undefined;
};
/**
 * Writes the fresh object back to the packet, so fields a handler sets on the result are also on
 * `packet.obj`. A handler that only reads uses `isObject(packet.obj)` instead, which leaves a
 * push's packet as it came.
 */
const objOf = (packet: ParsedPacket): AnyRecord => {
  if (!isObject(packet.obj)) packet.obj = {};
  return packet.obj as AnyRecord;
};
/**
 * A missing or malformed list becomes an empty one and non-object items are dropped, so handlers
 * can map the result without checks.
 */
const wires = (v: unknown): WireRecord[] => (Array.isArray(v) ? v.filter(isObject) : []);
/** Own answers carry the parameters sent; pushes have none. */
const isOwnAnswer = (packet: ParsedPacket): boolean => (packet.raw?.ser ?? 0) > 0;

/** A message record's numeric scene becomes its name (an unknown value stays) and its time a number. */
export function normalizeMsg(msg: AnyRecord): AnyRecord {
  // Works on a shallow copy; the record passed in keeps its wire values.
  const out = { ...msg };
  const scene = nameOf(sceneReverseMap, out.scene);
  if (scene !== undefined) out.scene = scene;
  if (out.time !== undefined) out.time = Number(out.time);
  return out;
}

const reverseMsgs = (p: ImClient, list: unknown): MsgRecord[] =>
  p.message ? p.message.reverseMsgs(wires(list)) : [];

// ---- threads, messages by id, collections ----

function onGetThreadMsgs(p: ImClient, packet: ParsedPacket): void {
  const c = packet.content ?? {};
  const obj = objOf(packet);
  obj.msgs = reverseMsgs(p, c.msgs);
  if (isObject(c.threadMsg) && p.message) obj.threadMsg = p.message.reverse(c.threadMsg);
  // Without meta both numbers below fall back to 0 instead of NaN.
  const meta = isObject(c.threadMsgsMeta) ? c.threadMsgsMeta : {};
  obj.total = Number(meta.total ?? 0);
  obj.timetag = Number(meta.lastMsgTime ?? 0);
}

// ---- quick comments ----

function changeQuickComment(p: ImClient, packet: ParsedPacket): void {
  const obj = objOf(packet);
  const comment = isObject(obj.comment) ? obj.comment : {};
  // `time` comes after the spread, so the answer's timetag wins over any time in the comment that
  // was sent.
  obj.comment = { ...QuickComment.reverse(comment), time: Number(packet.content?.timetag) };
  if (isObject(obj.msg)) obj.msg = normalizeMsg(obj.msg);
}

function onQuickComment(p: ImClient, packet: ParsedPacket, deleted: boolean): void {
  const c = packet.content ?? {};
  if (!isObject(c.comment) || !isObject(c.msg)) return;
  const msg = normalizeMsg(c.msg);
  const comment = QuickComment.reverse(c.comment);
  option(p, deleted ? 'onDeleteQuickComment' : 'onQuickComment')?.(msg, comment);
}

/** Comments of a `detail` text; one that does not parse gives none, with a warning. */
function parseDetail(p: ImClient, detail: unknown): WireRecord[] {
  const list = tryParseJson(detail);
  if (!Array.isArray(list)) {
    p.logger.warn('msgExtend::getQuickComments: detail does not parse, no comments', String(detail));
    return [];
  }
  return list.filter(isObject).map((t) => QuickComment.reverse(p.parser.syncUnserialize(t, 'comment')));
}

/**
 * Merges the answer into the `idMap` found on `obj`, keyed by client id, then replaces `obj` with
 * a plain array in the order given by `indexMap`. Ids the answer does not mention keep their
 * entry, even a null one.
 */
function getQuickComments(p: ImClient, packet: ParsedPacket): void {
  const obj = objOf(packet);
  const idMap = (isObject(obj.idMap) ? obj.idMap : {}) as Record<string, AnyRecord | null>;
  const indexMap = (isObject(obj.indexMap) ? obj.indexMap : {}) as Record<string, number>;
  for (const e of wires(packet.content?.commentRes)) {
    const idClient = String(e.idClient ?? '');
    // `detail` is read only when `modify` is 1; otherwise the comments already held are still
    // current.
    const modified = Number(e.modify) === 1;
    const comments = modified ? parseDetail(p, e.detail) : [];
    const timestamp = Number(e.timestamp);
    const local = idMap[idClient];
    // An existing entry is updated in place: its timetag always moves on, its comments change only
    // when modified.
    if (local) {
      local.commentTimetag = timestamp;
      if (modified) local.comments = comments;
    } else {
      idMap[idClient] = {
        idServer: e.idServer,
        idClient,
        comments,
        commentTimetag: timestamp,
        scene: nameOf(sceneReverseMap, e.scene) ?? e.scene,
      };
    }
  }
  const out: unknown[] = [];
  // An id with an index goes to that slot, one without goes to the current end. With ids a, b, c
  // and indexes a=1, b=0, a fills slot 1, b slot 0, and c lands at length 2, giving [b, a, c].
  for (const id of Object.keys(idMap)) out[indexMap[id] ?? out.length] = idMap[id];
  packet.obj = out;
}

// ---- stick-top sessions ----

function onChangeStickTopSession(p: ImClient, packet: ParsedPacket, action: Action): void {
  // The tag in the answer or push comes first; the one sent with the own command is the fallback.
  const sent = isObject(packet.obj) ? packet.obj.stickTopSession : undefined;
  const tag = (packet.content?.stickTopSession ?? sent) as AnyRecord | undefined;
  if (!isObject(tag)) return;
  const raw = String(tag.id ?? '');
  // Only the first bar splits, so the rest of the text belongs to the target whatever it contains.
  // "team|123" gives session "team-123" and "super_team|55" gives "superTeam-55"; an id without a
  // bar is ignored.
  const at = raw.indexOf('|');
  if (at < 0) return;
  const sceneText = raw.slice(0, at);
  const scene = sceneText === 'super_team' ? 'superTeam' : sceneText;
  const to = raw.slice(at + 1);
  const fragment: AnyRecord & { id: string } = {
    id: `${scene}-${to}`,
    scene,
    to,
    topCustom: tag.topCustom ?? '',
    isDeleted: false,
  };
  // An update leaves `isTop` out of the fragment, as it changes the custom text and not whether
  // the session is on top.
  if (action !== 'update') fragment.isTop = action === 'add';
  // The session is updated for own answers and pushes alike; only an own answer also gets the
  // result on its `obj`.
  const reported = p.onUpdateSession(fragment);
  if (isOwnAnswer(packet)) objOf(packet).stickTopSession = reported;
}

// ---- pins ----

function pinMsgChange(p: ImClient, packet: ParsedPacket, action: Action): void {
  const c = packet.content ?? {};
  const sent = isObject(packet.obj) ? packet.obj : {};
  const rawMsg = (isObject(c.msg) ? c.msg : sent.msg) as AnyRecord | undefined;
  const rawTag = (isObject(c.pinTag) ? c.pinTag : sent.pinTag) as AnyRecord | undefined;
  if (!isObject(rawMsg)) return;
  const msg = normalizeMsg(rawMsg);
  // Must follow `normalizeMsg`: both the id and `target` need the scene's name, and a numeric
  // scene would never equal "p2p".
  msg.sessionId = `${String(msg.scene)}-${target(p, msg)}`;
  // Copied before the times are converted, so the tag that was sent stays unchanged; a missing tag
  // becomes an empty object.
  const pinTag: AnyRecord = { ...(rawTag ?? {}) };
  for (const f of ['createTime', 'updateTime']) if (pinTag[f] !== undefined) pinTag[f] = Number(pinTag[f]);
  if (isOwnAnswer(packet)) {
    const obj = objOf(packet);
    obj.msg = msg;
    obj.pinTag = pinTag;
  } else {
    option(p, 'onPinMsgChange')?.({ msg, pinTag }, action);
  }
}

/**
 * The other side of the conversation. For a p2p message from A to B, account B gets A and account
 * A gets B; in other scenes it is always `to`.
 */
const target = (p: ImClient, msg: AnyRecord): string =>
  String(msg.scene === 'p2p' && msg.from !== p.account ? msg.from : msg.to);

function getMsgPins(p: ImClient, packet: ParsedPacket): void {
  const obj = objOf(packet);
  // Without a modification the handler reports an empty list, which here means nothing new rather
  // than no pins.
  if (!isOne(packet.content?.modify)) {
    obj.pins = [];
    return;
  }
  // The session id comes from the request and is set on each pin after the spread, so it overrides
  // one the pin carries.
  const sessionId = isObject(obj.msgPinReq) ? obj.msgPinReq.sessionId : obj.sessionId;
  obj.pins = wires(packet.content?.pins).map((pin) => ({ ...normalizeMsg(pin), sessionId }));
}

// ---- the table ----

const pinActions: [Action, string[]][] = [
  ['add', ['addMsgPin', 'onAddMsgPin', 'syncAddMsgPin']],
  ['update', ['updateMsgPin', 'onUpdateMsgPin', 'syncUpdateMsgPin']],
  ['delete', ['deleteMsgPin', 'onDeleteMsgPin', 'syncDeleteMsgPin']],
];
const stickTopActions: [Action, string[]][] = [
  ['add', ['addStickTopSession', 'syncAddStickTopSession']],
  ['update', ['updateStickTopSession', 'syncUpdateStickTopSession']],
  ['delete', ['deleteStickTopSession', 'syncDeleteStickTopSession']],
];

/**
 * Turns each action's command list into table rows with the action bound: "addMsgPin" under "add"
 * becomes a row calling `fn(p, k, 'add')`. It runs while the module loads, so it and both action
 * lists must stand above `msgExtendCommands`.
 */
const rows = (
  table: [Action, string[]][],
  fn: (p: ImClient, k: ParsedPacket, a: Action) => void,
): CommandTable =>
  Object.fromEntries(table.flatMap(([a, cmds]) => cmds.map((c) => [c, (p, k) => fn(p, k, a)] as const)));

export const msgExtendCommands: CommandTable = {
  getThreadMsgs: onGetThreadMsgs,
  // `void` discards the value of the assignment, so the row returns nothing; the result travels on
  // `obj`.
  getMsgsByIdServer: (p, k) => void (objOf(k).msgs = reverseMsgs(p, k.content?.msgs)),
  addQuickComment: changeQuickComment,
  deleteQuickComment: changeQuickComment,
  onQuickComment: (p, k) => onQuickComment(p, k, false),
  syncAddQuickComment: (p, k) => onQuickComment(p, k, false),
  onDeleteQuickComment: (p, k) => onQuickComment(p, k, true),
  syncDeleteQuickComment: (p, k) => onQuickComment(p, k, true),
  getQuickComments,
  addCollect: (_p, k) => void (objOf(k).collect = Collect.reverse(wireOr(k.content?.collect))),
  updateCollect: (_p, k) => void (objOf(k).collect = Collect.reverse(wireOr(k.content?.collect))),
  deleteCollects: (_p, k) => void (objOf(k).deleteNum = Number(k.content?.deleteNum ?? 0)),
  getCollects: (_p, k) => {
    const obj = objOf(k);
    obj.collectList = wires(k.content?.collectList).map((c) => Collect.reverse(c));
    obj.total = Number(k.content?.total ?? 0);
  },
  ...rows(stickTopActions, onChangeStickTopSession),
  ...rows(pinActions, pinMsgChange),
  getMsgPins,
};

/**
 * May stand below the table because the rows call it only when a command is handled, not while the
 * table is built.
 */
const wireOr = (v: unknown): WireRecord => (isObject(v) ? v : {});

/**
 * A failed packet is left untouched here, and a command that `dispatchPacket` does not take is
 * handed to `dropPacket`.
 */
export function processMsgExtend(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  if (!dispatchPacket(msgExtendCommands, p, packet)) p.dropPacket(packet);
}

// ---- subscription events ----

/** A subscription event with numbers where the event table has them and its client type by name. */
export function reverseMsgEvent(wire: WireRecord): AnyRecord {
  const e: AnyRecord = { ...wire };
  for (const f of ['type', 'value', 'validTime', 'broadcastType', 'validTimeType', 'time'])
    if (e[f] !== undefined) e[f] = Number(e[f]);
  // Flags become booleans, true only for 1; an absent field stays absent rather than turning into
  // false.
  for (const f of ['sync', 'durable', 'enableMultiClient']) if (e[f] !== undefined) e[f] = Number(e[f]) === 1;
  if (e.clientType !== undefined) e.clientType = nameOf(clientTypeMap, e.clientType) ?? e.clientType;
  return e;
}

export function processEventService(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) {
    p.onCustomError('事件服务解包失败', 'EVENT_SERVICE_ERROR', packet.error);
    return;
  }
  const c = packet.content ?? {};
  let events: AnyRecord[] | undefined;
  // A single event is wrapped in a list, so the app callback gets the same shape for both
  // commands. Any other command leaves `events` undefined and calls nothing, while an empty batch
  // still calls back with an empty list.
  if (packet.cmd === 'pushEvent' && isObject(c.msgEvent)) events = [reverseMsgEvent(c.msgEvent)];
  else if (packet.cmd === 'pushEvents') events = wires(c.msgEvents).map(reverseMsgEvent);
  if (events) option(p, 'onpushevents')?.({ msgEvents: events });
}
