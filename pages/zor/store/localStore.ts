// The IM client's local store (`zorLocalStore`): the core of ./localStoreCore.ts with every table set
// of ./tables/ laid onto it, so that the client calls each operation on the store itself.
import { LocalStoreCore, type LocalStoreOptions } from './localStoreCore.ts';
import { zorFriendTable, zorRelationTable, zorUserTable } from './tables/contacts.ts';
import { zorMessageTable } from './tables/messages.ts';
import { zorSessionTable } from './tables/sessions.ts';
import { zorBroadcastMsgTable, zorSysMsgTable } from './tables/sysMsgs.ts';
import { zorSuperTeamTable, zorTeamTable } from './tables/teams.ts';
import { zorTimetagTable } from './tables/timetags.ts';

const tableSets = [
  zorTimetagTable,
  zorRelationTable,
  zorFriendTable,
  zorUserTable,
  zorTeamTable,
  zorSuperTeamTable,
  zorMessageTable,
  zorSysMsgTable,
  zorBroadcastMsgTable,
  zorSessionTable,
] as const;

type Sets = typeof zorTimetagTable &
  typeof zorRelationTable &
  typeof zorFriendTable &
  typeof zorUserTable &
  typeof zorTeamTable &
  typeof zorSuperTeamTable &
  typeof zorMessageTable &
  typeof zorSysMsgTable &
  typeof zorBroadcastMsgTable &
  typeof zorSessionTable;

class StoreWithTables extends LocalStoreCore {}
for (const set of tableSets) Object.assign(StoreWithTables.prototype, set);

export type ZorLocalStore = LocalStoreCore & Sets;
export const ZorLocalStore = StoreWithTables as unknown as new (options: LocalStoreOptions) => ZorLocalStore;

export { LocalStoreCore };
export type { LocalStoreOptions, QueryOptions } from './localStoreCore.ts';
