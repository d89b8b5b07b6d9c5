// Team and super-team records: the constructors build the wire `team` / `superTeam` record of a create or
// update request (names to codes, checked), `reverse` turns a received one into the app-facing record
// (codes to names, 1/0 to booleans, numbers, mute type) and fills default properties.
import { exist } from '../base/baseUtil.ts';
import { verifyOptions, verifyParamAbsent, verifyParamType, verifyParamValid } from '../base/paramCheck.ts';
import {
  copyPresent,
  isOne,
  nameOf,
  present,
  reverseTable,
  toNumber,
  toText,
  type WireRecord,
} from './recordUtil.ts';
import type { TeamRecord } from './types.ts';

export const teamTypeMap = { normal: 0, advanced: 1 } as const;
export const superTeamTypeMap = { advanced: 1, normal: 2 } as const;
export const joinModeMap = { noVerify: 0, needVerify: 1, rejectAll: 2 } as const;
export const beInviteModeMap = { needVerify: 0, noVerify: 1 } as const;
export const managerOrAllMap = { manager: 0, all: 1 } as const;

/**
 * Both the constructors and `reverseTeamRecord` loop over these keys, so a mode added here is
 * checked, encoded and decoded without further code.
 */
export const modeMaps: Readonly<Record<string, Record<string, number>>> = {
  joinMode: joinModeMap,
  beInviteMode: beInviteModeMap,
  inviteMode: managerOrAllMap,
  updateTeamMode: managerOrAllMap,
  updateCustomMode: managerOrAllMap,
};
/**
 * Kept per field because the same code differs in meaning: 1 is 'needVerify' for `joinMode` but
 * 'noVerify' for `beInviteMode`.
 */
const modeReverseMaps: Record<string, Record<string, string>> = Object.fromEntries(
  Object.entries(modeMaps).map(([field, map]) => [field, reverseTable(map)]),
);

/**
 * A code without an entry here, such as 2, is treated as if no mute type had been received.
 */
const muteTypes: Readonly<Record<string, { mute: boolean; muteType: 'none' | 'normal' | 'all' }>> = {
  '0': { mute: false, muteType: 'none' },
  '1': { mute: true, muteType: 'normal' },
  '3': { mute: true, muteType: 'all' },
};

const TEXT_FIELDS = ['avatar', 'intro', 'announcement', 'custom'] as const;
const NUMBER_FIELDS = ['level', 'memberNum', 'memberUpdateTime', 'createTime', 'updateTime'] as const;

export interface TeamOptions {
  action?: string;
  teamId?: string | number;
  type?: string;
  name?: unknown;
  level?: unknown;
  avatar?: unknown;
  intro?: unknown;
  announcement?: unknown;
  custom?: unknown;
  joinMode?: string;
  beInviteMode?: string;
  inviteMode?: string;
  updateTeamMode?: string;
  updateCustomMode?: string;
  [option: string]: unknown;
}

/** The shared part of both constructors: text fields, the name and the five modes as codes. */
function setTeamFields(wire: WireRecord, o: TeamOptions, label: string): void {
  if (o.teamId !== undefined) wire.teamId = toText(o.teamId);
  if (o.name !== undefined) wire.name = String(o.name);
  for (const f of TEXT_FIELDS) if (o[f] !== undefined) wire[f] = String(o[f]);
  for (const [field, map] of Object.entries(modeMaps)) {
    if (o[field] === undefined) continue;
    // The check comes before the lookup, since an unknown name would otherwise put undefined on
    // the wire.
    verifyParamValid(field, o[field], Object.keys(map), label);
    wire[field] = map[o[field] as string];
  }
}

/**
 * Converts in place on the copied record, and both team kinds share it; they differ only in the
 * type table passed in. Fields it does not know stay as they were copied.
 */
function reverseTeamRecord(wire: WireRecord, types: Record<string, string>): TeamRecord {
  const rec: TeamRecord = copyPresent(wire);
  if (present(rec.teamId)) rec.teamId = toText(rec.teamId);
  // An unknown type code is kept as received, whereas an unknown mode code further down is
  // removed.
  if (present(rec.type)) rec.type = nameOf(types, rec.type) ?? rec.type;
  for (const f of NUMBER_FIELDS) if (present(rec[f])) rec[f] = toNumber(rec[f]);
  if (present(rec.valid)) rec.valid = isOne(rec.valid);
  if (present(rec.validToCurrentUser)) rec.validToCurrentUser = isOne(rec.validToCurrentUser);
  // Converted before the mute type is derived below, because that step tests truthiness and a
  // received text '0' would count as true.
  if (present(rec.mute)) rec.mute = isOne(rec.mute);
  // A known mute type overrides `mute`: `mute` 0 with `muteType` 3 gives true and 'all'. An
  // unknown one is deleted, and the type is then derived from `mute` if that is present.
  const byType = present(rec.muteType) ? muteTypes[String(rec.muteType)] : undefined;
  if (byType) {
    rec.mute = byType.mute;
    rec.muteType = byType.muteType;
  } else if (present(rec.muteType)) {
    delete rec.muteType;
  }
  if (!byType && present(rec.mute)) rec.muteType = rec.mute ? 'normal' : 'none';
  for (const field of Object.keys(modeMaps)) {
    if (!present(rec[field])) continue;
    const name = nameOf(modeReverseMaps[field], rec[field]);
    if (name === undefined) delete rec[field];
    else rec[field] = name;
  }
  // Dropped after copying, as it would otherwise pass through like any unknown field.
  delete rec.bits;
  return rec;
}

const TEAM_DEFAULTS: Readonly<Record<string, unknown>> = {
  avatar: '',
  intro: '',
  announcement: '',
  custom: '',
  serverCustom: '',
  mute: false,
  muteType: 'none',
};

/**
 * Changes the record it is given; the result tells the caller whether the record was altered.
 */
function fillDefaults(record: TeamRecord, defaults: Readonly<Record<string, unknown>>): boolean {
  let filled = false;
  for (const [k, v] of Object.entries(defaults)) {
    // Tests existence rather than truthiness, so a received false or empty text is not counted as
    // missing.
    if (!exist(record[k])) {
      record[k] = v;
      filled = true;
    }
  }
  return filled;
}

export class Team {
  [field: string]: unknown;

  constructor(options: TeamOptions) {
    const label = 'team::Team';
    verifyParamValid('action', options.action, ['create', 'update'], label);
    // The two actions have opposite rules: create needs a type and name and refuses a `teamId`,
    // update needs the `teamId` and refuses a type. `level` is taken over in the create branch
    // only.
    if (options.action === 'create') {
      verifyParamAbsent('teamId', options.teamId, '', label);
      verifyOptions(options, 'type name', label);
      verifyParamValid('type', options.type, Object.keys(teamTypeMap), label);
      if (options.level !== undefined) verifyParamType('level', options.level, 'number', label);
      this.type = teamTypeMap[options.type as keyof typeof teamTypeMap];
      if (options.level !== undefined) this.level = options.level;
    } else {
      verifyOptions(options, 'teamId', label);
      verifyParamAbsent('type', options.type, '', label);
    }
    // Runs last, so the checks for the action have been made before the fields common to both
    // actions are written.
    setTeamFields(this as WireRecord, options, label);
  }

  /**
   * Pass `noFill` for a partial record: absent fields then stay absent, instead of looking like
   * received empty values.
   */
  static reverse(wire: WireRecord, noFill?: boolean): TeamRecord {
    const rec = reverseTeamRecord(wire, reverseTable(teamTypeMap));
    if (!noFill) Team.fillProperties(rec);
    return rec;
  }

  /** Fills the missing optional fields in place; tells whether anything was filled. */
  static fillProperties(record: TeamRecord): boolean {
    return fillDefaults(record, TEAM_DEFAULTS);
  }
}

export class SuperTeam {
  [field: string]: unknown;

  constructor(options: TeamOptions) {
    const label = 'superTeam::SuperTeam';
    // Requires a team id whatever the action, unlike `Team`, and both type and level are optional.
    verifyOptions(options, 'action teamId', label);
    if (options.type !== undefined) {
      verifyParamValid('type', options.type, Object.keys(superTeamTypeMap), label);
      this.type = superTeamTypeMap[options.type as keyof typeof superTeamTypeMap];
    }
    if (options.level !== undefined) {
      verifyParamType('level', options.level, 'number', label);
      this.level = options.level;
    }
    setTeamFields(this as WireRecord, options, label);
  }

  /**
   * Code 0 has no super-team name, so such a type stays the raw 0.
   */
  static reverse(wire: WireRecord, noFill?: boolean): TeamRecord {
    const rec = reverseTeamRecord(wire, reverseTable(superTeamTypeMap));
    if (!noFill) SuperTeam.fillProperties(rec);
    return rec;
  }

  /**
   * Fills in place and reports changes in the same way as the team version.
   */
  static fillProperties(record: TeamRecord): boolean {
    return fillDefaults(record, { ...TEAM_DEFAULTS, avatar: '' });
  }
}

export const validTeamTypes = Object.keys(teamTypeMap);
