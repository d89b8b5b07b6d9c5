// The audio/video call tables: commands and packets of service 9 only, with plain ids and no `idMap`. They
// enter the client only through the composed IM tables.
import { buildTables, type CmdConfig, type PacketConfig } from './tableTypes.ts';
import { netcallService } from './netcallServices.ts';

const built = buildTables([netcallService]);

export const netcallProtocolConfig: { cmdConfig: CmdConfig; packetConfig: PacketConfig } = {
  cmdConfig: built.cmdConfig,
  packetConfig: built.packetConfig,
};
