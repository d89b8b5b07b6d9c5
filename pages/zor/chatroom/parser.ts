// The chatroom link's packet parser: the parser of the IM link over the chatroom tables. Its serial numbers
// come from the one counter every parser instance draws from, so the two links never reuse each other's.
import { sdkTimeouts } from '../base/sdkConfig.ts';
import { PacketParser } from '../protocol/packetParser.ts';
import { chatroomProtocolConfig } from './protocolConfig.ts';
import { chatroomSerializeMap, chatroomUnserializeMap } from './tagMaps.ts';

export const chatroomParser = new PacketParser(
  {
    configMap: chatroomProtocolConfig,
    serializeMap: chatroomSerializeMap,
    unserializeMap: chatroomUnserializeMap,
  },
  { timeouts: sdkTimeouts },
);
