// The notification pass of a sync completion: every kind the run collected reaches the app in one fixed
// order (relations, friends, own profile and memberships, users, teams, sessions, messages, system
// messages, counters, push configuration), each sync item reported complete to the sync report beside it.
import { cloneDeep } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import { EMSyncType } from '../report/enums.ts';
import { isComplete, trim } from '../records/session.ts';
import type { SessionRecord, UserRecord } from '../records/types.ts';
import type { StickTopEntry, SyncPass } from './syncResult.ts';

type Callback = (arg?: unknown) => void;

const complete = (list: SessionRecord[]): SessionRecord[] => list.filter((s) => isComplete(s)).map(trim);

function itemDone(p: ImClient, ...items: string[]): void {
  for (const k of items) p.reporterHook.emit('reporter/syncItemComplete', EMSyncType[k]);
}

function call(p: ImClient, name: string, arg?: unknown): void {
  const fn = p.options[name];
  if (typeof fn === 'function') (fn as Callback)(arg);
}

const nonEmpty = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;
const asList = <T>(v: T[] | T): T[] => (Array.isArray(v) ? v : [v]);

/** The sessions for `onsessions` (or none), with the stick-top entries merged into the cache first. */
function sessionsToReport(p: ImClient, pass: SyncPass, stick: SessionRecord[]): SessionRecord[] | null {
  const { sessionList, snapshot } = pass;
  if (sessionList.length) {
    const list = sessionList.map((s) => trim(p.mergeSession(s)));
    const ids = new Set(list.map((s) => s.id));
    for (const s of stick) if (!ids.has(s.id)) list.push(s);
    const kept = list.filter((s) => !s.isDeleted);
    // after a first sync the app's list is the whole cache, as it stands now
    const fromCache = !p.db.enable && !!p.timetags.roamingMsgs;
    return fromCache ? complete(snapshot) : complete(kept);
  }
  return snapshot.length ? complete(snapshot) : null;
}

function mergeStickTop(p: ImClient, entries: StickTopEntry[]): SessionRecord[] {
  return entries.map((e) => {
    const cached = p.getSessionInCache(e.id, true);
    const merged = cached ? p.mergeSession({ id: e.id, isTop: e.isTop }) : p.mergeSession(e);
    return trim(merged);
  });
}

export function notifyDataAsync(p: ImClient, pass: SyncPass): void {
  const r = pass.result;
  if (nonEmpty(r.blacklist)) {
    itemDone(p, 'kSyncType3_8');
    call(p, 'onblacklist', r.blacklist);
  }
  if (nonEmpty(r.mutelist)) call(p, 'onmutelist', r.mutelist);
  if (r.friends) {
    itemDone(p, 'kSyncType12_5');
    call(p, 'onfriends', r.friends);
  }
  if (r.myInfo) {
    itemDone(p, 'kSyncType3_109');
    p.myInfo = { ...r.myInfo };
    call(p, 'onmyinfo', { ...r.myInfo });
  }
  if (r.myTeamMembers) {
    itemDone(p, 'kSyncType8_126');
    call(p, 'onMyTeamMembers', cloneDeep(asList(r.myTeamMembers)));
  }
  if (r.mySuperTeamMembers) {
    itemDone(p, 'kSyncType21_111');
    call(p, 'onMySuperTeamMembers', cloneDeep(asList(r.mySuperTeamMembers)));
  }
  if (r.users) {
    itemDone(p, 'kSyncType12_6');
    for (const u of r.users) p.mergeUser(u as UserRecord);
    call(p, 'onusers', r.users);
  }
  if (r.teams) {
    call(p, 'onteams', r.teams);
    itemDone(p, 'kSyncType8_109');
  }
  if (r.superTeams) {
    call(p, 'onSuperTeams', r.superTeams);
    itemDone(p, 'kSyncType21_109');
  }
  itemDone(p, 'kSyncType4_12', 'kSyncType4_14', 'kSyncType4_20', 'kSyncType4_21', 'kSyncType7_15');

  const entries = r.stickTopSessions ?? [];
  const stick = entries.length ? mergeStickTop(p, entries) : [];
  const sessions = sessionsToReport(p, pass, stick);
  if (sessions) call(p, 'onsessions', sessions);
  if (entries.length) {
    itemDone(p, 'kSyncType4_23');
    const cached = entries.map((e) => p.getSessionInCache(e.id, true)).filter((s) => !!s);
    call(p, 'onStickTopSessions', cached.map(trim));
  }

  for (const b of r.roamingMsgs ?? []) {
    if (!b.msgs.length) continue;
    itemDone(p, 'kSyncType4_9');
    call(p, 'onroamingmsgs', b);
  }
  if (r.offlineMsgs) {
    itemDone(p, 'kSyncType4_4', 'kSyncType4_17');
    for (const b of r.offlineMsgs) if (b.msgs.length) call(p, 'onofflinemsgs', b);
  }
  if (nonEmpty(r.modifyMsgs) && typeof p.options.onReceiveMessagesModified === 'function') {
    itemDone(p, 'kSyncType4_27');
    call(p, 'onReceiveMessagesModified', r.modifyMsgs);
  }
  if (r.offlineFilterMsgs) {
    itemDone(p, 'kSyncType4_100');
    for (const b of r.offlineFilterMsgs) if (b.msgs.length) call(p, 'onofflinefiltermsgs', b.msgs);
  }
  if (r.sessionsWithMoreRoaming) call(p, 'onSessionsWithMoreRoaming', r.sessionsWithMoreRoaming);

  const groups = r.deleteMsgSysMsgs ?? [];
  const recalls = (type: string) => groups.filter((g) => g.type === type).flatMap((g) => g.sysMsgs);
  const roamingRecalls = recalls('roaming');
  const offlineRecalls = recalls('offline');
  if (roamingRecalls.length) {
    itemDone(p, 'kSyncType4_19');
    call(p, 'onroamingsysmsgs', roamingRecalls);
  }
  if (r.offlineSysMsgs || offlineRecalls.length)
    call(p, 'onofflinesysmsgs', [...(r.offlineSysMsgs ?? []), ...offlineRecalls]);
  if (r.offlineFilterSysMsgs) call(p, 'onofflinefiltersysmsgs', r.offlineFilterSysMsgs);
  if (r.offlineCustomSysMsgs) {
    itemDone(p, 'kSyncType4_6', 'kSyncType4_18');
    call(p, 'onofflinecustomsysmsgs', r.offlineCustomSysMsgs);
  }
  if (r.offlineFilterCustomSysMsgs) {
    itemDone(p, 'kSyncType4_101');
    call(p, 'onofflinefiltercustomsysmsgs', r.offlineFilterCustomSysMsgs);
  }
  if (r.sysMsgUnread) {
    itemDone(p, 'kSyncType4_6');
    const unread = { ...p.sysMsgUnread, ...r.sysMsgUnread };
    p.sysMsgUnread = { ...unread };
    call(p, 'onsysmsgunread', unread);
  }
  itemDone(p, 'kSyncType4_13');
  call(p, 'onPushNotificationMultiportConfig', p.getPushNotificationMultiportConfig());
}
