// Session updates of the IM client: the at-me count, the updates of teams I am no longer in, and the batch
// that turns a burst of updates into one local-store write and one hand-over to the session list every
// 3000 ms, on the worker-driven timer so that it keeps going while the main window is hidden.
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { workerTimer } from '../platform/worker-timer.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { StoreContext } from './context.ts';
import { moduleData } from './module-data.ts';
import { zorOnUpdateSession } from './sessions.ts';
import type { Row } from './state.ts';

export const SESSION_FLUSH_MS = 3000;
const AT_ALL = '@所有人';

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null;

/** Whether the last message's push data names me, or mentions everybody. */
function mentionsMe(lastMsg: Row, me: string | null): boolean {
  const apns = lastMsg.apns;
  if (!isRecord(apns)) return false;
  const accounts = apns.accounts;
  if (Array.isArray(accounts) && me !== null && accounts.includes(me)) return true;
  return typeof lastMsg.text === 'string' && lastMsg.text.includes(AT_ALL);
}

/** False for an update about a team that I left or that was dissolved; it must not bring the session back. */
function keepAfterTeamNotice(store: StoreContext, session: Row, lastMsg: Row): boolean {
  const attach = lastMsg.attach;
  if (!isRecord(attach)) return true;
  const { state } = store;
  const teamId = String(session.to ?? lastMsg.target ?? '');
  const accounts = Array.isArray(attach.accounts) ? attach.accounts : [];
  if (attach.type === 'addTeamMembers' && state.userUID !== null && accounts.includes(state.userUID))
    state.quiteTeamMap[teamId] = 0;
  if (attach.type === 'leaveTeam' && lastMsg.from === state.userUID) return false;
  if (attach.type === 'dismissTeam') return false;
  return !state.quiteTeamMap[teamId];
}

function countAtMe(session: Row, lastMsg: Row, me: string | null): void {
  if (!session.unread) {
    session.isAtMe = 0;
    return;
  }
  if (mentionsMe(lastMsg, me)) session.isAtMe = typeof session.isAtMe === 'number' ? session.isAtMe + 1 : 1;
}

function flush(store: StoreContext): void {
  if (moduleData.batchIds.length === 0) return;
  const sessions = moduleData.batchRecords.slice();
  moduleData.batchIds = [];
  moduleData.batchRecords = [];
  localDbClient.Session.upsertLocalDbSession(sessions, {}, store.state.zor ?? undefined);
  zorOnUpdateSession(store, sessions);
}

function queue(store: StoreContext, session: Row): void {
  const id = String(session.id);
  const at = moduleData.batchIds.indexOf(id);
  if (at >= 0) moduleData.batchRecords[at] = session;
  else {
    moduleData.batchIds.push(id);
    moduleData.batchRecords.push(session);
  }
  if (moduleData.batchTimer === null)
    moduleData.batchTimer = workerTimer.setInterval(() => flush(store), SESSION_FLUSH_MS);
}

/** `onupdatesession`: one complete session record of the IM client. */
export function onUpdateSession(store: StoreContext, session: unknown): void {
  if (!isRecord(session) || typeof session.id !== 'string' || !session.id) {
    rendererLog.warn('onupdatesession without a session id', deepDesensitize(session));
    return;
  }
  const lastMsg = session.lastMsg;
  if (isRecord(lastMsg)) {
    if (!keepAfterTeamNotice(store, session, lastMsg)) return;
    countAtMe(session, lastMsg, store.state.userUID);
  }
  queue(store, session);
}
