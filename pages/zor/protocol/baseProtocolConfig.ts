// The base table set that every full set starts from: services link (1), misc (6) and avSignal (15), the base
// record of sync (5), and the field-type constants.
import {
  buildTables,
  CMD_TYPE_BOOL,
  CMD_TYPE_BYTE,
  CMD_TYPE_INT,
  CMD_TYPE_KV_ARRAY,
  CMD_TYPE_LONG,
  CMD_TYPE_LONG_ARRAY,
  CMD_TYPE_LONG_LONG_MAP,
  CMD_TYPE_PROPERTY,
  CMD_TYPE_PROPERTY_ARRAY,
  CMD_TYPE_STRING,
  CMD_TYPE_STR_ARRAY,
  CMD_TYPE_STR_LONG_MAP,
  CMD_TYPE_STR_STR_MAP,
  type ProtocolTables,
} from './tableTypes.ts';
import { avSignalService, linkService, miscService } from './baseServices.ts';

const built = buildTables([linkService, miscService, avSignalService]);

// The IM set replaces this record whole with its own sync service (which adds syncSuperTeamMembers).
built.idMap.sync = { id: 5, sync: 1, syncTeamMembers: 2 };

export const baseProtocolConfig: ProtocolTables & {
  CMD_TYPE_PROPERTY: string;
  CMD_TYPE_BYTE: string;
  CMD_TYPE_INT: string;
  CMD_TYPE_BOOL: string;
  CMD_TYPE_LONG: string;
  CMD_TYPE_STRING: string;
  CMD_TYPE_STR_STR_MAP: string;
  CMD_TYPE_STR_LONG_MAP: string;
  CMD_TYPE_LONG_LONG_MAP: string;
  CMD_TYPE_STR_ARRAY: string;
  CMD_TYPE_LONG_ARRAY: string;
  CMD_TYPE_PROPERTY_ARRAY: string;
  CMD_TYPE_KV_ARRAY: string;
} = {
  ...built,
  CMD_TYPE_PROPERTY,
  CMD_TYPE_BYTE,
  CMD_TYPE_INT,
  CMD_TYPE_BOOL,
  CMD_TYPE_LONG,
  CMD_TYPE_STRING,
  CMD_TYPE_STR_STR_MAP,
  CMD_TYPE_STR_LONG_MAP,
  CMD_TYPE_LONG_LONG_MAP,
  CMD_TYPE_STR_ARRAY,
  CMD_TYPE_LONG_ARRAY,
  CMD_TYPE_PROPERTY_ARRAY,
  CMD_TYPE_KV_ARRAY,
};
