// The message cache of the store (every seen conversation's messages by session id), the open conversation's
// list with its time separators, how each message reaches them, and the message actions on them: local
// deletion, clearing, card patches, read counts of my team messages and upload progress items.
import { toRaw } from 'vue';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { appRouter } from '../router/index.ts';
import { MSG, MSG_SHOW_TIME_TAG, TEAM } from '../utils/constants.ts';
import { formatDate } from '../utils/dates.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import { zorOnUpdateSession } from './sessions.ts';
import { signalToken, type Row, type StoreState } from './state.ts';
import type { Done, StoreZor } from './zor-client.ts';

export const SESSION_INIT = 'init';
export const TIME_TAG = 'timeTag';
export const AI_THINKING_TEXT = 'AI正在思考中........';
export const NO_SESSION = 'kongbai';
const NO_SESSION_ROUTE = '/indexPage/chatPage/kongbai';

/** The IM client calls of this module. */
interface CacheZor extends StoreZor {
  mergeMsgs(held: Row[], given: Row[]): Row[];
  deleteLocalMsg(options: { msg: Row; done: Done }): void;
  sendTipMsg(options: Row & { done?: Done }): unknown;
  getTeamMsgReads(options: { teamMsgReceipts: Row[]; done: Done<Row> }): void;
}

export const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The logged-in account. */
export function myAccount(state: StoreState): string {
  const account = state.myInfo.account;
  return typeof account === 'string' && account ? account : (state.userUID ?? '');
}

function zorOf(state: StoreState): CacheZor | undefined {
  return (state.zor ?? undefined) as CacheZor | undefined;
}

/** A signal token that differs from `previous`, so that a watcher sees the change. */
export function changedToken(previous: unknown, prefix = ''): string | number {
  for (;;) {
    const token = prefix ? `${prefix}${signalToken()}` : signalToken();
    if (token !== previous) return token;
  }
}

function hasCurrentSession(state: StoreState): boolean {
  return !!state.currSessionId && state.currSessionId !== NO_SESSION;
}

/** Merges messages into a session's cache by client id; the list becomes the cache when there is none. */
export function mergeIntoCache(state: StoreState, sessionId: string, msgs: Row[]): void {
  const held = state.msgs[sessionId];
  if (!Array.isArray(held)) {
    state.msgs[sessionId] = [...msgs];
    return;
  }
  const zor = zorOf(state);
  if (typeof zor?.mergeMsgs !== 'function') {
    rendererLog.warn('mergeIntoCache without an IM client: kept the cache', sessionId);
    return;
  }
  // The merge reads every held message's key and time; through the cache's reactive wrappers that was
  // most of a large sync's merging. It builds a new list, which the assignment makes reactive again.
  state.msgs[sessionId] = zor.mergeMsgs(toRaw(held), msgs);
}

/** Parses a message's custom content into `contentObj`, in place. */
export function withContentObj(msg: Row): Row {
  if (typeof msg.content === 'string' && msg.content) {
    try {
      msg.contentObj = JSON.parse(msg.content) as unknown;
    } catch {
      rendererLog.warn('message content is not JSON', msg.idClient);
    }
  }
  return msg;
}

function deepCopy(msg: Row): Row {
  return JSON.parse(JSON.stringify(msg)) as Row;
}

export function timeTag(time: number): Row {
  return { type: TIME_TAG, text: formatDate(time, false) };
}

const isTimeTag = (item: Row | undefined): boolean => item?.type === TIME_TAG;
const timeOf = (item: Row | undefined): number => (typeof item?.time === 'number' ? item.time : 0);

// ---- mutations: `this` is the store (Vuex calls mutations on it) ----

type StoreMutation = (this: StoreContext | undefined, state: StoreState, payload?: unknown) => void;

const putMsg: StoreMutation = function (state, payload) {
  if (!isRecord(payload) || typeof payload.sessionId !== 'string') return;
  const msg = payload;
  const id = msg.sessionId as string;
  const list = state.msgs[id];
  if (!Array.isArray(list)) state.msgs[id] = [msg];
  else {
    // No duplicate search: a message put twice is cached twice.
    list.push(msg);
    const over = list.length - MSG.STAGE_RECEIVE_MSG_MAX_LIMIT;
    if (over > 0) list.splice(0, over);
  }
  if (msg.type !== 'tip' && id === state.currSessionId) {
    const mineFromDesktop = msg.from === myAccount(state) && msg.fromClientType === 'Web';
    state.scrollToBottom = changedToken(state.scrollToBottom, mineFromDesktop ? SESSION_INIT : '');
  }
  const sender = msg.from;
  if (typeof sender === 'string' && sender && !state.userInfos[sender])
    void this?.dispatch('searchUsers', { accounts: [sender] });
  state.newMsg = msg;
};

/**
 * The session view of messages in time order: a time tag before the first message and before each message
 * more than the gap after the last tagged one (measured from that one, not from the message before).
 */
export function tagSessionView(msgs: readonly Row[]): Row[] {
  const view: Row[] = [];
  let tagTime = 0;
  for (const msg of msgs) {
    if (timeOf(msg) - tagTime > MSG_SHOW_TIME_TAG) {
      view.push(timeTag(timeOf(msg)));
      tagTime = timeOf(msg);
    }
    view.push(withContentObj(msg));
  }
  return view;
}

function buildView(store: StoreContext | undefined, state: StoreState, payload: Row): void {
  const callback = typeof payload.callback === 'function' ? (payload.callback as () => void) : undefined;
  if (!hasCurrentSession(state)) {
    callback?.();
    return;
  }
  const id = state.currSessionId as string;
  const cache = state.msgs[id];
  const limit =
    typeof payload.limit === 'number' && payload.limit > 0 ? payload.limit : MSG.SESSION_MSG_LIMIT;
  const kept = Array.isArray(cache) ? cache.slice(-limit) : [];
  const unknown = new Set<string>();
  for (const msg of kept)
    if (typeof msg.from === 'string' && msg.from && !state.userInfos[msg.from]) unknown.add(msg.from);
  state.currSessionMsgs = tagSessionView(kept);
  if (unknown.size > 0) void store?.dispatch('searchUsers', { accounts: [...unknown] });
  if (state.loadMoreObj === null && Array.isArray(cache))
    state.scrollToBottom = changedToken(state.scrollToBottom, SESSION_INIT);
  callback?.();
}

function putIntoView(state: StoreState, msg: Row): void {
  withContentObj(msg);
  const view = state.currSessionMsgs;
  const last = view[view.length - 1];
  const lastTime = last && !isTimeTag(last) ? timeOf(last) : 0;
  if (timeOf(msg) - lastTime > MSG_SHOW_TIME_TAG) view.push(timeTag(timeOf(msg)));
  if (last && !isTimeTag(last) && last.idClient === msg.idClient) return;
  view.push(msg);
}

function replaceInView(state: StoreState, payload: Row): void {
  if (!isRecord(payload.msg)) return;
  const msg = payload.msg;
  const view = state.currSessionMsgs;
  for (let i = view.length - 1; i >= 0; i--) {
    const idClient = view[i]?.idClient;
    if (idClient !== undefined && (idClient === msg.idClient || idClient === payload.idClient)) {
      view[i] = withContentObj(deepCopy(msg));
      return;
    }
  }
}

const updateCurSessionMsgs: StoreMutation = function (state, payload) {
  if (!isRecord(payload)) return;
  switch (payload.type) {
    case 'update': {
      const updated = payload.updatedMsg;
      if (!isRecord(updated)) return;
      const at = state.currSessionMsgs.findIndex((item) => item.idClient === updated.idClient);
      if (at !== -1) state.currSessionMsgs[at] = { ...updated };
      return;
    }
    case 'destroy':
      state.currSessionMsgs = [];
      this?.commit('updateCurSessionId', { type: 'destroy' });
      return;
    case SESSION_INIT:
      return buildView(this, state, payload);
    case 'put':
      if (isRecord(payload.msg)) putIntoView(state, payload.msg);
      return;
    case 'replace':
      return replaceInView(state, payload);
    default:
  }
};

/** The server's copies into my conversation with myself are not cached. */
function isServerCopyToMyself(state: StoreState, msg: Row): boolean {
  const me = myAccount(state);
  return msg.fromClientType === 'Server' && !!me && String(msg.sessionId).includes(me);
}

function updateMsgs(state: StoreState, payload?: unknown): void {
  if (!Array.isArray(payload) || payload.length === 0 || !isRecord(payload[0])) return;
  const first = payload[0];
  if (typeof first.sessionId !== 'string' || isServerCopyToMyself(state, first)) return;
  mergeIntoCache(state, first.sessionId, payload as Row[]);
}

const doMergeMsgs: StoreMutation = function (state, payload) {
  if (!isRecord(payload) || typeof payload.sessionId !== 'string' || !Array.isArray(payload.msgs)) return;
  mergeIntoCache(state, payload.sessionId, payload.msgs as Row[]);
  if (payload.sessionId === state.currSessionId)
    buildView(this, state, { type: SESSION_INIT, limit: MSG.SESSION_MSG_LIMIT });
};

function clearSessionMsgs(state: StoreState, payload?: unknown): void {
  if (typeof payload === 'string' && payload) state.msgs[payload] = [];
}

const updateReceiptQueryList: StoreMutation = function (state, payload) {
  if (!isRecord(payload) || !Array.isArray(payload.msgs)) return;
  const teamId = payload.teamId === undefined || payload.teamId === null ? null : String(payload.teamId);
  if (teamId !== state.currReceiptQueryTeamId) {
    state.receiptQueryList = [];
    state.teamMsgReads = [];
    state.currReceiptQueryTeamId = teamId;
  }
  const me = myAccount(state);
  const asked = new Set(state.receiptQueryList.map((entry) => entry.idServer));
  const fresh: Row[] = [];
  for (const msg of payload.msgs as unknown[]) {
    if (!isRecord(msg) || !msg.needMsgReceipt || msg.from !== me || !msg.idServer) continue;
    if (asked.has(msg.idServer)) continue;
    asked.add(msg.idServer);
    fresh.push({ teamId, idServer: msg.idServer });
  }
  if (fresh.length === 0) return;
  state.receiptQueryList.push(...fresh);
  void this?.dispatch('getTeamMsgReads', fresh);
};

function updateTeamMsgReads(state: StoreState, payload?: unknown): void {
  if (isRecord(payload) && Array.isArray(payload.teamMsgReceipts))
    state.teamMsgReads.push(...(payload.teamMsgReceipts as Row[]));
}

function isComplete(item: Row): boolean {
  return Number(item.percentage) === 100 || item.percentageText === '100%';
}

function updateUploadFileList(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return;
  const list = state.uploadFileList;
  if (list.length === 0) {
    list.push(payload);
    state.scrollToBottom = changedToken(state.scrollToBottom);
  }
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (item.index === payload.index) {
      item.percentage = payload.percentage;
      item.percentageText = payload.percentageText;
      item.loaded = payload.loaded;
      item.total = payload.total;
      if (payload.state === 'fail') item.state = 'fail';
      if (isComplete(payload)) list.splice(i, 1);
      return;
    }
    if (i === list.length - 1) {
      list.push(payload);
      state.scrollToBottom = changedToken(state.scrollToBottom);
      return;
    }
  }
}

export const messageCacheMutations: Record<string, Mutation> = {
  putMsg: putMsg as Mutation,
  updateCurSessionMsgs: updateCurSessionMsgs as Mutation,
  updateUploadFileList,
  updateMsgs,
  doMergeMsgs: doMergeMsgs as Mutation,
  updateReceiptQueryList: updateReceiptQueryList as Mutation,
  updateTeamMsgReads,
  clearSessionMsgs,
};

// ---- messages reaching the store ----

/** The AI placeholders shown since the current conversation last got another message. */
const shownPlaceholders = new Set<string>();

export function zorOnMsg(store: StoreContext, msg: unknown): void {
  if (!isRecord(msg) || typeof msg.sessionId !== 'string') return;
  const { state } = store;
  const current = msg.sessionId === state.currSessionId;
  const stream = msg.streamConfig;
  if (isRecord(stream) && stream.status === 1) {
    if (typeof msg.idClient !== 'string' || shownPlaceholders.has(msg.idClient)) return;
    shownPlaceholders.add(msg.idClient);
    msg.text = AI_THINKING_TEXT;
    store.commit('putMsg', msg);
    if (current)
      store.commit('updateCurSessionMsgs', {
        type: 'put',
        msg: { ...msg, text: AI_THINKING_TEXT, streamConfig: { status: 1 } },
      });
    return;
  }
  store.commit('putMsg', msg);
  const jumps = state.chatSticksJumpMap;
  if (jumps[`team-${String(msg.to)}`] !== undefined) delete jumps[`team-${String(msg.to)}`];
  else if (jumps[`p2p-${String(msg.to)}`] !== undefined) delete jumps[`p2p-${String(msg.to)}`];
  if (current) {
    shownPlaceholders.clear();
    store.commit('updateCurSessionMsgs', { type: 'put', msg });
  }
  if (msg.scene === 'team' && msg.type === 'notification') {
    void store.dispatch('onTeamNotificationMsg', msg);
    const attach = isRecord(msg.attach) ? msg.attach : {};
    if (attach.type === 'leaveTeam' && msg.from === myAccount(state)) {
      state.quiteTeamMap[String(msg.to)] = 1;
      void store.dispatch('deleteLocalSession', { sessionId: msg.sessionId, action: TEAM.ACTION });
    }
  }
}

function batchMsgs(batch: unknown): Row[] {
  return isRecord(batch) && Array.isArray(batch.msgs) ? (batch.msgs as unknown[]).filter(isRecord) : [];
}

export function zorOnRoamingMsgs(store: StoreContext, batch: unknown): void {
  const msgs = batchMsgs(batch);
  if (msgs.length === 0) return;
  if (store.state.hasConnect) store.commit('updateMsgs', msgs);
  else if (typeof msgs[0].sessionId === 'string') store.state.msgs[msgs[0].sessionId] = msgs;
}

export function zorOnOfflineMsgs(store: StoreContext, batch: unknown): void {
  const msgs = batchMsgs(batch);
  if (msgs.length > 0) store.commit('updateMsgs', msgs);
}

// ---- actions ----

function removeFromView(view: Row[], idClient: unknown): void {
  const at = view.findIndex((item) => !isTimeTag(item) && item.idClient === idClient);
  if (at === -1) return;
  view.splice(at, 1);
  // A separator left with no message after it goes too.
  if (at > 0 && isTimeTag(view[at - 1]) && (at === view.length || isTimeTag(view[at])))
    view.splice(at - 1, 1);
}

function deleteLocalMsg(store: StoreContext, payload?: unknown): void {
  const { state } = store;
  const zor = zorOf(state);
  if (!isRecord(payload) || !zor) return;
  const msg = payload;
  zor.deleteLocalMsg({
    msg,
    done: (error) => {
      if (error) return rendererLog.error('删除本地消息失败', deepDesensitize(error));
      localDbClient.Msg.deleteLocalMsg(msg);
      const id = state.currSessionId ?? '';
      const cache = state.msgs[id];
      const at = Array.isArray(cache) ? cache.findIndex((m) => m.idClient === msg.idClient) : -1;
      if (at === -1 || !Array.isArray(cache)) return;
      if (at === cache.length - 1 && at > 0) {
        const session = state.sessionslist.find((s) => s.id === id);
        if (session) {
          session.lastMsg = cache[at - 1];
          localDbClient.Session.upsertLocalDbSession(session, {}, zor);
          zorOnUpdateSession(store, [session]);
        }
      }
      cache.splice(at, 1);
      removeFromView(state.currSessionMsgs, msg.idClient);
    },
  });
}

function deleteLocalMsgs(store: StoreContext): void {
  const { state } = store;
  state.isDoSelect = false;
  for (const msg of Object.values(state.selectMsgs ?? {}))
    if (msg !== null && msg !== undefined) void store.dispatch('deleteLocalMsg', msg);
}

function deleteLocalMsgsBySession(store: StoreContext, payload?: unknown): void {
  const { state } = store;
  if (!isRecord(payload)) return;
  const { scene, to } = payload;
  localDbClient.Msg.deleteLocalMsgsBySession({
    scene,
    to,
    delLastMsg: true,
    done: (error: unknown, record: Row) => {
      if (error) return rendererLog.error('清空当前聊天记录失败', deepDesensitize(error));
      state.currSessionMsgs = [];
      const id = typeof record?.sessionId === 'string' ? record.sessionId : `${String(scene)}-${String(to)}`;
      if (Array.isArray(state.msgs[id])) state.msgs[id] = [];
    },
  });
}

function deleteAllLocalMsgs(store: StoreContext): void {
  const { state } = store;
  localDbClient.Msg.deleteAllLocalMsgs({
    done: (error: unknown) => {
      if (error) return rendererLog.error('清空所有聊天记录错误', deepDesensitize(error));
      state.sessionslist = [];
      state.currSessionMsgs = [];
      state.msgs = {};
      if (appRouter.currentRoute.value.path !== NO_SESSION_ROUTE) void appRouter.replace(NO_SESSION_ROUTE);
      store.commit('updateCurSessionId', { type: 'destroy' });
    },
  });
}

/** `patch` laid over `base`, records merged key by key at every depth. */
export function deepMerge(base: unknown, patch: unknown): unknown {
  if (!isRecord(base) || !isRecord(patch)) return patch;
  const out: Row = { ...base };
  for (const [key, value] of Object.entries(patch)) out[key] = deepMerge(base[key], value);
  return out;
}

function readStored(payload: Row): Row | undefined {
  let found: Row | undefined;
  const done = (_error: unknown, answer: Row) => {
    if (isRecord(answer?.msg)) found = answer.msg;
  };
  const sessionId = payload.sessionId;
  if (payload.idClient)
    localDbClient.Msg.getLocalMsgByIdClient({ sessionId, idClient: payload.idClient, done });
  else if (payload.idServer)
    localDbClient.Msg.getLocalMsgByIdServer({ sessionId, idServer: payload.idServer, done });
  return found;
}

function updateCustomMsg(store: StoreContext, payload?: unknown): void {
  if (!isRecord(payload) || typeof payload.sessionId !== 'string') return;
  const msg = readStored(payload);
  if (!msg) return;
  if (typeof msg.content === 'string' && msg.content) {
    try {
      const content = JSON.parse(msg.content) as Row;
      content.data = payload.merge ? deepMerge(content.data, payload.customObj) : payload.customObj;
      msg.content = JSON.stringify(content);
    } catch {
      return rendererLog.warn('card patch of a message whose content is not JSON', msg.idClient);
    }
  }
  const { sessionId } = payload;
  store.commit('replaceMsg', { sessionId, idClient: msg.idClient, msg });
  if (sessionId === store.state.currSessionId)
    store.commit('updateCurSessionMsgs', { type: 'replace', idClient: msg.idClient, msg });
  localDbClient.Msg.updateLocalMsg(msg);
}

function getTeamMsgReads(store: StoreContext, payload?: unknown): void {
  const zor = zorOf(store.state);
  if (!zor || !Array.isArray(payload)) return;
  zor.getTeamMsgReads({
    teamMsgReceipts: payload as Row[],
    done: (error, answer) => {
      if (error) return rendererLog.error('获取群组消息已读', deepDesensitize(error));
      store.commit('updateTeamMsgReads', answer);
    },
  });
}

function sendLocalTipMsg(store: StoreContext, payload?: unknown): void {
  const zor = zorOf(store.state);
  if (!zor || !isRecord(payload)) return;
  const { scene, to, tip } = payload;
  zor.sendTipMsg({
    scene,
    to,
    tip,
    isLocal: true,
    // A local tip is never sent: stored and shown as a sent message is.
    done: (error, msg) => {
      if (error || !isRecord(msg)) return rendererLog.error('sendLocalTipMsg failed', deepDesensitize(error));
      onPageSendMsgDone(store, msg);
    },
  });
}

function onPageSendMsgDone(store: StoreContext, payload?: unknown): void {
  if (!isRecord(payload)) return;
  localDbClient.Msg.insertLocalMsg(payload);
  zorOnMsg(store, payload);
}

function printSelectMsg(store: StoreContext, payload?: unknown): void {
  store.state.selectMsg = isRecord(payload) ? payload : '';
}

function getLocalMsgByIdServer(_store: StoreContext, payload?: unknown): void {
  if (!isRecord(payload)) return;
  const { sessionId, idServer, callback } = payload;
  localDbClient.Msg.getLocalMsgByIdServer({ sessionId, idServer, ...(callback ? { done: callback } : {}) });
}

export const messageCacheActions: Record<string, Action> = {
  onPageSendMsgDone,
  sendLocalTipMsg,
  updateCustomMsg,
  printSelectMsg,
  deleteAllLocalMsgs,
  deleteLocalMsgsBySession,
  deleteLocalMsg,
  deleteLocalMsgs,
  getTeamMsgReads,
  getLocalMsgByIdServer,
};

/** Back to the start (tests; a real window never resets, it is reloaded). */
export function resetMessageCache(): void {
  shownPlaceholders.clear();
}
