// The super-team service's packets: super-team messages and their answers, custom system messages and
// recalls of super teams, the answers to super-team requests, member pushes, the super-team parts of the
// data sync and member lists that come in pages under the serial number of their request. The steps it
// shares with the team service run through the super-team flavour of ./team.ts.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { SuperTeam } from '../records/team.ts';
import { mergeTeamMembers, SuperTeamMember } from '../records/teamMember.ts';
import type { TeamMemberRecord } from '../records/types.ts';
import { fire } from './appCallbacks.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';
import { keep, onCreateTeam, syncTeamMembersStep, type TeamFlavour } from './team.ts';
import { superTeamStore } from './teamStore.ts';

export const superTeamFlavour: TeamFlavour = {
  area: 'superTeam',
  reverseTeam: (w) => SuperTeam.reverse(w),
  reverseMember: (w) => SuperTeamMember.reverse(w),
  ownMembers: (p) => p.mySuperTeamMembersMap,
  timetag: 'superTeams',
  stepLabel: 'superteams',
  resultKeys: ['superTeams', 'invalidSuperTeams'],
  syncCmd: 'syncSuperTeams',
  completesLateSync: false,
  onMyMembersCallback: 'onMySuperTeamMembers',
  onMemberCallback: 'onUpdateSuperTeamMember',
  updateTeam: (p, team) => p.onUpdateSuperTeam(team),
  store: superTeamStore,
};

/** Member pages collected for one pending member request, by its serial number. */
export interface SuperTeamMembersPages {
  teamId: string;
  members: TeamMemberRecord[];
  invalid: TeamMemberRecord[];
  /** With the local store on: the store writes of the pages so far. */
  pArr?: Promise<unknown>[];
}

const records = (v: unknown): WireRecord[] => (Array.isArray(v) ? v.filter(isObject) : []);
const objOf = (packet: ParsedPacket): AnyRecord => (isObject(packet.obj) ? packet.obj : {});

function split(members: TeamMemberRecord[]): { members: TeamMemberRecord[]; invalid: TeamMemberRecord[] } {
  return { members: members.filter((m) => m.valid), invalid: members.filter((m) => !m.valid) };
}

const nothing = (): undefined => undefined;

export const superTeamCommands: CommandTable = {
  sendSuperTeamMsg: (p, k) => p.onSendMsg(k),
  modifySuperTeamMsg: (p, k) => p.onSendModifyMessage(k),
  superTeamMsg: (p, k) => p.onMsg(k),
  syncSendSuperTeamMsg: (p, k) => p.onMsg(k),
  getSuperTeamHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  searchSuperTeamHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  sendSuperTeamCustomSysMsg: (p, k) => p.onSendSysMsg(k),
  superTeamCustomSysMsg: (p, k) => p.onSysMsg(k),
  syncSuperTeams: (p, k) => p.onSuperTeams(k),
  getSuperTeams: (p, k) => p.onSuperTeams(k),
  syncCreateSuperTeam: (p, k) => {
    const team = SuperTeam.reverse(isObject(k.content?.team) ? k.content.team : {});
    const owner = SuperTeamMember.assembleOwner(team);
    fire(p, 'onsyncsupercreateteam', team, owner);
    // only the local store keeps a super team created elsewhere; the app heard of it above
    onCreateTeam(p, team, owner, superTeamStore, null);
  },
  addSuperTeamMembers: nothing,
  removeSuperTeamMembers: nothing,
  leaveSuperTeam: nothing,
  addSuperTeamManagers: nothing,
  removeSuperTeamManagers: nothing,
  transferSuperTeam: nothing,
  updateInfoInSuperTeam: (p, k) => {
    if (!k.error) k.promise = p.onUpdateInfoInSuperTeam(k);
  },
  updateNickInSuperTeam: (_p, k) => {
    const obj = objOf(k);
    k.obj = SuperTeamMember.reverse(isObject(obj.superTeamMember) ? obj.superTeamMember : obj);
  },
  syncUpdateSuperTeamMember: (p, k) => {
    const wire = k.content?.teamMember;
    if (!isObject(wire)) return;
    const member = SuperTeamMember.reverse(wire);
    if (member.account === p.account) p.mergeMySuperTeamMembers(member);
    p.onUpdateSuperTeamMember(member);
  },
  updateSuperTeam: (_p, k) => {
    const sent = objOf(k).team;
    k.obj = SuperTeam.reverse(isObject(sent) ? sent : {}, true);
  },
  getSuperTeam: (_p, k) => {
    const team = k.content?.team;
    if (!k.error && isObject(team)) k.obj = SuperTeam.reverse(team);
  },
  syncSuperTeamMembers: (p, k) => p.onSyncSuperTeamMembers(k),
  syncMySuperTeamMembers: (p, k) => p.onSyncMySuperTeamMembers(k),
  getSuperTeamMembers: (p, k) => p.onGetAllSuperTeamMembers(k),
  getSuperTeamMembersByJoinTime: (p, k) => p.onSuperTeamMembers(k),
  getSuperTeamMembersByAccounts: (p, k) => p.onSuperTeamMembers(k),
  getMutedSuperTeamMembers: (p, k) => p.onSuperTeamMembers(k),
  onDeleteSuperTeamMsg: (p, k) => p.onDeleteMsg(k),
  onSuperTeamMsgDelete: (p, k) => p.onMsgDeleted(k, true),
  syncDeleteSuperTeamMsg: (p, k) => p.onMsgDeleted(k, true),
  onMarkSuperTeamSessionAck: (p, k) => p.onMarkSessionAck(k),
  syncMarkSuperTeamSessionAck: (p, k) => p.syncMarkSessionAck(k),
  passSuperTeamApply: (p, k) => p.updateTeamSysMsgState(k, 'passed'),
  acceptSuperTeamInvite: (p, k) => p.updateTeamSysMsgState(k, 'passed'),
  rejectSuperTeamApply: (p, k) => p.updateTeamSysMsgState(k, 'rejected'),
  rejectSuperTeamInvite: (p, k) => p.updateTeamSysMsgState(k, 'rejected'),
  getMySuperTeamMembers: (_p, k) => {
    if (!k.error) k.obj = SuperTeamMember.reverseMembers(records(k.content?.members));
  },
};

export function processSuperTeam(p: ImClient, packet: ParsedPacket): void {
  if (!isObject(packet.obj)) packet.obj = {};
  dispatchPacket(superTeamCommands, p, packet);
}

/**
 * One page of a member list. A page of the data sync's member sync belongs to the local store, which this
 * client runs without; any other page is collected under its request's serial number, and its serial
 * number is taken off so that the request waits for its final answer.
 */
export function onSyncSuperTeamMembers(p: ImClient, packet: ParsedPacket): void {
  if (p.packetFromSync(packet)) {
    if (packet.error)
      p.logger.error('superTeam::onSyncSuperTeamMembers: ', String(packet.error.code), packet.error.message);
    else if (p.db.enable) {
      const content = packet.content ?? {};
      const teamId = String(objOf(packet).teamId ?? content.teamId ?? '');
      const all = SuperTeamMember.reverseMembers(records(content.members));
      syncTeamMembersStep(p, superTeamFlavour, teamId, all, content.timetag);
    }
    return;
  }
  const raw = packet.raw;
  if (packet.error) {
    p.logger.error('superTeam::onSyncSuperTeamMembers: ', String(packet.error.code), packet.error.message);
  } else if (raw) {
    const content = packet.content ?? {};
    const page = split(SuperTeamMember.reverseMembers(records(content.members)));
    const data = p.superTeamMembersData as Record<number, SuperTeamMembersPages>;
    const held = (data[raw.ser] ??= {
      teamId: String(objOf(packet).teamId ?? content.teamId ?? ''),
      members: [],
      invalid: [],
    });
    held.members = mergeTeamMembers(held.members, page.members);
    held.invalid = mergeTeamMembers(held.invalid, page.invalid);
    if (p.db.enable) {
      const db = p.db;
      const teamId = held.teamId;
      const pages = (held.pArr ??= []);
      // pages are written in arrival order, so a later page's record wins; a complete list (the first page
      // says so) first replaces what the store held of the team
      const before = (pages.at(-1) ?? Promise.resolve()).catch(() => undefined);
      const step = before
        .then(() => (content.isAll === true ? db.deleteSuperTeamMembers(teamId) : undefined))
        .then(() =>
          db.mergeSuperTeamMembers(teamId, page.members as AnyRecord[], page.invalid as AnyRecord[]),
        );
      pages.push(step);
    }
  }
  delete (packet as { raw?: unknown }).raw;
}

/** The final answer of a member request: every page collected under its serial number, then forgotten. */
export function onGetAllSuperTeamMembers(p: ImClient, packet: ParsedPacket): void {
  const ser = packet.raw?.ser;
  const data = p.superTeamMembersData as Record<number, SuperTeamMembersPages | undefined>;
  const held = ser === undefined ? undefined : data[ser];
  if (ser !== undefined) delete data[ser];
  if (packet.error) return;
  const teamId = held?.teamId || String(objOf(packet).teamId ?? '');
  packet.obj = { members: held?.members ?? [], invalid: held?.invalid ?? [], teamId };
  if (p.db.enable) packet.promise = membersFromStore(p, packet, teamId, held?.pArr ?? []);
}

/** With the store on the caller gets the team's stored members once the pages are written; on a store
 * failure it keeps the pages' members. */
async function membersFromStore(
  p: ImClient,
  packet: ParsedPacket,
  teamId: string,
  pages: Promise<unknown>[],
): Promise<void> {
  try {
    if (packet.raw?.code === 200) await Promise.all(pages);
    const members = ((await p.db.getSuperTeamMembers(teamId)) ?? []) as TeamMemberRecord[];
    const timetag = Number(packet.content?.timetag);
    if (Number.isFinite(timetag)) await p.db.updateSuperTeamMemberTimetag(teamId, timetag);
    packet.obj = { members, invalid: [], teamId };
  } catch (e) {
    p.logger.error('superTeam::onGetAllSuperTeamMembers: db ', e instanceof Error ? e.message : e);
  }
}

export function onSuperTeamMembers(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const { members, invalid } = split(SuperTeamMember.reverseMembers(records(packet.content?.members)));
  const teamId = objOf(packet).teamId ?? packet.content?.teamId ?? members[0]?.teamId;
  packet.obj = { members, invalid, teamId: teamId === undefined ? undefined : String(teamId) };
  p.logger.info(`superTeam::${packet.cmd ?? ''}: ${members.length} members`);
  if (p.db.enable && teamId !== undefined)
    keep(
      p,
      `superTeam::${packet.cmd ?? ''}: db `,
      p.db.mergeSuperTeamMembers(String(teamId), members as AnyRecord[], invalid as AnyRecord[]),
    );
}
