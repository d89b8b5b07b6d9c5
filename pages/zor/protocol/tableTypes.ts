// Shapes of the protocol tables: the field-type constants, the service rows as they are written, and the three
// lookup tables (`idMap`, `cmdConfig`, `packetConfig`) that the parser and the binary codec read.

export const CMD_TYPE_PROPERTY = 'Property';
export const CMD_TYPE_BYTE = 'Byte';
export const CMD_TYPE_INT = 'Int';
export const CMD_TYPE_BOOL = 'Bool';
export const CMD_TYPE_LONG = 'Long';
export const CMD_TYPE_STRING = 'String';
export const CMD_TYPE_STR_STR_MAP = 'StrStrMap';
export const CMD_TYPE_STR_LONG_MAP = 'StrLongMap';
export const CMD_TYPE_LONG_LONG_MAP = 'LongLongMap';
export const CMD_TYPE_STR_ARRAY = 'StrArray';
export const CMD_TYPE_LONG_ARRAY = 'LongArray';
export const CMD_TYPE_PROPERTY_ARRAY = 'PropertyArray';
export const CMD_TYPE_KV_ARRAY = 'KVArray';

/** The field forms the binary codec knows. */
export type FieldType =
  | 'Property'
  | 'Byte'
  | 'Int'
  | 'Bool'
  | 'Long'
  | 'String'
  | 'StrStrMap'
  | 'StrLongMap'
  | 'LongLongMap'
  | 'StrArray'
  | 'LongArray'
  | 'PropertyArray'
  | 'KVArray';

/**
 * A type name found in a table. Besides the field forms, one IM parameter carries "ph", which has no
 * encoding; the codec writes and reads nothing for names it does not know.
 */
export type TableFieldType = FieldType | 'ph';

/** One parameter or response field as written in the rows: [type, name] or [type, name, entity]. */
export type FieldRow = readonly [TableFieldType, string] | readonly [TableFieldType, string, string];

export interface FieldSpec {
  type: TableFieldType | string;
  name: string;
  entity?: string;
}

export interface CommandRow {
  name: string;
  params?: readonly FieldRow[];
  hasPacketResponse?: boolean;
  hasPacketTimer?: boolean;
}

export interface PacketRow {
  /** A notification wrapper: service "notify", no `cmd`, no fields; the inner packet decides. */
  wrapper?: boolean;
  /** The case name, when it differs from the row's `idMap` name. */
  cmd?: string;
  /** The processor, when it differs from the table's own. */
  service?: string;
  response?: readonly FieldRow[];
  trivialErrorCodes?: readonly number[];
}

export interface ServiceRow {
  cid: number;
  /** The `idMap` name of this command id; absent for ids only received under another case name. */
  name?: string;
  /** The `cmdConfig` entries sent with these ids (two names may share one id). */
  commands?: readonly CommandRow[];
  packet?: PacketRow;
}

export interface ServiceTable {
  /** The `idMap` service name. */
  name: string;
  id: number;
  /** Processor of the packets when it is not the service name (the AI commands on service 6). */
  processor?: string;
  /** False for the call service, which has no `idMap` entry. */
  inIdMap?: boolean;
  rows: readonly ServiceRow[];
}

/** Service name to its id and command ids. */
export type ServiceIds = { id: number } & Record<string, number>;
export type IdMap = Record<string, ServiceIds>;

export interface CmdConfigEntry {
  sid: number;
  cid: number;
  params?: FieldSpec[];
  hasPacketResponse?: boolean;
  hasPacketTimer?: boolean;
}
export type CmdConfig = Record<string, CmdConfigEntry>;

export interface PacketConfigEntry {
  service: string;
  cmd?: string;
  response?: FieldSpec[];
  trivialErrorCodes?: number[];
}
export type PacketConfig = Record<string, PacketConfigEntry>;

export interface ProtocolTables {
  idMap: IdMap;
  cmdConfig: CmdConfig;
  packetConfig: PacketConfig;
}

/** Entity name to field name to tag. */
export type SerializeMap = Record<string, Record<string, number>>;
/** Entity name to tag (decimal text, or a "_N_safe" key) to field name. */
export type UnserializeMap = Record<string, Record<string, string>>;

function toSpec(row: FieldRow): FieldSpec {
  return row.length === 3 ? { type: row[0], name: row[1], entity: row[2] } : { type: row[0], name: row[1] };
}

/**
 * Turns service rows into the three tables. Command entries take their ids from `idMapForIds` when given
 * (the IM set reads them from the merged `idMap`), else from the row.
 */
export function buildTables(services: readonly ServiceTable[], idMapForIds?: IdMap): ProtocolTables {
  const idMap: IdMap = {};
  const cmdConfig: CmdConfig = {};
  const packetConfig: PacketConfig = {};
  for (const svc of services) {
    const ids: ServiceIds = { id: svc.id } as ServiceIds;
    const processor = svc.processor ?? svc.name;
    for (const row of svc.rows) {
      if (row.name !== undefined) ids[row.name] = row.cid;
      for (const c of row.commands ?? []) {
        const fromMap = idMapForIds && row.name !== undefined ? idMapForIds[svc.name] : undefined;
        const entry: CmdConfigEntry = {
          sid: fromMap ? fromMap.id : svc.id,
          cid: fromMap && row.name !== undefined ? fromMap[row.name] : row.cid,
        };
        if (c.params) entry.params = c.params.map(toSpec);
        if (c.hasPacketResponse !== undefined) entry.hasPacketResponse = c.hasPacketResponse;
        if (c.hasPacketTimer !== undefined) entry.hasPacketTimer = c.hasPacketTimer;
        cmdConfig[c.name] = entry;
      }
      const p = row.packet;
      if (p) {
        const entry: PacketConfigEntry = { service: p.service ?? processor };
        if (!p.wrapper) {
          const cmd = p.cmd ?? row.name;
          if (cmd === undefined) throw new Error(`packet ${svc.id}_${row.cid} has no case name`);
          entry.cmd = cmd;
        }
        if (p.response) entry.response = p.response.map(toSpec);
        if (p.trivialErrorCodes) entry.trivialErrorCodes = [...p.trivialErrorCodes];
        packetConfig[`${svc.id}_${row.cid}`] = entry;
      }
    }
    if (svc.inIdMap !== false) idMap[svc.name] = ids;
  }
  return { idMap, cmdConfig, packetConfig };
}
