// Team and super-team member records: the constructors build the wire member record of a request that
// changes a member's own data (nick, notification bits, mute, custom), `reverse` turns a received one into
// the app-facing record (type name, booleans, times, notification bits, followed accounts), and the
// assemble functions make the default record of a member the client has not been sent yet.
import { exist } from '../base/baseUtil.ts';
import { mergeObjArray } from '../base/keyedLists.ts';
import { verifyOptions, verifyParamAtLeastPresentOne } from '../base/paramCheck.ts';
import { recordsWarn } from './recordsConfig.ts';
import {
  copyPresent,
  isOne,
  nameOf,
  present,
  reverseTable,
  toNumber,
  toText,
  tryParseJson,
  type WireRecord,
} from './recordUtil.ts';
import type { TeamMemberRecord, TeamRecord } from './types.ts';

export const memberTypeMap = { normal: 0, owner: 1, manager: 2 } as const;
/**
 * Code-to-name direction of `memberTypeMap`: `reverseMemberRecord` uses it to turn a received type
 * code 1 into `owner`.
 */
const memberTypeNames = reverseTable(memberTypeMap);

export interface TeamMemberOptions {
  teamId?: string | number;
  account?: string;
  nickInTeam?: unknown;
  muteTeam?: unknown;
  muteNotiType?: unknown;
  mute?: unknown;
  custom?: unknown;
  [option: string]: unknown;
}

/**
 * Options of which a super-team update must carry at least one; the `TeamMember` constructor does
 * not run this check. `mute` and `account` are not listed, so they do not count towards it.
 */
const AT_LEAST_ONE = ['nickInTeam', 'muteTeam', 'custom', 'muteNotiType'];

/**
 * Fills the record under construction. Only `undefined` counts as not given: an empty nick or a
 * `false` is still sent, while an option left out puts no key of its own on the wire.
 */
function setMemberFields(wire: WireRecord, o: TeamMemberOptions): void {
  wire.teamId = toText(o.teamId);
  if (o.account !== undefined) wire.account = o.account;
  if (o.nickInTeam !== undefined) wire.nickInTeam = o.nickInTeam;
  // Both options end up in `bits`, so the order decides: `muteNotiType` is taken as it stands and
  // `muteTeam` is then ignored. With `muteNotiType` 2 and `muteTeam` true the wire gets 2, which
  // `reverse` reads back as `muteTeam` false.
  if (o.muteNotiType !== undefined) wire.bits = o.muteNotiType;
  else if (o.muteTeam !== undefined) wire.bits = o.muteTeam ? 1 : 0;
  if (o.mute !== undefined) wire.mute = o.mute ? 1 : 0;
  if (o.custom !== undefined) wire.custom = String(o.custom);
}

/**
 * Team 123 and account `bob` give `123-bob`. `mergeTeamMembers` matches on this `id`, so assembled
 * and received records of one member have to build it the same way.
 */
export const genId = (teamId: unknown, account: unknown): string => `${toText(teamId)}-${toText(account)}`;

export const accounts2ids = (teamId: unknown, accounts: unknown[]): string[] =>
  accounts.map((a) => genId(teamId, a));

/** The followed accounts of a member; text that is not a JSON list gives an empty list and a warning. */
function parseFollowAccountIds(text: unknown, teamId: unknown): string[] {
  // A list that is already parsed goes back as the same array, without a copy or a warning.
  if (Array.isArray(text)) return text as string[];
  const list = tryParseJson(text);
  if (Array.isArray(list)) return list as string[];
  recordsWarn(
    `team::TeamMember.reverse: followAccountIds of a member of team ${toText(teamId)} is not a JSON list; kept as []`,
  );
  return [];
}

/**
 * Conversion shared by both member classes. A field the wire lacks gets no default here;
 * `fillProperties` supplies those for `mute` and `custom`.
 */
function reverseMemberRecord(wire: WireRecord): TeamMemberRecord {
  const rec: TeamMemberRecord = copyPresent(wire);
  if (present(rec.teamId)) rec.teamId = toText(rec.teamId);
  // A code without a known name is kept as received instead of being dropped.
  if (present(rec.type)) rec.type = nameOf(memberTypeNames, rec.type) ?? rec.type;
  for (const f of ['active', 'valid', 'mute'] as const) if (present(rec[f])) rec[f] = isOne(rec[f]);
  for (const f of ['joinTime', 'updateTime', 'createTime'] as const)
    if (present(rec[f])) rec[f] = toNumber(rec[f]);
  // The lowest bit is the mute flag, and the whole number is kept beside it: 3 gives `muteTeam`
  // true and `muteNotiType` 3, while 2 gives false and 2.
  if (present(rec.bits)) {
    const bits = toNumber(rec.bits);
    rec.muteTeam = (bits & 1) === 1;
    rec.muteNotiType = bits;
  }
  delete rec.bits;
  // Comes after `teamId` was turned into text, and needs both parts, as an id made from one of
  // them would match no assembled record.
  if (present(rec.teamId) && present(rec.account)) rec.id = genId(rec.teamId, rec.account);
  if (present(rec.followAccountIds))
    rec.followAccountIds = parseFollowAccountIds(rec.followAccountIds, rec.teamId);
  return rec;
}

/**
 * Changes the record in place and returns whether it added anything, so a caller can tell a
 * completed record from one that already had both fields.
 */
function fillProperties(record: TeamMemberRecord): boolean {
  let filled = false;
  if (!exist(record.mute)) {
    record.mute = false;
    filled = true;
  }
  if (!exist(record.custom)) {
    record.custom = '';
    filled = true;
  }
  return filled;
}

/**
 * The team's `memberUpdateTime` serves as both join and update time, so both are undefined when
 * the team record has none.
 */
function assemble(team: TeamRecord, account: string, withInvitor: boolean): TeamMemberRecord {
  const rec: TeamMemberRecord = {
    id: genId(team.teamId, account),
    account,
    teamId: toText(team.teamId),
    type: 'normal',
    nickInTeam: '',
    muteTeam: false,
    mute: false,
    joinTime: team.memberUpdateTime,
    updateTime: team.memberUpdateTime,
    active: true,
    valid: true,
    followAccountIds: [],
  };
  if (withInvitor) rec.invitorAccid = '';
  return rec;
}

/**
 * A single account still gives a list, of one record; a repeated account gives repeated records.
 */
const assembleList = (
  team: TeamRecord,
  accounts: string | string[],
  withInvitor: boolean,
): TeamMemberRecord[] =>
  (Array.isArray(accounts) ? accounts : [accounts]).map((a) => assemble(team, a, withInvitor));

/** Both lists as one, once per member `id` in the order first seen, a later record laid over an earlier one. */
export const mergeTeamMembers = (list: TeamMemberRecord[], more: TeamMemberRecord[]): TeamMemberRecord[] =>
  mergeObjArray(list, more, { notSort: true }) as TeamMemberRecord[];

export class TeamMember {
  [field: string]: unknown;

  constructor(options: TeamMemberOptions) {
    verifyOptions(options, 'teamId', 'team::TeamMember');
    setMemberFields(this as WireRecord, options);
  }

  static reverse(wire: WireRecord): TeamMemberRecord {
    return reverseMemberRecord(wire);
  }

  static reverseMembers(list: WireRecord[]): TeamMemberRecord[] {
    return list.map((m) => TeamMember.reverse(m));
  }

  static fillProperties = fillProperties;
  static genId = genId;
  static accounts2ids = accounts2ids;

  static assembleMember(team: TeamRecord, account: string): TeamMemberRecord {
    return assemble(team, account, true);
  }

  static assembleMembers(team: TeamRecord, accounts: string | string[]): TeamMemberRecord[] {
    return assembleList(team, accounts, true);
  }

  /**
   * `type` follows the spread, so it replaces the `normal` that `assemble` sets.
   */
  static assembleOwner(team: TeamRecord): TeamMemberRecord {
    return { ...assemble(team, toText(team.owner), true), type: 'owner' };
  }
}

export class SuperTeamMember {
  [field: string]: unknown;

  constructor(options: TeamMemberOptions) {
    verifyOptions(options, 'teamId', 'superTeam::TeamMember');
    verifyParamAtLeastPresentOne(options, AT_LEAST_ONE, 'superTeam::SuperTeamMember');
    setMemberFields(this as WireRecord, options);
  }

  static reverse(wire: WireRecord): TeamMemberRecord {
    // The shared conversion knows nothing of the lower-case field, so the rename works on its
    // result.
    const rec = reverseMemberRecord(wire);
    // The super-team entity spells the inviting account in lower case.
    if (present(rec.invitoraccid)) {
      rec.invitorAccid = toText(rec.invitoraccid);
      delete rec.invitoraccid;
    }
    return rec;
  }

  static reverseMembers(list: WireRecord[]): TeamMemberRecord[] {
    return list.map((m) => SuperTeamMember.reverse(m));
  }

  static fillProperties = fillProperties;
  static genId = genId;
  static accounts2ids = accounts2ids;

  static assembleMember(team: TeamRecord, account: string): TeamMemberRecord {
    return assemble(team, account, false);
  }

  static assembleMembers(team: TeamRecord, accounts: string | string[]): TeamMemberRecord[] {
    return assembleList(team, accounts, false);
  }

  static assembleOwner(team: TeamRecord): TeamMemberRecord {
    return { ...assemble(team, toText(team.owner), false), type: 'owner' };
  }
}
