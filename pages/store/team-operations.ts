// The user's operations on teams: creation, settings and announcements, membership, leaving and dismissing,
// applications, mutes with their reports to the connection server, one team's read, and read receipts.
import { ElMessage, ElMessageBox } from 'element-plus';
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { appRouter } from '../router/index.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, StoreContext } from './context.ts';
import { errorCode, imCalls, isRecord, logOutcome } from './im-calls.ts';
import { NO_SESSION, TEAM_REMOVED } from './sessions.ts';
import type { Row } from './state.ts';
import { postTeamReport, teamGone } from './teams.ts';

/**
 * Ends in a slash because openChat appends the session id directly: 'team-77' gives
 * '/indexPage/chatPage/team-77'.
 */
export const CHAT_ROUTE = '/indexPage/chatPage/';
export const DISMISS_TOAST = '解散群聊成功';
/**
 * Milliseconds between the success toast of a dismissal and the removal of the team from the
 * store.
 */
export const DISMISS_SETTLE_MS = 500;
export const APPLY_FAILED = '申请入群失败，该群聊不允许加入';
export const APPLY_DONE = '申请入群成功';
export const INVITE_PS = '加入我们的群吧';
export const CREATE_PS = '我创建了一个高级群';
export const AT_ALL_PREFIX = '@所有人\n';
/** Only these answers of a team read mean the team is gone to me; anything else may pass. */
export const TEAM_GONE_CODES: Readonly<Record<number, string>> = {
  803: '群不存在或未发生变化',
  804: '用户不在群里面',
};
/**
 * These three numbers are the `type` of the mute report. The IM client never gets them; its mute
 * calls take a boolean.
 */
const MUTE_ALL = 1;
const MUTE_NONE = 0;
const MUTE_SELECTED = 3;

/**
 * Numbers become strings, so 1 and '1' name the same team. Other kinds of argument give '', which
 * callers take as "no team" and stop.
 */
const teamIdArg = (arg: unknown): string =>
  typeof arg === 'string' || typeof arg === 'number' ? String(arg) : '';
/**
 * A value that is no array counts as an empty list, so a missing `add` or `remove` simply means no
 * calls.
 */
const accountsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** Posts a report whose reply nothing waits for: the outcome is only logged. */
function report(label: string, url: string, body: Row): void {
  // The second handler takes the rejection here; as no caller holds this promise, a failed post
  // would otherwise surface as an unhandled rejection.
  postTeamReport(url, body).then(
    (reply) => rendererLog.info(label, JSON.stringify(deepDesensitize(reply))),
    (error: unknown) => rendererLog.warn(`${label} failed`, String(error)),
  );
}

/**
 * Sets the session id at once, without waiting for the navigation, so code after this call already
 * sees the new conversation. Passing NO_SESSION leaves the open chat.
 */
function openChat(store: StoreContext, sessionId: string): void {
  void appRouter.replace(CHAT_ROUTE + sessionId);
  store.state.currSessionId = sessionId;
}

/** Calls the IM client and answers its (error, result); an absent client answers an error. */
function call(store: StoreContext, method: keyof NonNullable<ReturnType<typeof imCalls>>, options: Row) {
  // A refusal reported through `done` resolves with `error` set. If the client throws instead, the
  // throw happens inside the executor and rejects the promise; `succeeded` depends on that
  // difference.
  return new Promise<{ error: unknown; result: unknown }>((resolve) => {
    const zor = imCalls(store.state);
    if (!zor) return resolve({ error: new Error('no IM client'), result: undefined });
    const run = zor[method] as (o: Row) => void;
    // `run.call` keeps the client as `this`, which a method taken off its object would lose.
    // `done` comes after the spread, so it wins over a `done` in the options.
    run.call(zor, { ...options, done: (error: unknown, result: unknown) => resolve({ error, result }) });
  });
}

/** An alert titled "提示" with the button "确定"; closing it any way is fine. */
function alert(message: string, options: { type?: 'warning' }): Promise<unknown> {
  // The message box rejects when it is dismissed without confirming; the catch turns that into a
  // normal end, so callers may drop the promise.
  return ElMessageBox.alert(message, '提示', { confirmButtonText: '确定', ...options }).catch(
    () => undefined,
  );
}

/**
 * Returns nothing, so `return logError(...)` ends an action that still resolves: the dispatcher
 * learns of the failure from the log, not from a rejection.
 */
function logError(label: string, error: unknown): void {
  rendererLog.error(label, errorCode(error) ?? String(error));
}

// ---- leaving and dismissing ----

async function leaveTeam(store: StoreContext, arg?: unknown): Promise<void> {
  const teamId = teamIdArg(arg);
  if (!teamId) return;
  // Runs before any IM answer, so the chat is left even when a later step fails.
  openChat(store, NO_SESSION);
  let members = store.state.teamMembers[teamId] ?? [];
  // Held members are used as they are; loading happens just for an empty list. If that yields
  // nothing too, `me` stays undefined and the plain leave below is sent.
  if (members.length === 0) members = ((await store.dispatch('getTeamMembers', teamId)) as Row[]) ?? [];
  // The count alone decides here; the member's type is not looked at.
  if (members.length === 1) {
    const { error } = await call(store, 'dismissTeam', { teamId });
    if (error) return logError('leaveTeam: dismissTeam', error);
    teamGone(store, teamId);
    store.commit('updateTeamList', { invalid: { teamId } });
    return;
  }
  // Ownership is the member's type: list order says only who joined first.
  const me = members.find((m) => m.account === store.state.userUID);
  if (me?.type === 'owner') {
    // The first non-owner in list order takes over: for [early, me as owner, late] that is
    // 'early'.
    const heir = members.find((m) => m.type !== 'owner');
    if (!heir) return;
    // With `leave: false` the hand-over and the leaving are two calls. The second is sent once the
    // first has succeeded, so a failed transfer keeps me in the team as owner.
    const transfer = await call(store, 'transferTeam', { teamId, account: heir.account, leave: false });
    if (transfer.error) return logError('leaveTeam: transferTeam', transfer.error);
    const left = await call(store, 'leaveTeam', { teamId });
    if (left.error) logError('leaveTeam', left.error);
    return;
  }
  const { error } = await call(store, 'leaveTeam', { teamId });
  if (error) return logError('leaveTeam', error);
  // Reached after the client accepted the leave; a refused one returns above and keeps the
  // session.
  teamGone(store, teamId);
}

async function dismissTeam(store: StoreContext, arg?: unknown): Promise<void> {
  const teamId = teamIdArg(arg);
  if (!teamId) return;
  const { error } = await call(store, 'dismissTeam', { teamId });
  if (error) return logError('dismissTeam', error);
  // Unlike leaveTeam, this waits for the client's consent: after a refusal the open conversation
  // stays and no toast appears.
  openChat(store, NO_SESSION);
  ElMessage.success(DISMISS_TOAST);
  // The action resolves before this timer fires. At 499 ms the team is still listed, at 500 ms it
  // is dropped. The id is captured, so opening another chat meanwhile changes nothing.
  setTimeout(() => {
    store.commit('updateTeamList', { invalid: { teamId } });
    teamGone(store, teamId);
  }, DISMISS_SETTLE_MS);
}

// ---- creating, updating, membership ----

async function createTeam(store: StoreContext, arg?: unknown): Promise<void> {
  if (!isRecord(arg)) return;
  const { error, result } = await call(store, 'createTeam', {
    type: 'advanced',
    name: arg.name,
    accounts: accountsOf(arg.accounts),
    joinMode: 'needVerify',
    beInviteMode: 'noVerify',
    inviteMode: 'manager',
    level: arg.groupMaxMemberSize,
    ps: CREATE_PS,
  });
  if (error) return logError('createTeam', error);
  const team = isRecord(result) && isRecord(result.team) ? result.team : undefined;
  // An answer without a team id leaves the current conversation open; id '77' opens 'team-77'.
  if (team?.teamId !== undefined) openChat(store, `team-${String(team.teamId)}`);
}

function announcementContent(announcement: unknown): string {
  // The announcement is JSON text whose `content` holds the words to show. Whatever lacks a string
  // there gives '', which updateTeam reads as nothing to announce.
  if (typeof announcement !== 'string' || !announcement) return '';
  try {
    const parsed: unknown = JSON.parse(announcement);
    return isRecord(parsed) && typeof parsed.content === 'string' ? parsed.content : '';
  } catch {
    rendererLog.warn('updateTeam: the announcement is no JSON text');
    return '';
  }
}

async function updateTeam(store: StoreContext, arg?: unknown): Promise<void> {
  if (!isRecord(arg)) return;
  const teamId = String(arg.id);
  const options: Row = { teamId };
  // Absent fields are left out of the request, while an empty string is still sent.
  if (arg.name !== undefined) options.name = arg.name;
  if (arg.announcement !== undefined) options.announcement = arg.announcement;
  const { error } = await call(store, 'updateTeam', options);
  if (error) return logError('updateTeam', error);
  const content = announcementContent(arg.announcement);
  // The team is already updated at this point; empty content skips both the report and the
  // message.
  if (!content) return;
  report('announcement report', endpointTable.QVO_ANNOUNCEMENT_CHANGE, {
    tid: teamId,
    announcement: arg.announcement,
  });
  const text = AT_ALL_PREFIX + content;
  void store.dispatch('sendMsg', {
    type: 'text',
    scene: 'team',
    to: teamId,
    text,
    apns: { content: text, forcePush: true },
    custom: JSON.stringify({ forcepushaliaslist: [], body: text }),
    needMsgReceipt: true,
  });
}

async function addTeamMembers(store: StoreContext, arg?: unknown): Promise<void> {
  if (!isRecord(arg)) return;
  const accounts = accountsOf(arg.accounts);
  const { error } = await call(store, 'addTeamMembers', {
    teamId: String(arg.id),
    accounts,
    ps: INVITE_PS,
    custom: '',
  });
  if (error) return logError('addTeamMembers', error);
  // Looks up just the invited accounts without a held user record: with 'a' known, ['a', 'b']
  // searches for ['b'].
  const missing = accounts.filter((account) => !store.state.userInfos[account]);
  if (missing.length > 0) void store.dispatch('searchUsers', { accounts: missing });
}

function removeTeamMembers({ state }: StoreContext, arg?: unknown): void {
  if (!isRecord(arg)) return;
  // Not waited for: the action returns before the answer, which goes to the log callback. Without
  // a client the call is skipped silently.
  imCalls(state)?.removeTeamMembers({
    teamId: String(arg.id),
    accounts: accountsOf(arg.accounts),
    done: logOutcome('removeTeamMembers'),
  });
}

function passTeamApply({ state }: StoreContext, msg?: unknown): void {
  if (!isRecord(msg)) return;
  // The application message supplies the ids: its `to` is the team, its `from` the account let in.
  imCalls(state)?.passTeamApply({
    idServer: msg.idServer,
    teamId: msg.to,
    from: msg.from,
    done: logOutcome('passTeamApply'),
  });
}

function changeNickInTeam({ state }: StoreContext, arg?: unknown): void {
  if (!isRecord(arg)) return;
  // Shares the client method with setMsgIsMuteTeam, but sends the nickname alone.
  imCalls(state)?.updateInfoInTeam({
    teamId: String(arg.id),
    nickInTeam: arg.nickInTeam,
    done: logOutcome('changeNickInTeam'),
  });
}

// ---- applying and reading ----

async function applyTeam(store: StoreContext, arg?: unknown): Promise<void> {
  if (!isRecord(arg)) return;
  const teamId = String(arg.teamId);
  const { error, result } = await call(store, 'applyTeam', { teamId });
  // The alerts are not waited for: the conversation opens behind the success alert.
  if (error) {
    logError('applyTeam', error);
    void alert(APPLY_FAILED, { type: 'warning' });
    return;
  }
  void alert(APPLY_DONE, {});
  // Other join modes, such as 'needVerify', end with the success alert and keep the current
  // conversation.
  if (isRecord(result) && result.joinMode === 'noVerify') {
    const sessionId = `team-${teamId}`;
    // Dispatched before openChat, so the action starts while `currSessionId` still holds the
    // previous id.
    void store.dispatch('setCurSession', sessionId);
    openChat(store, sessionId);
  }
}

async function getTeam(store: StoreContext, arg?: unknown): Promise<unknown> {
  // Accepts a bare id or a record `{ tid, done }`. Without a usable id it returns undefined and
  // `done` is not called.
  const teamId = isRecord(arg) ? teamIdArg(arg.tid) : teamIdArg(arg);
  const done =
    isRecord(arg) && typeof arg.done === 'function'
      ? (arg.done as (e: unknown, t: unknown) => void)
      : undefined;
  if (!teamId) return undefined;
  const { error, result } = await call(store, 'getTeam', { teamId });
  const { state } = store;
  if (error) {
    const code = errorCode(error);
    rendererLog.error('getTeam error', code ?? String(error), (code && TEAM_GONE_CODES[code]) || '');
    // Code 804 starts the session's deletion, 408 or an error without a code does not. The held
    // team record is left alone either way.
    if (code !== undefined && TEAM_GONE_CODES[code])
      void store.dispatch('deleteLocalSession', { sessionId: `team-${teamId}`, action: TEAM_REMOVED });
  } else if (isRecord(result)) {
    const zor = imCalls(state);
    if (zor) state.teamList = zor.mergeTeams(state.teamList, [result]);
    // The answered team replaces the held record whole, in a new map. A result that comes along
    // with an error is not stored.
    state.teamlistAttrs = { ...state.teamlistAttrs, [teamId]: result };
  }
  // Called after the store is written, so on success the callback can read the new team there. It
  // runs on failure too, with the error first.
  done?.(error, result);
  return result;
}

// ---- notifications and mutes ----

async function setMsgIsMuteTeam(store: StoreContext, arg?: unknown): Promise<void> {
  if (!isRecord(arg)) return;
  const teamId = String(arg.account);
  const mute = arg.isMute === true;
  const map = store.state.mutelistTeamMap;
  // A team without an entry shows the asked setting at once and keeps it if the call fails: muting
  // team '1' gives '1' even after a 500. A team with an entry, '0' included, changes by the commit
  // below, after success.
  if (!(teamId in map)) map[teamId] = mute ? '1' : '0';
  const { error } = await call(store, 'updateInfoInTeam', { teamId, muteNotiType: mute ? 1 : 0 });
  if (error) return logError('setMsgIsMuteTeam', error);
  store.commit(mute ? 'addMutelistTeam' : 'removeMutelistTeam', { account: teamId });
}

/** One IM call's outcome: true when it succeeded; a call the client refuses by throwing counts as failed. */
async function succeeded(store: StoreContext, method: 'updateMuteStateInTeam' | 'muteTeamAll', options: Row) {
  try {
    // The await must stay inside the try: it turns a throwing client into a caught rejection, so
    // the mute chains never reject.
    const { error } = await call(store, method, options);
    if (!error) return true;
    logError(method, error);
  } catch (error) {
    logError(method, error);
  }
  return false;
}

/** Mutes or unmutes the accounts one after another, each once the previous answer is in, whatever it was. */
async function muteChain(store: StoreContext, teamId: string, accounts: string[], mute: boolean) {
  // The call stands left of `&&`, so it runs even after a failure; swapped, the first refusal
  // would stop the chain. If 'a' fails and 'b' succeeds, `all` goes false, then true && false,
  // still false. An empty list gives true.
  let all = true;
  for (const account of accounts)
    all = (await succeeded(store, 'updateMuteStateInTeam', { teamId, account, mute })) && all;
  return all;
}

/** Resolves true when every member's change succeeded (or there was only the report to send). */
async function updateMuteStateInTeam(store: StoreContext, arg?: unknown): Promise<boolean> {
  if (!isRecord(arg)) return false;
  const teamId = String(arg.teamId);
  const selected = accountsOf(arg.muteSelectList);
  // `muteSelectList` is the whole selection to report, while `add` and `remove` are the changes to
  // make. The report goes out before those changes and does not depend on their outcome.
  const reported = arg.muteType === 'select' && selected.length > 0;
  if (reported)
    report('team mute report', endpointTable.QVO_TEAM_MUTE, {
      tid: teamId,
      type: MUTE_SELECTED,
      muted: selected,
    });
  // Needs a report to have been sent: with muteType 'all', `onlyReport` has no effect and the
  // unmutes still run.
  if (reported && arg.onlyReport) return true;
  // Both chains start together, so at most two member calls are open: with add [a, b] and remove
  // [c], a and c go first, and b follows the answer for a.
  const outcomes = await Promise.all([
    muteChain(store, teamId, accountsOf(arg.add), true),
    muteChain(store, teamId, accountsOf(arg.remove), false),
  ]);
  return outcomes.every(Boolean);
}

/** Resolves true when the IM client muted or unmuted the team; the report that follows is not waited for. */
async function muteTeamAll(store: StoreContext, arg?: unknown): Promise<boolean> {
  if (!isRecord(arg)) return false;
  const teamId = String(arg.teamId);
  const mute = arg.mute === true;
  if (!(await succeeded(store, 'muteTeamAll', { teamId, mute }))) return false;
  // With 'select' the client call is made but not reported here; updateMuteStateInTeam reports
  // selections.
  if (arg.muteType === 'all')
    report('team mute report', endpointTable.QVO_TEAM_MUTE, {
      tid: teamId,
      type: mute ? MUTE_ALL : MUTE_NONE,
    });
  return true;
}

// ---- read receipts ----

const TEAM_SESSION = /^team-(\d+)$/;

function checkTeamMsgReceipt({ state, commit }: StoreContext, msgs?: unknown): void {
  // Ids must be all digits. 'p2p-a', the placeholder session and null do not match, so nothing is
  // sent or queued.
  const match = TEAM_SESSION.exec(state.currSessionId ?? '');
  if (!match || !Array.isArray(msgs)) return;
  const teamId = match[1];
  const sent = state.sentReceipedMap[teamId] ?? [];
  // Keeps messages that ask for a receipt, come from others and have none sent yet. With s1
  // already sent, s3 mine and s4 asking for none, just s2 remains.
  const teamMsgReceipts = msgs
    .filter(isRecord)
    .filter((m) => m.needMsgReceipt && m.from !== state.userUID && !sent.includes(String(m.idServer)))
    .map((m) => ({ teamId, idServer: m.idServer }));
  const zor = imCalls(state);
  if (zor && teamMsgReceipts.length > 0)
    zor.sendTeamMsgReceipt({ teamMsgReceipts, done: logOutcome('sendTeamMsgReceipt') });
  // Passes the unfiltered messages, my own included, and does so even when no receipt was due or
  // no client exists.
  commit('updateReceiptQueryList', { teamId, msgs });
}

/**
 * The shorthand keys are the names used in `dispatch`, so renaming a function here renames its
 * action.
 */
export const teamOperationsActions: Record<string, Action> = {
  setMsgIsMuteTeam,
  updateTeam,
  changeNickInTeam,
  applyTeam,
  leaveTeam,
  updateMuteStateInTeam,
  muteTeamAll,
  dismissTeam,
  createTeam,
  addTeamMembers,
  removeTeamMembers,
  getTeam,
  passTeamApply,
  checkTeamMsgReceipt,
};
