// What the table sets see of the store: the generic operations and the time tags. Sets do not call one
// another through the store, so their types stay independent of the assembled store class.
import type { LocalStoreCore } from '../localStoreCore.ts';
import type { zorTimetagTable } from './timetags.ts';

export type TagStore = LocalStoreCore & typeof zorTimetagTable;
