// Team and super-team notification messages on the ordered message chain: each change a notification
// announces (members in and out, managers, owner, member mute, team fields, dismissal) is applied to the
// own member caches and told through the app's team callbacks, and the member records it implies are
// written into the message's attach, all before the message itself reaches `onmsg`.
import { cloneDeep } from '../base/sdkUtil.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import { toText } from '../records/recordUtil.ts';
import { genId, SuperTeamMember, TeamMember } from '../records/teamMember.ts';
import type { MsgRecord, TeamMemberRecord, TeamRecord } from '../records/types.ts';
import { fire } from './appCallbacks.ts';

interface Kind {
  superTeam: boolean;
  assembleMembers(team: TeamRecord, accounts: string[]): TeamMemberRecord[];
  ownMembers(p: IMProtocol): Record<string, TeamMemberRecord>;
  merge(p: IMProtocol, member: TeamMemberRecord): void;
  updateMember(p: IMProtocol, member: TeamMemberRecord): void;
  updateTeam(p: IMProtocol, team: TeamRecord): void;
  callbacks: {
    add: string;
    remove: string;
    managers: string;
    transfer: string;
    mute: string;
    dismiss: string;
  };
}

const TEAM: Kind = {
  superTeam: false,
  assembleMembers: (t, a) => TeamMember.assembleMembers(t, a),
  ownMembers: (p) => p.myTeamMembersMap,
  merge: (p, m) => p.mergeMyTeamMembers(m),
  updateMember: (p, m) => p.onUpdateTeamMember(m),
  updateTeam: (p, t) => p.onUpdateTeam(t),
  callbacks: {
    add: 'onAddTeamMembers',
    remove: 'onRemoveTeamMembers',
    managers: 'onUpdateTeamManagers',
    transfer: 'onTransferTeam',
    mute: 'onUpdateTeamMembersMute',
    dismiss: 'onDismissTeam',
  },
};

const SUPER_TEAM: Kind = {
  superTeam: true,
  assembleMembers: (t, a) => SuperTeamMember.assembleMembers(t, a),
  ownMembers: (p) => p.mySuperTeamMembersMap,
  merge: (p, m) => p.mergeMySuperTeamMembers(m),
  updateMember: (p, m) => p.onUpdateSuperTeamMember(m),
  updateTeam: (p, t) => p.onUpdateSuperTeam(t),
  callbacks: {
    add: 'onAddSuperTeamMembers',
    remove: 'onRemoveSuperTeamMembers',
    managers: 'onUpdateSuperTeamManagers',
    transfer: 'onTransferSuperTeam',
    mute: 'onUpdateSuperTeamMembersMute',
    dismiss: 'onDismissSuperTeam',
  },
};

interface Notice {
  p: IMProtocol;
  msg: MsgRecord;
  attach: Record<string, unknown>;
  kind: Kind;
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(toText) : []);

/** A member change without its team cannot be applied; the chain reports the failure. */
function teamOf(n: Notice): TeamRecord {
  const team = n.attach.team as TeamRecord | undefined;
  if (!team || typeof team !== 'object' || team.teamId === undefined) {
    throw new Error(`team::onTeamNotificationMsg: ${String(n.attach.type)} without its team`);
  }
  return team;
}

/** The own record in a team the cache holds gets the change too, so the cache never lags the team. */
function mergeOwn(n: Notice, teamId: string, fields: TeamMemberRecord): void {
  if (n.kind.ownMembers(n.p)[teamId]) n.kind.merge(n.p, { ...fields, teamId, account: n.p.account });
}

function addMembers(n: Notice, accounts: string[]): void {
  const team = teamOf(n);
  const members = n.kind.assembleMembers(team, accounts);
  n.attach.members = members;
  const own = members.find((m) => m.account === n.p.account);
  // a super team's own record comes with the member sync of the super team instead
  if (own && !n.kind.superTeam) n.kind.merge(n.p, own);
  fire(n.p, n.kind.callbacks.add, cloneDeep({ team, accounts, members }));
}

function removeMembers(n: Notice, accounts: string[]): void {
  const team = teamOf(n);
  const teamId = toText(team.teamId);
  fire(n.p, n.kind.callbacks.remove, cloneDeep({ team, teamId, accounts }));
  if (accounts.includes(n.p.account)) mergeOwn(n, teamId, { valid: false });
  const own = n.kind.ownMembers(n.p)[teamId];
  const follows = own?.followAccountIds;
  if (own && Array.isArray(follows) && follows.some((a) => accounts.includes(a))) {
    n.kind.merge(n.p, { ...own, followAccountIds: follows.filter((a) => !accounts.includes(a)) });
    n.kind.updateMember(n.p, n.kind.ownMembers(n.p)[teamId]);
  }
}

function updateManagers(n: Notice, accounts: string[], isManager: boolean): void {
  const team = n.attach.team as TeamRecord | undefined;
  const teamId = toText(team?.teamId ?? n.msg.to);
  const type = isManager ? 'manager' : 'normal';
  const updateTime = n.msg.time;
  const members: TeamMemberRecord[] = accounts.map((account) =>
    n.kind.superTeam
      ? { id: genId(teamId, account), teamId, account, type, updateTime }
      : { id: genId(teamId, account), type, updateTime, account },
  );
  const fragment: TeamRecord = { teamId, memberUpdateTime: updateTime };
  n.attach.team = fragment;
  n.attach.members = members;
  if (accounts.includes(n.p.account)) mergeOwn(n, teamId, { type, updateTime });
  fire(n.p, n.kind.callbacks.managers, cloneDeep({ team: fragment, accounts, isManager, members }));
}

function transferOwner(n: Notice): void {
  const team = teamOf(n);
  const teamId = toText(team.teamId);
  const updateTime = team.memberUpdateTime;
  const fromAccount = toText(n.msg.from);
  const toAccount = toText(n.attach.account);
  const record = (account: string, type: string): TeamMemberRecord =>
    n.kind.superTeam
      ? { teamId, type, account, updateTime }
      : { id: genId(teamId, account), type, updateTime };
  const from = record(fromAccount, 'normal');
  const to = record(toAccount, 'owner');
  n.attach.members = [from, to];
  if (fromAccount === n.p.account) mergeOwn(n, teamId, { type: 'normal', updateTime });
  if (toAccount === n.p.account) mergeOwn(n, teamId, { type: 'owner', updateTime });
  fire(n.p, n.kind.callbacks.transfer, cloneDeep({ team, from, to }));
}

function updateMute(n: Notice, accounts: string[]): void {
  const team = teamOf(n);
  const teamId = toText(team.teamId);
  const mute = !!n.attach.mute;
  const updateTime = team.memberUpdateTime;
  const members: TeamMemberRecord[] = accounts.map((account) => ({
    id: genId(teamId, account),
    account,
    teamId,
    mute,
    updateTime,
  }));
  n.attach.members = members;
  if (accounts.includes(n.p.account)) mergeOwn(n, teamId, { mute, updateTime });
  fire(n.p, n.kind.callbacks.mute, cloneDeep({ team, accounts, members, mute }));
}

function dismiss(n: Notice): void {
  const teamId = toText(n.msg.to);
  mergeOwn(n, teamId, { valid: false });
  fire(n.p, n.kind.callbacks.dismiss, { teamId });
}

function updateTeam(n: Notice): void {
  const team = teamOf(n);
  team.updateTime = n.msg.time;
  n.kind.updateTeam(n.p, team);
}

const handlers: Readonly<Record<string, (n: Notice) => void>> = {
  updateTeam: (n) => updateTeam(n),
  addTeamMembers: (n) => addMembers(n, textList(n.attach.accounts)),
  acceptTeamInvite: (n) => addMembers(n, [toText(n.msg.from)]),
  passTeamApply: (n) => addMembers(n, [toText(n.attach.account)]),
  removeTeamMembers: (n) => removeMembers(n, textList(n.attach.accounts)),
  leaveTeam: (n) => removeMembers(n, [toText(n.msg.from)]),
  addTeamManagers: (n) => updateManagers(n, textList(n.attach.accounts), true),
  removeTeamManagers: (n) => updateManagers(n, textList(n.attach.accounts), false),
  transferTeam: (n) => transferOwner(n),
  updateTeamMute: (n) => updateMute(n, [toText(n.attach.account)]),
  dismissTeam: (n) => dismiss(n),
  updateSuperTeam: (n) => updateTeam(n),
  addSuperTeamMembers: (n) => addMembers(n, textList(n.attach.accounts)),
  acceptSuperTeamInvite: (n) => addMembers(n, [toText(n.msg.from)]),
  passSuperTeamApply: (n) => addMembers(n, [toText(n.attach.account)]),
  removeSuperTeamMembers: (n) => removeMembers(n, textList(n.attach.accounts)),
  leaveSuperTeam: (n) => removeMembers(n, [toText(n.msg.from)]),
  addSuperTeamManagers: (n) => updateManagers(n, textList(n.attach.accounts), true),
  removeSuperTeamManagers: (n) => updateManagers(n, textList(n.attach.accounts), false),
  transferSuperTeam: (n) => transferOwner(n),
  updateSuperTeamMembersMute: (n) => updateMute(n, textList(n.attach.accounts)),
  dismissSuperTeam: (n) => dismiss(n),
};

/** Applies a notification; this client has no store work, so nothing is left to wait for. */
export function onTeamNotificationMsg(p: IMProtocol, msg: MsgRecord): void {
  const attach = msg.attach;
  const type = attach?.type;
  if (!attach || typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, type)) return;
  const kind = type.includes('SuperTeam') ? SUPER_TEAM : TEAM;
  handlers[type]({ p, msg, attach, kind });
}
