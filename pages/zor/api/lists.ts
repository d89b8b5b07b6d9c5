// The list operations the store runs on its held sessions, teams, members, friends and relations: merge
// the given records into the held list by their key (given fields win, fields the given record lacks
// stay, new keys are appended in the given order) and cut records out by key. A merge argument without
// records merges nothing; a missing cut argument cuts nothing. The held list is never changed in place.
import { cutObjArray, mergeObjArray } from '../base/keyedLists.ts';
import type { AnyRecord } from '../client/options.ts';

type List = AnyRecord[];

const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list, one record as a list of one, anything else as nothing. */
const asList = (v: unknown): List =>
  Array.isArray(v) ? (v.filter(isRecord) as List) : isRecord(v) ? [v] : [];

function merge(keyPath: string, held: unknown, given: unknown): List {
  return mergeObjArray(asList(held), asList(given), { keyPath, notSort: true });
}

function cut(keyPath: string, list: unknown, gone: unknown): List {
  // records without the key would match a key-less one and be cut by mistake
  const drop = asList(gone).filter((r) => r[keyPath] !== undefined && r[keyPath] !== null);
  return drop.length ? cutObjArray(asList(list), drop, { keyPath }) : [...asList(list)];
}

/** Session ids, or session records, to the records `cut` takes. */
const byIds = (ids: unknown): List =>
  (Array.isArray(ids) ? ids : ids === undefined || ids === null ? [] : [ids]).map((x) =>
    isRecord(x) ? x : { id: x },
  );

export const listApi = {
  mergeSessions: (held: unknown, given: unknown): List => merge('id', held, given),
  cutSessionsByIds: (list: unknown, ids: unknown): List => cut('id', list, byIds(ids)),
  mergeTeams: (held: unknown, given: unknown): List => merge('teamId', held, given),
  cutTeams: (list: unknown, invalid: unknown): List => cut('teamId', list, invalid),
  mergeTeamMembers: (held: unknown, given: unknown): List => merge('id', held, given),
  cutTeamMembers: (list: unknown, invalid: unknown): List => cut('id', list, invalid),
  mergeFriends: (held: unknown, given: unknown): List => merge('account', held, given),
  cutFriends: (list: unknown, invalid: unknown): List => cut('account', list, invalid),
  mergeRelations: (held: unknown, given: unknown): List => merge('account', held, given),
  cutRelations: (list: unknown, given: unknown): List => cut('account', list, given),
};

/** One record per key, oldest first: the given records merged into the held ones. */
function mergeByTime(keyPath: string, held: unknown, given: unknown): List {
  const h = asList(held);
  const g = asList(given);
  // with nothing held the first given record is the base, so that repeats among the given ones merge too
  const [base, rest] = h.length ? [h, g] : [g.slice(0, 1), g.slice(1)];
  return mergeObjArray(base, rest, { keyPath, sortPath: 'time' });
}

/** The chat view's and the notice list's merges: messages by client id, system messages by server id. */
export const recordListApi = {
  mergeMsgs: (held: unknown, given: unknown): List => mergeByTime('idClient', held, given),
  mergeSysMsgs: (held: unknown, given: unknown): List => mergeByTime('idServer', held, given),
};
