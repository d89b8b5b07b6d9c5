// The store's session list: taking in the IM client's sessions and updates, their order (sticky first, then
// newest), the current session, deletion and the read receipt of a person session.
import appConstants from '../../common/constants.ts';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { parseSession } from '../utils/app-util.ts';
import { formatDate } from '../utils/dates.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import { imCalls, isRecord, type ImCalls } from './im-calls.ts';
import type { Row, StoreState } from './state.ts';

/** The id that stands for no open conversation. */
export const NO_SESSION = 'kongbai';
/** The first element of an `updateSessions` list that asks for a re-sort only. */
export const RESORT_ONLY = 'doUpdate';
const OPEN_LIMIT = 15;

/** The conversation with myself: exactly "p2p-" + my account, never a session merely containing it. */
export function isOwnSession(id: unknown, myAccount: string | null): boolean {
  return typeof myAccount === 'string' && myAccount !== '' && id === `p2p-${myAccount}`;
}

/**
 * Sticky sessions above the others; inside each group the larger `sortTime` first, sessions without one at
 * the end of their group. A flag that is not a boolean leaves the pair as it stands.
 */
export function compareSessions(a: Row, b: Row): number {
  if (a.isMarkTop === true && b.isMarkTop === false) return -1;
  if (a.isMarkTop === false && b.isMarkTop === true) return 1;
  if (typeof a.isMarkTop !== 'boolean' || a.isMarkTop !== b.isMarkTop) return 0;
  const hasA = typeof a.sortTime === 'number';
  const hasB = typeof b.sortTime === 'number';
  if (hasA && hasB) return (b.sortTime as number) - (a.sortTime as number);
  if (hasA) return -1;
  if (hasB) return 1;
  return 0;
}

function prepare(state: StoreState, session: Row): void {
  const id = String(session.id);
  session.isMarkTop = Boolean(state.chatSticksMap[String(session.to)]);
  if (session.unread === undefined || session.unread === null) session.unread = 0;
  if (session.isAtMe === undefined || session.isAtMe === null) session.isAtMe = 0;
  if (isOwnSession(id, state.userUID)) session.unread = 0;
  const lastMsg = session.lastMsg;
  if (isRecord(lastMsg) && typeof lastMsg.time === 'number') {
    session.sortTime = lastMsg.time;
    lastMsg.timeText = formatDate(lastMsg.time, true);
    delete state.chatSticksJumpMap[id];
  } else if (typeof state.chatSticksJumpMap[id] === 'number') {
    session.sortTime = state.chatSticksJumpMap[id];
  }
  state.sessionMap[id] = session;
}

const updateSessions: Mutation = (state, payload) => {
  const zor = imCalls(state);
  if (!zor || !Array.isArray(payload) || payload.length === 0) return;
  if (payload[0] !== RESORT_ONLY) {
    const incoming = payload.filter(isRecord);
    for (const session of incoming) prepare(state, session);
    state.sessionslist =
      state.sessionslist.length === 0 ? incoming : zor.mergeSessions(state.sessionslist, incoming);
  }
  // Array sort is stable, so sessions without a time keep their previous order.
  state.sessionslist = [...state.sessionslist].sort(compareSessions);
};

const updateCurSessionId: Mutation = (state, payload) => {
  if (!isRecord(payload)) return;
  if (payload.type === 'destroy') state.currSessionId = NO_SESSION;
  else if (payload.type === 'init' && typeof payload.sessionId === 'string' && payload.sessionId)
    if (payload.sessionId !== state.currSessionId) state.currSessionId = payload.sessionId;
};

const deleteSessions: Mutation = (state, payload) => {
  const zor = imCalls(state);
  const ids = (Array.isArray(payload) ? payload : [payload]).filter((id) => typeof id === 'string');
  if (!zor || ids.length === 0) return;
  for (const id of ids) delete state.sessionMap[id as string];
  state.sessionslist = zor.cutSessionsByIds(state.sessionslist, ids);
};

const opensSession = (id: unknown): id is string => typeof id === 'string' && id !== '' && id !== NO_SESSION;

function setCurSession({ state, commit, dispatch }: StoreContext, id?: unknown): void {
  const zor = imCalls(state);
  if (!zor || !opensSession(id)) return;
  commit('updateCurSessionId', { type: 'init', sessionId: id });
  const dash = id.indexOf('-');
  commit('updateSessions', [{ id, scene: id.slice(0, dash), to: id.slice(dash + 1) }]);
  zor.setCurrSession(id);
  state.loadMoreObj = null;
  commit('updateCurSessionMsgs', { type: 'init', sessionId: id, limit: OPEN_LIMIT });
  void dispatch('sendMsgReceipt');
}

function setCurSessionByChangeSession({ state, commit, dispatch }: StoreContext, id?: unknown): void {
  const zor = imCalls(state);
  if (!zor) return;
  state.quoteMsg = null;
  state.teamPostStick = null;
  state.currentFindMsgs = [];
  if (!opensSession(id)) return;
  commit('updateCurSessionId', { type: 'init', sessionId: id });
  state.currSessionMsgs = [];
  void dispatch('getLocalMsgs', { id });
  zor.setCurrSession(id);
  state.loadMoreObj = null;
  void dispatch('sendMsgReceipt');
}

function noZorChangeSessions({ state, commit }: StoreContext, id?: unknown): void {
  if (typeof id === 'string' && state.msgs[id])
    commit('updateCurSessionMsgs', { type: 'init', sessionId: id, limit: OPEN_LIMIT });
}

function resetCurrSession({ state }: StoreContext): void {
  imCalls(state)?.resetCurrSession();
}

/** Replaces the list with the stored sessions: a session no longer stored leaves it, and the stored ones
 * are taken in as every other list is, so sticky ones stay on top and the session map follows. */
function getLocalSessions({ state, commit }: StoreContext): void {
  if (!imCalls(state)) return;
  const stored = localDbClient.Session.getLocalSessions({});
  state.sessionslist = [];
  commit('updateSessions', stored);
}

function insertLocalSession({ state }: StoreContext, arg?: unknown): void {
  const zor = imCalls(state);
  if (!zor || !isRecord(arg)) return;
  zor.insertLocalSession({
    scene: arg.scene,
    to: arg.account,
    done: (error, result) =>
      rendererLog.info('insertLocalSession', error ? String(error) : isRecord(result) ? 'ok' : ''),
  });
}

/** The team-removal marker: a deleted team session takes its stored and cached messages with it. */
export const TEAM_REMOVED = appConstants.TEAM.ACTION;

function deleteLocalSession({ state, commit }: StoreContext, arg?: unknown): void {
  const sessionId = isRecord(arg) ? arg.sessionId : arg;
  const action = isRecord(arg) ? arg.action : undefined;
  if (typeof sessionId !== 'string' || !sessionId) return;
  localDbClient.Session.deleteLocalSession({ id: sessionId });
  const zor: ImCalls | undefined = imCalls(state);
  const { scene, to } = parseSession(sessionId);
  if (!zor || !scene || !to) return;
  zor.deleteSession({
    scene,
    to,
    done: (error) => {
      if (error) return rendererLog.warn('deleteSession failed', sessionId);
      zor.deleteLocalSession({
        id: sessionId,
        done: (localError) => {
          if (localError) return rendererLog.warn('deleteLocalSession failed', sessionId);
          if (scene === 'team' && action === TEAM_REMOVED) {
            localDbClient.Msg.deleteTeamMsgs({ scene, to, id: sessionId });
            commit('clearSessionMsgs', sessionId);
          }
          commit('deleteSessions', [sessionId]);
        },
      });
    },
  });
}

function sendMsgReceipt({ state }: StoreContext): void {
  const zor = imCalls(state);
  const id = state.currSessionId;
  if (!zor || typeof id !== 'string' || !id.startsWith('p2p-')) return;
  const session = state.sessionMap[id];
  if (!session) return;
  zor.sendMsgReceipt({
    msg: session.lastMsg,
    done: (error) => {
      if (error) rendererLog.error('sendMsgReceipt error', String(error));
    },
  });
}

export const sessionsMutations: Record<string, Mutation> = {
  updateSessions,
  updateCurSessionId,
  deleteSessions,
};

export const sessionsActions: Record<string, Action> = {
  setCurSession,
  setCurSessionByChangeSession,
  noZorChangeSessions,
  resetCurrSession,
  getLocalSessions,
  insertLocalSession,
  deleteLocalSession,
  sendMsgReceipt,
};

/** The session list: of the stored sessions after a sync. */
export function zorOnSessions(store: StoreContext, sessions: Row[]): void {
  const { state } = store;
  if (!Array.isArray(sessions)) return;
  if (sessions.length > 1 && !state.firstGetSession) {
    state.sessionslist = [];
    state.firstGetSession = true;
    state.hasConnect = true;
  }
  store.commit('updateSessions', sessions);
  const accounts = sessions
    .filter((s) => s.scene === 'p2p' && typeof s.to === 'string' && !state.userInfos[s.to])
    .map((s) => s.to as string);
  if (accounts.length > 0) void store.dispatch('searchUsers', { accounts, shouldSaveAvatar: true });
}

/** One flush of the session-update batch, oldest first update first. */
export function zorOnUpdateSession(store: StoreContext, sessions: Row[]): void {
  store.commit('updateSessions', sessions);
}
