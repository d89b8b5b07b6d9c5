// Session methods: the current session, unread resets with their acknowledgements to the IM service
// (one session, several in sequential batches of 50, all with unread), the in-memory session cache
// (create, page through, read, change, delete), and sessions on the server. With the local store off,
// the methods for sessions with more roaming messages answer "db is disable".
import { newParamError } from '../base/error.ts';
import { reshape2d } from '../base/converters.ts';
import {
  verifyCallback,
  verifyOptions,
  verifyParamMax,
  verifyParamType,
  verifyParamValid,
} from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { isComplete, trim } from '../records/session.ts';
import { validScenes, validTypes as validMsgTypes } from '../records/messageTables.ts';
import type { SessionRecord } from '../records/types.ts';
import { answerNow, begin, reportCall, send, tag, traceDone, type ApiDone } from './frame.ts';

/** The most sessions one batch acknowledgement carries. */
export const SESSION_ACK_BATCH = 50;
/** The most server sessions one page may ask for. */
export const SERVER_SESSIONS_MAX = 100;
/**
 * Handed over as the result with a null error, so a caller recognises it by the value and not by
 * an error.
 */
export const DB_DISABLED = 'db is disable';

/**
 * The `this` type of methods that call other session methods; going through `this` keeps those
 * calls on the public methods.
 */
type Sessions = ApiBase & {
  resetSessionUnread(id: unknown, done?: ApiDone): void;
  deleteSession(options?: AnyRecord, quiet?: boolean): void;
  deleteSessions(options?: AnyRecord): void;
};

const where = (method: string): string => tag('session', method);

/** The server's id of a session: "super_team|" for a super team, else the scene, "|" and the target. */
export const serverIdOf = (scene: string, to: string): string =>
  `${scene === 'superTeam' ? 'super_team' : scene}|${to}`;

/**
 * 0 for p2p and 1 for another scene. The single reset sends super-team sessions with a command
 * that has no such value.
 */
const sceneByte = (scene: unknown): number => (scene === 'p2p' ? 0 : 1);

/**
 * Throws when scene or target is missing, then when the scene is not one of validScenes. Errors
 * are tagged "scene::" plus the method, not "session::" as with `where`.
 */
function verifyScene(options: AnyRecord, method: string): void {
  const w = tag('scene', method);
  verifyOptions(options, 'scene to', w);
  verifyParamValid('scene', options.scene, validScenes as unknown as string[], w);
}

/** The sessions of a list that need an acknowledgement; the others are skipped with a warning. */
function pickSessionsToAck(api: ApiBase, ids: string[]): SessionRecord[] {
  const p = api.protocol;
  const picked: SessionRecord[] = [];
  // The first matching reason wins, and the order matters: each later test reads fields that the
  // earlier ones have shown to exist. A missing `ack` counts as 0, and an equal time is enough to
  // skip: acknowledged at 400 with a last message at 400 needs no request.
  for (const id of ids) {
    const s = p.getSessionInCache(id);
    let why = '';
    if (!s) why = 'not cached';
    else if (!s.lastMsg) why = 'no last message';
    else if (!s.scene || !s.to) why = 'no scene or target';
    else if (Number(s.ack ?? 0) >= Number(s.lastMsg.time)) why = 'already acknowledged';
    // `why` is already set when `s` is missing; the second test is there so that the compiler
    // knows `s` is defined in the else branch.
    if (why || !s) api.logger.warn(`session::pickSessionsToAck: ${id} skipped, ${why}`);
    else picked.push(s);
  }
  return picked;
}

/** Resets the picked sessions locally and acknowledges them in batches, each after the previous answer. */
function ackSessions(
  api: ApiBase,
  ids: string[],
  command: 'markSessionAckBatch' | 'markSuperTeamSessionsAck',
  done: ApiDone | undefined,
): void {
  const p = api.protocol;
  const picked = pickSessionsToAck(api, ids);
  // Done before the first request, so a batch that fails later does not bring the unread counts
  // back. Skipped sessions are not part of this reset.
  p.resetSessionsUnread(picked);
  // Answers undefined rather than null, which lets a caller tell that no acknowledgement was sent.
  if (!p.options.syncSessionUnread || picked.length === 0) {
    done?.(undefined);
    return;
  }
  const tags = picked.map((s) => {
    // The assertion holds because pickSessionsToAck has dropped the sessions without a last
    // message.
    const timetag = Number(s.lastMsg!.time);
    return command === 'markSessionAckBatch'
      ? { scene: sceneByte(s.scene), to: s.to, timetag }
      : { to: s.to, timetag };
  });
  const batches = reshape2d(tags, SESSION_ACK_BATCH) as AnyRecord[][];
  // Sends batch i and starts the next one only from its answer. 120 sessions go out as 50, 50 and
  // 20. An error ends the chain: if the second batch fails, the third is not sent and `done` gets
  // that error once.
  const next = (i: number): void => {
    api.sendCmd(command, { sessionAckTags: batches[i] }, (error) => {
      if (error) {
        api.logger.warn(`session::${command}: batch ${i + 1} of ${batches.length} failed`, error.message);
        done?.(error);
      } else if (i + 1 < batches.length) next(i + 1);
      else done?.(null);
    });
  };
  next(0);
}

export const sessionApi = {
  /** Makes the session current; its unread reset starts first, its result goes to `done`. */
  setCurrSession(this: Sessions, id: unknown, done?: ApiDone): void {
    // For an id that is not cached the reset answers synchronously, so `done` can run before the
    // protocol has switched to the new session. A failed reset does not stop the switch, and its
    // error is passed on without the session id.
    const traced = traceDone(this, 'setCurrSession', done);
    this.resetSessionUnread(id, (error) => traced?.(error ? error : null));
    this.protocol.setCurrSession(id);
  },

  resetCurrSession(this: ApiBase): void {
    reportCall(this, 'resetCurrSession');
    this.protocol.setCurrSession('');
  },

  /** done(null); done(error, id) when the acknowledgement fails (the local reset stays). */
  resetSessionUnread(this: ApiBase, id: unknown, done?: ApiDone): void {
    const traced = traceDone(this, 'resetSessionUnread', done);
    if (typeof id !== 'string' || !id) {
      // a caller must learn that nothing was reset, rather than wait for a callback that never comes
      traced?.(newParamError('缺少参数 sessionId', { callFunc: where('resetSessionUnread') }));
      return;
    }
    const p = this.protocol;
    // Decides when the local count is cleared: before the request unless the option is exactly
    // false, otherwise only after a successful acknowledgement.
    const resetMode = this.options.resetUnreadMode !== false;
    const s = p.getSessionInCache(id);
    // An unknown session has nothing to reset, so this counts as success and sends nothing.
    if (!s) {
      traced?.(null);
      return;
    }
    // Without unread sync no answer will come to wait for, so the local reset happens here
    // whatever resetUnreadMode says.
    if (!p.options.syncSessionUnread) {
      p.resetSessionUnread(s);
      traced?.(null);
      return;
    }
    if (resetMode) p.resetSessionUnread(s);
    // The last message's time is preferred, with the update time as fallback: a session without a
    // last message, updated at 777, is acknowledged at 777.
    const timetag = Number(s.lastMsg ? s.lastMsg.time : s.updateTime);
    // Nothing to acknowledge: no time at all, no scene or target to address, or an earlier
    // acknowledgement that already reaches this time. With `ack` and the last message both at 400
    // no request goes out.
    if ((!s.lastMsg && !s.updateTime) || !s.scene || !s.to || (s.ack && Number(s.ack) >= timetag)) {
      traced?.(null);
      return;
    }
    // Shared by both commands below, so super-team and other sessions treat an answer alike.
    const onAck = (error: unknown): void => {
      if (error) {
        this.logger.warn(`session::resetSessionUnread: acknowledgement of ${id} failed`, error);
        traced?.(error, id);
        return;
      }
      if (!resetMode) p.resetSessionUnread(s);
      traced?.(null);
    };
    if (s.scene === 'superTeam') this.sendCmd('markSuperTeamSessionAck', { to: s.to, timetag }, onAck);
    else this.sendCmd('markSessionAck', { scene: sceneByte(s.scene), to: s.to, timetag }, onAck);
  },

  /** done() without acknowledgements, done(null) after the last batch, done(error) on the first failed one. */
  resetSessionsUnread(this: ApiBase, ids: unknown, done?: ApiDone): void {
    const traced = traceDone(this, 'resetSessionsUnread', done);
    if (!Array.isArray(ids)) {
      traced?.(
        newParamError('参数"sessionIds"类型错误, 合法的类型包括: ["array"]', {
          callFunc: where('resetSessionsUnread'),
        }),
      );
      return;
    }
    // Empty entries are dropped before the conversion, since String(null) would otherwise become
    // the id "null". [null, '', 'p2p-bob'] leaves just 'p2p-bob'.
    const list = (ids as unknown[]).filter((id): id is string => !!id).map(String);
    if (list.length === 0) {
      traced?.(null);
      return;
    }
    ackSessions(this, list, 'markSessionAckBatch', traced);
  },

  // Unlike resetSessionsUnread this does not check or filter the list, so the caller must pass an
  // array of session ids.
  resetSuperTeamSessionsUnread(this: ApiBase, ids: string[], done?: ApiDone): void {
    ackSessions(this, ids, 'markSuperTeamSessionsAck', traceDone(this, 'resetSuperTeamSessionsUnread', done));
  },

  /** done() once every session with unread has finished its reset (errors ignored). */
  resetAllSessionUnread(this: Sessions, done?: ApiDone): void {
    const traced = traceDone(this, 'resetAllSessionUnread', done);
    // The ids are collected before the first reset, because the resets change the very counts this
    // filter reads.
    const ids = Object.values(this.protocol.sessionSet)
      .filter((s: SessionRecord) => Number(s.unread) > 0)
      .map((s) => s.id);
    // Set to the full count before the loop, since a reset may answer synchronously. With two
    // sessions a first immediate answer lowers it to 1, and `done` still waits for the second.
    let left = ids.length;
    // Needs its own answer: with no reset started, no callback would ever bring the count to zero.
    if (left === 0) {
      traced?.(undefined);
      return;
    }
    for (const id of ids)
      this.resetSessionUnread(id, () => {
        left -= 1;
        if (left === 0) traced?.(undefined);
      });
  },

  /** done(error, options) with `session` set; "Session_Exist" when a complete one is cached. */
  insertLocalSession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'insertLocalSession', options);
    // A bad scene or target throws here, synchronously; failures of the insertion itself arrive
    // through `done`.
    verifyScene(o, 'insertLocalSession');
    this.protocol
      .insertLocalSession({ scene: String(o.scene), to: String(o.to), updateTime: o.updateTime })
      .then(
        (session) => {
          o.session = session;
          answerNow(o, null, o);
        },
        (error: unknown) => answerNow(o, error, o),
      );
  },

  /** Pages through the cache synchronously; done(null, options) with `sessions`. */
  getLocalSessions(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalSessions', options);
    const w = where('getLocalSessions');
    if (o.limit === undefined) o.limit = 100;
    verifyParamType('limit', o.limit, 'number', w);
    if (o.reverse === undefined) o.reverse = false;
    verifyParamType('reverse', o.reverse, 'boolean', w);
    const limit = o.limit as number;
    const last = o.lastSessionId;
    // Both directions page over the key order of sessionSet, with incomplete sessions left out
    // before the limit is applied.
    const complete = Object.values(this.protocol.sessionSet).filter(isComplete);
    let sessions: SessionRecord[];
    // Pages from the end backwards. With a, b, c, d cached and a limit of 2 the first page is d,
    // c; passing c as lastSessionId gives b, a, and passing a then gives an empty page. An id that
    // is not found counts as no id, so paging starts at the end again.
    if (!o.reverse) {
      const at = complete.findIndex((s) => s.id === last);
      const before = at < 0 ? complete : complete.slice(0, at);
      sessions = before.slice(Math.max(0, before.length - limit)).reverse();
    } else {
      // Pages from the start forwards: with a, b, c, d and a limit of 2 the first page is a, b,
      // and b as lastSessionId gives c, d. Without an id `at` is -1, so the slice starts at 0.
      // Here an id that is not found gives an empty page instead of a fresh start.
      const at = last === undefined || last === null ? -1 : complete.findIndex((s) => s.id === last);
      const found = last === undefined || last === null || at >= 0;
      sessions = found ? complete.slice(at + 1, at + 1 + limit) : [];
    }
    o.sessions = sessions.map((s) => trim(s));
    answerNow(o, null, o);
  },

  getLocalSession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalSession', options);
    const w = where('getLocalSession');
    verifyOptions(o, 'sessionId', w);
    verifyParamType('sessionId', o.sessionId, 'string', w);
    const s = this.protocol.getSessionInCache(String(o.sessionId));
    // A session that is not cached is no error: the result is undefined.
    answerNow(o, null, s ? trim(s) : undefined);
  },

  getLocalSessionsByMsgType(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalSessionsByMsgType', options);
    const given = o.exclude;
    // A single type is wrapped into a list and a missing option becomes an empty one; null is
    // neither and goes on to the type check.
    const list = typeof given === 'string' ? [given] : given === undefined ? [] : given;
    if (!Array.isArray(list) || list.some((t) => typeof t !== 'string'))
      verifyParamType('exclude', given, ['string', 'string array'], where('getLocalSessionsByMsgType'));
    // Types that validMsgTypes does not know are dropped silently, so the list in the answer can
    // be shorter than the one given.
    const exclude = (list as string[]).filter((t) => (validMsgTypes as string[]).includes(t));
    answerNow(o, null, { exclude, sessions: [] });
  },

  /** Merges `localCustom`; done(null, options) with `session` (null when the id is not cached). */
  updateLocalSession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updateLocalSession', options);
    verifyOptions(o, 'id', where('updateLocalSession'));
    const p = this.protocol;
    const fragment = { id: String(o.id), localCustom: o.localCustom as SessionRecord['localCustom'] };
    let session: SessionRecord | null = null;
    if (p.getSessionInCache(fragment.id)) {
      // Only an explicit false takes the cache-only call. Otherwise the change goes through
      // onUpdateSession, the same entry that a send uses for its session update.
      if (o.needNotify === false) p.updateSessionInCache(fragment);
      else p.onUpdateSession(fragment);
      // Read again after the update, so that the answer shows the merged session and not the
      // fragment.
      session = trim(p.getSessionInCache(fragment.id) ?? null);
    }
    o.session = session;
    answerNow(o, null, o);
  },

  /** Removes (or with `isLogic` marks) cached sessions; `isDeleteRoaming` also deletes them on the server. */
  deleteLocalSession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteLocalSession', options);
    verifyOptions(o, 'id', where('deleteLocalSession'));
    // One id and a list of ids are treated alike; entries are turned into strings to match the
    // cache keys.
    const ids = (Array.isArray(o.id) ? o.id : [o.id]).map(String);
    this.protocol.deleteSessionInCache(ids, o.isLogic === true);
    // The server's form is made by replacing only the first "-", so "p2p-a-b" becomes "p2p|a-b"
    // and a "-" inside the target is kept.
    if (o.isDeleteRoaming === true) {
      // the answer is not awaited: the local deletion stands either way
      this.sendCmd('deleteSessions', { sessions: ids.map((id) => id.replace('-', '|')) }, (error) => {
        if (error) this.logger.warn('session::deleteLocalSession: deleteSessions failed', error.message);
      });
    }
    answerNow(o, null, o);
  },

  deleteSession(this: Sessions, options?: AnyRecord, quiet?: boolean): void {
    const o = begin(this, 'deleteSession', options);
    verifyScene(o, 'deleteSession');
    if (!quiet)
      this.logger.warn(
        'session::deleteSession: deletes on the server only; use deleteLocalSession for the cache',
      );
    // The options travel on with the one-entry list, so the caller's `done` is answered by
    // deleteSessions and must not be called here as well.
    o.sessions = [{ scene: o.scene, to: o.to }];
    this.deleteSessions(o);
  },

  // Uses deleteSession for the scene check and the request; the `true` only silences its warning.
  deleteRoamingMsgBySession(this: Sessions, options?: AnyRecord): void {
    this.deleteSession(begin(this, 'deleteRoamingMsgBySession', options), true);
  },

  /** done(error, the sessions of the request parsed back into {scene, to}). */
  deleteSessions(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteSessions', options);
    const w = where('deleteSessions');
    verifyOptions(o, 'sessions', w);
    verifyParamType('sessions', o.sessions, 'array', w);
    const list = o.sessions as AnyRecord[];
    // The index goes into the error's label, so a missing field in the second entry is reported
    // under "sessions[1]." and can be found.
    list.forEach((s, i) => verifyOptions(s, 'scene to', `sessions[${i}].`, w));
    send(this, 'deleteSessions', o, { sessions: list.map((s) => `${String(s.scene)}|${String(s.to)}`) });
  },

  getServerSessions(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getServerSessions', options);
    const w = where('getServerSessions');
    // Holds only the fields that were given; an omitted option is left out of the request instead
    // of being sent as some default.
    const tagOf: AnyRecord = {};
    for (const k of ['minTimestamp', 'maxTimestamp', 'limit'] as const) {
      if (o[k] === undefined) continue;
      verifyParamType(k, o[k], 'number', w);
      tagOf[k] = o[k];
    }
    if (o.limit !== undefined) verifyParamMax('limit', o.limit as number, SERVER_SESSIONS_MAX, w);
    // Only an explicit false gives 0; another given value counts as 1.
    if (o.needLastMsg !== undefined) tagOf.needLastMsg = o.needLastMsg === false ? 0 : 1;
    send(this, 'getServerSessions', o, { sessionReqTag: tagOf });
  },

  getServerSession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getServerSession', options);
    verifyScene(o, 'getServerSession');
    // verifyScene checks that the target is present, not its type; a number such as 77 is refused
    // here.
    verifyParamType('to', o.to, 'string', where('getServerSession'));
    send(this, 'getServerSession', o, { session: { id: serverIdOf(String(o.scene), String(o.to)) } });
  },

  updateServerSession(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updateServerSession', options);
    verifyScene(o, 'updateServerSession');
    const w = where('updateServerSession');
    verifyParamType('to', o.to, 'string', w);
    if (o.extra !== undefined) verifyParamType('extra', o.extra, 'string', w);
    send(this, 'updateServerSession', o, {
      session: { id: serverIdOf(String(o.scene), String(o.to)), ext: o.extra ?? '' },
    });
  },

  deleteServerSessions(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteServerSessions', options);
    const w = where('deleteServerSessions');
    verifyOptions(o, 'sessions', w);
    verifyParamType('sessions', o.sessions, 'array', w);
    const list = o.sessions as AnyRecord[];
    // Every entry is checked before the request is built, so one bad entry throws and no session
    // is deleted.
    for (const s of list) verifyScene(s, 'deleteServerSessions');
    send(this, 'deleteServerSessions', o, {
      sessions: list.map((s) => ({ id: serverIdOf(String(s.scene), String(s.to)) })),
    });
  },

  updateSessionsWithMoreRoaming(this: ApiBase, options?: AnyRecord): void {
    moreRoamingOff(this, 'updateSessionsWithMoreRoaming', options, 'msg');
  },
  deleteSessionsWithMoreRoaming(this: ApiBase, options?: AnyRecord): void {
    moreRoamingOff(this, 'deleteSessionsWithMoreRoaming', options, 'id');
  },
  getSessionsWithMoreRoaming(this: ApiBase, options?: AnyRecord): void {
    moreRoamingOff(this, 'getSessionsWithMoreRoaming', options);
  },
};

/**
 * Checks the call as if the store were on, so a missing `msg` or `id` or a wrong `done` still
 * throws. Both checks run before `begin`. A method without a required option passes none and has
 * just its callback checked.
 */
function moreRoamingOff(api: ApiBase, method: string, options?: AnyRecord, required?: string): void {
  const w = where(method);
  const o = options ?? {};
  if (required) verifyOptions(o, required, w);
  verifyCallback(o, 'done', w);
  answerNow(begin(api, method, o), null, DB_DISABLED);
}
