// The one options record of a client (settings and callbacks, shared by the instance and its protocol
// client) and the fixed list of callback options that must be functions.
import { verifyCallback } from '../base/paramCheck.ts';
import type { ReporterHookConfig } from '../report/reporterHook.ts';

export type AnyRecord = Record<string, unknown>;
export type AnyFn = (...args: never[]) => unknown;

/** Options of a client; the keys the client itself reads are named, every other key is the caller's. */
export interface ClientOptions extends AnyRecord {
  account?: string;
  appKey?: string;
  token?: string;
  privateConf?: AnyRecord;
  skipConnectionOnInitialize?: boolean;
  _disableSingleton?: boolean;
  secure?: boolean;
  keepPelkSafeUrl?: boolean;
  binaryWebsocket?: boolean;
  heartbeatInterval?: number;
  reporterHookConfig?: Partial<ReporterHookConfig>;
}

export const callbackOptionNames: readonly string[] = [
  'onconnect',
  'onerror',
  'onwillreconnect',
  'ondisconnect',
  'onloginportschange',
  'onmyinfo',
  'onblacklist',
  'onmutelist',
  'onfriends',
  'onusers',
  'onrobots',
  'onteams',
  'onSuperTeams',
  'onsessions',
  'onSessionsWithMoreRoaming',
  'onStickTopSessions',
  'onroamingmsgs',
  'onofflinemsgs',
  'onofflinefiltermsgs',
  'onroamingsysmsgs',
  'onofflinesysmsgs',
  'onofflinefiltersysmsgs',
  'onofflinecustomsysmsgs',
  'onofflinefiltercustomsysmsgs',
  'onbroadcastmsg',
  'onbroadcastmsgs',
  'onsysmsgunread',
  'onsyncdone',
  'onteammembers',
  'onsyncteammembersdone',
  'onsyncsuperteammembersdone',
  'onmsg',
  'onsysmsg',
  'oncustomsysmsg',
  'onupdatemyinfo',
  'onupdateuser',
  'onSyncUpdateServerSession',
  'onUpdateSuperTeamMember',
  'onMySuperTeamMembers',
  'onCreateSuperTeam',
  'onUpdateSuperTeam',
  'onAddSuperTeamMembers',
  'onRemoveSuperTeamMembers',
  'onUpdateSuperTeamManagers',
  'onDismissSuperTeam',
  'onTransferSuperTeam',
  'onUpdateSuperTeamMembersMute',
  'onupdateteammember',
  'onMyTeamMembers',
  'onMsgReceipts',
  'onCreateTeam',
  'onUpdateTeam',
  'onAddTeamMembers',
  'onRemoveTeamMembers',
  'onUpdateTeamManagers',
  'onDismissTeam',
  'onTransferTeam',
  'onUpdateTeamMembersMute',
  'onTeamMsgReceipt',
  'onupdatesession',
  'onQuickComment',
  'onDeleteQuickComment',
  'onPinMsgChange',
  'onupdatesysmsgunread',
  'onupdatesysmsg',
  'onsynccreateteam',
  'onsyncsupercreateteam',
  'onsyncmarkinblacklist',
  'onsyncmarkinmutelist',
  'onsyncfriendaction',
  'shouldIgnoreNotification',
  'shouldIgnoreMsg',
  'onDeleteMsgSelf',
  'shouldCountNotifyUnread',
  'onPushNotificationMultiportConfig',
  'onPushNotificationMultiportConfigUpdate',
  'onpushevents',
];

const CALLFUNC = 'protocol::IMProtocol';

/** Every listed callback present must be a function; an absent or empty one becomes the shared no-op. */
export function verifyCallbackOptions(
  options: AnyRecord,
  names: readonly string[] = callbackOptionNames,
): void {
  verifyCallback(options, [...names], CALLFUNC);
}

/** The same test for the keys that new options hold (and `reconnectDelayProvider`). */
export function verifyNewCallbackOptions(options: AnyRecord): void {
  const names = [...callbackOptionNames, 'reconnectDelayProvider'].filter((n) =>
    Object.prototype.hasOwnProperty.call(options, n),
  );
  if (names.length) verifyCallback(options, names, CALLFUNC);
}
