// Team methods: create and change a team, members and managers, applications and invitations, leave,
// dismiss and transfer, muting, reading teams and members, my own member settings and the notification
// switch they carry, and team read receipts. The team processor shapes the answers; the team
// notifications that follow member changes do the cache work, so these methods change no cache.
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import { validate } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ZORError } from '../base/error.ts';
import { Team } from '../records/team.ts';
import { TeamMember } from '../records/teamMember.ts';
import type { TeamMemberRecord } from '../records/types.ts';
import { reshape2d } from '../base/converters.ts';
import { answerNow, begin, processPs, send, tag, type ApiDone, type ApiOptions } from './frame.ts';
import { checkTeamCall, followRules, followTag, teamMethods, type TeamCall } from './teamCall.ts';

/** The most receipts one "sendTeamMsgReceipt" carries. */
export const TEAM_RECEIPT_BATCH = 50;
export const INVITOR_ACCOUNTS_MAX = 200;

const NUMERIC = 'numeric or numeric string';

/** What the team processor offers the notification-switch query. */
export interface NotifySettings {
  map: Record<string, number>;
  miss?: string[];
  error?: unknown;
}
interface NotifyProcessor {
  notifyForNewTeamMsg?: (teamIds: string[]) => Promise<NotifySettings>;
}

const memberOf = (o: ApiOptions): AnyRecord => ({ ...new TeamMember(o) });

const psOf = (o: ApiOptions): unknown => {
  processPs(o);
  return o.ps;
};

/** An answer to an application or an invitation: the system message it answers, and with a refusal its
 * `ps`. */
const answerTo = (type: 'applyTeam' | 'teamInvite', refusal: boolean): TeamCall => ({
  required: 'idServer teamId from',
  build: (o) => ({
    idServer: o.idServer,
    teamId: o.teamId,
    from: o.from,
    ...(refusal ? { ps: psOf(o) } : {}),
    type,
  }),
});

const table = {
  createTeam: {
    required: 'type name',
    build: (o) => ({
      team: { ...new Team({ ...o, action: 'create' }) },
      accounts: Array.isArray(o.accounts) ? [...(o.accounts as unknown[])] : [],
      ps: psOf(o),
      antispamTag: { antiSpamBusinessId: o.antiSpamBusinessId },
    }),
    arrays: { accounts: undefined },
  },
  updateTeam: {
    required: 'teamId',
    build: (o) => ({
      team: { ...new Team({ ...o, action: 'update' }) },
      antispamTag: { antiSpamBusinessId: o.antiSpamBusinessId },
    }),
  },
  addTeamMembers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    build: (o) => ({
      teamId: o.teamId,
      accounts: [...(o.accounts as unknown[])],
      ps: psOf(o),
      attach: o.custom === undefined || o.custom === null ? '' : String(o.custom),
    }),
  },
  removeTeamMembers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts'],
  },
  applyTeam: { required: 'teamId', params: ['teamId', 'ps'] },
  passTeamApply: answerTo('applyTeam', false),
  rejectTeamApply: answerTo('applyTeam', true),
  acceptTeamInvite: answerTo('teamInvite', false),
  rejectTeamInvite: answerTo('teamInvite', true),
  updateInfoInTeam: { required: 'teamId', build: (o) => ({ teamMember: memberOf(o) }) },
  updateNickInTeam: { required: 'teamId account', build: (o) => ({ teamMember: memberOf(o) }) },
  updateMuteStateInTeam: { required: 'teamId account mute', params: ['teamId', 'account', 'mute'] },
  muteTeamAll: { required: 'teamId mute', params: ['teamId', 'mute'] },
  leaveTeam: { required: 'teamId', params: ['teamId'] },
  transferTeam: {
    required: 'teamId account leave',
    booleans: ['leave'],
    params: ['teamId', 'account', 'leave'],
  },
  dismissTeam: { required: 'teamId', params: ['teamId'] },
  getTeam: { required: 'teamId', params: ['teamId'] },
  getTeamMembers: { required: 'teamId', build: (o) => ({ teamId: o.teamId, timetag: 0 }) },
  addTeamManagers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts'],
  },
  removeTeamManagers: {
    required: 'teamId accounts',
    arrays: { accounts: undefined },
    params: ['teamId', 'accounts'],
  },
  getMutedTeamMembers: { required: 'teamId', params: ['teamId'] },
  getTeams: { build: () => ({ timetag: 0 }) },
  getTeamsById: { required: 'teamIds', params: ['teamIds'] },
  getTeamMsgReads: {
    required: 'teamMsgReceipts',
    arrays: { teamMsgReceipts: undefined },
    params: ['teamMsgReceipts'],
  },
  getTeamMsgReadAccounts: { required: 'teamMsgReceipt', params: ['teamMsgReceipt'] },
} satisfies Record<string, TeamCall>;

function follow(api: ApiBase, name: string, add: boolean, options?: AnyRecord): void {
  validate(followRules, options ?? {}, tag('team', name));
  const o = begin(api, name, options);
  send(api, 'updateInfoInTeam', o, {
    teamMember: { teamId: o.teamId },
    teamSpecialFollowUpdateTag: followTag(o, add),
  });
}

/** Answers a store-only read at once with an empty field on the options. */
function localEmpty(
  api: ApiBase,
  name: string,
  required: string,
  field: string | null,
  options?: AnyRecord,
): void {
  const o = begin(api, name, options);
  verifyOptions(o, required, tag('team', name));
  if (field) o[field] = [];
  answerNow(o, null, o);
}

export const teamApi = {
  ...teamMethods('team', table),

  /** done(error, {account: member}) with the valid member of that account, or {}. */
  getTeamMemberByTeamIdAndAccount(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getTeamMemberByTeamIdAndAccount', options);
    const where = tag('team', 'getTeamMemberByTeamIdAndAccount');
    verifyParamType('teamId', o.teamId, NUMERIC, where);
    verifyOptions(o, 'account', where);
    send(this, 'getTeamMembers', o, { teamId: o.teamId, timetag: 0 }, (error, result) => {
      if (error) return result;
      const members = ((result as AnyRecord | null)?.members ?? []) as TeamMemberRecord[];
      const hit = members.find((m) => m.valid !== false && m.account === o.account);
      return hit ? { [String(o.account)]: hit } : {};
    });
  },

  /** done(error, the answer's account → inviter map, or {}). */
  getTeamMemberInvitorAccid(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getTeamMemberInvitorAccid', options);
    const where = tag('team', 'getTeamMemberInvitorAccid');
    verifyParamType('teamId', o.teamId, NUMERIC, where);
    checkTeamCall(o, { arrays: { accounts: INVITOR_ACCOUNTS_MAX } }, where);
    const params: AnyRecord = { teamId: o.teamId };
    if (Array.isArray(o.accounts) && o.accounts.length) params.accounts = [...(o.accounts as unknown[])];
    send(this, 'getTeamMemberInvitorAccid', o, params, (error, result, content) =>
      error ? result : ((content?.accountsMap as AnyRecord | undefined) ?? {}),
    );
  },

  /**
   * My member records of the teams; also a promise of the value `done` returns (the records without a
   * `done`), which rejects with the error only when there is no `done`.
   */
  getMyTeamMembers(this: ApiBase, options?: AnyRecord): Promise<unknown> {
    const given = options?.done;
    const o = begin(this, 'getMyTeamMembers', options);
    verifyOptions(o, 'teamIds', tag('team', 'getMyTeamMembers'));
    const traced = o.done;
    return new Promise((resolve, reject) => {
      o.done = (error: unknown, result?: unknown, content?: unknown) => {
        if (typeof given === 'function') resolve(traced?.(error, result, content));
        else if (error) reject(error as ZORError);
        else resolve(result);
      };
      send(this, 'getMyTeamMembers', o);
    });
  },

  /** done(error or null, team id → muteNotiType, the ids without a setting when some were missing). */
  notifyForNewTeamMsg(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'notifyForNewTeamMsg', options);
    verifyOptions(o, 'teamIds', tag('team', 'notifyForNewTeamMsg'));
    const ids = (Array.isArray(o.teamIds) ? o.teamIds : [o.teamIds]).map(String);
    const processor = this.protocol as unknown as NotifyProcessor;
    if (typeof processor.notifyForNewTeamMsg !== 'function') {
      answerNow(o, new Error('team::notifyForNewTeamMsg: no team processor'));
      return;
    }
    processor.notifyForNewTeamMsg(ids).then(
      (r) => answerNow(o, r.error ?? null, r.map, r.miss),
      (error: unknown) => answerNow(o, error),
    );
  },

  /**
   * Sends the receipts in batches of 50, each after the previous answer, and calls `done` once: with the
   * first error, or after the last batch with the options and the receipts answered by every batch.
   */
  sendTeamMsgReceipt(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'sendTeamMsgReceipt', options);
    const where = tag('team', 'sendTeamMsgReceipt');
    verifyOptions(o, 'teamMsgReceipts', where);
    verifyParamType('teamMsgReceipts', o.teamMsgReceipts, 'array', where);
    const batches = reshape2d(o.teamMsgReceipts as AnyRecord[], TEAM_RECEIPT_BATCH) as AnyRecord[][];
    const done: ApiDone | undefined = o.done;
    const answered: unknown[] = [];
    const next = (i: number): void => {
      const params = { teamMsgReceipts: batches[i] };
      this.sendCmd('sendTeamMsgReceipt', params, (error, _result, content) => {
        if (error) {
          done?.(error, { teamMsgReceipts: o.teamMsgReceipts }, content);
          return;
        }
        const got = content?.teamMsgReceipts;
        if (Array.isArray(got)) answered.push(...(got as unknown[]));
        if (i + 1 < batches.length) next(i + 1);
        else done?.(null, { teamMsgReceipts: o.teamMsgReceipts }, { ...content, teamMsgReceipts: answered });
      });
    };
    next(0);
  },

  addTeamMembersFollow(this: ApiBase, options?: AnyRecord): void {
    follow(this, 'addTeamMembersFollow', true, options);
  },
  removeTeamMembersFollow(this: ApiBase, options?: AnyRecord): void {
    follow(this, 'removeTeamMembersFollow', false, options);
  },

  getLocalTeams(this: ApiBase, options?: AnyRecord): void {
    localEmpty(this, 'getLocalTeams', 'teamIds', 'teams', options);
  },
  getLocalTeamMembers(this: ApiBase, options?: AnyRecord): void {
    localEmpty(this, 'getLocalTeamMembers', 'teamId accounts', 'members', options);
  },
  deleteLocalTeam(this: ApiBase, options?: AnyRecord): void {
    localEmpty(this, 'deleteLocalTeam', 'teamId', null, options);
  },
  getTeamsFromDB(this: ApiBase, options?: AnyRecord): AnyRecord[] {
    const o = begin(this, 'getTeamsFromDB', options);
    const teams: AnyRecord[] = [];
    answerNow(o, null, teams);
    return teams;
  },
  getTeamMembersFromDB(this: ApiBase, options?: AnyRecord): AnyRecord[] {
    const o = begin(this, 'getTeamMembersFromDB', options);
    const members: AnyRecord[] = [];
    answerNow(o, null, members);
    return members;
  },
};
