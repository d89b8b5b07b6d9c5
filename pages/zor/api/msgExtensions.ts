// Message-extension methods: a thread (a message and its replies), messages by server id, quick comments,
// collections, stick-top sessions and pinned messages. Messages are named by a checked reference with the
// wire scene code, sessions by their server form ("p2p|", "team|" or "super_team|" and the target); the
// answers are shaped by the message-extension processor.
import { getIdArray } from '../base/converters.ts';
import {
  emptyFunc,
  onParamError,
  verifyOptions,
  verifyParamType,
  verifyParamValid,
} from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { Collect } from '../records/collect.ts';
import { sceneMap, validScenes } from '../records/messageTables.ts';
import { QuickComment } from '../records/quickComment.ts';
import type { SessionRecord } from '../records/types.ts';
import { answerNow, begin, send, tag, type ApiOptions } from './frame.ts';

/**
 * Serves as both default and cap: a larger limit is lowered to it without an error. `COLLECTS_MAX`
 * works differently, since a larger limit there is refused.
 */
export const THREAD_LIMIT_MAX = 100;
export const REFS_MAX = 100;
/**
 * Counts references, not distinct messages, so repeats of one message use up the allowance too.
 */
export const QUICK_COMMENT_REFS_MAX = 20;
export const COLLECTS_MAX = 100;

const where = (method: string): string => tag('msg', method);
const scenes = validScenes as unknown as string[];

/** A message reference: `from`, `to`, `idServer` (and `idClient`) texts, `time` a number, the scene code. */
export function msgReference(msg: AnyRecord, w: string, prefix = '', withIdClient = true): AnyRecord {
  // The prefix goes into the error text so that the caller can tell which entry failed, as in
  // `msgs[2].from`. `idClient` is checked only where the request needs it.
  for (const f of ['from', 'to', 'idServer', ...(withIdClient ? ['idClient'] : [])])
    verifyParamType(prefix + f, msg[f], 'string', w);
  verifyParamType(prefix + 'time', msg.time, 'number', w);
  verifyParamValid(prefix + 'scene', msg.scene, scenes, w);
  // A new object with just these fields: extra fields of the given message are dropped and the
  // message itself is not changed. The scene is looked up only after the check above, so it has an
  // entry in the map.
  return {
    scene: sceneMap[msg.scene as keyof typeof sceneMap],
    from: msg.from,
    to: msg.to,
    time: msg.time,
    idServer: msg.idServer,
    ...(withIdClient ? { idClient: msg.idClient } : {}),
  };
}

/** A session id as the server names it. */
export function sessionReference(id: unknown, w: string): string {
  // Splits 'team-1001' into 'team' and '1001'. The scene is checked against the client's own
  // names, so it must come as 'superTeam' and not in the server's form.
  const [scene, to] = getIdArray(id);
  verifyParamValid('id的前半部分', scene, scenes, w);
  verifyParamType('id的后半部分', to, 'string', w);
  // Only 'superTeam' is spelled differently on the server: 'superTeam-123' becomes
  // 'super_team|123', while 'team-1001' becomes 'team|1001'.
  return `${scene === 'superTeam' ? 'super_team' : scene}|${to}`;
}

/** A list of 1 to `max` entries, else the method's own text. */
function verifyList(v: unknown, max: number, text: string, w: string): unknown[] {
  // An empty list is refused like one that is too long. `onParamError` throws, so the cast below
  // is reached only with a real array.
  if (!Array.isArray(v) || v.length < 1 || v.length > max) onParamError(text, w);
  return v as unknown[];
}

/** A given `done` must be a function (checked before the trace wraps it); an absent one becomes empty. */
function beginWithOptionalDone(api: ApiBase, name: string, options: AnyRecord | undefined): ApiOptions {
  const raw = options ?? {};
  // Only `undefined` is replaced; a null `done` goes to the function check. The empty function is
  // written into the caller's own options object when one was given.
  if (raw.done === undefined) raw.done = emptyFunc;
  else verifyParamType('done', raw.done, 'function', where(name));
  return begin(api, name, raw);
}

/**
 * Shared by adding and deleting, which differ only in the command name. `from` is set after the
 * spread, so the comment carries the logged-in account even if the options contain another `from`.
 */
function quickComment(api: ApiBase, name: string, options?: AnyRecord): void {
  const w = where(name);
  const o = begin(api, name, options);
  verifyOptions(o, 'msg body', w);
  const msg = msgReference(o.msg as AnyRecord, w, 'msg.');
  const comment = new QuickComment({ ...(o as AnyRecord), from: api.account } as never, w);
  send(api, name, o, { msg, comment });
}

/**
 * Shared by the three stick-top commands. Deleting passes `withCustom` as false, so a `topCustom`
 * in its options is neither checked nor sent.
 */
function stickTop(api: ApiBase, name: string, options: AnyRecord | undefined, withCustom: boolean): void {
  const w = where(name);
  const o = begin(api, name, options);
  verifyOptions(o, 'id', w);
  const id = sessionReference(o.id, w);
  const stickTopSession: AnyRecord = { id };
  if (withCustom) {
    // Undefined, null and an empty text skip the type check because the next step turns them all
    // into an empty text. An update without `topCustom` therefore still sends that field.
    if (o.topCustom !== undefined && o.topCustom !== null && o.topCustom !== '')
      verifyParamType('topCustom', o.topCustom, 'string', w);
    stickTopSession.topCustom = o.topCustom || '';
  }
  send(api, name, o, { stickTopSession });
}

/**
 * Shared by the three pin commands. The pin is recorded under the current account, and the message
 * reference must include `idClient`.
 */
function pin(api: ApiBase, name: string, options: AnyRecord | undefined, withCustom: boolean): void {
  const w = where(name);
  const o = begin(api, name, options);
  verifyOptions(o, 'msg', w);
  const msg = msgReference(o.msg as AnyRecord, w, 'msg.');
  const pinTag: AnyRecord = { pinFrom: api.account };
  // Unlike `topCustom`, an absent `pinCustom` is left out of the request instead of being sent as
  // an empty text.
  if (withCustom && o.pinCustom !== undefined) {
    verifyParamType('pinCustom', o.pinCustom, 'string', w);
    pinTag.pinCustom = o.pinCustom;
  }
  send(api, name, o, { msg, pinTag });
}

export const msgExtensionApi = {
  getThreadMsgs(this: ApiBase, options?: AnyRecord): void {
    const w = where('getThreadMsgs');
    const o = beginWithOptionalDone(this, 'getThreadMsgs', options);
    verifyOptions(o, 'scene threadMsgFromAccount threadMsgToAccount threadMsgIdServer threadMsgTime', w);
    // The root message comes in flat `threadMsg...` options, so it is put into the shape
    // `msgReference` checks. There is no client id among them, hence the last argument `false`.
    const root = msgReference(
      {
        scene: o.scene,
        from: o.threadMsgFromAccount,
        to: o.threadMsgToAccount,
        idServer: o.threadMsgIdServer,
        time: o.threadMsgTime,
      },
      w,
      '',
      false,
    );
    // A limit of 20 stays and 150 becomes 100. A value that is not a number also becomes 100
    // instead of raising an error.
    const limit = typeof o.limit === 'number' && o.limit < THREAD_LIMIT_MAX ? o.limit : THREAD_LIMIT_MAX;
    const beginTime = typeof o.beginTime === 'number' ? o.beginTime : 0;
    const threadMsgReq: AnyRecord = { beginTime, limit, reverse: o.reverse === true ? 1 : 0 };
    if (typeof o.endTime === 'number') {
      // Compared with the begin time after its default is applied, so an end time of 0 without a
      // begin time is refused as well. Equal times are refused too.
      if (o.endTime <= beginTime) onParamError('endTime应该大于beginTime', w);
      threadMsgReq.endTime = o.endTime;
    }
    if (o.lastMsgId !== undefined) threadMsgReq.lastMsgId = o.lastMsgId;
    send(this, 'getThreadMsgs', o, { msg: root, threadMsgReq, NOTSTORE: 'msg threadMsgReq' });
  },

  /** The caller's entries are changed in place: each one's scene becomes its wire code. */
  getMsgsByIdServer(this: ApiBase, options?: AnyRecord): void {
    const w = where('getMsgsByIdServer');
    const o = beginWithOptionalDone(this, 'getMsgsByIdServer', options);
    const list = verifyList(o.reqMsgs, REFS_MAX, 'reqMsgs应该是数组且数据长度应大于0小于等于100', w);
    const reqMsgs = list.map((m, i) => {
      const entry = m as AnyRecord;
      // `msgReference` is used here for its checks and the scene code; the caller's entry itself
      // is sent, with its other fields. Entries are converted one by one, so when a later one is
      // refused the earlier ones already hold their codes.
      entry.scene = msgReference(entry, w, `reqMsgs[${i}].`, false).scene;
      return entry;
    });
    // The array is new, but its entries are still the caller's objects.
    send(this, 'getMsgsByIdServer', o, { reqMsgs: [...reqMsgs] });
  },

  addQuickComment(this: ApiBase, options?: AnyRecord): void {
    quickComment(this, 'addQuickComment', options);
  },

  deleteQuickComment(this: ApiBase, options?: AnyRecord): void {
    quickComment(this, 'deleteQuickComment', options);
  },

  /** With the local store off no local message is found, so every reference is asked for. */
  getQuickComments(this: ApiBase, options?: AnyRecord): void {
    const w = where('getQuickComments');
    const o = begin(this, 'getQuickComments', options);
    verifyOptions(o, 'msgs', w);
    verifyList(o.msgs, QUICK_COMMENT_REFS_MAX, 'msgs应该是数组且数据长度应大于0小于等于20', w);
    let copies: AnyRecord[];
    try {
      // Works on a deep copy, so the caller's references keep their scene names. A value that JSON
      // cannot write, such as an object that refers to itself, ends in the parameter error below.
      copies = JSON.parse(JSON.stringify(o.msgs)) as AnyRecord[];
    } catch {
      onParamError('msgs 不是合法的对象', w);
    }
    // Keyed by client id: `idMap` holds null where a local message would stand, and `indexMap`
    // gives each distinct id its place in the result. For the ids c1, c2, c1 the places are c1:0
    // and c2:1, while three requests are sent.
    const idMap: Record<string, AnyRecord | null> = {};
    const indexMap: Record<string, number> = {};
    const commentReq = copies.map((m, i) => {
      const ref = msgReference(m, w, `msgs[${i}].`, false);
      // `idClient` is not checked here, so references without one all share a single key and a
      // single place.
      const id = String(m.idClient ?? '');
      idMap[id] = null;
      if (!(id in indexMap)) indexMap[id] = Object.keys(indexMap).length;
      // The client id is added back by hand because `msgReference` was told to leave it out.
      return { ...ref, idClient: m.idClient };
    });
    send(this, 'getQuickComments', o, { commentReq, idMap, indexMap });
  },

  addCollect(this: ApiBase, options?: AnyRecord): void {
    const w = where('addCollect');
    const o = begin(this, 'addCollect', options);
    verifyOptions(o, 'type data', w);
    send(this, 'addCollect', o, { collect: new Collect(o as never, w) });
  },

  deleteCollects(this: ApiBase, options?: AnyRecord): void {
    const w = where('deleteCollects');
    const o = begin(this, 'deleteCollects', options);
    const list = verifyList(
      o.collectList,
      COLLECTS_MAX,
      'collectList应该是数组且数据长度应大于0小于等于100',
      w,
    );
    const collectList = list.map((c, i) => {
      // A null entry becomes an empty object, so it fails the check with its position in the error
      // text instead of breaking on the property read.
      const entry = (c ?? {}) as AnyRecord;
      verifyParamType(`collectList[${i}].id`, entry.id, 'string', w);
      verifyParamType(`collectList[${i}].createTime`, entry.createTime, 'number', w);
      // Only these two fields are sent, so whole collection records can be passed in for deletion.
      return { id: entry.id, createTime: entry.createTime };
    });
    send(this, 'deleteCollects', o, { collectList });
  },

  updateCollect(this: ApiBase, options?: AnyRecord): void {
    const w = where('updateCollect');
    const o = begin(this, 'updateCollect', options);
    verifyOptions(o, 'collect', w);
    const collect = o.collect as AnyRecord;
    verifyParamType('collect.id', collect.id, 'string', w);
    verifyParamType('collect.createTime', collect.createTime, 'number', w);
    // A shallow copy with all fields of the given record. Only `id` and `createTime` are checked
    // here; the others go along as they are.
    send(this, 'updateCollect', o, { collect: { ...collect } });
  },

  getCollects(this: ApiBase, options?: AnyRecord): void {
    const w = where('getCollects');
    const o = beginWithOptionalDone(this, 'getCollects', options);
    const collectQuery: AnyRecord = {};
    // Only given fields enter the query, so no default is filled in. A null counts as given and
    // has to pass the number check.
    for (const f of ['type', 'beginTime', 'endTime', 'limit']) {
      if (o[f] === undefined) continue;
      verifyParamType(f, o[f], 'number', w);
      collectQuery[f] = o[f];
    }
    // Refuses instead of lowering the limit, unlike `getThreadMsgs`: 100 passes and 101 throws.
    if (typeof o.limit === 'number' && o.limit > COLLECTS_MAX) onParamError('limit不能大于100', w);
    // Equal times pass here, whereas a thread query refuses them. The check needs both times, so a
    // single one is sent without comparison.
    if (typeof o.beginTime === 'number' && typeof o.endTime === 'number' && o.beginTime > o.endTime)
      onParamError('beginTime不能大于endTime', w);
    if (o.lastId !== undefined) {
      verifyParamType('lastId', o.lastId, 'string', w);
      // The option is called `lastId`, but the request field is `lastMsgId`.
      collectQuery.lastMsgId = o.lastId;
    }
    // An absent `reverse` is left out of the query. A given one is sent as 1 only for exactly
    // `true`, and as 0 for any other value.
    if (o.reverse !== undefined) collectQuery.reverse = o.reverse === true ? 1 : 0;
    send(this, 'getCollects', o, { collectQuery, NOTSTORE: 'collectQuery' });
  },

  addStickTopSession(this: ApiBase, options?: AnyRecord): void {
    stickTop(this, 'addStickTopSession', options, true);
  },

  updateStickTopSession(this: ApiBase, options?: AnyRecord): void {
    stickTop(this, 'updateStickTopSession', options, true);
  },

  deleteStickTopSession(this: ApiBase, options?: AnyRecord): void {
    stickTop(this, 'deleteStickTopSession', options, false);
  },

  /** The cached sessions on top, the records themselves; logically deleted ones only when asked. */
  getStickTopSessions(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getStickTopSessions', options);
    // The list reaches the caller only through `done`, so it is required here, while other queries
    // replace a missing one with an empty function.
    verifyParamType('done', o.done, 'function', where('getStickTopSessions'));
    const findDelete = o.findDelete === true;
    const top = Object.values(this.protocol.sessionSet).filter(
      (s: SessionRecord) => s.isTop === true && (findDelete || !s.isDeleted),
    );
    // No request is sent. The array is new but holds the cached records, so a caller that changes
    // one changes the session cache.
    answerNow(o, null, top);
  },

  addMsgPin(this: ApiBase, options?: AnyRecord): void {
    pin(this, 'addMsgPin', options, true);
  },

  updateMsgPin(this: ApiBase, options?: AnyRecord): void {
    pin(this, 'updateMsgPin', options, true);
  },

  deleteMsgPin(this: ApiBase, options?: AnyRecord): void {
    pin(this, 'deleteMsgPin', options, false);
  },

  getMsgPins(this: ApiBase, options?: AnyRecord): void {
    const w = where('getMsgPins');
    const o = begin(this, 'getMsgPins', options);
    verifyOptions(o, 'id', w);
    // The time tag is fixed at 0 and no tag is kept from an earlier answer, so repeated calls for
    // one session send the same request.
    const msgPinReq = { sessionId: sessionReference(o.id, w), timetag: 0 };
    // the request stays with the command until its answer names the pins' session, then leaves the result
    send(this, 'getMsgPins', o, { msgPinReq, id: o.id }, (_e, result) => {
      // The result may be absent or not an object, for instance after a failure, so that is
      // checked before the request is removed from it.
      if (result && typeof result === 'object') delete (result as AnyRecord).msgPinReq;
      return result;
    });
  },
};
