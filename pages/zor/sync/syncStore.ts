// The sync's branches with the client's local store on: the request's time tags read from the store
// (after the messages left "sending" by the last run are failed), the run's messages and sessions written
// there with unread counted from what is stored, the stored session list loaded by the first completion,
// and the moved time tags written back. Without the store none of this runs.
import type { ImClient } from '../client/imClient.ts';
import type { SessionRecord, TeamMemberRecord } from '../records/types.ts';
import type { SyncPass, SyncResult } from './syncResult.ts';

type Rec = Record<string, unknown>;

/** The tag source of the request: the store's time tags, or none when reading them fails. */
export async function storeTimetags(p: ImClient): Promise<Record<string, number>> {
  const db = p.db;
  try {
    await db.clearSendingMsgs();
    const tags = await db.getTimetags();
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(tags)) if (typeof v === 'number') out[k] = v;
    return out;
  } catch (e) {
    p.logger.warn('sync::syncData: store time tags unread, syncing from 0', e);
    return {};
  }
}

const shouldCount =
  (p: ImClient) =>
  (m: Rec): boolean => {
    const fn = p.options.shouldCountNotifyUnread;
    return typeof fn === 'function' && (fn as (m: Rec) => unknown)(m) === true;
  };

const byUpdateTimeDesc = (a: SessionRecord, b: SessionRecord): number =>
  Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0);

/** The merge with the store on: write, count unread from the stored messages, write the acks, load. */
export async function storeMerge(p: ImClient, result: SyncResult, inRun: boolean): Promise<SyncPass> {
  const db = p.db;
  const snapshot = Object.values(p.sessionSet);
  const msgs = [...(result.roamingMsgs ?? []), ...(result.offlineMsgs ?? [])].flatMap((b) => b.msgs);
  const sessions = (result.sessions ??= {});
  for (const b of [...(result.roamingMsgs ?? []), ...(result.offlineMsgs ?? [])]) {
    sessions[b.sessionId] ??= { id: b.sessionId, scene: b.scene, to: b.to } as SessionRecord;
  }
  await Promise.all([
    msgs.length ? db.putMsg(msgs as unknown as Rec[]) : undefined,
    ...Object.values(sessions).map((s) => db.putSession(s as unknown as Rec)),
  ]);
  const ids = new Set([...Object.keys(result.ackMap ?? {}), ...Object.keys(sessions)]);
  await Promise.all(
    [...ids].map(async (id) => {
      const held = sessions[id] as SessionRecord | undefined;
      if (!held?.lastMsg && held?.ack === undefined) return;
      // an ack-only session of an unknown conversation has nothing stored to count
      if (!held.lastMsg && !Number.isFinite(Number(held.ack))) return;
      const session =
        held.ack !== undefined ? held : ((await db.getSession(id)) as SessionRecord | undefined);
      if (!session) return;
      const unread = await db.getMsgCountAfterAck({
        sessionId: id,
        ack: Number(session.ack ?? 0),
        shouldCountNotifyUnread: shouldCount(p),
      });
      const merged = p.mergeSession({ ...session, unread: unread || 0 }) as SessionRecord | undefined;
      const kept = merged ?? { ...session, unread: unread || 0 };
      sessions[id] = kept;
      await db.updateSession(kept as unknown as Rec);
    }),
  );
  const acks: Promise<unknown>[] = [];
  if (p.saveAck.p2pTeam !== undefined)
    acks.push(
      db.updateSessionAck(Number(p.saveAck.p2pTeam)).catch((e: unknown) => {
        p.logger.error('sessionAck::syncSessionAck::updatetimetag db', e);
        throw e;
      }),
    );
  if (p.saveAck.superTeam !== undefined)
    acks.push(
      db.updateSuperTeamSessionAck(Number(p.saveAck.superTeam)).catch((e: unknown) => {
        p.logger.error('sessionAck::syncSuperTeamSessionAck::updatetimetag db', e);
        throw e;
      }),
    );
  await Promise.all(acks);
  let sessionList: SessionRecord[];
  if (!p.hasSynced) {
    await loadStoredLists(p, result);
    const stored = (await db.getAllSessions().catch((e: unknown) => {
      p.logger.warn('sync::getAllSession: ', e);
      return [];
    })) as unknown as SessionRecord[];
    for (const s of stored) p.mergeSession(s);
    sessionList = stored;
  } else {
    sessionList = Object.values(sessions)
      .filter((s) => !!s.lastMsg)
      .sort(byUpdateTimeDesc);
  }
  p.hasSynced = true;
  return { result, snapshot, sessionList, inRun };
}

/**
 * The first completion's loads: what the store holds replaces what the run brought (the run's changes since
 * the stored tags are already merged into the store), the run's invalid ones attached; the own member
 * records and the push configuration also go into the client's caches.
 */
async function loadStoredLists(p: ImClient, result: SyncResult): Promise<void> {
  const db = p.db;
  const o = p.options;
  const r = result as unknown as Record<string, unknown>;
  const withInvalid = (list: unknown[], invalid: unknown): unknown[] =>
    Object.assign(list, { invalid: Array.isArray(invalid) ? invalid : [] });
  const loads: Promise<void>[] = [];
  const load = (label: string, run: () => Promise<void>): void =>
    void loads.push(
      run().catch((e: unknown) => {
        p.logger.error(label, e);
        throw e;
      }),
    );
  if (o.syncRelations === true)
    load('sync::syncRelations: ', async () => {
      const [blacklist, mutelist] = await db.getRelations();
      r.blacklist = withInvalid(blacklist, r.invalidBlacklist);
      r.mutelist = withInvalid(mutelist, r.invalidMutelist);
    });
  if (o.syncFriends === true)
    load('sync::syncFriends: ', async () => {
      r.friends = withInvalid(await db.getFriends(), r.invalidFriends);
    });
  if (!r.myInfo)
    load('sync::syncMyInfo: ', async () => {
      const me = await db.getUser(p.account);
      if (me) r.myInfo = me;
    });
  if (o.syncFriendUsers === true)
    load('sync::syncFriendUsers: ', async () => {
      const accountIds = (await db.getFriends()).map((f) => String(f.account));
      r.users = accountIds.length ? await db.getUsers({ accountIds }) : [];
    });
  if (o.syncTeams === true)
    load('sync::syncTeams: ', async () => {
      r.teams = withInvalid(await db.getTeams(), r.invalidTeams);
    });
  if (o.syncSuperTeams === true)
    load('sync::syncSuperTeams: ', async () => {
      r.superTeams = withInvalid(await db.getSuperTeams(), r.invalidSuperTeams);
    });
  load('sync::myTeamMembers: ', async () => {
    const own = (await db.getTeamMembersByAccount(p.account)) as unknown as TeamMemberRecord[];
    p.mergeMyTeamMembers(own);
    r.myTeamMembers = own;
  });
  load('sync::mySuperTeamMembers: ', async () => {
    const own = (await db.getSuperTeamMembersByAccount(p.account)) as unknown as TeamMemberRecord[];
    p.mergeMySuperTeamMembers(own);
    r.mySuperTeamMembers = own;
  });
  load('sync::donnop: ', async () => {
    const stored = await db.getDonnop();
    if (stored) p.mergeDonnop(stored);
  });
  load('sync::sysMsgUnread: ', async () => {
    const unread = await db.getSysMsgUnread();
    p.sysMsgUnread = { ...p.sysMsgUnread, ...unread };
    r.sysMsgUnread = unread;
  });
  load('sync::sessionsWithMoreRoaming: ', async () => {
    const more = await db.getSessionsWithMoreRoaming();
    r.sessionsWithMoreRoaming = Array.isArray(more) ? more : [];
  });
  await Promise.all(loads);
}

/** Writes the run's moved time tags; a failed write is only logged. */
export async function storeMovedTimetags(p: ImClient): Promise<void> {
  const t = p.timetags;
  const writes: [string, unknown][] = [
    ['superTeamRoamingMsgs', t.superTeamRoamingMsgs || undefined],
    ['roamingMsgs', t.roamingMsgs || undefined],
    ['p2pTeamModifyMessage', t.p2pTeamModifyMessage],
    ['superTeamModifyMessage', t.superTeamModifyMessage],
  ];
  await Promise.allSettled(
    writes.filter(([, v]) => v !== undefined).map(([name, v]) => p.db.updateTimetag(name, v)),
  );
}
