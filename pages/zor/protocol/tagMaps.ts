// The IM tag maps: `serializeMap` (entity to field to tag) for sending and `unserializeMap` (entity to tag to
// field) for receiving, each with the call-settings entities in front of the client's own.
import { merge } from '../base/baseUtil.ts';
import { netcallUnserializeMap, ownSerializeMap, ownUnserializeMap } from './tagMapData.ts';
import type { SerializeMap, UnserializeMap } from './tableTypes.ts';

function invert(map: Record<string, string>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [tag, field] of Object.entries(map)) out[field] = Number(tag);
  return out;
}

// The send side of the call settings mirrors their receive side; only the call commands use them.
const netcallSerializeMap: SerializeMap = {
  pushConfig: invert(netcallUnserializeMap.pushConfig),
  liveOption: invert(netcallUnserializeMap.liveOption),
};

export { netcallUnserializeMap };
export const serializeMap: SerializeMap = merge<SerializeMap>({}, netcallSerializeMap, ownSerializeMap);
export const unserializeMap: UnserializeMap = merge<UnserializeMap>(
  {},
  netcallUnserializeMap,
  ownUnserializeMap,
);
