// The chatroom link's command table (`chatroomProtocolConfig`): the base services of every link (link,
// sync, misc, signalling) with the chatroom's own services laid over them. A table set of its own: it is
// never merged into the IM tables, whose service 13 holds only the room-address lookup.
import { merge } from '../base/baseUtil.ts';
import { baseProtocolConfig } from '../protocol/baseProtocolConfig.ts';
import {
  buildTables,
  type CmdConfig,
  type IdMap,
  type PacketConfig,
  type ProtocolTables,
} from '../protocol/tableTypes.ts';
import { chatroomLinkService, chatroomNotifyService, chatroomUserService } from './services.ts';

export const chatroomServices = [chatroomLinkService, chatroomUserService, chatroomNotifyService] as const;

const own = buildTables(chatroomServices);

export const chatroomProtocolConfig: ProtocolTables = {
  idMap: merge<IdMap>({}, baseProtocolConfig.idMap, own.idMap),
  cmdConfig: merge<CmdConfig>({}, baseProtocolConfig.cmdConfig, own.cmdConfig),
  packetConfig: merge<PacketConfig>({}, baseProtocolConfig.packetConfig, own.packetConfig),
};
