// Teams and team members: the lists, the members' records and my role in each team, the composed team icons,
// the notification settings, and the IM client's team events.
import endpointTable from '../../common/endpoints.ts';
import { currentSettings } from '../../common/settings.ts';
import rendererLog from '../config/log.ts';
import { md5Hex } from '../crypto/crypto-util.ts';
import { fileCache } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import { errorCode, imCalls, isRecord } from './im-calls.ts';
import { TEAM_REMOVED } from './sessions.ts';
import type { Row, StoreState } from './state.ts';

/** The avatar name prefix of a composed team icon, before the digest of its member avatars. */
export const TEAM_ICON_PREFIX = 'n1_hw_gp_';
/** What a member without an avatar of its own adds to the icon list. */
export const DEFAULT_MEMBER_AVATAR = 'a1_hw_default-person-line';
export const ICON_MEMBERS = 9;
const THUMBNAIL_QUERY = '?imageView&thumbnail=300y300';
const WORKPLACE_GROUP = 1;

/** Member loads: a short wait for a missing client or an empty answer, a long one after frequency control. */
export const MEMBER_RETRY_MS = 200;
export const FREQUENCY_RETRY_MS = 65000;
/** Attempts of one member load before it gives up; each repeated wait is twice the one before, up to a cap. */
export const MEMBER_LOAD_ATTEMPTS = 6;
/**
 * The factor 4 equals two doublings of the long wait, so frequency control waits 65000, 130000 and
 * then 260000 ms for each later attempt.
 */
export const MAX_RETRY_WAIT_MS = 4 * FREQUENCY_RETRY_MS;

/** The wait before the attempt after `attempt` (0 for the first), from the kind of failure's base wait. */
export function retryWait(base: number, attempt: number): number {
  // The short base stays below the cap for the attempts made here: retryWait(200, 5) is 200 * 32 =
  // 6400 ms, while retryWait(65000, 3) would be 520000 and is cut to 260000.
  return Math.min(base * 2 ** attempt, MAX_RETRY_WAIT_MS);
}
const FREQUENCY_CONTROL = 416;
const NOT_A_MEMBER = 802;

/**
 * Answers the id as text, so that numeric and textual ids meet on the same map key; '' stands for
 * a value without a team id, which several callers test for before going on.
 */
const teamIdOf = (value: unknown): string =>
  isRecord(value) && value.teamId !== undefined && value.teamId !== null ? String(value.teamId) : '';

// ---- the team list ----

/** The team's `group_type` from its `serverCustom` JSON; undefined for a plain team or unreadable JSON. */
export function groupTypeOf(team: Row): number | undefined {
  if (typeof team.serverCustom !== 'string' || !team.serverCustom) return undefined;
  try {
    const custom: unknown = JSON.parse(team.serverCustom);
    if (!isRecord(custom) || custom.group_type === undefined) return undefined;
    // A textual type such as "1" counts as the number 1; text that is no number becomes NaN and is
    // answered as undefined below.
    const type = Number(custom.group_type);
    return Number.isFinite(type) ? type : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the tags on the record itself. A team without a readable type is left as it is, so tags
 * set earlier stay.
 */
function tagGroupType(team: Row): void {
  const type = groupTypeOf(team);
  if (type === undefined) return;
  if (type === WORKPLACE_GROUP) team.isWorkplaceTeamTag = true;
  team.myTeamType = type;
}

/**
 * Brings the payload shapes to one: a list of teams, a record with `invalid` that carries only
 * what is to be cut, or a single team, which becomes a list of one.
 */
function teamsOf(payload: unknown): { teams: Row[]; invalid: unknown } {
  if (Array.isArray(payload)) return { teams: payload.filter(isRecord), invalid: undefined };
  if (isRecord(payload) && 'invalid' in payload) return { teams: [], invalid: payload.invalid };
  return { teams: isRecord(payload) ? [payload] : [], invalid: undefined };
}

/**
 * Exactly one team is an update of that team and leaves the other entries of the attribute map
 * alone. Any other count, zero included, rebuilds the map from the merged list, and also loads the
 * avatars and asks for the notification settings.
 */
const updateTeamList: Mutation = (state, payload) => {
  const zor = imCalls(state);
  if (!zor) return;
  const { teams, invalid } = teamsOf(payload);
  if (teams.length === 1) {
    const team = teams[0];
    tagGroupType(team);
    state.teamList = zor.cutTeams(zor.mergeTeams(state.teamList, teams), invalid);
    const attrs = { ...state.teamlistAttrs };
    const id = teamIdOf(team);
    // Assigning onto the held record keeps the fields that a partial update does not carry, such
    // as an avatar set by an icon report.
    if (attrs[id]) Object.assign(attrs[id], team);
    else attrs[id] = team;
    state.teamlistAttrs = attrs;
    return;
  }
  state.teamList = zor.cutTeams(zor.mergeTeams(state.teamList, teams), invalid);
  const attrs: Record<string, Row> = {};
  // The map is built from the list after the cut, so a team that was cut loses its entry here too.
  for (const team of state.teamList) attrs[teamIdOf(team)] = team;
  state.teamlistAttrs = attrs;
  for (const team of Object.values(state.teamlistAttrs)) {
    if (typeof team.avatar === 'string' && team.avatar)
      void fileCache.loadFile(state.qvoCdnAddress + team.avatar, 'team', team.avatar, team);
    tagGroupType(team);
  }
  // Asks for the whole merged list, not just the teams of this payload; the answer comes later
  // through the callback and is merged into the mute map.
  requestNotifySettings(state, state.teamList);
};

/** Asks the IM client for the notification settings of the given teams. */
function requestNotifySettings(state: StoreState, teams: unknown): void {
  const zor = imCalls(state);
  // Teams without an id give '' and are dropped; with no id left, no request is made.
  const teamIds = (Array.isArray(teams) ? teams : []).map(teamIdOf).filter(Boolean);
  if (!zor || teamIds.length === 0) return;
  zor.notifyForNewTeamMsg({
    teamIds,
    done: (error, map) => {
      if (error) return rendererLog.error('notifyForNewTeamMsg error', errorCode(error) ?? String(error));
      // Calls the mutation function directly with the state, because this helper is given no store
      // to commit through.
      if (isRecord(map)) updateMutelistTeam(state, map);
    },
  });
}

/**
 * Merges settings keyed by team id and keeps them as text: {12: 1} is stored as '12' with '1'.
 * Teams the payload does not name keep their setting.
 */
const updateMutelistTeam: Mutation = (state, payload) => {
  if (!imCalls(state) || !isRecord(payload)) return;
  const settings = Object.fromEntries(Object.entries(payload).map(([id, value]) => [id, String(value)]));
  if (Object.keys(state.mutelistTeamMap).length === 0) state.mutelistTeamMap = settings;
  else Object.assign(state.mutelistTeamMap, settings);
};

/**
 * Makes a mutation that writes one fixed setting. The payload's `account` is used as the key of
 * the team map, so it has to hold the team id; '1' is the value that `isTeamMuted` reads as off.
 */
const setTeamNotify =
  (value: string): Mutation =>
  (state, payload) => {
    if (isRecord(payload) && payload.account !== undefined)
      state.mutelistTeamMap[String(payload.account)] = value;
  };

/** Whether the team's notifications are off: the setting 1, as a number or as text. */
export function isTeamMuted(setting: unknown): boolean {
  return setting === 1 || setting === '1';
}

const updateTeamInfo: Mutation = (state, payload) => {
  if (!isRecord(payload)) return;
  const held = state.teamList.find((team) => teamIdOf(team) === teamIdOf(payload));
  if (!held) return;
  // Edits the held record in place and skips empty values, so '', 0 or false in the payload cannot
  // clear a field.
  for (const [field, value] of Object.entries(payload)) if (field !== 'teamId' && value) held[field] = value;
};

// ---- members ----

function byJoinTime(a: Row, b: Row): number {
  // A member without a join time counts as 0 and sorts first. The account breaks ties, which keeps
  // the order steady between loads; `iconList` takes the first nine in this order, so a shifting
  // order would change the icon digest.
  const ta = Number(a.joinTime ?? 0);
  const tb = Number(b.joinTime ?? 0);
  if (ta !== tb) return ta - tb;
  return String(a.account ?? '').localeCompare(String(b.account ?? ''));
}

/**
 * Of members with the same id the last one wins, but it stays at the place of the first. Each
 * record needs an id, as those without one share a single key.
 */
function uniqueById(members: Row[]): Row[] {
  const seen = new Map<string, Row>();
  for (const member of members) seen.set(String(member.id), member);
  return [...seen.values()];
}

/**
 * Sorts a copy and puts it in a new outer map, so neither the given array nor the old map is
 * changed.
 */
function putMembers(state: StoreState, teamId: string, members: Row[]): void {
  state.teamMembers = { ...state.teamMembers, [teamId]: [...members].sort(byJoinTime) };
}

const updateTeamMembers: Mutation = (state, payload) => {
  const zor = imCalls(state);
  if (!zor || !isRecord(payload) || !Array.isArray(payload.members)) return;
  const teamId = String(payload.teamId);
  // The members to cut travel as an `invalid` property on the array itself, so the array must be
  // read before `filter` makes a copy without it.
  const given = payload.members as Row[] & { invalid?: unknown };
  const merged = zor.mergeTeamMembers(state.teamMembers[teamId] ?? [], uniqueById(given.filter(isRecord)));
  putMembers(state, teamId, zor.cutTeamMembers(merged, given.invalid));
  state.getTeamMemberDoneId = teamId;
  // Reads my role from the given members, not the merged ones; a record without a type leaves the
  // known role in place.
  for (const member of given)
    if (isRecord(member) && member.account === state.userUID && member.type)
      state.myIdentityInTeams[teamId] = member.type;
};

const updateTeamMembersMute: Mutation = (state, payload) => {
  const zor = imCalls(state);
  if (!zor || !isRecord(payload) || !Array.isArray(payload.members)) return;
  const teamId = teamIdOf(payload.team);
  const held = state.teamMembers[teamId];
  // Without a held list the change is dropped: storing these few members would make them look like
  // the team's whole list.
  if (!held) return;
  putMembers(state, teamId, zor.mergeTeamMembers(held, payload.members));
};

const removeTeamMembersByAccounts: Mutation = (state, payload) => {
  if (!isRecord(payload) || !Array.isArray(payload.accounts)) return;
  const team = payload.team;
  const teamId = teamIdOf(team);
  const held = state.teamMembers[teamId];
  if (!held) return;
  // Accounts are compared as text on both sides, so a numeric account in the event still matches a
  // held textual one.
  const gone = new Set(payload.accounts.map(String));
  state.teamMembers = { ...state.teamMembers, [teamId]: held.filter((m) => !gone.has(String(m.account))) };
  // A team record without a name does not replace the held attributes.
  if (isRecord(team) && team.name) state.teamlistAttrs[teamId] = team;
  state.teamAvatarId = teamId;
};

/** What the member list of an answer or event asks for besides the merge. */
export type MemberFollowUp = 'doChange' | 'doReport' | 'noReport' | undefined;

/** The member merge, then the missing cards and the icon refresh or report that the caller asked for. */
export function takeTeamMembers(store: StoreContext, payload: unknown): void {
  const { state } = store;
  store.commit('updateTeamMembers', payload);
  if (!isRecord(payload) || !Array.isArray(payload.members)) return;
  const teamId = String(payload.teamId);
  const type = payload.type as MemberFollowUp;
  const missing = (payload.members as unknown[])
    .filter(isRecord)
    .map((m) => String(m.account))
    .filter((account) => !state.userInfos[account]);
  // Runs after the cards are in, because the icon list is built from them. 'doChange' posts only
  // when the digest differs, 'doReport' posts without comparing, and the other values do nothing.
  const followUp = (): void => {
    if (type === 'doChange') void refreshTeamIcon(store, teamId);
    else if (type === 'doReport') void reportTeamIcon(store, teamId, iconList(state, teamId));
  };
  // With each card already held the follow-up runs at once, and `teamAvatarId` is not touched.
  if (missing.length === 0) return followUp();
  void store.dispatch('searchUsers', {
    accounts: missing,
    done: () => {
      state.teamAvatarId = teamId;
      followUp();
    },
  });
}

// ---- team icons ----

/** The avatars of the first nine held members with a card, in member order. */
export function iconList(state: StoreState, teamId: string): string[] {
  // The cut to nine comes before the card check, so a member without a card is left out and not
  // replaced by the tenth: with 12 members and two cards missing among the first nine, the list
  // has 7 entries.
  const members = (state.teamMembers[teamId] ?? []).slice(0, ICON_MEMBERS);
  const icons: string[] = [];
  for (const member of members) {
    const card = state.userInfos[String(member.account)];
    if (!card) continue;
    icons.push(typeof card.avatar === 'string' && card.avatar ? card.avatar : DEFAULT_MEMBER_AVATAR);
  }
  return icons;
}

/** The digest a composed icon of these avatars is named by (after its prefix). */
export function iconDigest(icons: string[]): string {
  // The digest depends on order as well as content; the same avatars in another order give another
  // name.
  return md5Hex(icons.join('|'));
}

/** A team report to the connection server with the shared request headers; answers the reply body. */
export async function postTeamReport(url: string, body: Row): Promise<unknown> {
  const reply = await httpClient.post(url, body, {
    headers: { ...endpointTable.corvaleConnCookieConf.headers },
  });
  return reply.data as unknown;
}

/**
 * Catches its own faults and logs them, so callers may start it without waiting. The avatar in the
 * store changes only on a reply with errcode 0 and a non-empty icon.
 */
async function reportTeamIcon(store: StoreContext, teamId: string, icons: string[]): Promise<void> {
  try {
    const body = await postTeamReport(endpointTable.QVO_TEAM_ICON, { tid: teamId, icons });
    if (isRecord(body) && body.errcode === 0 && typeof body.icon === 'string' && body.icon) {
      // Looked up after the reply, since the attribute map may have been replaced while the
      // request was under way.
      const team = store.state.teamlistAttrs[teamId];
      if (team) team.avatar = body.icon;
      return;
    }
    rendererLog.warn('team icon report answered', JSON.stringify(deepDesensitize(body)));
  } catch (error) {
    rendererLog.warn('team icon report failed', String(error));
  }
}

/** Posts the team's icon list when its digest differs from the team's current composed icon. */
export async function refreshTeamIcon(store: StoreContext, teamId: string): Promise<void> {
  const icons = iconList(store.state, teamId);
  const avatar = String(store.state.teamlistAttrs[teamId]?.avatar ?? '');
  // With the prefix removed, a composed avatar leaves the bare digest to compare. A team without
  // an avatar gives '', which equals no digest, so its list is posted.
  if (iconDigest(icons) === avatar.replace(TEAM_ICON_PREFIX, '')) return;
  await reportTeamIcon(store, teamId, icons);
}

// ---- actions ----

const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads the team's whole member list. A missing client, an empty answer or frequency control are tried
 * again with a doubling wait, at most `MEMBER_LOAD_ATTEMPTS` times; answers the held list, or undefined.
 */
async function getTeamMembers(store: StoreContext, arg?: unknown): Promise<Row[] | undefined> {
  const teamId = typeof arg === 'string' || typeof arg === 'number' ? String(arg) : teamIdOf(arg);
  if (!teamId) return undefined;
  // The counter is shared by all kinds of failure. Six rounds without a client wait 200 + 400 +
  // ... + 6400 = 12600 ms in all, the wait after the last attempt included; frequency control
  // first met in the fourth round starts at the 260000 ms cap.
  for (let attempt = 0; attempt < MEMBER_LOAD_ATTEMPTS; attempt++) {
    // Fetched anew in each round, as the client may have appeared during the wait.
    const zor = imCalls(store.state);
    if (!zor) {
      await later(retryWait(MEMBER_RETRY_MS, attempt));
      continue;
    }
    // The promise resolves for errors too, so the cases are told apart below without a throw; the
    // loop goes on once `done` is called.
    const answer = await new Promise<{ error: unknown; result: unknown }>((resolve) =>
      zor.getTeamMembers({ teamId, done: (error, result) => resolve({ error, result }) }),
    );
    const code = errorCode(answer.error);
    if (answer.error) {
      if (code === FREQUENCY_CONTROL) {
        await later(retryWait(FREQUENCY_RETRY_MS, attempt));
        continue;
      }
      // The team counts as gone only if the result beside the error names it; either way the load
      // ends here without another attempt.
      if (code === NOT_A_MEMBER && teamIdOf(answer.result)) teamGone(store, teamIdOf(answer.result));
      rendererLog.warn('getTeamMembers error', code ?? String(answer.error));
      return undefined;
    }
    if (isRecord(answer.result) && Array.isArray(answer.result.members)) {
      // Passed without a `type`, so a plain load neither compares nor reports the team icon.
      takeTeamMembers(store, { teamId, members: answer.result.members });
      // The merge has run by now, so this is the merged and sorted list; cards of its members may
      // still be on their way.
      return store.state.teamMembers[teamId];
    }
    await later(retryWait(MEMBER_RETRY_MS, attempt));
  }
  rendererLog.warn('getTeamMembers gave up', teamId);
  return undefined;
}

/**
 * A single attempt without waits, unlike `getTeamMembers`. The team id comes from `arg.to`, and
 * `arg.type` chooses the icon follow-up.
 */
function getTeamMembersReport(store: StoreContext, arg?: unknown): void {
  const zor = imCalls(store.state);
  if (!zor || !isRecord(arg)) return;
  const teamId = String(arg.to);
  zor.getTeamMembers({
    teamId,
    done: (error, result) => {
      if (error || !isRecord(result) || !Array.isArray(result.members)) return;
      takeTeamMembers(store, { teamId, members: result.members, type: arg.type });
    },
  });
}

function getTeamMemberByTeamIdAndAccount({ state }: StoreContext, arg?: unknown): void {
  const zor = imCalls(state);
  if (!zor || !isRecord(arg)) return;
  const teamId = String(arg.teamId);
  zor.getTeamMemberByTeamIdAndAccount({
    teamId,
    account: arg.account,
    done: (error, result) => {
      if (error) return rendererLog.error('getTeamMemberByTeamIdAndAccount', errorCode(error) ?? '');
      // The answer may be a map keyed by account or the member record itself; both are accepted.
      const member =
        isRecord(result) && isRecord(result[String(arg.account)]) ? result[String(arg.account)] : result;
      // Only my own role is taken from the answer; for another account nothing is stored.
      if (isRecord(member) && member.account === state.userUID && member.type)
        state.myIdentityInTeams[teamId] = member.type;
    },
  });
}

function getMembersUserInfos({ state, dispatch }: StoreContext, arg?: unknown): void {
  const accounts = (state.teamMembers[String(arg)] ?? [])
    .map((m) => String(m.account))
    .filter((account) => !state.userInfos[account]);
  if (accounts.length > 0) void dispatch('searchUsers', { accounts });
}

function getTeamIsMsgNotify({ state }: StoreContext, teams?: unknown): void {
  requestNotifySettings(state, teams);
}

export const teamsMutations: Record<string, Mutation> = {
  updateMutelistTeam,
  addMutelistTeam: setTeamNotify('1'),
  removeMutelistTeam: setTeamNotify('0'),
  removeTeamMembersByAccounts,
  updateTeamList,
  updateTeamMembers,
  updateTeamMembersMute,
  updateTeamInfo,
};

export const teamsActions: Record<string, Action> = {
  getTeamMembers,
  getTeamMemberByTeamIdAndAccount,
  getTeamMembersReport,
  getTeamIsMsgNotify,
  getMembersUserInfos,
};

// ---- IM team events ----

/** The team is gone to me: marked left, and its session deleted unless it is the open one. */
export function teamGone(store: StoreContext, teamId: string): void {
  store.state.quiteTeamMap[teamId] = 1;
  const sessionId = `team-${teamId}`;
  if (store.state.currSessionId !== sessionId)
    void store.dispatch('deleteLocalSession', { sessionId, action: TEAM_REMOVED });
}

function withThumbnail(team: Row): void {
  const avatar = team.avatar;
  const label = currentSettings().imCdnHostTag;
  // An avatar that already has the image query is left alone, so a repeated event does not append
  // it twice.
  if (typeof avatar !== 'string' || !label || avatar.includes('?imageView')) return;
  let host = '';
  try {
    // `URL` throws for a bare avatar name without a scheme; such a value stays unchanged.
    host = new URL(avatar).hostname;
  } catch {
    return;
  }
  // The label has to equal a whole dot-separated part of the host: 'cdn' matches a.cdn.b but not
  // a.cdn2.b.
  if (host.split('.').includes(label)) team.avatar = avatar + THUMBNAIL_QUERY;
}

type TeamHandler = (store: StoreContext, ...payload: unknown[]) => void;

export const zorOnTeams: TeamHandler = (store, teams) => {
  const list = (Array.isArray(teams) ? teams : [teams]).filter(isRecord);
  for (const team of list) {
    // Only a missing flag is filled in; an explicit false, as set in `zorOnRemoveTeamMembers`,
    // survives.
    if (team.validToCurrentUser === undefined) team.validToCurrentUser = true;
    withThumbnail(team);
  }
  store.commit('updateTeamList', list);
};

export const zorOnSynCreateTeam: TeamHandler = (store, team) => zorOnTeams(store, team);
export const zorOnCreateTeam: TeamHandler = (store, team) => zorOnTeams(store, team);
export const zorOnUpdateTeam: TeamHandler = (store, team) => zorOnTeams(store, team);
export const zorOnTeamMembers: TeamHandler = (store, info) => takeTeamMembers(store, info);

export const zorOnDismissTeam: TeamHandler = (store, info) => {
  const teamId = teamIdOf(info);
  if (teamId) teamGone(store, teamId);
};

/** Runs one event handler's body; a fault is logged so that the IM client's delivery goes on. */
function guarded(label: string, body: () => void): void {
  // Covers what the body does synchronously; a fault in a promise that the body merely starts does
  // not arrive here.
  try {
    body();
  } catch (error) {
    rendererLog.error(label, String(error));
  }
}

export const zorOnaddTeamMembers: TeamHandler = (store, info) =>
  guarded('zorOnaddTeamMembers error', () => {
    const { state } = store;
    if (!isRecord(info) || !isRecord(info.team)) return;
    const team = info.team;
    const teamId = teamIdOf(team);
    const accounts = Array.isArray(info.accounts) ? info.accounts.map(String) : [];
    const members = Array.isArray(info.members) ? info.members.filter(isRecord) : [];
    if (state.userUID !== null && accounts.includes(state.userUID)) state.quiteTeamMap[teamId] = 0;
    const held = state.teamMembers[teamId];
    state.teamlistAttrs = { ...state.teamlistAttrs, [teamId]: team };
    // Several new members, or no held list to merge into, lead to a full load; a lone new member
    // is merged into the held list below.
    if (members.length > 1 || !held) {
      void store.dispatch('getTeamMembers', teamId);
      return;
    }
    const missing = accounts.filter((account) => !state.userInfos[account]);
    if (missing.length > 0) void store.dispatch('searchUsers', { accounts: missing });
    const zor = imCalls(state);
    if (zor) putMembers(state, teamId, zor.mergeTeamMembers(held, members));
  });

export const zorOnRemoveTeamMembers: TeamHandler = (store, info) =>
  guarded('zorOnRemoveTeamMembers error', () => {
    const { state } = store;
    if (!isRecord(info) || !isRecord(info.team)) return;
    const team = info.team;
    const teamId = teamIdOf(team);
    state.teamlistAttrs = { ...state.teamlistAttrs, [teamId]: team };
    const accounts = Array.isArray(info.accounts) ? info.accounts.map(String) : [];
    if (state.userUID !== null && accounts.includes(state.userUID)) {
      state.quiteTeamMap[teamId] = 1;
      // Has to be set before `zorOnTeams`, which would otherwise fill in true.
      team.validToCurrentUser = false;
      zorOnTeams(store, team);
    }
    // Also drops the accounts from the held member list; for a team without a held list the
    // mutation does nothing.
    store.commit('removeTeamMembersByAccounts', info);
  });

export const zorOnUpdateTeamManagers: TeamHandler = (store, info) =>
  guarded('更新群管理员信息错误', () => {
    const { state } = store;
    if (!isRecord(info)) return;
    const teamId = teamIdOf(info.team);
    const type = info.isManager ? 'manager' : 'normal';
    const accounts = Array.isArray(info.accounts) ? info.accounts.map(String) : [];
    for (const account of accounts) {
      // My role is recorded even when the team's members are not held. The member record is edited
      // in place, which needs no new sort because the order does not depend on the type.
      if (account === state.userUID) state.myIdentityInTeams[teamId] = type;
      const member = state.teamMembers[teamId]?.find((m) => String(m.account) === account);
      if (member) member.type = type;
    }
  });

export const zorOnUpdateTeamMember: TeamHandler = (store, member) => {
  const { state } = store;
  if (!isRecord(member)) return;
  const teamId = teamIdOf(member);
  // An unmute from another device (0) counts as much as a mute.
  if (member.account === state.userUID && member.muteNotiType !== undefined && member.muteNotiType !== null)
    store.commit('updateMutelistTeam', { [teamId]: member.muteNotiType });
  // An empty or missing nickname ends the update here, so a held nickname is not cleared by it.
  if (typeof member.nickInTeam !== 'string' || !member.nickInTeam) return;
  for (const held of state.teamMembers[teamId] ?? [])
    if (held.account === member.account) held.nickInTeam = member.nickInTeam;
};

export const zorOnUpdateTeamMembersMute: TeamHandler = (store, info) =>
  store.commit('updateTeamMembersMute', info);
