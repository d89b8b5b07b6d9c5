// Team management of the IM stand-in: creating a team, members in and out, managers, ownership, member
// mute and the whole team's mute, team fields and dismissal, applications (a team without verification is
// joined at once; one that needs it only answers; a manager accepts one really made), each checked against the acting member's rights, and
// announced to the team as a notification message (type 5) whose attach is {id, data} with the team as a
// tag object (`tinfo`), the accounts concerned (`ids` or `id`), their user tag objects (`uinfos`) and `mute`.
// Notification ids: 0 addTeamMembers, 1 removeTeamMembers, 2 leaveTeam, 3 updateTeam, 4 dismissTeam,
// 5 passTeamApply, 6 transferTeam, 7 addTeamManagers, 8 removeTeamManagers, 10 updateTeamMute.

import type { FieldValues, TagObject } from './codec.ts';
import type { Answer, Conn, Handler } from './link.ts';
import { fromTags, toTags } from './tables.ts';
import { MEMBER_TYPES, num, prop, type TeamState, type UserState } from './state.ts';
import { JOIN_MODES } from './fixtures.ts';

/**
 * These values go out as `id` in the attach. The whole team's mute is announced as updateTeam;
 * updateTeamMute covers a single member.
 */
export const TEAM_NOTICE = {
  addTeamMembers: 0,
  removeTeamMembers: 1,
  leaveTeam: 2,
  updateTeam: 3,
  dismissTeam: 4,
  passTeamApply: 5,
  transferTeam: 6,
  addTeamManagers: 7,
  removeTeamManagers: 8,
  updateTeamMute: 10,
} as const;

/** Mode codes: join "noVerify" 0; beInvite "needVerify" 0; invite, updateTeam, updateCustom "manager" 0. */
const MODE_FIELDS = ['joinMode', 'beInviteMode', 'inviteMode', 'updateTeamMode', 'updateCustomMode'] as const;
/**
 * Names copied unchanged from the request to the team state, so an entry must exist under the same
 * name in both. `owner` and `serverCustom` are not listed, so updateTeam ignores them when a
 * client sends them.
 */
const TEXT_FIELDS = ['name', 'intro', 'announcement', 'avatar', 'custom'] as const;

/**
 * What the handlers need from the server around them. They change the maps in place, so a team
 * edited by one command is seen by the next.
 */
export interface TeamContext {
  /**
   * Keyed by the team id as a decimal string. Dismissed teams stay in the map, so readers have to
   * check `dismissed` as well.
   */
  teams: Map<string, TeamState>;
  /** Applications waiting for a manager's answer, as "teamId:from". */
  teamApplications: Set<string>;
  users: Map<string, UserState>;
  /**
   * The result becomes `updateTime`, which getTeams compares with the caller's tag, so it has to
   * grow from change to change for clients to notice.
   */
  stamp(): number;
  userTags(u: UserState): TagObject;
  /** Stores a notification message of the actor in the team and sends it to the members and to `extra`. */
  notify(team: TeamState, actor: Conn, id: number, data: Record<string, unknown>, extra?: string[]): void;
  pushTo(account: string, name: string, values: FieldValues, opts?: { except?: Conn }): number;
}

/**
 * Builds the team as one account sees it. With an account that is not a member,
 * `validToCurrentUser` is 0; without an account it is 1, the form used for the `tinfo` of notices
 * that go to many receivers.
 */
export function teamTags(t: TeamState, account?: string): TagObject {
  return toTags('team', {
    teamId: t.teamId,
    name: t.name,
    type: t.type,
    owner: t.owner,
    level: 500,
    valid: t.dismissed ? 0 : 1,
    validToCurrentUser: account === undefined || t.members.has(account) ? 1 : 0,
    memberNum: t.members.size,
    memberUpdateTime: t.memberUpdateTime,
    createTime: t.createTime,
    updateTime: t.updateTime,
    intro: t.intro,
    announcement: t.announcement,
    avatar: t.avatar,
    custom: t.custom,
    serverCustom: t.serverCustom,
    joinMode: t.joinMode,
    beInviteMode: t.beInviteMode,
    inviteMode: t.inviteMode,
    updateTeamMode: t.updateTeamMode,
    updateCustomMode: t.updateCustomMode,
    mute: t.muteType === 0 ? 0 : 1,
    muteType: t.muteType,
  });
}

/**
 * The account must be a member of the team, since its record is read without a check; the callers
 * here take accounts from the member map or filter by it first.
 */
export function memberTags(t: TeamState, account: string): TagObject {
  const m = t.members.get(account)!;
  return toTags('teamMember', {
    teamId: t.teamId,
    account,
    type: m.type,
    nickInTeam: m.nickInTeam,
    bits: 0,
    active: 1,
    valid: 1,
    joinTime: m.joinTime,
    updateTime: m.updateTime,
    custom: '',
    mute: m.mute ? 1 : 0,
    invitorAccid: '',
  });
}

/**
 * Returns a team with no members, not even the owner. The caller has to add the owner's record
 * too, because rights are read from the member records as well as from `owner`.
 */
export function newTeam(teamId: string, name: string, owner: string, t: number): TeamState {
  return {
    teamId,
    name,
    owner,
    type: 1,
    intro: '',
    announcement: '',
    avatar: '',
    custom: '',
    serverCustom: '',
    joinMode: 0,
    beInviteMode: 0,
    inviteMode: 0,
    updateTeamMode: 0,
    updateCustomMode: 0,
    createTime: t,
    updateTime: t,
    memberUpdateTime: t,
    muteType: 0,
    members: new Map(),
    formerMembers: new Map(),
    dismissed: false,
  };
}

/**
 * True for the owner as well as for managers. An account outside the team has no type and gets
 * false.
 */
const isManager = (t: TeamState, account: string) => {
  const type = t.members.get(account)?.type;
  return type === MEMBER_TYPES.owner || type === MEMBER_TYPES.manager;
};

/**
 * Each handler checks rights, changes the state at once and returns its answer, leaving the
 * notices to `after`. Those closures build their tag objects when they run, so they describe the
 * team after the change.
 */
export function teamHandlers(ctx: TeamContext): Record<string, Handler> {
  // New ids count up from the highest numeric id, but at least from 2000: with 1001 as the sole
  // team, the first one created is 2001. Non-numeric keys are filtered out because one NaN would
  // make the whole maximum NaN.
  let lastTeamId = Math.max(2000, ...[...ctx.teams.keys()].map(Number).filter(Number.isFinite));

  /** The team of the command, when the actor is a member; else the refusal. */
  const teamOf = (c: Conn, f: FieldValues): TeamState | Answer => {
    const t = ctx.teams.get(String(f.teamId ?? ''));
    // Tested before membership: a dismissed team has no members left, so the other order would
    // answer 804 instead of 803.
    if (!t || t.dismissed) return { code: 803 };
    if (!t.members.has(c.account!)) return { code: 804 };
    return t;
  };
  // Tells the two results apart by the `members` key, so an Answer must never have a field of that
  // name at its top level; the member list of a reply sits under `values`.
  const refused = (x: TeamState | Answer): x is Answer => !('members' in x);
  // Repeated accounts collapse to one and a missing list becomes empty, so a notice names nobody
  // twice.
  const accountsOf = (f: FieldValues) => [...new Set((f.accounts as string[] | undefined) ?? [])];
  const userInfos = (accounts: string[]) =>
    accounts
      .map((a) => ctx.users.get(a))
      .filter((u): u is UserState => !!u)
      .map((u) => ctx.userTags(u));
  // Every change moves `updateTime`, which drives getTeams; `memberUpdateTime` moves only when
  // members or their records change. The stamp is returned so that the records written next carry
  // the same time.
  const touch = (t: TeamState, members: boolean) => {
    const now = ctx.stamp();
    t.updateTime = now;
    if (members) t.memberUpdateTime = now;
    return now;
  };
  // Replaces any record already there, so callers must leave out existing members; otherwise an
  // owner or manager would fall back to plain member and lose a mute.
  const addMembers = (t: TeamState, accounts: string[], now: number) => {
    for (const a of accounts) {
      t.members.set(a, {
        type: MEMBER_TYPES.normal,
        nickInTeam: '',
        joinTime: now,
        updateTime: now,
        mute: false,
      });
      // Together with dropMembers this keeps an account in at most one of the two maps, also when
      // someone comes back after leaving.
      t.formerMembers.delete(a);
    }
  };
  // The account moves to `formerMembers` with the time it left, so the team still knows who once
  // belonged to it.
  const dropMembers = (t: TeamState, accounts: string[], now: number) => {
    for (const a of accounts) {
      t.members.delete(a);
      t.formerMembers.set(a, now);
    }
  };

  return {
    createTeam: (c, f) => {
      const me = c.account!;
      const req = fromTags('team', prop(f, 'team'));
      if (!req.name) return { code: 414 };
      // The creator is taken out of the invited, because addMembers runs after the owner's record
      // is set and would overwrite it with a plain member's.
      const invited = accountsOf(f).filter((a) => a !== me);
      const added = invited.filter((a) => ctx.users.has(a));
      const now = ctx.stamp();
      const t = newTeam(String(++lastTeamId), req.name, me, now);
      // Anything other than '0', including a missing type, gives type 1.
      t.type = req.type === '0' ? 0 : 1;
      for (const k of TEXT_FIELDS) if (k !== 'name' && req[k] !== undefined) t[k] = req[k];
      for (const k of MODE_FIELDS) if (req[k] !== undefined) t[k] = num(req[k]);
      t.members.set(me, {
        type: MEMBER_TYPES.owner,
        nickInTeam: '',
        joinTime: now,
        updateTime: now,
        mute: false,
      });
      addMembers(t, added, now);
      ctx.teams.set(t.teamId, t);
      // For the invited dave and nobody, where only dave is a known user, dave is added and the
      // list returned is ['nobody'].
      return {
        values: { team: teamTags(t, me), abortedAccidList: invited.filter((a) => !ctx.users.has(a)) },
        after: () => {
          ctx.pushTo(me, 'syncCreateTeam', { team: teamTags(t, me) }, { except: c });
          // A team created without valid invitees sends no notice; the owner's other connections
          // still get the push above.
          if (added.length) {
            ctx.notify(t, c, TEAM_NOTICE.addTeamMembers, {
              tinfo: teamTags(t),
              ids: added,
              uinfos: userInfos(added),
            });
          }
        },
      };
    },

    addTeamMembers: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      // With any other invite mode a plain member may add people too.
      if (t.inviteMode === 0 && !isManager(t, c.account!)) return { code: 802 };
      // Accounts already in the team are dropped silently: they are neither added again nor
      // reported as aborted.
      const accounts = accountsOf(f).filter((a) => !t.members.has(a));
      const added = accounts.filter((a) => ctx.users.has(a));
      // The times move even if no account turns out to be new, although no notice is sent then.
      const now = touch(t, true);
      addMembers(t, added, now);
      return {
        values: { time: BigInt(now), abortedAccidList: accounts.filter((a) => !ctx.users.has(a)) },
        after: () => {
          if (added.length) {
            ctx.notify(t, c, TEAM_NOTICE.addTeamMembers, {
              tinfo: teamTags(t),
              ids: added,
              uinfos: userInfos(added),
            });
          }
        },
      };
    },

    removeTeamMembers: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      const me = c.account!;
      // Filtering first guarantees that mayRemove finds a record for each account. If none of the
      // named accounts is in the team, the list is empty and the answer is 802.
      const accounts = accountsOf(f).filter((a) => t.members.has(a));
      if (!isManager(t, me)) return { code: 802 };
      // Managers may remove plain members only; nobody removes the owner or himself this way.
      const mayRemove = (a: string) =>
        a !== me && a !== t.owner && (t.owner === me || t.members.get(a)!.type === MEMBER_TYPES.normal);
      // All or nothing: when a manager names carol and the owner together, the request is refused
      // and carol stays. The owner may remove managers as well.
      if (!accounts.length || !accounts.every(mayRemove)) return { code: 802 };
      const now = touch(t, true);
      dropMembers(t, accounts, now);
      return {
        after: () =>
          ctx.notify(t, c, TEAM_NOTICE.removeTeamMembers, { tinfo: teamTags(t), ids: accounts }, accounts),
      };
    },

    // An application: a team that admits without verification takes the applicant at once; one that
    // verifies keeps the applicant out (the stand-in sends its managers no application); one that
    // rejects all applications refuses.
    applyTeam: (c, f) => {
      // Looks the team up directly, since teamOf would turn every applicant away with 804 for not
      // being a member.
      const t = ctx.teams.get(String(f.teamId ?? ''));
      if (!t || t.dismissed) return { code: 803 };
      const me = c.account!;
      if (t.members.has(me)) return { code: 809 };
      if (t.joinMode === JOIN_MODES.rejectAll) return { code: 802 };
      // The answer is 200 but nothing changes: the returned team has `validToCurrentUser` 0, and
      // no entry is made in `teamApplications`.
      if (t.joinMode !== JOIN_MODES.noVerify) return { values: { team: teamTags(t, me) } };
      // The stamp is taken while the arguments are evaluated, so the join time equals the team's
      // new update times.
      addMembers(t, [me], touch(t, true));
      return {
        values: { team: teamTags(t, me) },
        after: () =>
          ctx.notify(t, c, TEAM_NOTICE.addTeamMembers, {
            tinfo: teamTags(t),
            ids: [me],
            uinfos: userInfos([me]),
          }),
      };
    },

    // Accepting an application: only a manager of the team answers, and only an application really made.
    passTeamApply: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      if (!isManager(t, c.account!)) return { code: 802 };
      const from = String(f.from ?? '');
      // Deleting both tests for the application and uses it up, so accepting the same one twice
      // gives 404. It follows the rights check, so a plain member's attempt cannot consume it.
      if (!ctx.teamApplications.delete(`${t.teamId}:${from}`)) return { code: 404 };
      if (t.members.has(from)) return { code: 809 };
      addMembers(t, [from], touch(t, true));
      return {
        after: () =>
          ctx.notify(
            t,
            c,
            TEAM_NOTICE.passTeamApply,
            { tinfo: teamTags(t), id: from, uinfos: userInfos([from]) },
            [from],
          ),
      };
    },

    leaveTeam: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      const me = c.account!;
      // The owner has to transfer the team or dismiss it instead, so a team in use is never left
      // without one.
      if (t.owner === me) return { code: 802 };
      const now = touch(t, true);
      dropMembers(t, [me], now);
      // The leaver is no longer in the member map by now, so he is named as an extra receiver.
      return { after: () => ctx.notify(t, c, TEAM_NOTICE.leaveTeam, { tinfo: teamTags(t) }, [me]) };
    },

    updateTeam: (c, f) => {
      const req = fromTags('team', prop(f, 'team'));
      // The id comes from inside the team tags, so it is wrapped into a small command for teamOf
      // to look up.
      const t = teamOf(c, { teamId: req.teamId ?? '' });
      if (refused(t)) return t;
      if (t.updateTeamMode === 0 && !isManager(t, c.account!)) return { code: 802 };
      // A field that was not sent is undefined and keeps its old value; one sent as an empty
      // string overwrites it.
      for (const k of TEXT_FIELDS) if (req[k] !== undefined) t[k] = req[k];
      for (const k of MODE_FIELDS) if (req[k] !== undefined) t[k] = num(req[k]);
      const now = touch(t, false);
      return {
        values: { id: BigInt(t.teamId), time: BigInt(now) },
        after: () => ctx.notify(t, c, TEAM_NOTICE.updateTeam, { tinfo: teamTags(t) }),
      };
    },

    dismissTeam: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      if (t.owner !== c.account) return { code: 802 };
      const now = touch(t, true);
      // The names are copied before dropMembers empties the map; afterwards there would be nobody
      // left to send the notice to.
      const everyone = [...t.members.keys()];
      dropMembers(t, everyone, now);
      t.dismissed = true;
      return { after: () => ctx.notify(t, c, TEAM_NOTICE.dismissTeam, { tinfo: teamTags(t) }, everyone) };
    },

    transferTeam: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      const me = c.account!;
      const to = String(f.account ?? '');
      if (t.owner !== me) return { code: 802 };
      if (!t.members.has(to) || to === me) return { code: 804 };
      const now = touch(t, true);
      // Ownership is stored twice, here and as the member's type. Both must change together,
      // because some checks read `owner` and isManager reads the type.
      t.owner = to;
      Object.assign(t.members.get(to)!, { type: MEMBER_TYPES.owner, updateTime: now });
      Object.assign(t.members.get(me)!, { type: MEMBER_TYPES.normal, updateTime: now });
      // Runs after the ownership has moved, so the account that leaves is already a plain member.
      if (f.leave === true) dropMembers(t, [me], now);
      return {
        after: () => {
          // The transfer is announced before the leave, so clients learn of the new owner first.
          ctx.notify(t, c, TEAM_NOTICE.transferTeam, { tinfo: teamTags(t), id: to });
          if (f.leave === true) ctx.notify(t, c, TEAM_NOTICE.leaveTeam, { tinfo: teamTags(t) }, [me]);
        },
      };
    },

    // Both commands share `managers`, declared below the return; as a function declaration it is
    // hoisted and can be called from here.
    addTeamManagers: (c, f) => managers(c, f, true),
    removeTeamManagers: (c, f) => managers(c, f, false),

    muteTeamAll: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      if (!isManager(t, c.account!)) return { code: 802 };
      // Any value other than 1 lifts the mute, a missing one included, since Number(undefined) is
      // NaN.
      t.muteType = Number(f.mute) === 1 ? 1 : 0;
      // The mute sits on the team, so the member time stays as it is and the members' own mute
      // flags are untouched.
      touch(t, false);
      return { after: () => ctx.notify(t, c, TEAM_NOTICE.updateTeam, { tinfo: teamTags(t) }) };
    },

    updateMuteStateInTeam: (c, f) => {
      const t = teamOf(c, f);
      if (refused(t)) return t;
      const account = String(f.account ?? '');
      if (!isManager(t, c.account!)) return { code: 802 };
      const m = t.members.get(account);
      if (!m) return { code: 804 };
      // The owner cannot be muted by anyone, but a manager can be, even by another manager.
      if (account === t.owner) return { code: 802 };
      const now = touch(t, true);
      // Changes the record in place, so `m` in the closure below already shows the new mute.
      Object.assign(m, { mute: Number(f.mute) === 1, updateTime: now });
      return {
        after: () =>
          ctx.notify(t, c, TEAM_NOTICE.updateTeamMute, {
            tinfo: teamTags(t),
            id: account,
            mute: m.mute ? 1 : 0,
          }),
      };
    },
  };

  function managers(c: Conn, f: FieldValues, makeManager: boolean): Answer {
    const t = teamOf(c, f);
    if (refused(t)) return t;
    if (t.owner !== c.account) return { code: 802 };
    const accounts = accountsOf(f);
    // One account outside the team, or the owner among them, refuses the whole list, so no role
    // changes halfway. An empty list gets 804 too.
    if (!accounts.length || !accounts.every((a) => t.members.has(a) && a !== t.owner)) return { code: 804 };
    const now = touch(t, true);
    // The current role is not looked at: promoting someone who is already a manager just renews
    // the update time.
    for (const a of accounts) {
      Object.assign(t.members.get(a)!, {
        type: makeManager ? MEMBER_TYPES.manager : MEMBER_TYPES.normal,
        updateTime: now,
      });
    }
    const id = makeManager ? TEAM_NOTICE.addTeamManagers : TEAM_NOTICE.removeTeamManagers;
    return { after: () => ctx.notify(t, c, id, { tinfo: teamTags(t), ids: accounts }) };
  }
}

/** Reads of teams and members: one team, the teams changed after a tag, own member records, a member list. */
export function teamReadHandlers(
  teams: Map<string, TeamState>,
  knownTeams: (account: string) => TeamState[],
): Record<string, Handler> {
  return {
    getTeam: (c, f) => {
      const t = teams.get(String(f.teamId ?? ''));
      // A non-member may read the team's card (name, member count): the join dialog of a team QR code shows it.
      if (!t || t.dismissed) return { code: 803 };
      // Passing the caller's account lets a non-member see from `validToCurrentUser` 0 that he is
      // outside.
      return { values: { team: teamTags(t, c.account) } };
    },
    getTeams: (c, f) => {
      // A missing tag counts as 0, which lists every known team with a positive update time.
      const since = Number((f.timetag as bigint | undefined) ?? 0n);
      const changed = knownTeams(c.account!).filter((t) => t.updateTime > since);
      // Nothing newer than the caller's tag is answered 803, which the client takes as "unchanged".
      if (!changed.length) return { code: 803 };
      // The newest update time becomes the caller's next tag. With teams stamped 500 and 700 the
      // tag is 700, and asking again with it gets 803 until a later change. The list is known to
      // be non-empty here, so the maximum is finite.
      return {
        values: {
          teams: changed.map((t) => teamTags(t, c.account)),
          timetag: BigInt(Math.max(...changed.map((t) => t.updateTime))),
        },
      };
    },
    // Unknown teams and teams the caller is not in are skipped, so the result can be shorter than
    // the ids asked for. Dismissed teams drop out as well, as dismissal empties their member map.
    getMyTeamMembers: (c, f) => ({
      values: {
        teamMembers: ((f.teamIds as bigint[] | undefined) ?? [])
          .map((id) => teams.get(id.toString()))
          .filter((t): t is TeamState => !!t && t.members.has(c.account!))
          .map((t) => memberTags(t, c.account!)),
      },
    }),
    getTeamMembers: (c, f) => {
      const t = teams.get(String(f.teamId ?? ''));
      if (!t) return { code: 803 };
      // No permission: the desktop takes this as "not a member" and offers to join.
      if (!t.members.has(c.account!)) return { code: 802 };
      // The full list is returned whatever time tag the caller sent, with the team's member time
      // as the new tag.
      return {
        values: {
          teamId: BigInt(t.teamId),
          members: [...t.members.keys()].map((a) => memberTags(t, a)),
          timetag: BigInt(t.memberUpdateTime),
        },
      };
    },
  };
}
