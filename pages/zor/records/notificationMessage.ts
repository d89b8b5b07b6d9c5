// Notification messages (team changes and call notices): never sent; a received one's attach {id, data}
// becomes {type, team, accounts, account, users, mute, custom, call fields}, the embedded team and user
// tag objects turned into team and user records.
import { isObject } from '../base/baseUtil.ts';
import { imParser } from '../protocol/packetParser.ts';
import { Message, reverseMessage, type MessageOptions } from './message.ts';
import { isOne, nameOf, parseJsonRecord, present, type WireRecord } from './recordUtil.ts';
import { Team } from './team.ts';
import type { MsgRecord } from './types.ts';
import { UserProfile } from './userProfile.ts';

export const notificationTypes: Readonly<Record<string, string>> = {
  0: 'addTeamMembers',
  1: 'removeTeamMembers',
  2: 'leaveTeam',
  3: 'updateTeam',
  4: 'dismissTeam',
  5: 'passTeamApply',
  6: 'transferTeam',
  7: 'addTeamManagers',
  8: 'removeTeamManagers',
  9: 'acceptTeamInvite',
  10: 'updateTeamMute',
  101: 'netcallMiss',
  102: 'netcallBill',
  103: 'netcallReject',
  401: 'addSuperTeamMembers',
  402: 'removeSuperTeamMembers',
  403: 'leaveSuperTeam',
  404: 'updateSuperTeam',
  405: 'dismissSuperTeam',
  406: 'transferSuperTeam',
  407: 'addSuperTeamManagers',
  408: 'removeSuperTeamManagers',
  409: 'updateSuperTeamMembersMute',
  410: 'passSuperTeamApply',
  411: 'acceptSuperTeamInvite',
};

/** Wire field of `data` to attach field, for those copied as they are. */
const PLAIN_DATA_FIELDS: readonly [string, string][] = [
  ['ids', 'accounts'],
  ['id', 'account'],
  ['attach', 'custom'],
  ['channel', 'channelId'],
  ['calltype', 'netcallType'],
  ['duration', 'duration'],
  ['time', 'time'],
  ['from', 'from'],
  ['ext', 'ext'],
];

/** The decoded attach of a notification's wire attach text ({} when it is empty or broken). */
export function decodeNotificationAttach(text: unknown): Record<string, unknown> {
  const raw = parseJsonRecord(text);
  if (!present(raw.id) && !isObject(raw.data)) return {};
  const attach: Record<string, unknown> = {};
  if (present(raw.id)) attach.type = nameOf(notificationTypes, raw.id) ?? raw.id;
  const data = isObject(raw.data) ? raw.data : {};
  if (isObject(data.tinfo)) attach.team = Team.reverse(imParser.syncUnserialize(data.tinfo, 'team'), true);
  for (const [from, to] of PLAIN_DATA_FIELDS) if (present(data[from])) attach[to] = data[from];
  if (Array.isArray(data.uinfos)) {
    attach.users = UserProfile.reverseUsers(
      data.uinfos.map((u: unknown) => imParser.syncUnserialize(u, 'user')),
    );
  }
  if (present(data.mute)) attach.mute = isOne(data.mute);
  return attach;
}

export class NotificationMessage extends Message {
  /** Notifications come only from the service: the constructor builds nothing. */
  constructor(_options?: MessageOptions) {
    super();
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    // A record laid back over its wire form (the short-key JSON form) already holds the decoded attach.
    const attach = isObject(wire.attach) ? { ...wire.attach } : decodeNotificationAttach(wire.attach);
    rec.attach = attach;
    const accounts = attach.accounts;
    if (Array.isArray(accounts) && accounts.length <= 2 && rec.from === rec.to) {
      const other = accounts.find((a) => a !== rec.to);
      if (other !== undefined) rec.to = String(other);
    }
    return rec;
  }
}
