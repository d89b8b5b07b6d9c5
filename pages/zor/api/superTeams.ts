// Super-team methods: the team methods' twins on the super-team service, without create, dismiss,
// notification settings, read receipts or local-only reads; member lists paged by join time, whole, or
// by account. The super-team processor shapes the answers.
import { validate } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { SuperTeam } from '../records/team.ts';
import { SuperTeamMember } from '../records/teamMember.ts';
import { begin, send, tag, type Shape } from './frame.ts';
import { checkTeamCall, followRules, followTag, teamMethods, type TeamCall } from './teamCall.ts';

export const SUPER_TEAM_MUTE_MAX = 10;
export const SUPER_TEAM_BY_ACCOUNTS_MAX = 20;

/** The paging options of member queries: join time 0 and 100 members unless given, any true value reverses. */
const paging = (o: AnyRecord): AnyRecord => ({
  teamId: o.teamId,
  joinTime: o.joinTime ?? 0,
  limit: o.limit ?? 100,
  reverse: !!o.reverse,
});

/** The by-account answer: the request's accounts with the members, or only the accounts after an error. */
const byAccounts =
  (accounts: unknown[]): Shape =>
  (error, result) => {
    if (error) return { accounts };
    const r = (result ?? {}) as AnyRecord;
    return { accounts, members: r.members ?? [], invaldAccounts: r.invalid ?? [] };
  };

const table = {
  addSuperTeamMembers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts', 'ps'],
    uniqueAccounts: true,
  },
  removeSuperTeamMembers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts'],
    uniqueAccounts: true,
  },
  leaveSuperTeam: { required: 'teamId', params: ['teamId'] },
  getSuperTeam: { required: 'teamId', params: ['teamId'] },
  getSuperTeams: { build: () => ({ timetag: 0 }) },
  updateSuperTeam: {
    required: 'teamId',
    build: (o) => ({
      team: { ...new SuperTeam({ ...o, action: 'update' }) },
      antispamTag: { antiSpamBusinessId: o.antiSpamBusinessId },
    }),
  },
  updateInfoInSuperTeam: {
    required: 'teamId',
    build: (o) => ({ superTeamMember: { ...new SuperTeamMember(o) } }),
  },
  getSuperTeamMembersByJoinTime: { required: 'teamId', build: paging },
  getAllSuperTeamMembers: {
    required: 'teamId',
    command: 'getSuperTeamMembers',
    // the local members are never valid with the store off, so the whole list is asked for
    build: (o) => ({ teamId: o.teamId, timetag: 0 }),
  },
  applySuperTeam: { required: 'teamId', params: ['teamId', 'ps'] },
  passSuperTeamApply: { required: 'idServer teamId from', params: ['teamId', 'from', 'idServer'] },
  rejectSuperTeamApply: { required: 'idServer teamId from', params: ['teamId', 'from', 'ps', 'idServer'] },
  acceptSuperTeamInvite: { required: 'idServer teamId from', params: ['teamId', 'from', 'idServer'] },
  rejectSuperTeamInvite: { required: 'idServer teamId from', params: ['teamId', 'from', 'ps', 'idServer'] },
  addSuperTeamManagers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts'],
  },
  removeSuperTeamManagers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts'],
  },
  updateSuperTeamMembersMute: {
    required: 'teamId accounts mute',
    arrays: { accounts: SUPER_TEAM_MUTE_MAX },
    params: ['teamId', 'accounts', 'mute'],
  },
  updateSuperTeamMute: { required: 'teamId mute', params: ['teamId', 'mute'] },
  updateNickInSuperTeam: {
    required: 'teamId account',
    build: (o) => ({ superTeamMember: { ...new SuperTeamMember(o) } }),
    shape: (_e, r) => (r as AnyRecord | null)?.superTeamMember ?? r,
  },
  transferSuperTeam: {
    required: 'teamId account leave',
    booleans: ['leave'],
    params: ['teamId', 'account', 'leave'],
  },
  getMutedSuperTeamMembers: { required: 'teamId', build: paging },
  getMySuperTeamMembers: { required: 'teamIds', params: ['teamIds'] },
} satisfies Record<string, TeamCall>;

function follow(api: ApiBase, name: string, add: boolean, options?: AnyRecord): void {
  const o = begin(api, name, options);
  validate(followRules, o, tag('superTeam', name));
  send(api, 'updateInfoInSuperTeam', o, {
    superTeamMember: { teamId: o.teamId },
    teamSpecialFollowUpdateTag: followTag(o, add),
  });
}

export const superTeamApi = {
  ...teamMethods('superTeam', table),

  /** Never reports a command error in the original; here the error reaches `done` with the accounts. */
  getSuperTeamMembersByAccounts(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getSuperTeamMembersByAccounts', options);
    checkTeamCall(
      o,
      { required: 'teamId accounts', arrays: { accounts: SUPER_TEAM_BY_ACCOUNTS_MAX } },
      tag('superTeam', 'getSuperTeamMembersByAccounts'),
    );
    const accounts = [...(o.accounts as unknown[])];
    const memberIds = accounts.map((a) => `${String(o.teamId)}|${String(a)}`);
    send(this, 'getSuperTeamMembersByAccounts', o, { memberIds, teamId: o.teamId }, byAccounts(accounts));
  },

  addSuperTeamMembersFollow(this: ApiBase, options?: AnyRecord): void {
    follow(this, 'addSuperTeamMembersFollow', true, options);
  },
  removeSuperTeamMembersFollow(this: ApiBase, options?: AnyRecord): void {
    follow(this, 'removeSuperTeamMembersFollow', false, options);
  },
};
