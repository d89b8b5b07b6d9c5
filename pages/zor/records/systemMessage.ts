// System messages: friend requests and answers, team and super-team applications and invitations, recall
// notices and custom system messages. The constructor builds the wire `sysMsg` record of the two kinds the
// client sends (custom and recall notices); `reverse` gives the app-facing record of every received one;
// `completeUnread` keeps the unread counter record whole.
import { exist, isObject } from '../base/baseUtil.ts';
import { onParamError, verifyOptions, verifyParamValid } from '../base/paramCheck.ts';
import { imParser } from '../protocol/packetParser.ts';
import { guid } from './guid.ts';
import {
  codeOf,
  isOne,
  jsonOrText,
  nameOf,
  nonEmpty,
  present,
  toNumber,
  toText,
  tryParseJson,
  type WireRecord,
} from './recordUtil.ts';
import { Team } from './team.ts';
import { TeamMember } from './teamMember.ts';
import {
  sysMsgCategories,
  sysMsgCountedTypes,
  type SceneName,
  type SysMsgCategory,
  type SysMsgCountedType,
  type SysMsgRecord,
  type SysMsgUnread,
} from './types.ts';

const LABEL = 'sysmsg::SystemMessage';

/** Received wire codes and their names. */
export const sysMsgTypeNames: Readonly<Record<string, string>> = {
  0: 'applyTeam',
  1: 'rejectTeamApply',
  2: 'teamInvite',
  3: 'rejectTeamInvite',
  5: 'friendRequest',
  6: 'deleteFriend',
  7: 'deleteMsgP2p',
  8: 'deleteMsgTeam',
  12: 'deleteMsgSuperTeam',
  13: 'deleteMsgP2pOneWay',
  14: 'deleteMsgTeamOneWay',
  15: 'applySuperTeam',
  16: 'rejectSuperTeamApply',
  17: 'superTeamInvite',
  18: 'rejectSuperTeamInvite',
  100: 'customP2p',
  101: 'customTeam',
  102: 'customP2p',
  103: 'customSuperTeam',
};

/** Types the client sends and their codes. */
export const sysMsgSendCodes = {
  customP2p: 100,
  customTeam: 101,
  customSuperTeam: 103,
  deleteMsgP2p: 7,
  deleteMsgTeam: 8,
  deleteMsgSuperTeam: 12,
  deleteOnewayMsgP2p: 13,
  deleteOnewayMsgTeam: 14,
} as const;

/** Friend verify types: the `vt` of a friend system message's attachment (the friend-request bytes). */
export const friendVerifyTypes: Readonly<Record<string, string>> = {
  1: 'addFriend',
  2: 'applyFriend',
  3: 'passFriendApply',
  4: 'rejectFriendApply',
};

/**
 * Keys are the app-facing names left after `reverse` has renamed a type, not the received ones.
 * `friendRequest` is therefore missing: it gets a category only once its `vt` has turned it into a
 * name such as `applyFriend`.
 */
export const sysMsgCategoryOf: Readonly<Record<SysMsgCountedType, SysMsgCategory>> = {
  applyTeam: 'team',
  rejectTeamApply: 'team',
  teamInvite: 'team',
  rejectTeamInvite: 'team',
  applySuperTeam: 'superTeam',
  rejectSuperTeamApply: 'superTeam',
  superTeamInvite: 'superTeam',
  rejectSuperTeamInvite: 'superTeam',
  addFriend: 'friend',
  applyFriend: 'friend',
  passFriendApply: 'friend',
  rejectFriendApply: 'friend',
  deleteFriend: 'friend',
  deleteMsg: 'msg',
};

/**
 * Wider than what can be sent. A counted type such as `applyTeam` passes the constructor's first
 * check and is stopped by its second one, because it has no send code.
 */
export const validTypes: readonly string[] = [...Object.keys(sysMsgSendCodes), ...sysMsgCountedTypes];
export const validCategories = ['team', 'friend'] as const;

const IDENTITY_TEXT = ['from', 'idClient', 'opeAccount', 'ps', 'callbackExt', 'deletedIdClient'] as const;
const IDENTITY_ID = ['idServer', 'deletedIdServer', 'deletedMsgFromNick'] as const;
/**
 * The constructor writes these as 1 or 0 by truthiness, and leaves out the undefined ones so that
 * the receiver's own reading of an absent flag applies.
 */
const CUSTOM_FLAGS = ['cc', 'isPushable', 'isUnreadable', 'needPushNick'] as const;

export interface SystemMessageOptions {
  type?: string;
  to?: string | number;
  content?: unknown;
  attach?: unknown;
  apnsText?: unknown;
  pushPayload?: unknown;
  sendToOnlineUsersOnly?: unknown;
  time?: number;
  idClient?: string;
  [option: string]: unknown;
}

/**
 * The order of tests matters: a super-team name also contains "team", so plain team has to be the
 * fallback. Lowercasing lets `customP2p` and `deleteMsgSuperTeam` match despite their capitals.
 */
const sceneOfName = (name: string): SceneName => {
  const lower = name.toLowerCase();
  if (lower.includes('p2p')) return 'p2p';
  if (lower.includes('superteam')) return 'superTeam';
  return 'team';
};

/**
 * Handles the types that are neither custom nor recall notices, changing `rec` in place. A `vt` in
 * the parsed attachment marks a friend message; anything else is read as a team message with
 * optional team, member and custom parts.
 */
function reverseOtherAttach(rec: SysMsgRecord, attachText: string): void {
  if (attachText !== '') {
    const attach: Record<string, unknown> = {};
    const value = tryParseJson(attachText);
    if (isObject(value) && present(value.vt)) {
      const name = nameOf(friendVerifyTypes, value.vt);
      // The `vt` name replaces the received type, so code 5 with `vt` 2 ends as `applyFriend`. An
      // unknown `vt` removes the type, which also leaves the record without a category.
      if (name === undefined) delete rec.type;
      else rec.type = name;
      const pair = value.serverex;
      // A two-part value: the second element is taken over only when the first equals 1 as a
      // number.
      if (Array.isArray(pair) && Number(pair[0]) === 1) rec.serverex = pair[1];
    } else {
      if (isObject(value)) {
        // The packed team is first unserialized to named wire fields, then converted like any
        // received team. `Team.reverse` is called without `noFill`, so the attached team also
        // carries the default properties.
        if (isObject(value.tinfo)) attach.team = Team.reverse(imParser.syncUnserialize(value.tinfo, 'team'));
        if (isObject(value.tlist))
          attach.member = TeamMember.reverse(imParser.syncUnserialize(value.tlist, 'teamMember'));
        if (present(value.attach)) attach.custom = value.attach;
      }
      // Set even when nothing was recognised, so non-empty text that is not a JSON object gives an
      // empty `attach` rather than the raw text.
      rec.attach = attach;
    }
  }
  // Has to follow the `vt` step, since the lookup uses the final type name. Types without an
  // entry, such as an unknown code kept as text, get no `category` key.
  const category = rec.type === undefined ? undefined : nameOf(sysMsgCategoryOf, rec.type);
  if (category !== undefined) rec.category = category;
  rec.read = false;
  rec.state = 'init';
}

export class SystemMessage {
  [field: string]: unknown;

  constructor(options: SystemMessageOptions) {
    verifyOptions(options, 'type to', LABEL);
    verifyParamValid('type', options.type, validTypes, LABEL);
    const name = String(options.type);
    const code = codeOf(sysMsgSendCodes, name);
    // Narrows the earlier check to the types with a send code, and the message lists only those.
    if (code === undefined) {
      onParamError(
        '参数 type值错误, 合法的值包括: [' +
          Object.keys(sysMsgSendCodes)
            .map((x) => `"${x}"`)
            .join(', ') +
          ']',
        LABEL,
      );
    }
    const o = options;
    // For custom messages the caller's `content` is what travels in the wire field `attach`;
    // `reverse` moves it back to `content`.
    if (name.includes('custom')) {
      verifyOptions(o, 'content', LABEL);
      this.attach = o.content;
      if (o.apnsText !== undefined) this.apnsText = String(o.apnsText);
      if (o.pushPayload !== undefined) this.pushPayload = jsonOrText(o.pushPayload);
      // The wire value is inverted: true is sent as 0 and false as 1. `reverse` reads 0 as true,
      // so both sides must change together.
      if (o.sendToOnlineUsersOnly !== undefined) this.sendToOnlineUsersOnly = o.sendToOnlineUsersOnly ? 0 : 1;
      for (const f of CUSTOM_FLAGS) if (o[f] !== undefined) this[f] = o[f] ? 1 : 0;
    }
    if (name.startsWith('deleteMsg')) {
      if (nonEmpty(o.apnsText)) this.apnsText = o.apnsText;
      if (nonEmpty(o.pushPayload)) this.pushPayload = o.pushPayload;
      if (nonEmpty(o.attach)) this.attach = o.attach;
    }
    // Only null or undefined falls back to the current time, so an explicit 0 is kept.
    this.time = o.time ?? Date.now();
    this.type = code;
    this.to = toText(o.to);
    for (const f of ['from', 'ps', 'deletedIdClient', 'deletedIdServer', 'opeAccount'] as const)
      if (o[f] !== undefined) this[f] = o[f];
    if (o.sarvelEnable !== undefined) this.sarvelEnable = o.sarvelEnable ? 1 : 0;
    if (o.antiSpamContent !== undefined) this.antiSpamContent = jsonOrText(o.antiSpamContent);
    if (o.antiSpamBusinessId !== undefined) this.antiSpamBusinessId = jsonOrText(o.antiSpamBusinessId);
    if (o.env !== undefined) this.env = o.env;
    // A caller-supplied id is kept, which lets a message keep one id across attempts; otherwise
    // each new record gets a generated one.
    this.idClient = o.idClient ?? guid();
  }

  static readonly validTypes = validTypes;
  static readonly validCategories = validCategories;

  /**
   * Copies the present identity fields as text, names the type, then takes one of three routes by
   * that name: custom, recall notice or everything else. Absent wire fields mostly give no key at
   * all, except for the defaults set along the way.
   */
  static reverse(wire: WireRecord): SysMsgRecord {
    const rec: SysMsgRecord = { status: 'success' };
    if (present(wire.time)) rec.time = toNumber(wire.time);
    if (present(wire.to)) rec.to = toText(wire.to);
    const received = nameOf(sysMsgTypeNames, wire.type);
    // An unknown code is kept as text, so 42 becomes the type '42' and takes the last route below.
    // Without any type the key stays absent and the same route is taken.
    if (received !== undefined || present(wire.type)) rec.type = received ?? toText(wire.type);
    for (const f of IDENTITY_TEXT) if (present(wire[f])) rec[f] = toText(wire[f]);
    for (const f of IDENTITY_ID) if (present(wire[f])) rec[f] = toText(wire[f]);
    if (present(wire.deletedMsgTime)) rec.deletedMsgTime = toNumber(wire.deletedMsgTime);
    const attachText = present(wire.attach) ? toText(wire.attach) : '';
    const name = rec.type ?? '';
    if (name === 'customP2p' || name === 'customTeam' || name === 'customSuperTeam') {
      // Kept as raw text; JSON in a custom message is not parsed here.
      rec.content = attachText;
      if (present(wire.apnsText)) rec.apnsText = toText(wire.apnsText);
      if (present(wire.pushPayload)) rec.pushPayload = toText(wire.pushPayload);
      // Absent counts as true, as does 0, matching the inverted value the constructor writes.
      rec.sendToOnlineUsersOnly =
        !present(wire.sendToOnlineUsersOnly) || Number(wire.sendToOnlineUsersOnly) === 0;
      // Absent means true for this flag and the next two, while `needPushNick` has no such
      // default.
      rec.cc = !present(wire.cc) || isOne(wire.cc);
      rec.isPushable = !present(wire.isPushable) || isOne(wire.isPushable);
      rec.isUnreadable = !present(wire.isUnreadable) || isOne(wire.isUnreadable);
      rec.needPushNick = isOne(wire.needPushNick);
      // The scene preserves what the shared type name loses: code 101 is `customTeam`, which ends
      // as type `custom` with scene `team`.
      rec.scene = sceneOfName(name);
      rec.type = 'custom';
    } else if (name.startsWith('deleteMsg')) {
      if (nonEmpty(wire.apnsText)) rec.apnsText = toText(wire.apnsText);
      if (nonEmpty(wire.pushPayload)) rec.pushPayload = toText(wire.pushPayload);
      if (attachText !== '') rec.attach = attachText;
      rec.scene = sceneOfName(name);
      // All recall codes collapse into one type, the name under which they are counted as unread.
      // Code 12 gives scene `superTeam`, code 14 gives `team`.
      rec.type = 'deleteMsg';
    } else {
      reverseOtherAttach(rec, attachText);
    }
    // Applies to every kind of message. For custom ones it repeats the value set above; for the
    // others this is the only place `cc` is set, and it stays absent when not received.
    if (present(wire.cc)) rec.cc = isOne(wire.cc);
    // Replaces the initial 'success' only when the wire carries a non-empty status.
    if (nonEmpty(wire.status)) rec.status = toText(wire.status);
    if (present(wire.filter)) rec.filter = isOne(wire.filter);
    return rec;
  }

  /**
   * When a mapper is given, its return value takes the record's place in the list, so it must
   * return the record even if it only modifies it.
   */
  static reverseSysMsgs(
    list: WireRecord[],
    options?: { mapper?: (record: SysMsgRecord) => SysMsgRecord },
  ): SysMsgRecord[] {
    return list.map((wire) => {
      const rec = SystemMessage.reverse(wire);
      return typeof options?.mapper === 'function' ? options.mapper(rec) : rec;
    });
  }

  /**
   * Expects a record that went through `reverse`: a type of `customP2p`, as passed to the
   * constructor, gives false.
   */
  static isCustom(record: { type?: unknown } | null | undefined): boolean {
    return record?.type === 'custom';
  }

  /** Completes and totals the unread counters in place (a fresh record when none is given). */
  static completeUnread(counts?: Partial<SysMsgUnread> | null): SysMsgUnread {
    const rec = (counts ?? {}) as SysMsgUnread;
    // Category sums are reset before adding, so completing the same record twice does not double
    // them, and any sums passed in are discarded.
    for (const c of sysMsgCategories) rec[c] = 0;
    for (const t of sysMsgCountedTypes) {
      const n = Number(rec[t]);
      // Numeric text is converted, while missing, negative and non-numeric counters become 0. With
      // `applyTeam` '2' and `deleteFriend` 1, team is 2, friend is 1 and the total is 3.
      rec[t] = exist(rec[t]) && n > 0 ? n : 0;
      rec[sysMsgCategoryOf[t]] += rec[t];
    }
    rec.total = sysMsgCategories.reduce((sum, c) => sum + rec[c], 0);
    return rec;
  }
}
