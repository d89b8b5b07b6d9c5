// The composed IM table set: base tables first, then the call tables, then the IM services. Later sources
// replace earlier members of the same name whole (only the `sync` service record is so replaced).
import { merge } from '../base/baseUtil.ts';
import { baseProtocolConfig } from './baseProtocolConfig.ts';
import { netcallProtocolConfig } from './netcallProtocolConfig.ts';
import {
  aiService,
  authService,
  chatroomService,
  eventServiceService,
  friendService,
  notifyService,
  proxyServiceService,
  syncService,
  userService,
  yurkelService,
} from './imServices.ts';
import { filterService, msgExtendService, msgService } from './msgServices.ts';
import { superTeamService, teamService } from './teamServices.ts';
import {
  buildTables,
  type CmdConfig,
  type IdMap,
  type PacketConfig,
  type ProtocolTables,
} from './tableTypes.ts';

const imServices = [
  authService,
  userService,
  notifyService,
  syncService,
  aiService,
  msgService,
  teamService,
  friendService,
  chatroomService,
  eventServiceService,
  superTeamService,
  proxyServiceService,
  msgExtendService,
  yurkelService,
  filterService,
];

const imIdMap = buildTables(imServices).idMap;
const idMap = merge<IdMap>({}, baseProtocolConfig.idMap, imIdMap);
// IM command ids are read from the merged idMap, so a service record and its commands cannot drift apart.
const im = buildTables(imServices, idMap);

const cmdConfig = merge<CmdConfig>(
  {},
  baseProtocolConfig.cmdConfig,
  merge({}, netcallProtocolConfig.cmdConfig, im.cmdConfig),
);
const packetConfig = merge<PacketConfig>(
  {},
  baseProtocolConfig.packetConfig,
  merge({}, netcallProtocolConfig.packetConfig, im.packetConfig),
);

export const imProtocolConfig: ProtocolTables = { idMap, cmdConfig, packetConfig };
