// Local history, full-text search in it, and the server-notice filter: the reads that fill the message cache
// from the local store when a conversation is opened or scrolled back, the searches and jumps of the chat
// view, the IM client's `shouldIgnoreMsg` that consumes the server's steering notices, and the team
// notifications applied to the team records.
import { ElMessageBox } from 'element-plus';
import type { ConnCookieConf } from '../../common/endpoints.ts';
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { basename, join } from '../platform/desktop.ts';
import { httpClient } from '../http/index.ts';
import { MSG } from '../utils/constants.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import { hostAccess } from '../utils/host-access.ts';
import { getQvoDefaultPath } from '../utils/platform-util.ts';
import type { Action, StoreContext } from './context.ts';
import { isRecord, mergeIntoCache, myAccount, SESSION_INIT } from './message-cache.ts';
import { signalToken, type Row, type StoreState } from './state.ts';
import { isTrustedSystemSender, SERVER_CLIENT_TYPE } from './trusted-senders.ts';

/** Custom message type of the server's steering notices. */
export const SERVER_NOTICE_TYPE = 2001;
/** Messages read per scroll back. */
export const SCROLL_UP_READ = 10;
/**
 * Used for a drawer read whose caller gives no positive limit.
 */
const DRAWER_READ = 100;
/**
 * The list of handled ids grows to 49; the 50th push cuts it back to the newest 25. A repeat is
 * therefore recognised while at least the last 25 handled ids are kept.
 */
const RECENT_IDS_MAX = 50;
const RECENT_IDS_DROP = 25;
export const WANDER_OPEN_TIP = '接收到当前账号在其他端的发起的文件流转请求，是否打开流转的文件';
export const WANDER_DOWNLOAD_TIP = '接收到当前账号在其他端的发起的文件流转请求，是否下载并打开流转的文件';

type Callback = (...args: unknown[]) => void;
/**
 * Action payloads are untyped, so anything that is not a function becomes undefined here and
 * callers need only one check.
 */
const asCallback = (value: unknown): Callback | undefined =>
  typeof value === 'function' ? (value as Callback) : undefined;

/** Only the keys that carry a value: the options cross a channel as they are. */
function given(options: Row): Row {
  // Only undefined and null are dropped; 0, false and empty strings stay. `{ limit: 0, end:
  // undefined }` becomes `{ limit: 0 }`.
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined && v !== null));
}

/** The server's copies into my conversation with myself are not shown there. */
function selfConversationFilter(state: StoreState, sessionId: string): ((msg: Row) => boolean) | undefined {
  const me = myAccount(state);
  // Undefined means no filter: `given` then drops the key and the read returns the rows
  // unfiltered. This is the result for other conversations and while my account is unknown.
  if (!me || sessionId !== `p2p-${me}`) return undefined;
  return (msg) => msg.fromClientType !== SERVER_CLIENT_TYPE;
}

interface ReadAnswer {
  msgs?: Row[];
}

/**
 * The callback travels inside the options as `done`, so a caller passes it separately and cannot
 * leave it out.
 */
function readLocal(options: Row, done: (error: unknown, answer: ReadAnswer) => void): void {
  localDbClient.Msg.getLocalMsgs(given({ ...options, done }));
}

// ---- getLocalMsgs ----

function getLocalMsgs(store: StoreContext, payload?: unknown): void {
  // Opening and scrolling return before their read has answered, so a finished dispatch does not
  // promise a filled cache. Their results arrive in the state, those of the searches through
  // `searchMsgCb`.
  if (!isRecord(payload) || typeof payload.id !== 'string') {
    rendererLog.warn('getLocalMsgs without a session id');
    return;
  }
  const id = payload.id;
  // Zero, negative and non-numeric limits count as not given, so the branch below applies its own
  // default.
  const limit = typeof payload.limit === 'number' && payload.limit > 0 ? payload.limit : undefined;
  const searchMsgCb = asCallback(payload.searchMsgCb) ?? (() => {});
  switch (payload.loadType) {
    case 'normalScrollUpLoadMore':
      return scrollUpLoadMore(store, id, limit ?? MSG.SESSION_MSG_LIMIT);
    case 'messageDrawerLoadMore':
      return readLocal(
        {
          sessionId: id,
          start: payload.start,
          end: payload.end,
          limit: limit ?? DRAWER_READ,
          filterFunc: payload.filterFunc,
          types: payload.searchMsgTypes,
          keyword: payload.keyword,
        },
        searchMsgCb,
      );
    // There is no default here: without a limit the key is dropped from the read.
    case 'JhMsgSearch':
      return readLocal({ sessionId: id, limit, end: payload.end }, searchMsgCb);
    case 'msgUpDownSearch':
      return localDbClient.Msg.getLocalMsgsNear(
        given({
          sessionId: id,
          time: payload.time,
          start: payload.start,
          end: payload.end,
          limit,
          done: searchMsgCb,
        }),
      );
    // Any other load type, a missing one included, counts as opening the conversation.
    default:
      return openConversation(store, id, limit ?? MSG.LOAD_LOCAL_LIMIT);
  }
}

function openConversation(store: StoreContext, id: string, limit: number): void {
  const { state } = store;
  if (!Array.isArray(state.visitedSessionsCache)) state.visitedSessionsCache = [];
  const cache = state.msgs[id];
  // Both conditions are needed. An array alone does not prove that the history was read, and a
  // visited id may still lack its array because the read failed or has not answered yet; in either
  // case the read is made.
  const valid = state.visitedSessionsCache.includes(id) && Array.isArray(cache);
  if (valid) {
    store.commit('updateCurSessionMsgs', { type: SESSION_INIT, limit: MSG.SESSION_MSG_LIMIT });
    return;
  }
  if (!state.visitedSessionsCache.includes(id)) state.visitedSessionsCache.push(id);
  readLocal({ sessionId: id, limit, filterFunc: selfConversationFilter(state, id) }, (error, answer) => {
    if (error) return rendererLog.error('getLocalMsgs failed', deepDesensitize(error));
    const msgs = Array.isArray(answer?.msgs) ? answer.msgs : [];
    // No view commit follows on this path: the mutation is relied on for the view as well as the
    // cache.
    if (msgs.length > 0) return void store.commit('doMergeMsgs', { sessionId: id, msgs });
    // An empty array records that the read found nothing, so the next opening is served from the
    // cache.
    if (!Array.isArray(state.msgs[id])) state.msgs[id] = [];
    // Another conversation may have been opened while the read ran. The commit names no session
    // and works on the current one, so it is made only while this one is still open.
    if (state.currSessionId === id)
      store.commit('updateCurSessionMsgs', { type: SESSION_INIT, limit: MSG.SESSION_MSG_LIMIT });
  });
}

/** The pending load-more request, widened to at least `atLeast` messages. */
function widenedRequest(state: StoreState, limit: number, atLeast: number): Row {
  // A pending request is changed in place, so the wider limit also stays in `state.loadMoreObj`;
  // the default made here is not stored. The limit only grows: 15 with 20 messages becomes 20,
  // while 25 with 8 stays 25.
  const pending = isRecord(state.loadMoreObj) ? state.loadMoreObj : { type: SESSION_INIT, limit };
  const current = typeof pending.limit === 'number' ? pending.limit : limit;
  if (atLeast > current) pending.limit = atLeast;
  return pending;
}

/**
 * `limit` is the length the view should reach, not the number of messages to read. With 30 cached,
 * a limit of 25 needs no read; with 10 cached, a limit of 15 reads the `SCROLL_UP_READ` messages
 * before the oldest one.
 */
function scrollUpLoadMore(store: StoreContext, id: string, limit: number): void {
  const { state } = store;
  const cache = state.msgs[id];
  const cached = Array.isArray(cache) ? cache.length : 0;
  if (limit <= cached) {
    store.commit('updateCurSessionMsgs', state.loadMoreObj ?? { type: SESSION_INIT, limit });
    return;
  }
  // Relies on the cache being in time order with the oldest first. Without a cached message no end
  // is passed, and the read is not bounded.
  const oldest = Array.isArray(cache) ? cache[0] : undefined;
  readLocal(
    {
      sessionId: id,
      limit: SCROLL_UP_READ,
      end: typeof oldest?.time === 'number' ? oldest.time : undefined,
      filterFunc: selfConversationFilter(state, id),
    },
    (error, answer) => {
      if (error) return rendererLog.error('getLocalMsgs load more failed', deepDesensitize(error));
      const msgs = Array.isArray(answer?.msgs) ? answer.msgs : [];
      // The array is checked again because the cache may have changed while the read ran.
      if (msgs.length > 0 && Array.isArray(state.msgs[id])) {
        mergeIntoCache(state, id, msgs);
        // Has to follow the merge, since the new limit is the merged length. The pending request
        // is cleared only after this commit, which still passes it on.
        store.commit('updateCurSessionMsgs', widenedRequest(state, limit, state.msgs[id].length));
        state.loadMoreObj = null;
        return;
      }
      const now = Array.isArray(state.msgs[id]) ? state.msgs[id].length : 0;
      // Nothing older is stored: the request stays pending, the view keeps its length.
      store.commit('updateCurSessionMsgs', widenedRequest(state, limit, now));
    },
  );
}

// ---- other reads ----

function getFtsMsgListBySessionId(store: StoreContext, payload?: unknown): void {
  // Without an IM client the search is dropped and the callback is not called. Otherwise the
  // callback gets the answer alone as its first argument, unlike `searchMsgCb`, which receives
  // (error, answer).
  if (!store.state.zor || !isRecord(payload)) return;
  const callback = asCallback(payload.callback);
  const { keyword, limit, nextId, sessionId } = payload;
  localDbClient.Msg.getFtsMsgListBySessionId(
    given({ keyword, limit, nextId, sessionId, done: (_e: unknown, answer: Row) => callback?.(answer) }),
  );
}

function getSessionListFromFTSByKeyword(store: StoreContext, payload?: unknown): void {
  // Follows the same rules as the search within one session: an IM client is required, and the
  // callback sees only the answer.
  if (!store.state.zor || !isRecord(payload)) return;
  const callback = asCallback(payload.callback);
  localDbClient.Msg.getSessionListFromFTSByKeyword(
    given({ keyword: payload.keyword, done: (_e: unknown, answer: Row) => callback?.(answer) }),
  );
}

function getLocalMsgByIdClient(_store: StoreContext, payload?: unknown): void {
  if (!isRecord(payload)) return;
  // The caller's `msgid` is passed on as `idClient`. The callback itself becomes `done`, so it
  // receives the read's own arguments; without one the key is dropped.
  localDbClient.Msg.getLocalMsgByIdClient(
    given({
      idClient: payload.msgid,
      idClients: payload.idClients,
      sessionId: payload.sessionId,
      done: asCallback(payload.callback),
    }),
  );
}

// ---- the server-notice filter ----

function parseJson(text: unknown): unknown {
  // Text that does not parse gives undefined instead of an exception. Valid JSON need not be an
  // object (`5` gives a number), so callers still check the result with `isRecord`.
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** This machine's `deviceid` header, the target of device-bound notices. */
function myDeviceId(): string {
  const conf = hostAccess().readShared('corvaleConnCookieConf') as ConnCookieConf | undefined;
  const id = conf?.headers?.deviceid;
  // The result is a string in every case, so a notice without a `deviceid` (undefined) cannot
  // match a machine whose own id is missing.
  return typeof id === 'string' ? id : '';
}

function postConn(url: string, body: Row): Promise<unknown> {
  // The headers are copied for each request, so a change made to them on the way out does not
  // reach the shared endpoint table.
  const headers = { ...endpointTable.corvaleConnCookieConf.headers };
  return httpClient.post(url, body, { headers }).then((reply) => reply.data as unknown);
}

/** Appends a handled notice id; false when the notice was handled before (or has no id). */
function rememberNotice(state: StoreState, idClient: unknown): boolean {
  if (typeof idClient !== 'string' || !idClient) return false;
  if (!Array.isArray(state.recentMsgsId)) state.recentMsgsId = [];
  if (state.recentMsgsId.includes(idClient)) return false;
  state.recentMsgsId.push(idClient);
  // Cutting after the push keeps the id just added; the 25 entries at the front are the oldest.
  if (state.recentMsgsId.length >= RECENT_IDS_MAX) state.recentMsgsId.splice(0, RECENT_IDS_DROP);
  return true;
}

/**
 * Returns true when the message is to be hidden. For a server notice it also carries out the
 * notice, so calling it has effects. The steps run in a fixed order: parse the content, check the
 * type, check the sender, remember the id, act.
 */
export function shouldIgnoreMsg(store: StoreContext, msg: unknown): boolean {
  if (!isRecord(msg)) return false;
  // The client type decides, not the content: a user's custom message with type 2001 is shown like
  // any other.
  if (msg.type === 'custom' && msg.fromClientType === SERVER_CLIENT_TYPE) {
    const content = parseJson(msg.content);
    if (!isRecord(content)) {
      // The server only sends JSON: anything else is not shown and not acted on.
      rendererLog.warn('server message without JSON content hidden', msg.idClient);
      return true;
    }
    if (Number(content.type) !== SERVER_NOTICE_TYPE) return false;
    // Comes before the id is remembered, so a refused notice does not use up an id that an
    // accepted one may carry.
    if (!isTrustedSystemSender(msg.from)) {
      rendererLog.warn('server notice from an untrusted account hidden', msg.from, msg.idClient);
      return true;
    }
    // The id is stored before the handler runs. A notice that throws, or arrives before its kind
    // can be applied, is therefore not tried again when it is delivered a second time.
    if (rememberNotice(store.state, msg.idClient)) {
      try {
        actOnNotice(store, msg, isRecord(content.data) ? content.data : {});
      } catch (error) {
        // Raised here it would stop the IM client's processing of the messages after this one.
        rendererLog.error('server notice failed', deepDesensitize(String(error)));
      }
    }
    // Reached for new, repeated and failed notices alike: none of them is shown as a chat message.
    return true;
  }
  if (msg.type === 'notification' && isRecord(msg.attach) && msg.attach.type === 'updateTeam') {
    const team = msg.attach.team;
    // The presence of the field counts, so an update that brings a new avatar together with a new
    // name is hidden too.
    return isRecord(team) && team.avatar !== undefined;
  }
  return false;
}

function actOnNotice(store: StoreContext, msg: Row, notice: Row): void {
  // There are two levels: `notice` carries the kind and the target device, and its inner `data`
  // the values. Missing values become an empty record, so the handlers can read fields without a
  // check.
  const data = isRecord(notice.data) ? notice.data : {};
  switch (Number(notice.type)) {
    case 4:
      return applySticky(store, data);
    case 5:
      return applyBadge(store.state, data);
    case 6:
      return reloadTeamPost(store.state, data);
    case 7:
      store.state.checkMsgInteraction = signalToken();
      return;
    case 9:
      // The device id is read from the notice itself, beside `data`. A request for another machine
      // of the same account is passed over.
      if (notice.deviceid === myDeviceId())
        store.state.checkLogObj = isRecord(notice.data) ? notice.data : {};
      return;
    case 11:
      void postConn(endpointTable.QVO_MUST_LOGOUT, {}).then(
        (answer) => rendererLog.info('QVO_MUST_LOGOUT', deepDesensitize(answer)),
        (error: unknown) => rendererLog.error('QVO_MUST_LOGOUT failed', deepDesensitize(String(error))),
      );
      return;
    case 12:
    case 13:
      // Type 12 merges the new fields into the card, type 13 replaces its content.
      return patchCard(store, msg, data, Number(notice.type) === 12);
    case 15:
      return applyFeatured(store.state, data);
    case 18:
      return handOver(store, notice.deviceid, data);
    default:
  }
}

function setMarkTop(state: StoreState, target: string, on: boolean): void {
  // The notice gives a bare id without saying which kind of conversation it is, so both prefixes
  // are tried, the person first. A conversation that is not in the map is left out.
  const session = state.sessionMap[`p2p-${target}`] ?? state.sessionMap[`team-${target}`];
  if (session) session.isMarkTop = on;
}

function applySticky(store: StoreContext, data: Row): void {
  const { state } = store;
  const eventData = isRecord(data.event_data) ? data.event_data : {};
  const target = eventData.session_id;
  if (typeof target !== 'string' && typeof target !== 'number') return;
  // The id may come as a number or a string; as a string it serves as the map key and makes 1001
  // and '1001' equal in the filter below.
  const key = String(target);
  const eventType = Number(data.event_type);
  if (eventType === 1) {
    state.chatSticksMap[key] = eventData;
    state.chatSticks.push(eventData);
    setMarkTop(state, key, true);
  } else if (eventType === 2) {
    state.chatSticksMap[key] = null;
    state.chatSticks = state.chatSticks.filter((stick) => String(stick.session_id) !== key);
    setMarkTop(state, key, false);
  } else return;
  if (state.sessionslist.length > 0) store.commit('updateSessions', ['doUpdate']);
}

function applyBadge(state: StoreState, data: Row): void {
  const token = data.token;
  const count = Number(data.badge_count);
  // A missing count becomes NaN and is rejected here, before it could turn the stored count into
  // NaN.
  if (typeof token !== 'string' || !Number.isFinite(count)) return;
  const now = Number(state.webappUnreadNumObj[token]) || 0;
  switch (Number(data.badge_operate_type)) {
    case 1:
      state.webappUnreadNumObj[token] = now + count;
      return;
    case 2:
      state.webappUnreadNumObj[token] = count;
      return;
    case 3:
      // Held at zero: a count of 2 reduced by 9 gives 0, not -7.
      state.webappUnreadNumObj[token] = Math.max(0, now - count);
      return;
    default:
  }
}

function reloadTeamPost(state: StoreState, data: Row): void {
  const { change_id: teamId, change_type: changeType } = data;
  if (!state.hasConnect || !state.currSessionId || !teamId || changeType === undefined) return;
  // Cuts at the first hyphen only: `team-1001` gives `1001`, and an id with hyphens of its own
  // stays whole.
  const target = state.currSessionId.slice(state.currSessionId.indexOf('-') + 1);
  if (target !== String(teamId)) return;
  postConn(endpointTable.QVO_POSTS_STICK, { tid: teamId }).then(
    (answer) => {
      if (!isRecord(answer) || typeof answer.posts !== 'string' || !answer.posts) return;
      const post = parseJson(answer.posts);
      // `id` is written last, so it replaces an id the post may bring and ties the post to the
      // open team.
      if (isRecord(post)) state.teamPostStick = { ...post, id: target };
    },
    (error: unknown) => rendererLog.error('QVO_POSTS_STICK failed', deepDesensitize(String(error))),
  );
}

function patchCard(store: StoreContext, msg: Row, data: Row, merge: boolean): void {
  const sid = data.sid;
  if (sid === undefined || sid === null) return;
  let sessionId: string;
  if (Number(data.stype) === 1) sessionId = `team-${String(sid)}`;
  else if (merge) sessionId = `p2p-${String(sid)}`;
  else sessionId = `p2p-${String(msg.from === myAccount(store.state) ? msg.to : msg.from)}`;
  void store.dispatch('updateCustomMsg', {
    sessionId,
    idClient: data.msgid,
    idServer: data.serverid,
    customObj: data.data,
    ...(merge ? { merge: true } : {}),
  });
}

function applyFeatured(state: StoreState, data: Row): void {
  if (!state.hasConnect || data.tid === undefined || data.tid === null || data.tid === '') return;
  const key = `team-${String(data.tid)}`;
  if (Number(data.action) === 1) {
    if (!Array.isArray(state.JHlist[key])) state.JHlist[key] = [];
    if (!Array.isArray(state.jhIdArrMap[key])) state.jhIdArrMap[key] = [];
    const serverId = String(data.msg_id_server);
    // `JHlist` and `jhIdArrMap` are parallel arrays, so the index found among the ids is also the
    // place of the entry in the list. Both must change together, or a later repeat would replace
    // the wrong entry.
    const at = state.jhIdArrMap[key].indexOf(serverId);
    if (at === -1) {
      state.JHlist[key].unshift({ ...data, content: data.msg_content });
      state.jhIdArrMap[key].unshift(serverId);
    } else state.JHlist[key].splice(at, 1, data);
    return;
  }
  // Any action other than 1 counts as a removal. The list is filtered by the client id and the id
  // array by the server id, so the notice has to bring both for the two arrays to stay in step.
  const list = state.JHlist[key];
  if (Array.isArray(list))
    state.JHlist[key] = list.filter((item) => item.msg_id_client !== data.msg_id_client);
  const ids = state.jhIdArrMap[key];
  if (Array.isArray(ids)) state.jhIdArrMap[key] = ids.filter((id) => id !== String(data.msg_id_server));
}

/** The last part of a name a notice brings, so a hand-over file lands in its own folder. */
export function handOverFileName(name: unknown): string {
  const base = basename(typeof name === 'string' ? name : '');
  // A lone dot or double dot has no folder part to cut off, but joined to the target folder it
  // would name that folder or its parent. The empty result makes the download refuse the name.
  return base === '.' || base === '..' ? '' : base;
}

function confirmed(tip: string): Promise<boolean> {
  // Element Plus rejects the promise when the dialog is dismissed. Turning that into false lets
  // callers test one value and leaves no unhandled rejection.
  return ElMessageBox.alert(tip, '提示', { confirmButtonText: '确定' }).then(
    () => true,
    () => false,
  );
}

function handOver(store: StoreContext, deviceId: unknown, data: Row): void {
  if (!store.state.hasConnect || deviceId !== myDeviceId()) return;
  const uuid = data.uuid;
  if (typeof uuid !== 'string' || !uuid) return;
  const wander = hostAccess().readShared('wanderInfo') as { uuid?: unknown } | undefined;
  // The hand-over was started on this desktop and has come back to it, so it is neither opened nor
  // reported.
  if (wander?.uuid === uuid) return;
  const channels = hostAccess().channels;
  const url = typeof data.url === 'string' ? data.url : '';
  const openPage = (address: string) => channels.send('backstageWindowShow', { url: address, name: '' });
  // The type is compared with the number itself, without the conversion used for the notice kinds,
  // so '1' as a string would not match.
  if (data.type === 1 && url) openPage(url);
  else if (data.type === 2) {
    const name = handOverFileName(data.name);
    const download = () => {
      if (!name || !url) return rendererLog.warn('hand-over file without a usable name or address');
      channels.send('startDownload', {
        name,
        url,
        savePath: join(getQvoDefaultPath(), 'wanderFile', name),
        getProcess: 'wanderFile',
      });
    };
    // The name and address are checked inside `download`, so an unusable one is logged after the
    // user has agreed and nothing is sent to the shell.
    const askDownload = () => void confirmed(WANDER_DOWNLOAD_TIP).then((ok) => ok && download());
    if (data.media_id) {
      postConn(endpointTable.QVO_CMS_MEDIA_GET, { media_ids: [data.media_id] }).then(
        (answer) => {
          const media = isRecord(answer) && Array.isArray(answer.media_infos) ? answer.media_infos[0] : null;
          const openUrl = isRecord(media) ? media.vello_open_url : undefined;
          // An errcode of 0 ends the matter here, with a question when there is an address to
          // open. Another errcode falls through to the download from the notice's own address, and
          // a failed request is only logged.
          if (isRecord(answer) && Number(answer.errcode) === 0) {
            if (typeof openUrl === 'string' && openUrl)
              void confirmed(WANDER_OPEN_TIP).then((ok) => ok && openPage(openUrl));
            return;
          }
          askDownload();
        },
        (error: unknown) => rendererLog.error('QVO_CMS_MEDIA_GET failed', deepDesensitize(String(error))),
      );
    } else if (url) askDownload();
  }
  // Posted without waiting for the media answer or the dialog, so the report goes out whatever the
  // user chooses.
  postConn(endpointTable.QVO_WANDER_REPORT, { uuid }).then(
    (answer) => rendererLog.info('QVO_WANDER_REPORT', deepDesensitize(answer)),
    (error: unknown) => rendererLog.error('QVO_WANDER_REPORT failed', deepDesensitize(String(error))),
  );
}

// ---- team notifications ----

function onTeamNotificationMsg(store: StoreContext, msg?: unknown): void {
  if (!isRecord(msg) || !isRecord(msg.attach)) return;
  const attach = msg.attach;
  if (attach.type === 'updateTeam' && isRecord(attach.team)) {
    store.commit('updateTeamInfo', attach.team);
  } else if (attach.type === 'leaveTeam' && Array.isArray(attach.users)) {
    // Users may be records or bare account strings, and entries without a string account are
    // dropped: `[{ account: 'bob' }, 'carol', {}]` gives bob and carol.
    const accounts = (attach.users as unknown[])
      .map((user) => (isRecord(user) ? user.account : user))
      .filter((account): account is string => typeof account === 'string');
    store.commit('removeTeamMembersByAccounts', { accounts, team: { teamId: msg.to } });
  }
}

/**
 * The keys are the names the views dispatch. The store wraps these actions so that an exception
 * thrown at once is logged; one raised later, inside a read's callback, is outside that guard.
 * `shouldIgnoreMsg` is exported on its own because its caller needs the boolean at once, and a
 * dispatch returns a promise.
 */
export const localHistoryActions: Record<string, Action> = {
  getLocalMsgs,
  getFtsMsgListBySessionId,
  getSessionListFromFTSByKeyword,
  getLocalMsgByIdClient,
  onTeamNotificationMsg,
};
