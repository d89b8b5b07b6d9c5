// Shared records of the IM stand-in's service state (users, teams, stored messages) and the small
// readers of decoded fields that the service modules use.

import type { FieldValues, PreparedProperty, TagObject } from './codec.ts';
import type { WireRecord } from './tables.ts';
import type { FixtureUser } from './fixtures.ts';

export interface StoredMessage {
  idServer: bigint;
  scene: 0 | 1;
  from: string;
  to: string;
  time: number;
  wire: WireRecord;
  /** `wire`'s bytes as a message record, made when it is stored (`ImService.msgRecord`). */
  record?: PreparedProperty;
  recalled: boolean;
  readBy: Set<string>;
}

export interface StoredSysMsg {
  idServer: bigint;
  time: number;
  kind: 'recall' | 'other';
  wire: WireRecord;
}

export interface Pending {
  p2p: Map<string, StoredMessage>;
  team: Map<string, StoredMessage>;
  sys: Map<string, StoredSysMsg>;
}

export interface UserState extends FixtureUser {
  createTime: number;
  updateTime: number;
}

export interface MemberState {
  type: number;
  nickInTeam: string;
  joinTime: number;
  updateTime: number;
  mute: boolean;
}

export interface TeamState {
  teamId: string;
  name: string;
  owner: string;
  type: number;
  intro: string;
  announcement: string;
  avatar: string;
  custom: string;
  /** JSON text of the server's own extension ("" for none); clients cannot change it. */
  serverCustom: string;
  /** Wire codes of the five modes (join, beInvite, invite, updateTeam, updateCustom). */
  joinMode: number;
  beInviteMode: number;
  inviteMode: number;
  updateTeamMode: number;
  updateCustomMode: number;
  createTime: number;
  updateTime: number;
  memberUpdateTime: number;
  /** Wire code of the whole team's mute: 0 nobody, 1 every ordinary member (managers and the owner speak). */
  muteType: number;
  members: Map<string, MemberState>;
  /** Accounts that left or were removed (or all members of a dismissed team), with when. */
  formerMembers: Map<string, number>;
  dismissed: boolean;
}

export interface LoginPort {
  type: number;
  os: string;
  deviceId: string;
  account: string;
  customTag: string;
  connectionId: string;
  ip: string;
  time: number;
}

export const MEMBER_TYPES = { normal: 0, owner: 1, manager: 2 } as const;
export const prop = (f: FieldValues, name: string): TagObject => {
  const v = f[name];
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as TagObject) : {};
};
export const props = (f: FieldValues, name: string): TagObject[] => {
  const v = f[name];
  return Array.isArray(v) ? (v as TagObject[]) : [];
};
export const num = (v: string | undefined): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const parseId = (v: string | undefined): bigint | undefined =>
  v && /^\d+$/.test(v) ? BigInt(v) : undefined;
