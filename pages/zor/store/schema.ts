// The local store's database layout: every object store with its key and indexes, and the database
// version. The data migration reads databases written with this layout, so names and key paths stay.
export interface IndexDef {
  keyPath: string | string[];
  unique?: boolean;
}

export interface StoreDef {
  key: { keyPath?: string; autoIncrement?: boolean };
  indexes: Record<string, IndexDef>;
}

export type DbSchema = Record<string, StoreDef>;

const keyed = (keyPath: string, ...indexes: string[]): StoreDef => ({
  key: { keyPath },
  indexes: Object.fromEntries(indexes.map((name) => [name, { keyPath: name, unique: false }])),
});

const schema: DbSchema = {
  timetag: keyed('name'),
  blacklist: keyed('account'),
  mutelist: keyed('account'),
  friend: keyed('account'),
  user: keyed('account'),
  team: keyed('teamId'),
  teamMember: keyed('id', 'teamId', 'account'),
  superTeam: keyed('teamId'),
  superTeamMember: keyed('id', 'teamId', 'account', 'id'),
  msg1: {
    key: { keyPath: 'idClient' },
    indexes: {
      time: { keyPath: 'time', unique: false },
      sessionTime: { keyPath: ['sessionId', 'time'], unique: false },
      sessionId: { keyPath: 'sessionId', unique: false },
      status: { keyPath: 'status', unique: false },
    },
  },
  msgPin: keyed('idClient', 'sessionId'),
  msgReadDetail: keyed('idClient'),
  sysMsg: {
    key: { autoIncrement: true },
    indexes: {
      idServer: { keyPath: 'idServer', unique: false },
      category: { keyPath: 'category', unique: false },
      type: { keyPath: 'type', unique: false },
    },
  },
  sysMsgUnread: keyed('type'),
  broadcastMsg: keyed('broadcastId'),
  session: keyed('id'),
  sessionsWithMoreRoaming: keyed('id'),
};

export const zorLocalStoreSchema = {
  /** Grows whenever a store or an index is added. */
  version: 1,
  schema,
  /** The key path of a store; nothing for a store with generated keys or an unknown one. */
  keyPath(table: string): string | undefined {
    return schema[table]?.key.keyPath;
  },
};
