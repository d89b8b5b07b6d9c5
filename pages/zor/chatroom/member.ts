// Chatroom members and the room itself: `ChatroomMember` turns a received `chatroomMember` record into the
// application's member (type named, flags as booleans, fields kept only where they mean something) and the
// application's member fields into the record a send carries; `ChatroomInfo` does the same for the room.
import { verifyParamValid } from '../base/paramCheck.ts';
import { genPrivateUrl } from '../records/privateUrl.ts';
import {
  codeOf,
  copyFields,
  isOne,
  nameOrCode,
  present,
  reverseTable,
  toNumber,
  toText,
  type WireRecord,
} from '../records/recordUtil.ts';

/**
 * Translates members and rooms between the wire form, with numeric type codes and flags as 1 or 0,
 * and the application's form. In both classes the constructor builds what is sent, while the
 * static `reverse` returns a plain record, not an instance. Both directions leave out a field that
 * is not present, except the two temporary mute fields of a received member, which get defaults.
 * The tables and field lists below steer the conversions.
 */
export const memberTypeMap = {
  common: 0,
  owner: 1,
  manager: 2,
  guest: 3,
  anonymous: 4,
  restricted: -1,
  unset: -2,
} as const;
export type ChatroomMemberType = keyof typeof memberTypeMap;
/**
 * Derived from the table above, so a new type needs adding only there; a received -1 is looked up
 * here and becomes 'restricted'.
 */
export const memberTypeReverseMap: Readonly<Record<string, string>> = reverseTable(memberTypeMap);
export const memberValidTypes = Object.keys(memberTypeMap) as ChatroomMemberType[];

export interface ChatroomMemberRecord {
  chatroomId?: string;
  account?: string;
  nick?: string;
  avatar?: string;
  _avatar_safe?: string;
  custom?: string;
  connectionId?: string;
  /** The type name; a code outside the table stays as received. */
  type?: unknown;
  level?: number;
  online?: boolean;
  blacked?: boolean;
  gaged?: boolean;
  valid?: boolean;
  enterTime?: number;
  updateTime?: number;
  /**
   * The only required fields, as `reverseMember` sets both even when the wire has neither.
   */
  tempMuted: boolean;
  tempMuteDuration: number;
  [field: string]: unknown;
}

const MEMBER_FLAGS = ['online', 'blacked', 'gaged', 'valid', 'tempMuted'] as const;
const MEMBER_NUMBERS = ['level', 'enterTime', 'updateTime', 'tempMuteDuration'] as const;
/**
 * `connectionId` and `_avatar_safe` are read from received members but stand in none of these
 * lists, so the constructor never sends them.
 */
const MEMBER_TEXTS = ['chatroomId', 'account', 'nick', 'avatar', 'custom'] as const;

function reverseMember(wire: WireRecord): ChatroomMemberRecord {
  // The mute state starts from the flag, and the duration from 0 until a usable number is found
  // below.
  const rec: ChatroomMemberRecord = { tempMuted: isOne(wire.tempMuted), tempMuteDuration: 0 };
  if (present(wire.chatroomId)) rec.chatroomId = toText(wire.chatroomId);
  copyFields(wire, rec, ['account', 'nick', 'custom', 'connectionId', '_avatar_safe']);
  // When `genPrivateUrl` gives null or undefined, the received address is used as text.
  if (present(wire.avatar)) rec.avatar = genPrivateUrl(wire.avatar) ?? toText(wire.avatar);
  const guest = isOne(wire.guest);
  // The guest flag outranks the type code: { guest: 1, type: 2 } becomes 'guest', not 'manager'.
  // Such a member also gets no `level` and no `valid`.
  if (guest) rec.type = 'guest';
  else if (present(wire.type)) rec.type = nameOrCode(memberTypeReverseMap, wire.type);
  // The level is kept for common members only, so one received with a manager is dropped. This
  // needs `rec.type` settled first.
  if (rec.type === 'common' && present(wire.level)) rec.level = toNumber(wire.level);
  for (const f of ['online', 'blacked', 'gaged'] as const) if (present(wire[f])) rec[f] = isOne(wire[f]);
  if (!guest && present(wire.valid)) rec.valid = isOne(wire.valid);
  // Depends on the flag loop above having set `rec.online`; an offline or unknown member gets no
  // enter time.
  if (rec.online && present(wire.enterTime)) rec.enterTime = toNumber(wire.enterTime);
  if (present(wire.updateTime)) rec.updateTime = toNumber(wire.updateTime);
  // A value such as 'abc' turns into NaN and leaves the duration at 0.
  const duration = Number(wire.tempMuteDuration);
  if (present(wire.tempMuteDuration) && Number.isFinite(duration)) rec.tempMuteDuration = duration;
  return rec;
}

/** The `chatroomMember` record to send, from the application's member fields. */
export class ChatroomMember {
  [field: string]: unknown;

  constructor(options: Partial<ChatroomMemberRecord>) {
    for (const f of MEMBER_TEXTS) if (present(options[f])) this[f] = toText(options[f]);
    if (present(options.type)) {
      // The name is checked against the table's keys before it is turned into its code; 'manager'
      // goes out as 2.
      verifyParamValid('type', options.type, memberValidTypes, 'chatroom::ChatroomMember');
      this.type = codeOf(memberTypeMap, options.type);
    }
    for (const f of MEMBER_NUMBERS) if (present(options[f])) this[f] = toNumber(options[f]);
    // A flag given as false is sent as 0, not left out, so it can be switched off.
    for (const f of MEMBER_FLAGS) if (present(options[f])) this[f] = options[f] ? 1 : 0;
  }

  static reverse(wire: WireRecord): ChatroomMemberRecord {
    return reverseMember(wire);
  }

  static reverseMembers(list: readonly WireRecord[]): ChatroomMemberRecord[] {
    return list.map(reverseMember);
  }

  static readonly validTypes = memberValidTypes;
  static readonly typeReverseMap = memberTypeReverseMap;
}

export interface ChatroomRecord {
  id?: string;
  name?: string;
  announcement?: string;
  broadcastUrl?: string;
  custom?: string;
  creator?: string;
  createTime?: number;
  updateTime?: number;
  queuelevel?: number;
  onlineMemberNum?: number;
  mute?: boolean;
  [field: string]: unknown;
}

/**
 * The constructor and `reverse` share these two lists, so a field added here is handled in both
 * directions.
 */
const ROOM_TEXTS = ['id', 'name', 'announcement', 'broadcastUrl', 'custom', 'creator'] as const;
const ROOM_NUMBERS = ['createTime', 'updateTime', 'queuelevel', 'onlineMemberNum'] as const;

/** The `chatroom` record to send, from the application's room fields. */
export class ChatroomInfo {
  [field: string]: unknown;

  constructor(options: ChatroomRecord) {
    for (const f of ROOM_TEXTS) if (present(options[f])) this[f] = toText(options[f]);
    for (const f of ROOM_NUMBERS) if (present(options[f])) this[f] = toNumber(options[f]);
    // Kept out of the lists because its form differs by direction: 1 or 0 when sent, a boolean
    // when received.
    if (present(options.mute)) this.mute = options.mute ? 1 : 0;
  }

  /** The application's room of a received `chatroom` record: times and counts as numbers. */
  static reverse(wire: WireRecord): ChatroomRecord {
    const rec: ChatroomRecord = {};
    for (const f of ROOM_TEXTS) if (present(wire[f])) rec[f] = toText(wire[f]);
    for (const f of ROOM_NUMBERS) if (present(wire[f])) rec[f] = toNumber(wire[f]);
    if (present(wire.mute)) rec.mute = isOne(wire.mute);
    return rec;
  }
}
