// The notification service's packets that carry messages and session state during the data sync:
// roaming and offline batches, broadcast messages, session acknowledgements, stick-top and more-roaming
// sessions, and synced modifications. Every other notification is logged and dropped until the notify
// processor joins this table.
import type { IMProtocol } from '../client/imProtocol.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';

export const notifyCommands: CommandTable = {
  syncRoamingMsgs: (p, k) => p.onRoamingMsgs(k),
  syncSuperTeamRoamingMsgs: (p, k) => p.onRoamingMsgs(k),
  syncOfflineMsgs: (p, k) => p.onOfflineMsgs(k),
  syncOfflineNetcallMsgs: (p, k) => p.onOfflineMsgs(k),
  syncOfflineFilterMsgs: (p, k) => p.onOfflineMsgs(k, true),
  syncBroadcastMsgs: (p, k) => p.onBroadcastMsgs(k),
  syncSessionAck: (p, k) => p.syncSessionAck(k),
  syncSuperTeamSessionAck: (p, k) => p.syncSuperTeamSessionAck(k),
  syncStickTopSessions: (p, k) => p.syncStickTopSessions(k),
  syncSessionsWithMoreRoaming: (p, k) => p.syncSessionsWithMoreRoaming(k),
  syncMsgModified: (p, k) => p.syncMsgModified(k),
};

export function processNotify(p: IMProtocol, packet: ParsedPacket): void {
  if (!dispatchPacket(notifyCommands, p, packet)) p.dropPacket(packet);
}
