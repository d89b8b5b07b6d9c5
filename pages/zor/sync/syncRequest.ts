// The sync request after every login: the switches defaulted and checked, one field per data kind from the
// time tags the client holds, the request sent with the long sync time-out; the dispatch of the sync
// service's answers; and what a failed sync does to the link. A sync lost with its link (or timed out) is
// retried by the reconnect, from the time tags the app restores at `onconnect`; only an error answer of the
// service ends the link for good, since the desktop store does nothing on a sync error and would stay
// offline otherwise.
import { storeTimetags } from './syncStore.ts';
import { newNetworkError, syncError, ZORError } from '../base/error.ts';
import { verifyParamType } from '../base/paramCheck.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import { LifeCycle } from '../link/linkStatus.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { MsgBatch } from '../processors/types.ts';

type FieldValue = 'tag' | 'zero' | 'storeTag';

interface SyncField {
  field: string;
  /** The option that turns the field on; null: always sent. */
  option: string | null;
  value: FieldValue;
  /** The time tag the value is read from, when it is not named like the field. */
  tag?: string;
}

// prettier-ignore
export const SYNC_FIELDS: readonly SyncField[] = [
  { field: 'myInfo', option: null, value: 'tag' },
  { field: 'offlineMsgs', option: null, value: 'zero' },
  { field: 'teams', option: 'syncTeams', value: 'tag' },
  { field: 'netcallMsgs', option: null, value: 'zero' },
  { field: 'roamingMsgs', option: 'syncRoamingMsgs', value: 'tag' },
  { field: 'relations', option: 'syncRelations', value: 'tag' },
  { field: 'friends', option: 'syncFriends', value: 'tag' },
  { field: 'friendUsers', option: 'syncFriendUsers', value: 'tag' },
  { field: 'msgReceipts', option: 'syncMsgReceipts', value: 'tag' },
  { field: 'myTeamMembers', option: 'syncExtraTeamInfo', value: 'tag' },
  { field: 'donnop', option: null, value: 'tag' },
  { field: 'deleteMsg', option: null, value: 'tag' },
  { field: 'sessionAck', option: 'syncSessionUnread', value: 'storeTag' },
  { field: 'robots', option: 'syncRobots', value: 'tag' },
  { field: 'broadcastMsgs', option: 'syncBroadcastMsgs', value: 'tag', tag: 'broadcastMsg' },
  { field: 'avSignal', option: 'syncAvSignal', value: 'zero' },
  { field: 'superTeams', option: 'syncSuperTeams', value: 'tag' },
  { field: 'myInfoInSuperTeams', option: 'syncExtraSuperTeamInfo', value: 'tag' },
  { field: 'superTeamRoamingMsgs', option: 'syncSuperTeamRoamingMsgs', value: 'storeTag' },
  { field: 'deleteSuperTeamMsg', option: null, value: 'tag' },
  { field: 'superTeamSessionAck', option: 'syncSessionUnread', value: 'storeTag' },
  { field: 'deleteMsgSelf', option: null, value: 'tag' },
  { field: 'stickTopSessions', option: 'syncStickTopSessions', value: 'tag' },
  { field: 'sessionHistoryMsgsDelete', option: null, value: 'tag' },
  { field: 'p2pTeamModifyMessage', option: null, value: 'tag' },
  { field: 'superTeamModifyMessage', option: null, value: 'tag' },
  { field: 'filterMsgs', option: 'syncFilter', value: 'zero' },
];

/** Switches that are on unless the app turns them off; a set one must be a boolean. */
export const SWITCHES_ON = [
  'syncRelations',
  'syncFriends',
  'syncFriendUsers',
  'syncTeams',
  'syncSuperTeams',
  'syncRoamingMsgs',
  'syncSuperTeamRoamingMsgs',
  'syncMsgReceipts',
  'syncExtraTeamInfo',
  'syncExtraSuperTeamInfo',
  'syncAvSignal',
] as const;
export const SWITCHES_OFF = ['syncFilter', 'syncTeamMembers', 'syncSuperTeamMembers'] as const;

const CALLFUNC = 'sync::syncData';

/** The page-wide flag that asks the next sync for every team once. */
interface ForceSyncGlobal {
  _zorForceSyncIM?: unknown;
}

/** Defaults the switches in the options; a set one that is not a boolean throws the parameter error. */
export function defaultSwitches(options: AnyRecord): void {
  const check = (name: string, fallback: boolean): void => {
    if (options[name] === undefined) options[name] = fallback;
    else verifyParamType(name, options[name], 'boolean', CALLFUNC);
  };
  for (const name of SWITCHES_ON) check(name, true);
  for (const name of SWITCHES_OFF) check(name, false);
}

/** The request's fields: every kind its switch turns on, valued from the time tags held in memory. */
export function buildSyncFields(
  p: ImClient,
  source: Record<string, number> = p.timetags,
): Record<string, number> {
  defaultSwitches(p.options);
  const g = globalThis as ForceSyncGlobal;
  if (g._zorForceSyncIM) {
    p.logger.warn('sync::syncData: zorForceSyncIM');
    delete source.teams;
    g._zorForceSyncIM = undefined;
  }
  const fields: Record<string, number> = {};
  for (const f of SYNC_FIELDS) {
    if (f.option !== null && p.options[f.option] !== true) continue;
    // without the local store, kinds kept only there start from 0
    const fromTag = f.value === 'tag' || (f.value === 'storeTag' && p.db.enable);
    fields[f.field] = fromTag ? Number(source[f.tag ?? f.field] ?? 0) || 0 : 0;
  }
  return fields;
}

/** Empties what one run collects before the next request goes out. */
function emptyRunState(p: ImClient): void {
  p.syncPromiseArray = [];
  p.syncResult = {};
  p.syncTeamMembersPromiseArray = [];
  p.syncSuperTeamMembersPromiseArray = [];
  p.syncTeamMembersResult = {};
  p.checkPelkReqNum = 0;
  p.getPelkOriginUrlReqNum = 0;
}

export function syncData(p: ImClient): void {
  p.syncing = true;
  const run = ++p.syncRun;
  emptyRunState(p);
  // with the local store on, the tags come from its timetag table
  if (p.db.enable) {
    void storeTimetags(p).then((tags) => {
      if (run === p.syncRun) sendSync(p, run, tags);
    });
    return;
  }
  sendSync(p, run, p.timetags);
}

function sendSync(p: ImClient, run: number, source: Record<string, number>): void {
  let fields: Record<string, number>;
  try {
    fields = buildSyncFields(p, source);
  } catch (e) {
    // a bad switch sends nothing; the run still has to end, or every online message would wait for ever
    failSync(p, e instanceof ZORError ? e : new ZORError(String(e), 'Param_Error'), true);
    return;
  }
  const shown = Object.entries(fields)
    .map(([k, v]) => `${k}:${v}`)
    .join(',');
  p.logger.info('syncData:: start sync: ' + shown);
  p.reporterHook.emit('reporter/syncStart');
  p.sendCmd('sync', { sync: fields }, (error) => p.onSyncData(error, run));
}

/** Failures that a new link can cure: the link was lost, or it stopped answering. */
const RETRIED_CODES: ReadonlySet<unknown> = new Set([
  'Error_Internet_Disconnected',
  'Error_Timeout',
  'Error_Connection_Socket_State_not_Match',
  'Error_Connection_is_not_Established',
]);

export function onSyncData(p: ImClient, error: ZORError | null | undefined, run?: number): void {
  if (!error) return;
  if (run !== undefined && run !== p.syncRun) {
    p.logger.warn(`sync::onSyncData: failure of an earlier sync ignored: ${error.message}`);
    return;
  }
  // the failure may be an error the link handed to every command (a kick): reported as a copy
  const reported = new ZORError(error.message, error.code, { ...error.event, callFunc: 'sync::onSyncData' });
  p.onCustomError(error.message, 'SYNC_DATA_ERROR', reported);
  p.logger.error(`sync::onSyncData error errMsg: ${error.message}, errCode: ${String(error.code)}`);
  if (p.hasNotifyDisconnected) {
    // the link has already ended for good and the app has been told; the next login syncs afresh
    forgetCollected(p);
    p.resetSyncData();
    return;
  }
  failSync(p, error, !RETRIED_CODES.has(error.code));
}

/** The offline messages a failed run took in are offered again by the service; they must not look seen. */
function forgetCollected(p: ImClient): void {
  for (const key of ['offlineMsgs', 'offlineFilterMsgs']) {
    const batches = p.syncResult[key] as MsgBatch[] | undefined;
    for (const b of batches ?? []) for (const m of b.msgs) p.recentMsgIds.forget(m);
  }
}

/**
 * Ends a failed run. `final`: the link ends without reconnecting and `ondisconnect` gets the sync error.
 * Otherwise the run state goes back to its start and the link is rebuilt with back-off.
 */
export function failSync(p: ImClient, cause: ZORError, final: boolean): void {
  const ev: AnyRecord = {
    errMsg: cause.message,
    errCode: cause.code,
    message: cause.message,
    code: cause.code,
  };
  const error =
    final && cause.code === 'Param_Error' ? cause : syncError({ ...ev, callFunc: 'sync::onSyncData' });
  if (!error.callFunc) error.callFunc = 'sync::onSyncData';
  forgetCollected(p);
  if (final) {
    p.shouldReconnect = false;
    p.resetSyncData();
    p.markAllCallbackInvalid(error);
    p.notifyDisconnect(error);
    return;
  }
  p.resetSyncData();
  if (!p.isConnected()) return; // the lost link's reconnect is already under way
  p.logger.warn('sync::onSyncData: the sync did not finish, the link is rebuilt');
  p.forceDisconnect();
  p.statusProtector.processEvent(
    LifeCycle.ConnectionBroken,
    newNetworkError({ callFunc: 'sync::onSyncData' }),
  );
  p.onDisconnect('sync::onSyncData', 'syncFailed');
}

export function processSync(p: ImClient, packet: ParsedPacket): void {
  switch (packet.cmd) {
    case 'syncDone': {
      // an error answer is the failed sync's; one without its command left is a late answer of a lost run
      if (packet.error) return;
      if (packet.obj === null || packet.obj === undefined) {
        p.logger.warn('sync::processSync: syncDone of no running sync ignored');
        return;
      }
      const timetag = Number(packet.content?.timetag);
      if (Number.isFinite(timetag)) p.timetags.sync = timetag;
      p.reporterHook.emit('reporter/syncRecv');
      p.onSyncDone();
      break;
    }
    case 'syncTeamMembersDone':
      p.onSyncTeamMembersDone();
      break;
    case 'syncSuperTeamMembersDone':
      p.onSyncSuperTeamMembersDone();
      break;
    default:
      break;
  }
}
