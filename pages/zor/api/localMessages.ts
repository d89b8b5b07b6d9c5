// The local-message methods as this client runs them, with its local store off: they check their options,
// change the in-memory session cache where a deletion touches a session (unread rollback, last message,
// cleared time), and answer with empty results, since nothing is stored.
import { cloneDeep } from '../base/baseUtil.ts';
import { onParamError, verifyOptions, verifyParamMin, verifyParamType } from '../base/paramCheck.ts';
import { validate } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { answerNow, begin, tag, type ApiDone, type ApiOptions } from './frame.ts';

export const LOCAL_LIMIT_DEFAULT = 100;
export const NO_DB_WARNING = 'because db is false,error is null';
export const END_AFTER_START = '参数 end 必须晚于 start';
export const END_ABOVE_START = '参数 end 必须大于 start';

type WithSessions = ApiBase & {
  getLocalSession(options: { sessionId: string; done: ApiDone }): void;
  getLocalMsgs(options: AnyRecord): void;
};

const where = (method: string): string => tag('msg', method);

/** Optional `start` and `end` numbers, `end` later than `start` when both are given. */
function verifyRange(o: AnyRecord, w: string, text: string): void {
  for (const n of ['start', 'end']) if (o[n] !== undefined) verifyParamType(n, o[n], 'number', w);
  if (typeof o.start === 'number' && typeof o.end === 'number' && o.end <= o.start) onParamError(text, w);
}

/** A deletion of the processing layer, then `done` with the options (or its error). */
function afterDeletion(o: ApiOptions, deletion: Promise<unknown>): void {
  deletion.then(
    () => o.done?.(null, o),
    (error: unknown) => o.done?.(error, o),
  );
}

export const localMessageApi = {
  getLocalMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalMsgs', options);
    const w = where('getLocalMsgs');
    verifyRange(o, w, END_AFTER_START);
    if (o.subTypes !== undefined) verifyParamType('subTypes', o.subTypes, 'array', w);
    if (o.limit === undefined) o.limit = LOCAL_LIMIT_DEFAULT;
    verifyParamType('limit', o.limit, 'number', w);
    verifyParamMin('limit', o.limit as number, 1, w);
    const { done, callback, ...rest } = o;
    void callback;
    const result = cloneDeep(rest) as AnyRecord;
    result.msgs = [];
    done?.(null, result);
  },

  getLocalMsgsInUnread(this: WithSessions, options?: AnyRecord): void {
    const o = begin(this, 'getLocalMsgsInUnread', options);
    validate({ sessionId: { type: 'string' } }, o, where('getLocalMsgsInUnread'));
    const id = String(o.sessionId);
    this.getLocalSession({
      sessionId: id,
      done: (_e, s) => {
        const session = s as SessionRecord | undefined;
        if (!session) {
          o.done?.(new Error(`session ${id} not exist`));
          return;
        }
        const me = this.account;
        this.getLocalMsgs({
          sessionId: id,
          start: Number(session.ack ?? 0),
          limit: Number.MAX_SAFE_INTEGER,
          filterFunc: (m: MsgRecord) => m.from !== me && m.isUnreadable === true,
          ...o,
          done: o.done,
        });
      },
    });
  },

  getLocalMsgByIdClient(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalMsgByIdClient', options);
    verifyOptions(o, 'idClient', where('getLocalMsgByIdClient'));
    this.logger.warn(NO_DB_WARNING);
    o.msg = undefined;
    answerNow(o, null, o);
  },

  getLocalMsgsByIdClients(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalMsgsByIdClients', options);
    const w = where('getLocalMsgByIdClients');
    verifyOptions(o, 'idClients', w);
    verifyParamType('idClients', o.idClients, 'array', w);
    o.msgs = [];
    answerNow(o, null, o);
  },

  updateLocalMsg(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updateLocalMsg', options);
    verifyOptions(o, 'idClient', where('updateLocalMsg'));
    o.msg = undefined;
    answerNow(o, null, o);
  },

  /** The session loses the message as its last one and, when it counted, one unread; `done` comes after. */
  deleteLocalMsg(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteLocalMsg', options);
    const w = where('deleteLocalMsg');
    verifyOptions(o, 'msg', w);
    verifyOptions(o.msg as AnyRecord, 'idClient sessionId', true, 'msg.', w);
    afterDeletion(o, this.protocol.deleteLocalMsg(o.msg as MsgRecord));
  },

  deleteLocalMsgsBySession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteLocalMsgsBySession', options);
    const w = where('deleteLocalMsgsBySession');
    verifyOptions(o, 'scene to', w);
    const id = `${String(o.scene)}-${String(o.to)}`;
    o.sessionId = id;
    this.logger.warn(NO_DB_WARNING);
    const delLastMsg = o.delLastMsg === true;
    const isTag = o.isTag === true;
    answerNow(o, null, o);
    if (!delLastMsg && !isTag) return;
    const fragment: AnyRecord & { id: string } = { id };
    if (delLastMsg) fragment.lastMsg = null;
    if (isTag) fragment.lastEmptyTime = this.env.clock.now();
    this.protocol.onUpdateSession(fragment);
  },

  /** A time range is deleted from the local store only; with it off nothing is deleted. */
  deleteLocalMsgsByTime(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteLocalMsgsByTime', options);
    const w = where('deleteLocalMsgsByTime');
    if (o.start === undefined) o.start = 0;
    verifyRange(o, w, END_ABOVE_START);
    const deletedone = typeof o.deletedone === 'function' ? (o.deletedone as () => void) : undefined;
    // the caller learns that nothing was deleted rather than waiting for an answer that never comes
    this.protocol
      .deleteLocalMsgsByTime({ start: o.start as number, end: o.end as number | undefined, deletedone })
      .then((counts) => o.done?.(null, counts));
  },

  deleteLocalMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteLocalMsgs', options);
    const w = where('deleteLocalMsgs');
    verifyOptions(o, 'sessionId', w);
    verifyRange(o, w, END_ABOVE_START);
    const deletion = this.protocol.deleteLocalMsgs({
      sessionId: String(o.sessionId),
      start: o.start as number | undefined,
      end: o.end as number | undefined,
      updateSession: o.updateSession !== false,
    });
    afterDeletion(o, deletion);
  },

  /** Empties the session cache without reporting a session. */
  deleteAllLocalMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteAllLocalMsgs', options);
    this.logger.warn(NO_DB_WARNING);
    const cache = this.protocol.sessionSet;
    for (const id of Object.keys(cache)) delete cache[id];
    answerNow(o, null, o);
  },

  saveMsgsToLocal(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'saveMsgsToLocal', options);
    this.logger.warn(NO_DB_WARNING);
    answerNow(o, null, []);
  },
};
