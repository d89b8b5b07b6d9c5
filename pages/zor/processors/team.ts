// The team service's packets. Only its message traffic is handled here so far (team messages, batches,
// own sends from other devices and send answers, which take the one message chain); every other team
// command is logged and dropped until the team processor joins this table.
import type { IMProtocol } from '../client/imProtocol.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';

export const teamCommands: CommandTable = {
  sendTeamMsg: (p, k) => p.onSendMsg(k),
  teamMsg: (p, k) => p.onMsg(k),
  syncSendTeamMsg: (p, k) => p.onMsg(k),
  teamMsgs: (p, k) => p.onMsgs(k),
  getTeamHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  searchTeamHistoryMsgs: (p, k) => p.onHistoryMsgs(k),
  modifyTeamMsg: (p, k) => p.onSendModifyMessage(k),
};

export function processTeam(p: IMProtocol, packet: ParsedPacket): void {
  if (!dispatchPacket(teamCommands, p, packet)) p.dropPacket(packet);
}
