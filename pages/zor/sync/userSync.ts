// The user service's part in the data sync: the own profile and the black and mute lists the sync pushes,
// collected for the completion, and the user cache that keeps every profile the client learns by account.
// With the local store on, the synced lists and profile and each single black-list or mute-list change
// (answered here or made on another device) are written there.
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import { dispatchPacket, type CommandTable } from '../processors/dispatch.ts';
import { syncStep } from '../processors/msgSync.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import type { UserRecord } from '../records/types.ts';
import { UserProfile } from '../records/userProfile.ts';

/** A black-list or mute-list entry as the app sees it. */
export interface RelationRecord {
  account: string;
  isMuted: boolean;
  isBlacked: boolean;
  createTime?: number;
  updateTime?: number;
}

export interface Relations {
  blacklist: RelationRecord[];
  invalidBlacklist: RelationRecord[];
  mutelist: RelationRecord[];
  invalidMutelist: RelationRecord[];
}

const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
const time = (v: unknown): number | undefined =>
  v === undefined || v === null || v === '' ? undefined : Number(v);

export function reverseRelation(wire: WireRecord): RelationRecord {
  const rec: RelationRecord = {
    account: String(wire.account ?? ''),
    isMuted: flag(wire.isMuted),
    isBlacked: flag(wire.isBlacked),
  };
  const created = time(wire.createTime);
  const updated = time(wire.updateTime);
  if (created !== undefined) rec.createTime = created;
  if (updated !== undefined) rec.updateTime = updated;
  return rec;
}

/** The entries split by list: an entry no longer blacked (or muted) is an invalid one of that list. */
export function splitRelations(wires: unknown): Relations {
  const out: Relations = { blacklist: [], invalidBlacklist: [], mutelist: [], invalidMutelist: [] };
  for (const w of Array.isArray(wires) ? (wires as WireRecord[]) : []) {
    const r = reverseRelation(w);
    (r.isBlacked ? out.blacklist : out.invalidBlacklist).push(r);
    (r.isMuted ? out.mutelist : out.invalidMutelist).push(r);
  }
  return out;
}

const recs = (list: RelationRecord[]): AnyRecord[] => list as unknown as AnyRecord[];

export function onSyncRelations(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const lists = splitRelations(packet.content?.specialRelations);
  const result = p.syncResult;
  for (const key of Object.keys(lists) as (keyof Relations)[])
    result[key] = [...((result[key] as RelationRecord[] | undefined) ?? []), ...lists[key]];
  if (!p.db.enable) return;
  const tag = Number(packet.content?.timetag);
  const kept = p.db.mergeRelations(
    recs(lists.blacklist),
    recs(lists.invalidBlacklist),
    recs(lists.mutelist),
    recs(lists.invalidMutelist),
    Number.isFinite(tag) ? tag : undefined,
  );
  syncStep(p, 'relations', kept, 'user');
}

export function onSyncMyInfo(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const wire = packet.content?.user;
  if (!isObject(wire)) return;
  const user = UserProfile.reverse(wire as WireRecord);
  p.mergeUser(user);
  p.syncResult.myInfo = user;
  // the stored profile's update time is the tag the next sync asks from
  if (p.db.enable) syncStep(p, 'myInfo', p.db.mergeMyInfo(user as unknown as AnyRecord, true), 'user');
}

/**
 * One account put into or taken out of the black list or the mute list, by an answer to this device's
 * request (its parameters) or by a push of another device's change. Only the local store keeps the lists.
 */
export function onMarkRelation(p: ImClient, change: unknown, list: 'blacklist' | 'mutelist'): void {
  if (!p.db.enable || !isObject(change) || !change.account) return;
  const account = String(change.account);
  const isAdd =
    change.isAdd === true || change.isAdd === 1 || change.isAdd === '1' || change.isAdd === 'true';
  const db = p.db;
  const work = isAdd
    ? db.put(list, {
        account,
        isBlacked: list === 'blacklist',
        isMuted: list === 'mutelist',
        updateTime: p.env.clock.now(),
      })
    : db.remove(list, account);
  work.catch((e: unknown) =>
    p.logger.error(`user::onMarkRelation: ${list} `, e instanceof Error ? e.message : e),
  );
}

/** The relations packet is the sync's push when it carries the sync's serial number, else an answer. */
export function onRelations(p: ImClient, packet: ParsedPacket): void {
  if (p.packetFromSync(packet)) {
    onSyncRelations(p, packet);
    return;
  }
  if (packet.error) return;
  const { blacklist, mutelist } = splitRelations(packet.content?.specialRelations);
  packet.obj = { ...(isObject(packet.obj) ? packet.obj : {}), blacklist, mutelist };
}

/** Keeps the profile in the user cache under its account, laid over what was known. */
export function mergeUser(p: ImClient, user: UserRecord): AnyRecord | undefined {
  if (!user?.account) return undefined;
  const merged = { ...(p.userSet[user.account] ?? {}), ...user };
  p.userSet[user.account] = merged;
  return merged;
}

export const userSyncCommands: CommandTable = {
  syncMyInfo: (p, k) => p.onSyncMyInfo(k),
  getRelations: (p, k) => p.onRelations(k),
  markInBlacklist: (p, k) => {
    if (!k.error) onMarkRelation(p, k.obj, 'blacklist');
  },
  markInMutelist: (p, k) => {
    if (!k.error) onMarkRelation(p, k.obj, 'mutelist');
  },
  syncMarkInBlacklist: (p, k) => onMarkRelation(p, k.content, 'blacklist'),
  syncMarkInMutelist: (p, k) => onMarkRelation(p, k.content, 'mutelist'),
};

export function processUser(p: ImClient, packet: ParsedPacket): void {
  if (!dispatchPacket(userSyncCommands, p, packet)) p.dropPacket(packet);
}
