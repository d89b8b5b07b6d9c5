// System messages (friend and team applications and answers, friend changes, recalls) and the connection
// server's custom notifications: the listed messages that wait for the user, their unread counts, the
// local tip of a recall, and the sticky marks, web-app badges, reaction refreshes, log requests and forced
// logouts that a custom notification carries.
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { getFriendAlias } from '../utils/app-util.ts';
import { formatDate } from '../utils/dates.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import { friendsMutations, onDeleteFriend, onUpdateFriend } from './friends.ts';
import { muteListMutations } from './mute-list.ts';
import { signalToken, type Row, type StoreState } from './state.ts';
import { isTrustedSystemSender } from './trusted-senders.ts';
import { searchUsers, userCardsMutations } from './user-cards.ts';
import { isRecord } from './users-im.ts';
import type { Done, StoreZor } from './zor-client.ts';

export const MY_RECALL_TIP = '你撤回了一条消息';
export const PEER_RECALL_TIP = '对方撤回了一条消息';
export const TEAM_RECALL_SUFFIX = '撤回了一条消息';
const SYS_MSG_PAGE = 100;

type Call = (options: Row & { done?: Done }) => unknown;

/** The IM client members the system-message code calls. */
interface SysMsgZor extends StoreZor {
  mergeSysMsgs(held: unknown, given: unknown): Row[];
  markSysMsgRead: Call;
  getLocalSysMsgs: Call;
  updateLocalSysMsg: Call;
  deleteLocalSysMsg: Call;
  sendTipMsg: Call;
}

const sysZor = (state: StoreState): SysMsgZor | null => state.zor as SysMsgZor | null;

const myAccount = (state: StoreState): string => String(state.userUID ?? state.myInfo.account ?? '');

// ---- mutations ----

function updateSysMsgs(state: StoreState, payload?: unknown): void {
  const zor = sysZor(state);
  if (!zor || !payload) return;
  const given = (Array.isArray(payload) ? payload : [payload]).filter(isRecord);
  const unknownSenders = new Set<string>();
  for (const msg of given) {
    if (typeof msg.time === 'number') msg.showTime = formatDate(msg.time, true);
    const from = typeof msg.from === 'string' ? msg.from : '';
    if ((msg.type === 'applyFriend' || msg.type === 'applyTeam') && from && !state.userInfos[from])
      unknownSenders.add(from);
  }
  if (unknownSenders.size > 0) void searchUsers(cardsContext(state), { accounts: [...unknownSenders] });
  state.sysMsgs = zor.mergeSysMsgs(state.sysMsgs, given);
}

function deleteSysMsgs(state: StoreState, payload?: unknown): void {
  if (!state.zor) return;
  try {
    state.sysMsgs = state.sysMsgs.filter((m) => isRecord(m) && m.idServer !== payload);
  } catch (error) {
    rendererLog.error('deleteSysMsgs failed', String(error));
  }
}

function updateSysMsgState(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return;
  const held = state.sysMsgs.find((m) => m.idServer === payload.idServer);
  if (held && payload.state !== undefined) held.state = payload.state;
}

/** The handle a mutation's card search works with: the cards it finds go straight into this state. */
const usersMutations: Record<string, Mutation> = {
  ...friendsMutations,
  ...userCardsMutations,
  ...muteListMutations,
};

function cardsContext(state: StoreState): StoreContext {
  const commit = (type: string, payload?: unknown) => usersMutations[type]?.(state, payload);
  return { state, commit: commit as StoreContext['commit'], dispatch: (() => Promise.resolve()) as never };
}

// ---- system messages ----

export function onSysMsgs(store: StoreContext, payload: unknown): void {
  store.commit('updateSysMsgs', payload);
}

export function onSysMsg(store: StoreContext, payload: unknown): void {
  if (!isRecord(payload)) return rendererLog.warn('onsysmsg without a message', deepDesensitize(payload));
  const msg = payload;
  const from = { account: msg.from };
  switch (msg.type) {
    case 'addFriend':
      onUpdateFriend(store, null, from);
      store.commit('updateSysMsgs', msg);
      break;
    case 'applyFriend':
      void searchUsers(store, { accounts: [msg.from] });
      store.commit('updateSysMsgs', msg);
      break;
    case 'passFriendApply':
      store.commit('updateSysMsgs', msg);
      onUpdateFriend(store, null, from);
      break;
    case 'deleteFriend':
      onDeleteFriend(store, null, from);
      deleteLocalSysMsg(store, msg);
      break;
    case 'deleteMsg':
      recallTip(store, msg);
      deleteLocalSysMsg(store, msg);
      break;
    case 'teamInvite':
    case 'applyTeam':
      store.commit('updateSysMsgs', msg);
      void searchUsers(store, { accounts: [msg.from] });
      break;
    case 'rejectTeamInvite':
      deleteLocalSysMsg(store, msg);
      break;
    default:
  }
  store.commit('updateSysMsgState', msg);
}

/** The text of the local tip that stands for a recalled message. */
export function recallTipText(state: StoreState, sysMsg: Row): string {
  if (sysMsg.from === myAccount(state)) return MY_RECALL_TIP;
  if (sysMsg.scene !== 'team') return PEER_RECALL_TIP;
  const card = state.userInfos[String(sysMsg.from)];
  return card ? getFriendAlias(card) + TEAM_RECALL_SUFFIX : '';
}

function recallTip(store: StoreContext, sysMsg: Row): void {
  const { state } = store;
  const zor = sysZor(state);
  const recalled = isRecord(sysMsg.msg) ? sysMsg.msg : {};
  if (!zor) return;
  zor.sendTipMsg({
    isLocal: true,
    scene: sysMsg.scene,
    to: recalled.target,
    tip: recallTipText(state, sysMsg),
    time: sysMsg.time,
    done: (error: unknown, tip?: unknown) => {
      if (error || !isRecord(tip)) return rendererLog.warn('recall tip failed', deepDesensitize(error));
      try {
        localDbClient.Msg.insertLocalMsg(tip);
        if (recalled.idClient && recalled.sessionId) localDbClient.Msg.deleteLocalMsg(recalled);
      } catch (fault) {
        rendererLog.error('recall tip: local store write failed', String(fault));
      }
      const idClient = sysMsg.deletedIdClient || tip.idClient;
      store.commit('replaceMsg', { sessionId: tip.sessionId, idClient, msg: tip });
      if (state.currSessionId === tip.sessionId)
        store.commit('updateCurSessionMsgs', { type: 'replace', idClient, msg: tip });
    },
  });
}

function deleteLocalSysMsg(store: StoreContext, payload?: unknown): void {
  const zor = sysZor(store.state);
  if (!zor || !isRecord(payload)) return;
  const idServer = payload.idServer;
  try {
    zor.deleteLocalSysMsg({ idServer, done: () => store.commit('deleteSysMsgs', idServer) });
  } catch (error) {
    rendererLog.error('deleteLocalSysMsg failed', String(error));
    store.commit('deleteSysMsgs', idServer);
  }
}

function updateLocalSysMsgs(store: StoreContext, payload?: unknown): void {
  const zor = sysZor(store.state);
  if (!zor || !isRecord(payload)) return;
  try {
    zor.updateLocalSysMsg({ idServer: payload.idServer, state: payload.state, done: () => {} });
  } catch (error) {
    rendererLog.error('updateLocalSysMsg failed', String(error));
  }
}

function markSysMsgRead(store: StoreContext, payload?: unknown): void {
  const zor = sysZor(store.state);
  if (!zor) return;
  const given = isRecord(payload) && Array.isArray(payload.sysMsgs) ? payload.sysMsgs : store.state.sysMsgs;
  const sysMsgs = given.filter((m): m is Row => isRecord(m) && !m.read);
  if (sysMsgs.length === 0) return;
  zor.markSysMsgRead({
    sysMsgs,
    done: (error: unknown) => {
      if (error) rendererLog.warn('markSysMsgRead failed', deepDesensitize(error));
    },
  });
}

/** Loads the stored system messages into the store, a page of 100 at a time. */
export function getLocalSysMsgs(store: StoreContext, lastIdServer?: unknown): void {
  const zor = sysZor(store.state);
  if (!zor) return;
  const options: Row = { limit: SYS_MSG_PAGE };
  if (lastIdServer !== undefined && lastIdServer !== null && lastIdServer !== '')
    options.lastIdServer = lastIdServer;
  zor.getLocalSysMsgs({
    ...options,
    done: (error: unknown, answer?: unknown) => {
      if (error) return rendererLog.warn('getLocalSysMsgs failed', deepDesensitize(error));
      if (!isRecord(answer) || !Array.isArray(answer.sysMsgs))
        return rendererLog.warn('getLocalSysMsgs: the answer holds no list', deepDesensitize(answer));
      const list = answer.sysMsgs.filter(isRecord);
      if (list.length === 0) return;
      store.commit('updateSysMsgs', list);
      if (list.length === SYS_MSG_PAGE) getLocalSysMsgs(store, list[list.length - 1].idServer);
    },
  });
}

export function onSysMsgUnread(store: StoreContext, payload: unknown): void {
  store.commit('updateSysMsgUnread', payload);
}

export const onUpdateSysMsgUnread = onSysMsgUnread;

// ---- custom notifications ----

function applySticky(store: StoreContext, data: Row): void {
  const { state } = store;
  const event = isRecord(data.event_data) ? data.event_data : {};
  const target = String(event.session_id ?? '');
  if (data.event_type === 1) {
    state.chatSticksMap = { ...state.chatSticksMap, [target]: event };
    state.chatSticks = [...state.chatSticks, event];
  } else if (data.event_type === 2) {
    state.chatSticksMap = { ...state.chatSticksMap, [target]: null };
    state.chatSticks = state.chatSticks.filter((s) => String(s.session_id) !== target);
  }
  const session = state.sessionMap[`p2p-${target}`] ?? state.sessionMap[`team-${target}`];
  if (session && (data.event_type === 1 || data.event_type === 2)) session.isMarkTop = data.event_type === 1;
  store.commit('updateSessions', ['doUpdate']);
}

function applyBadge(state: StoreState, data: Row): void {
  const token = String(data.token ?? '');
  const held = Number(state.webappUnreadNumObj[token]) || 0;
  const count = Number(data.badge_count) || 0;
  let next: number;
  if (data.badge_operate_type === 1) next = held + count;
  else if (data.badge_operate_type === 2) next = count;
  else if (data.badge_operate_type === 3) next = Math.max(0, held - count);
  else return;
  state.webappUnreadNumObj = { ...state.webappUnreadNumObj, [token]: next };
}

function reportForcedLogout(): void {
  const headers = { ...endpointTable.corvaleConnCookieConf.headers };
  httpClient
    .post(endpointTable.QVO_MUST_LOGOUT, {}, { headers })
    .then((res) => rendererLog.info('must logout answered', deepDesensitize(res?.data)))
    .catch((error: unknown) => rendererLog.warn('must logout failed', deepDesensitize(String(error))));
}

export function onCustomSysMsgs(store: StoreContext, payload: unknown): void {
  if (!isRecord(payload) || typeof payload.content !== 'string' || payload.content === '') return;
  if (!isTrustedSystemSender(payload.from)) {
    rendererLog.warn('onCustomSysMsgs: ignored, sender not trusted', deepDesensitize({ from: payload.from }));
    return;
  }
  let content: unknown;
  try {
    content = JSON.parse(payload.content);
  } catch (error) {
    rendererLog.error('onCustomSysMsgs err', String(error));
    return;
  }
  if (!isRecord(content)) return rendererLog.warn('onCustomSysMsgs: content is not an object');
  const data = isRecord(content.data) ? content.data : {};
  const { state } = store;
  switch (content.type) {
    case 4:
      return applySticky(store, data);
    case 5:
      return applyBadge(state, data);
    case 7:
      state.checkMsgInteraction = signalToken();
      return;
    case 9:
      if (content.deviceid && content.deviceid === endpointTable.corvaleConnCookieConf.headers?.deviceid)
        state.checkLogObj = data;
      return;
    case 11:
      return reportForcedLogout();
    default:
  }
}

export const systemMessagesMutations: Record<string, Mutation> = {
  deleteSysMsgs,
  updateSysMsgs,
  updateSysMsgUnread: (state, payload) => {
    state.sysMsgUnread = isRecord(payload) ? { ...payload } : { total: 0 };
  },
  updateSysMsgState,
};

export const systemMessagesActions: Record<string, Action> = {
  updateLocalSysMsgs,
  deleteLocalSysMsg,
  markSysMsgRead,
  getLocalSysMsgs: (store, payload) => getLocalSysMsgs(store, payload),
};
