// Team and super-team notification messages on the ordered message chain: each change a notification
// announces (members in and out, managers, owner, member mute, team fields, dismissal) is applied to the
// own member caches and told through the app's team callbacks, and the member records it implies are
// written into the message's attach, all before the message itself reaches `onmsg`. With the local store
// on, the change is written there too and the chain waits for it.
import { cloneDeep } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import { toText } from '../records/recordUtil.ts';
import { genId, SuperTeamMember, TeamMember } from '../records/teamMember.ts';
import type { MsgRecord, TeamMemberRecord, TeamRecord } from '../records/types.ts';
import { fire } from './appCallbacks.ts';
import { superTeamStore, teamStore, type TeamStoreOps } from './teamStore.ts';

interface Kind {
  superTeam: boolean;
  assembleMembers(team: TeamRecord, accounts: string[]): TeamMemberRecord[];
  ownMembers(p: ImClient): Record<string, TeamMemberRecord>;
  merge(p: ImClient, member: TeamMemberRecord): void;
  updateMember(p: ImClient, member: TeamMemberRecord): void;
  updateTeam(p: ImClient, team: TeamRecord): void;
  store: TeamStoreOps;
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
  store: teamStore,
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
  store: superTeamStore,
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
  p: ImClient;
  msg: MsgRecord;
  attach: Record<string, unknown>;
  kind: Kind;
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(toText) : []);

type StoreWork = Promise<unknown> | undefined;

/** The store part of a change, run only with the store on; the chain waits for it. */
function stored(n: Notice, work: (s: TeamStoreOps) => Promise<unknown>): StoreWork {
  return n.p.db.enable ? work(n.kind.store) : undefined;
}

/**
 * The team a notification names, to be stored as the user's: its attach carries only some fields, so they
 * are laid over the stored record (a team not stored yet is a live one, as the notification shows).
 */
async function noticeTeam(n: Notice, team: TeamRecord): Promise<TeamRecord> {
  const held = await n.kind.store.getTeam(n.p.db, toText(team.teamId));
  return { ...(held ?? { valid: true }), ...team, validToCurrentUser: true };
}

async function putNoticeTeam(n: Notice, team: TeamRecord): Promise<unknown> {
  return n.kind.store.putTeam(n.p.db, await noticeTeam(n, team));
}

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

function addMembers(n: Notice, accounts: string[]): StoreWork {
  const team = teamOf(n);
  const members = n.kind.assembleMembers(team, accounts);
  n.attach.members = members;
  const own = members.find((m) => m.account === n.p.account);
  // a super team's own record comes with the member sync of the super team instead
  if (own && !n.kind.superTeam) n.kind.merge(n.p, own);
  fire(n.p, n.kind.callbacks.add, cloneDeep({ team, accounts, members }));
  const db = n.p.db;
  // a team's other members come with its member sync; the own record is what the user's lists need
  return stored(n, (s) =>
    Promise.all([putNoticeTeam(n, team), own || n.kind.superTeam ? s.putMembers(db, members) : undefined]),
  );
}

function removeMembers(n: Notice, accounts: string[]): StoreWork {
  const team = teamOf(n);
  const teamId = toText(team.teamId);
  fire(n.p, n.kind.callbacks.remove, cloneDeep({ team, teamId, accounts }));
  if (accounts.includes(n.p.account)) mergeOwn(n, teamId, { valid: false });
  const own = n.kind.ownMembers(n.p)[teamId];
  const follows = own?.followAccountIds;
  if (own && Array.isArray(follows) && follows.some((a) => accounts.includes(a))) {
    n.kind.merge(n.p, { ...own, followAccountIds: follows.filter((a) => !accounts.includes(a)) });
    // the member update writes the own record to the store before the removal below is stored
    n.kind.updateMember(n.p, n.kind.ownMembers(n.p)[teamId]);
  }
  const db = n.p.db;
  return stored(n, (s) =>
    accounts.includes(n.p.account)
      ? s.leave(db, teamId)
      : Promise.all([s.removeMembers(db, teamId, accounts), putNoticeTeam(n, team)]),
  );
}

function updateManagers(n: Notice, accounts: string[], isManager: boolean): StoreWork {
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
  const db = n.p.db;
  return stored(n, (s) =>
    Promise.all([s.updateTeam(db, fragment), s.setManagers(db, teamId, accounts, isManager, updateTime)]),
  );
}

function transferOwner(n: Notice): StoreWork {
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
  return stored(n, async (s) =>
    s.transfer(
      n.p.db,
      await noticeTeam(n, team),
      { ...from, teamId, account: fromAccount },
      { ...to, teamId, account: toAccount },
    ),
  );
}

function updateMute(n: Notice, accounts: string[]): StoreWork {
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
  const db = n.p.db;
  return stored(n, (s) => Promise.all([s.updateMembers(db, members), putNoticeTeam(n, team)]));
}

function dismiss(n: Notice): StoreWork {
  const teamId = toText(n.msg.to);
  mergeOwn(n, teamId, { valid: false });
  fire(n.p, n.kind.callbacks.dismiss, { teamId });
  return stored(n, (s) => s.dismiss(n.p.db, teamId, n.msg.time));
}

/** The team processors write the changed fields to the store themselves. */
function updateTeam(n: Notice): void {
  const team = teamOf(n);
  team.updateTime = n.msg.time;
  n.kind.updateTeam(n.p, team);
}

const handlers: Readonly<Record<string, (n: Notice) => StoreWork | void>> = {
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

/** Applies a notification; the promise of its store work when the store is on, else nothing. */
export function onTeamNotificationMsg(p: ImClient, msg: MsgRecord): Promise<unknown> | undefined {
  const attach = msg.attach;
  const type = attach?.type;
  if (!attach || typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, type))
    return undefined;
  const kind = type.includes('SuperTeam') ? SUPER_TEAM : TEAM;
  const work = handlers[type]({ p, msg, attach, kind });
  return p.db.enable && work ? work : undefined;
}
