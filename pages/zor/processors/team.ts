// The team service's packets: team messages and their answers (which take the one message chain), the
// answers to team requests turned into what their callers receive, team and member pushes, the team parts
// of the data sync, the own-member cache with its callbacks, the state of team system messages a request
// answered, read receipts of team messages, and which teams' messages the user wants to hear of. The
// super-team service shares the generic steps here through a `TeamFlavour`. With the local store on, the
// lists, members, changes and read counts are also written there (`./teamStore.ts`).
import { cloneDeep, isObject } from '../base/baseUtil.ts';
import type { ZORError } from '../base/error.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { Team } from '../records/team.ts';
import { genId, TeamMember } from '../records/teamMember.ts';
import type { TeamMemberRecord, TeamRecord } from '../records/types.ts';
import { fire } from './appCallbacks.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';
import { syncStep } from './msgSync.ts';
import { teamStore, type TeamStoreOps } from './teamStore.ts';
import type { NewTeamMsgModes, SysMsgStateUpdate } from './types.ts';

/** Team does not exist or has not changed: a team list answered so holds nothing new. */
export const TEAMS_UNCHANGED_CODE = 803;
/** A batch request partly failed: the answer still carries what was found. */
export const BATCH_PARTLY_FAILED_CODE = 816;

/** A team list with the teams no longer valid for the user beside it. */
export type TeamList = TeamRecord[] & { invalid: TeamRecord[] };

/** The state update of a team or friend system message that a request answered. */

/** What differs between the team service and the super-team service in the steps both run. */
export interface TeamFlavour {
  area: 'team' | 'superTeam';
  reverseTeam(wire: WireRecord): TeamRecord;
  reverseMember(wire: WireRecord): TeamMemberRecord;
  ownMembers(p: ImClient): Record<string, TeamMemberRecord>;
  /** The time tag, sync-step label and sync-result keys of the team list. */
  timetag: 'teams' | 'superTeams';
  stepLabel: 'teams' | 'superteams';
  resultKeys: readonly [string, string];
  /** The command of the team lists the sync pushes (also after a run, with serial 0). */
  syncCmd: 'syncTeams' | 'syncSuperTeams';
  /** A team list of the sync arriving after the sync ended completes it again. */
  completesLateSync: boolean;
  onMyMembersCallback: 'onMyTeamMembers' | 'onMySuperTeamMembers';
  onMemberCallback: 'onupdateteammember' | 'onUpdateSuperTeamMember';
  updateTeam(p: ImClient, team: TeamRecord): void;
  store: TeamStoreOps;
}

export const teamFlavour: TeamFlavour = {
  area: 'team',
  reverseTeam: (w) => Team.reverse(w),
  reverseMember: (w) => TeamMember.reverse(w),
  ownMembers: (p) => p.myTeamMembersMap,
  timetag: 'teams',
  stepLabel: 'teams',
  resultKeys: ['teams', 'invalidTeams'],
  syncCmd: 'syncTeams',
  completesLateSync: true,
  onMyMembersCallback: 'onMyTeamMembers',
  onMemberCallback: 'onupdateteammember',
  updateTeam: (p, team) => p.onUpdateTeam(team),
  store: teamStore,
};

const records = (v: unknown): WireRecord[] => (Array.isArray(v) ? v.filter(isObject) : []);
const objOf = (packet: ParsedPacket): AnyRecord => (isObject(packet.obj) ? packet.obj : {});
const errorText = (e: ZORError): string => `${String(e.code)} ${e.message}`;

/** The member record a request sent: its `key` property, or the request itself when sent alone. */
const sentRecord = (obj: AnyRecord, key: string): WireRecord => (isObject(obj[key]) ? obj[key] : obj);

export const teamCommands: CommandTable = {
  createTeam: (p, k) => onCreateTeamAnswer(p, k),
  syncCreateTeam: (p, k) => {
    const team = Team.reverse(isObject(k.content?.team) ? k.content.team : {});
    const owner = TeamMember.assembleOwner(team);
    fire(p, 'onsynccreateteam', team, owner);
    p.onCreateTeam(team, owner);
  },
  sendTeamMsg: (p, k) => p.onSendMsg(k),
  sendSuperTeamMsg: (p, k) => p.onSendMsg(k),
  modifyTeamMsg: (p, k) => p.onSendModifyMessage(k),
  teamMsg: (p, k) => p.onMsg(k),
  syncSendTeamMsg: (p, k) => p.onMsg(k),
  teamMsgs: (p, k) => p.onMsgs(k),
  getTeamHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  searchTeamHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  // the caller gets its own parameters back; the changes reach the app as team notification messages
  addTeamMembers: () => undefined,
  removeTeamMembers: () => undefined,
  leaveTeam: () => undefined,
  dismissTeam: () => undefined,
  addTeamManagers: () => undefined,
  removeTeamManagers: () => undefined,
  transferTeam: () => undefined,
  updateMuteStateInTeam: () => undefined,
  updateInfoInTeam: (p, k) => {
    if (!k.error) k.promise = p.onUpdateInfoInTeam(k);
  },
  updateNickInTeam: (p, k) => {
    k.obj = TeamMember.reverse(sentRecord(objOf(k), 'teamMember'));
  },
  updateTeam: (_p, k) => {
    const sent = objOf(k).team;
    k.obj = Team.reverse(isObject(sent) ? sent : {}, true);
  },
  applyTeam: (_p, k) => teamOfAnswer(k),
  getTeam: (_p, k) => teamOfAnswer(k),
  passTeamApply: (p, k) => p.updateTeamSysMsgState(k, 'passed'),
  rejectTeamApply: (p, k) => p.updateTeamSysMsgState(k, 'rejected'),
  acceptTeamInvite: (p, k) => {
    p.updateTeamSysMsgState(k, 'passed');
    teamOfAnswer(k);
  },
  rejectTeamInvite: (p, k) => p.updateTeamSysMsgState(k, 'rejected'),
  getTeams: (p, k) => p.onTeams(k),
  syncTeams: (p, k) => p.onTeams(k),
  getTeamMembers: (p, k) => p.onTeamMembers(k),
  syncTeamMembers: (p, k) => p.onTeamMembers(k),
  syncUpdateTeamMember: (p, k) => {
    const wire = k.content?.teamMember;
    if (!isObject(wire)) return;
    const member = TeamMember.reverse(wire);
    if (member.account === p.account) p.mergeMyTeamMembers(member);
    p.onUpdateTeamMember(member);
  },
  getMyTeamMembers: (_p, k) => {
    if (!k.error) k.obj = TeamMember.reverseMembers(records(k.content?.teamMembers));
  },
  getMutedTeamMembers: (_p, k) => {
    if (k.error) return;
    const members = TeamMember.reverseMembers(records(k.content?.teamMembers));
    k.obj = { teamId: objOf(k).teamId, members };
  },
  syncMyTeamMembers: (p, k) => p.onSyncMyTeamMembers(k),
  notifyTeamMsgReads: (p, k) => p.onTeamMsgReceipt(k),
  // read counts live only in the local store
  sendTeamMsgReceipt: (p, k) => sendTeamMsgReceipt(p, k),
  getTeamMsgReads: (p, k) => getTeamMsgReads(p, k),
  getTeamMsgReadAccounts: (p, k) => getTeamMsgReadAccounts(p, k),
  getTeamsById: (p, k) => p.getTeamsById(k),
};

/** Any other team command ("muteTeamAll", "getTeamMemberInvitorAccid") needs no processing. */
export function processTeam(p: ImClient, packet: ParsedPacket): void {
  if (!isObject(packet.obj)) packet.obj = {};
  dispatchPacket(teamCommands, p, packet);
}

function teamOfAnswer(k: ParsedPacket): void {
  const team = k.content?.team;
  if (!k.error && isObject(team)) k.obj = Team.reverse(team);
}

/** The answer's error is logged; true when the store has the answer to keep. */
function receiptAnswer(p: ImClient, k: ParsedPacket, label: string): boolean {
  if (k.error) p.logger.error(label, errorText(k.error));
  return !k.error && p.db.enable;
}

/** Message updates of receipt answers, written after the answer has reached its caller. */
function laterUpdateMsgs(p: ImClient, updates: AnyRecord[]): void {
  if (updates.length) p.env.timers.setTimeout(() => p.db.updateMsgBatch(updates), 0);
}

/** Receipts the answer does not name back went through: their messages are marked read. */
export function sendTeamMsgReceipt(p: ImClient, k: ParsedPacket): void {
  if (!receiptAnswer(p, k, 'team::sendTeamMsgReceipt: ')) return;
  const failed = new Set(records(k.content?.teamMsgReceipts).map((r) => String(r.idServer)));
  const sent = records(objOf(k).teamMsgReceipts);
  laterUpdateMsgs(
    p,
    sent
      .filter((r) => r.idClient && !failed.has(String(r.idServer)))
      .map((r) => ({ idClient: r.idClient, hasRead: true })),
  );
}

export function getTeamMsgReads(p: ImClient, k: ParsedPacket): void {
  if (!receiptAnswer(p, k, 'team::getTeamMsgReads: ')) return;
  laterUpdateMsgs(
    p,
    records(k.content?.teamMsgReceipts)
      .filter((r) => r.idClient)
      .map((r) => ({ idClient: r.idClient, unread: Number(r.unread), read: Number(r.read) })),
  );
}

export function getTeamMsgReadAccounts(p: ImClient, k: ParsedPacket): void {
  if (!receiptAnswer(p, k, 'team::getTeamMsgReadAccounts: ')) return;
  const c = k.content ?? {};
  const receipt = isObject(c.teamMsgReceipt) ? c.teamMsgReceipt : {};
  if (!receipt.idClient) return;
  keep(
    p,
    'team::getTeamMsgReadAccounts: ',
    p.db.putMsgReadDetail({
      idClient: receipt.idClient,
      readAccounts: Array.isArray(c.readAccounts) ? c.readAccounts : [],
      unreadAccounts: Array.isArray(c.unreadAccounts) ? c.unreadAccounts : [],
    }),
  );
}

// ---- created teams ----

function onCreateTeamAnswer(p: ImClient, k: ParsedPacket): void {
  const obj = objOf(k);
  const answered = k.content?.team;
  // a refused create still hands the caller its team as sent, and the owner it would have had
  const wire = !k.error && isObject(answered) ? answered : isObject(obj.team) ? obj.team : {};
  const team = Team.reverse(wire);
  const owner = TeamMember.assembleOwner(team);
  obj.team = team;
  obj.owner = owner;
  k.obj = obj;
  if (k.error) return;
  p.logger.info(`team::createTeam: ${String(team.teamId)}`);
  p.onCreateTeam(team, owner);
}

/** The store keeps the created team and its owner; `callback` names the app's callback, when it has one. */
export function onCreateTeam(
  p: ImClient,
  team: TeamRecord,
  owner: TeamMemberRecord,
  store: TeamStoreOps = teamStore,
  callback: string | null = 'onCreateTeam',
): void {
  if (p.db.enable)
    keep(
      p,
      'team::onCreateTeam: ',
      Promise.all([store.putTeam(p.db, team), store.putMembers(p.db, [owner])]),
    );
  if (callback) fire(p, callback, team, owner);
}

/** A store write nobody waits for: its failure is only logged. */
export function keep(p: ImClient, label: string, work: Promise<unknown>): void {
  work.catch((e: unknown) => p.logger.error(label, e instanceof Error ? e.message : e));
}

// ---- team lists ----

function toTimetag(v: unknown): number | undefined {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? undefined : n;
}

/** A team list answer or sync packet, for either flavour. */
export function onTeamList(p: ImClient, packet: ParsedPacket, f: TeamFlavour): void {
  // a list the service pushes on its own after the run is no answer of the sync, but still sync data
  const fromSync = p.packetFromSync(packet) || (f.completesLateSync && packet.cmd === f.syncCmd);
  if (packet.error && Number(packet.error.code) === TEAMS_UNCHANGED_CODE) packet.error = null;
  const error = packet.error;
  if (error) {
    // the caller, or the sync, hears of the failure; the held tag stays
    p.logger.error(`${f.area}::onTeams: `, errorText(error));
    if (fromSync) syncStep(p, f.stepLabel, Promise.reject(error), f.area);
    return;
  }
  const content = packet.content ?? {};
  const all = records(content.teams).map((w) => f.reverseTeam(w));
  const invalid = all.filter((t) => !t.validToCurrentUser);
  const valid = Object.assign(
    all.filter((t) => t.validToCurrentUser),
    { invalid },
  ) as TeamList;
  const timetag = all.length ? toTimetag(content.timetag) : undefined;
  if (timetag === undefined) delete p.timetags[f.timetag];
  else p.timetags[f.timetag] = timetag;
  if (fromSync) {
    p.syncResult[f.resultKeys[0]] = valid;
    p.syncResult[f.resultKeys[1]] = invalid;
    // with the local store on, the run's teams (and the left ones, marked) are kept there with their tag
    const kept = p.db.enable ? f.store.mergeTeams(p.db, valid, invalid, timetag) : Promise.resolve();
    syncStep(p, f.stepLabel, kept, f.area);
    if (f.completesLateSync && !p.syncing) p.onSyncDone();
  } else if (p.db.enable) {
    // the answer holds what changed since the caller's tag; the caller gets every team the store holds
    packet.promise = answerFromStore(p, packet, f, valid, invalid, timetag);
  } else {
    packet.obj = valid;
  }
}

async function answerFromStore(
  p: ImClient,
  packet: ParsedPacket,
  f: TeamFlavour,
  valid: TeamRecord[],
  invalid: TeamRecord[],
  timetag: number | undefined,
): Promise<void> {
  const label = f.area === 'team' ? 'db.mergeTeams error' : 'db.mergeSuperTeams error';
  if (valid.length || invalid.length)
    await f.store.mergeTeams(p.db, valid, invalid, timetag).catch((e: unknown) => {
      p.logger.error(`${f.area}::onTeams: ${label}`, e instanceof Error ? e.message : e);
      throw new Error(label);
    });
  const stored = await f.store.getTeams(p.db).catch((e: unknown) => {
    const text = f.area === 'team' ? 'db.getTeams error' : 'db.getSuperTeams error';
    p.logger.error(`${f.area}::onTeams: ${text}`, e instanceof Error ? e.message : e);
    throw new Error(text);
  });
  packet.obj = Object.assign(stored, { invalid }) as TeamList;
}

export function onTeamMembers(p: ImClient, packet: ParsedPacket): void {
  const obj = objOf(packet);
  const teamId = String(obj.teamId ?? packet.content?.teamId ?? '');
  if (packet.error) {
    p.logger.error('team::onTeamMember: team error:', teamId, errorText(packet.error));
    return;
  }
  const all = TeamMember.reverseMembers(records(packet.content?.members));
  if (p.packetFromSync(packet)) {
    // the member sync of every team runs only with the local store on
    if (p.db.enable) syncTeamMembersStep(p, teamFlavour, teamId, all, packet.content?.timetag);
    return;
  }
  packet.obj = { teamId, members: all.filter((m) => m.valid) };
}

/** One team's members of the member sync: kept for the app and in the store, then the team's tag. */
export function syncTeamMembersStep(
  p: ImClient,
  f: TeamFlavour,
  teamId: string,
  all: TeamMemberRecord[],
  timetag: unknown,
): void {
  const valid = all.filter((m) => m.valid);
  const invalid = all.filter((m) => !m.valid);
  const result = f.area === 'team' ? p.syncTeamMembersResult : p.syncSuperTeamMembersResult;
  result[teamId] = valid;
  result[`${teamId}-invalid`] = invalid;
  const step = f.store
    .mergeMembers(p.db, teamId, valid, invalid, toTimetag(timetag))
    .catch((e: unknown) =>
      p.logger.error(`${f.area}::syncTeamMembers: db `, teamId, e instanceof Error ? e.message : e),
    );
  (f.area === 'team' ? p.syncTeamMembersPromiseArray : p.syncSuperTeamMembersPromiseArray).push(
    Object.assign(step, { cmd: teamId }),
  );
}

export function onSyncMyMembers(p: ImClient, packet: ParsedPacket, f: TeamFlavour, key: string): void {
  if (packet.error) {
    p.logger.error(`${f.area}::onSyncMyTeamMembers: `, errorText(packet.error));
    return;
  }
  const members = records(packet.content?.teamMembers).map((w) => f.reverseMember(w));
  if (p.db.enable) {
    // the first completion reads the own records back from the store, with those the run did not change
    const timetag = toTimetag(packet.content?.timetag);
    const step = f.store
      .putMembers(p.db, members)
      .then(() => (timetag === undefined ? undefined : f.store.ownMembersTag(p.db, timetag)));
    const kept = syncStep(p, key, step, f.area);
    if (f.area === 'team') p.syncTeamMembersPromiseArray.push(kept);
  } else {
    p.syncResult[key] = members;
  }
  mergeOwnMembers(p, f, members);
}

// ---- the own-member cache and member updates ----

export function mergeOwnMembers(
  p: ImClient,
  f: TeamFlavour,
  members: TeamMemberRecord | TeamMemberRecord[],
): void {
  const cache = f.ownMembers(p);
  for (const m of Array.isArray(members) ? members : [members]) {
    if (m.teamId === undefined) continue;
    const id = String(m.teamId);
    cache[id] = { ...cache[id], ...m };
  }
}

export function onUpdateMember(p: ImClient, f: TeamFlavour, input: TeamMemberRecord): void {
  let member = input;
  if (member.updateTime === undefined) member.updateTime = p.env.clock.now();
  if (member.account === p.account) {
    const cached = f.ownMembers(p)[String(member.teamId)];
    if (cached) {
      cached.updateTime ??= member.updateTime;
      member = cached;
    }
    fire(p, f.onMyMembersCallback, cloneDeep([member]));
  }
  fire(p, f.onMemberCallback, cloneDeep(member));
  f.updateTeam(p, { teamId: String(member.teamId), memberUpdateTime: member.updateTime });
  if (p.db.enable) keep(p, `${f.area}::onUpdateTeamMember: `, f.store.updateMember(p.db, member));
}

export function onUpdateTeam(
  p: ImClient,
  team: TeamRecord,
  callback = 'onUpdateTeam',
  store: TeamStoreOps = teamStore,
): void {
  p.logger.info(`team::${callback}: ${String(team.teamId)}`);
  fire(p, callback, cloneDeep(team));
  if (p.db.enable) keep(p, `team::${callback}: `, store.updateTeam(p.db, team));
}

/** A change of the own member data answered: the answer's record, else the record sent. */
export async function onUpdateInfo(
  p: ImClient,
  packet: ParsedPacket,
  f: TeamFlavour,
  key: string,
): Promise<void> {
  const obj = objOf(packet);
  const answered = packet.content?.[key];
  if (isObject(answered) && answered.teamId !== undefined) {
    let member = f.reverseMember(answered);
    // the stored record holds the fields the answer leaves out
    if (p.db.enable) member = (await f.store.updateMember(p.db, member)) ?? member;
    mergeOwnMembers(p, f, member);
    onUpdateMember(p, f, member);
    packet.obj = member;
    return;
  }
  const sent = { ...sentRecord(obj, key) };
  sent.account = p.account;
  // the team member entity's own flavour: a super-team member takes the account as it is
  if (f.area === 'team' && !sent.account) return;
  sent.id = genId(sent.teamId, sent.account);
  const member = f.reverseMember(sent);
  mergeOwnMembers(p, f, member);
  packet.obj = f.ownMembers(p)[String(member.teamId)] ?? member;
  onUpdateMember(p, f, member);
}

// ---- system messages, receipts, teams by id, new-message notice modes ----

export function updateTeamSysMsgState(p: ImClient, packet: ParsedPacket, state: 'passed' | 'rejected'): void {
  const obj = objOf(packet);
  const update: SysMsgStateUpdate = { idServer: obj.idServer, state, from: obj.from, type: obj.type };
  if (packet.error) {
    update.state = 'error';
    update.error = { code: packet.error.code, message: packet.error.message };
  }
  p.updateSysMsg(update);
}

export function onTeamMsgReceipt(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) p.logger.error('team::onTeamMsgReceipt:', errorText(packet.error));
  const content = packet.content;
  if (!content || !Array.isArray(content.teamMsgReceipts)) return;
  fire(p, 'onTeamMsgReceipt', content);
  fire(p, 'onMsgReceipts', content.teamMsgReceipts);
}

export function getTeamsById(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) {
    if (Number(packet.error.code) !== BATCH_PARTLY_FAILED_CODE) return;
    // the teams that were found came with the answer; the rest are named in `tids`
    p.logger.warn('team::getTeamsById: ', errorText(packet.error));
    packet.error = null;
  }
  const content = packet.content ?? {};
  content.teams = records(content.teams).map((w) => Team.reverse(w));
  packet.content = content;
  packet.obj = content;
}

export async function notifyForNewTeamMsg(p: ImClient, ids: unknown): Promise<NewTeamMsgModes> {
  const teamIds = (Array.isArray(ids) ? ids : [ids]).map(String);
  const map: Record<string, number> = {};
  const known = (id: string): boolean => map[id] !== undefined && map[id] !== null;
  for (const id of teamIds) {
    // a cached member without a mode (one assembled from a notification) is asked for like a missing one
    const mode = p.myTeamMembersMap[id]?.muteNotiType;
    if (mode !== undefined) map[id] = mode;
  }
  const missing = teamIds.filter((id) => !known(id));
  if (!missing.length) return { map };
  let fetched: TeamMemberRecord[];
  try {
    fetched = await p.getMyTeamMembers({ teamIds: missing });
  } catch (error) {
    if (Object.keys(map).length) return { map, miss: missing, error };
    throw error;
  }
  p.mergeMyTeamMembers(fetched);
  for (const m of fetched)
    if (m.teamId !== undefined && m.muteNotiType !== undefined) map[String(m.teamId)] = m.muteNotiType;
  return { map, miss: teamIds.filter((id) => !known(id)) };
}
