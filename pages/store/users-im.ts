// The IM client members that the friend, user-card and person-mute areas of the store call, and the readers
// of the user records its answers and pushes carry (a list or one record, and the `invalid` list hung on it).
import type { Row, StoreState } from './state.ts';
import type { Done, StoreZor } from './zor-client.ts';

type Call = (options: Row & { done?: Done }) => unknown;

/** The IM client members the user and friend code calls. */
export interface UsersZor extends StoreZor {
  mergeFriends(held: unknown, given: unknown): Row[];
  cutFriends(list: unknown, invalid: unknown): Row[];
  mergeRelations(held: unknown, given: unknown): Row[];
  cutRelations(list: unknown, gone: unknown): Row[];
  mergeMsgs(held: unknown, given: unknown): Row[];
  getFriends: Call;
  addFriend: Call;
  applyFriend: Call;
  passFriendApply: Call;
  deleteFriend: Call;
  updateFriend: Call;
  updateMyInfo: Call;
  addToMutelist: Call;
  removeFromMutelist: Call;
  sendTipMsg: Call;
  sendText: Call;
  deleteLocalMsg: Call;
}

export const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The records of a list, or of one record; a bare {invalid} carries none. */
export const recordsOf = (value: unknown): Row[] => {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) && value.account !== undefined ? [value] : [];
};

/** The `invalid` list that the IM client hangs on a list (or on a bare record). */
export const invalidOf = (value: unknown): unknown[] => {
  const invalid =
    typeof value === 'object' && value !== null ? (value as { invalid?: unknown }).invalid : undefined;
  return Array.isArray(invalid) ? invalid : [];
};

export const usersZor = (state: StoreState): UsersZor | null => state.zor as UsersZor | null;
