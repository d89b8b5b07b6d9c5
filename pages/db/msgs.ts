// Stored messages: every read and write of the message tables and the full-text index through the bridge,
// answering in the IM client's style (one options object, a `done` of (error, result)) and with empty
// defaults where the host has no answer.
import {
  asyncRequest,
  callBackHandler,
  filterFunc,
  listOf,
  numberOf,
  recordOf,
  syncRequest,
  syncWrite,
  type MsgFilter,
  type Options,
  type Row,
} from './bridge.ts';

/**
 * An empty string means no filter, and the same list is handed back. A filter keeps a message only
 * by returning exactly true, so one that answers 1 drops it.
 */
function filtered(msgs: Row[], filter: MsgFilter | ''): Row[] {
  return filter ? msgs.filter((msg) => filter(msg) === true) : msgs;
}

/**
 * The request is synchronous, so `done` runs before this returns. Any status but the exact
 * 'success', a missing one included, counts as a failure, and the caller then gets the reply
 * record next to the Error.
 */
function deleteWithStatus(bizMethod: string, failure: string, options: Options): void {
  const done = callBackHandler<Row>(options);
  const record = recordOf(syncRequest(bizMethod, options));
  if (record.status === 'success') done(null, record);
  else done(new Error(failure), record);
}

export class Msg {
  /** Whether the host stored the messages (those it held already count as stored). */
  static insertLocalMsgSync(msg: Row | Row[]): boolean {
    return syncWrite('insertLocalMsg', msg);
  }

  /**
   * Nothing comes back from here, so a caller that must know whether the messages were stored uses
   * insertLocalMsgSync.
   */
  static insertLocalMsg(msg: Row | Row[]): void {
    asyncRequest('insertLocalMsg', msg);
  }

  static getLastMsgTime(options: Options = {}): void {
    const done = callBackHandler(options);
    // The spelling `lastMstTime` is both the field read from the reply and the one handed to the
    // caller, so a rename has to reach both ends.
    done(null, { lastMstTime: numberOf(syncRequest('getLastMsgTime', options), 'lastMstTime') });
  }

  static getLocalMsgs(options: Options = {}): void {
    const done = callBackHandler(options);
    const filter = filterFunc(options);
    // The filter runs here, after the host has answered, so the caller may get fewer messages than
    // the host returned. A short list therefore does not prove that no more are stored.
    const msgs = filtered(listOf(syncRequest('getLocalMsgs', options)), filter);
    done(null, { msgs, sessionId: options.sessionId });
  }

  static getLocalMsgsNear(options: Options = {}): void {
    const done = callBackHandler(options);
    const filter = filterFunc(options);
    const data = syncRequest('getLocalMsgsNear', options);
    // `searchIndex` is read from the raw reply below because it is a property beside the rows, and
    // filtering builds a new array without it. It is passed on unadjusted, even when the filter
    // dropped messages.
    const msgs = filtered(listOf(data), filter);
    // The host answers the older part's size; a reply without one (a failure) gives the empty default.
    const searchIndex = (data as Row | undefined)?.searchIndex ?? [];
    done(null, { msgs, sessionId: options.sessionId, searchIndex });
  }

  static getLocalMsgByIdClient(options: Options = {}): void {
    const done = callBackHandler(options);
    const msgs = listOf(syncRequest('getLocalMsgByIdClient', options));
    // When nothing matches, `msg` is undefined and the error is still null, so the caller has to
    // check `msg` itself. `obj` is the caller's own options object.
    done(null, { msg: msgs[0], msgs, obj: options });
  }

  static getLocalMsgByIdServer(options: Options = {}): void {
    const done = callBackHandler(options);
    const msgs = listOf(syncRequest('getLocalMsgByIdServer', options));
    done(null, { msg: msgs[0], obj: options });
  }

  static getLocalMsgsByIdClients(options: Options = {}): void {
    const done = callBackHandler(options);
    const msgs = listOf(syncRequest('getLocalMsgsByIdClients', options));
    done(null, { msg: msgs[0], obj: options });
  }

  static deleteLocalMsg(msg: Row): void {
    // Just the two fields that identify the message cross the bridge, not its content.
    asyncRequest('deleteLocalMsg', { sessionId: msg.sessionId, idClient: msg.idClient });
  }

  static updateLocalMsg(msg: Row): void {
    asyncRequest('updateLocalMsg', msg);
  }

  static deleteLocalMsgsBySession(options: Options = {}): void {
    deleteWithStatus('deleteLocalMsgsBySession', '删除会话消息失败', options);
  }

  static deleteAllLocalMsgs(options: Options = {}): void {
    deleteWithStatus('deleteAllLocalMsgs', '删除所有消息失败', options);
  }

  static deleteTeamMsgs(session: Row): void {
    asyncRequest('deleteTeamMsgs', { scene: session.scene, to: session.to });
  }

  static getSessionListFromFTSByKeyword(options: Options = {}): void {
    const done = callBackHandler(options);
    done(null, { msgs: listOf(syncRequest('getSessionListFromFTSByKeyword', options)) });
  }

  static getFtsMsgListBySessionId(options: Options = {}): void {
    const done = callBackHandler(options);
    const data = syncRequest('getFtsMsgListBySessionId', options);
    // An array passes this test as well, since its typeof is 'object'. Null and plain values
    // become {}, so callers can read fields without a null check.
    done(null, { msgs: typeof data === 'object' && data !== null ? data : {} });
  }
}
