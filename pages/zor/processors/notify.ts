// The notification service's packets, which carry most batches of the data sync: each batch goes to its
// handler (offline, roaming, broadcast and filtered messages, offline system messages, receipts, session
// acknowledgements, deletions, stick-top and more-roaming sessions, synced modifications). Also the robot
// list of the sync and the multi-port push configuration ("donnop") this client keeps.
import type { ImClient } from '../client/imClient.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { PushConfig, type PushNotificationMultiportConfig } from '../records/pushConfig.ts';
import { boundRobots } from '../records/robot.ts';
import { fire } from './appCallbacks.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';
import { syncStep } from './msgSync.ts';

export const notifyCommands: CommandTable = {
  syncOfflineMsgs: (p, k) => p.onOfflineMsgs(k),
  syncOfflineNetcallMsgs: (p, k) => p.onOfflineMsgs(k),
  syncOfflineFilterMsgs: (p, k) => p.onOfflineMsgs(k, true),
  syncRoamingMsgs: (p, k) => p.onRoamingMsgs(k),
  syncSuperTeamRoamingMsgs: (p, k) => p.onRoamingMsgs(k),
  syncBroadcastMsgs: (p, k) => p.onBroadcastMsgs(k),
  syncMsgModified: (p, k) => p.syncMsgModified(k),
  syncOfflineSysMsgs: (p, k) => p.onOfflineSysMsgs(k),
  syncOfflineSuperTeamSysMsgs: (p, k) => p.onOfflineSysMsgs(k),
  syncOfflineFilterSysMsgs: (p, k) => p.onOfflineSysMsgs(k, true),
  syncMsgReceipts: (p, k) => p.onOfflineMsgReceipts(k),
  syncSessionAck: (p, k) => p.syncSessionAck(k),
  syncSuperTeamSessionAck: (p, k) => p.syncSuperTeamSessionAck(k),
  syncDeleteSuperTeamMsgOfflineRoaming: (p, k) => p.onDeleteMsgOfflineRoaming(k),
  syncDeleteMsgSelf: (p, k) => p.syncDeleteMsgSelf(k),
  syncSessionHistoryMsgsDelete: (p, k) => p.syncSessionHistoryMsgsDelete(k),
  syncSessionsWithMoreRoaming: (p, k) => p.syncSessionsWithMoreRoaming(k),
  syncStickTopSessions: (p, k) => p.syncStickTopSessions(k),
  syncRobots: (p, k) => p.onRobots(k),
  syncDonnop: (p, k) => p.onDonnop(k, true),
  batchMarkRead: () => undefined,
};

/** Any other notification ("markRead", "syncSessionReliableInfo") needs no processing. */
export function processNotify(p: ImClient, packet: ParsedPacket): void {
  dispatchPacket(notifyCommands, p, packet);
}

/** Only robots bound to a bot (`botid`) are the app's; a list without any is not told. */
export function onRobots(p: ImClient, packet: ParsedPacket): void {
  const robots = packet.content?.robots;
  if (typeof p.options.onrobots !== 'function' || !Array.isArray(robots)) return;
  const bound = boundRobots(robots);
  if (bound.length) fire(p, 'onrobots', bound);
}

export function mergeDonnop(p: ImClient, config: Partial<PushNotificationMultiportConfig>): void {
  p.pushNotificationMultiportConfig = { ...p.pushNotificationMultiportConfig, ...config };
}

export function getPushNotificationMultiportConfig(p: ImClient): PushNotificationMultiportConfig {
  return { ...PushConfig.getDefaultConfig(), ...p.pushNotificationMultiportConfig };
}

/** A changed configuration: kept, and outside the sync told to the app at once. */
export function onDonnop(p: ImClient, packet: ParsedPacket, sync: boolean): void {
  if (packet.error) {
    p.logger.error('notify::onDonnop: ', String(packet.error.code), packet.error.message);
    return;
  }
  const content = packet.content ?? {};
  p.mergeDonnop(PushConfig.reverse(content.donnop));
  const db = p.db;
  const kept = db.enable ? db.setDonnop(p.getPushNotificationMultiportConfig()) : Promise.resolve();
  if (sync) {
    const timetag = Number(content.timetag);
    if (Number.isFinite(timetag)) p.timetags.donnop = timetag;
    const tagged =
      db.enable && Number.isFinite(timetag)
        ? kept
            .then(() => db.updateDonnopTimetag(timetag))
            .catch((e: unknown) => {
              p.logger.error('notify::onDonnop: ', e instanceof Error ? e.message : e);
              throw e;
            })
        : kept;
    syncStep(p, 'donnop', tagged, 'notify');
    return;
  }
  kept.catch((e: unknown) => p.logger.error('notify::onDonnop: ', e instanceof Error ? e.message : e));
  fire(p, 'onPushNotificationMultiportConfigUpdate', p.getPushNotificationMultiportConfig());
}
