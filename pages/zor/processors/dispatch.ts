// The command tables of the service handlers: each row names the protocol operation that takes a
// packet of that command.
import type { ImClient } from '../client/imClient.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';

export type CommandTable = Readonly<Record<string, (p: ImClient, packet: ParsedPacket) => unknown>>;

/** Runs the packet's row; answers false when the table has none for its command. */
export function dispatchPacket(table: CommandTable, p: ImClient, packet: ParsedPacket): boolean {
  const cmd = packet.cmd;
  if (cmd === undefined || !Object.prototype.hasOwnProperty.call(table, cmd)) return false;
  const result = table[cmd](p, packet);
  // a handler that works on after returning reports its own failures; this only keeps one from going unseen
  if (result instanceof Promise)
    result.catch((e: unknown) =>
      p.logger.warn(`protocol::dispatchPacket: ${cmd} failed`, e instanceof Error ? e.message : e),
    );
  return true;
}
