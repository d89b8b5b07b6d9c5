// Sync time tags in the store `timetag`: one {name, value} per kind of data, plus the push settings of
// several logged-in ends, which are kept under their own name.
import type { LocalStoreCore } from '../localStoreCore.ts';
import type { Rec } from '../idbQuery.ts';

/**
 * The `this` parameter makes the compiler insist that such a function is called on a store.
 */
type TagFn = (this: LocalStoreCore, value: number) => Promise<unknown>;

/**
 * Writes without comparing: a smaller value replaces a larger one, so callers must make sure that
 * a tag doesn't move backwards.
 */
function updateTimetag(store: LocalStoreCore, name: string, value: unknown): Promise<unknown> {
  return store.put('timetag', { name, value });
}

/** The stored value, or 0 for a missing name, so that a comparison with a number says "not greater". */
async function getTimetag(store: LocalStoreCore, name: string): Promise<number> {
  // Only real numbers count. A tag stored as the string '70', or an object such as the push
  // settings, also reads as 0.
  const rec = await store.get<{ value?: unknown }>('timetag', name);
  const v = rec?.value;
  return typeof v === 'number' ? v : 0;
}

async function getTimetags(
  store: LocalStoreCore,
  test?: (r: { name: string; value: unknown }) => boolean,
): Promise<Record<string, unknown>> {
  const all = await store.getAll<{ name: string; value: unknown }>('timetag');
  // The map has no prototype, so a tag name can't collide with an inherited key. Without `test` it
  // also holds the push-settings object, so the values aren't all numbers.
  const map = Object.create(null) as Record<string, unknown>;
  for (const r of all) if (!test || test(r)) map[r.name] = r.value;
  return map;
}
/**
 * Returns a `function` and not an arrow, because `this` must be the store the method is called on,
 * not the scope of this module.
 */
const tag = (name: string): TagFn =>
  function (this: LocalStoreCore, value: number) {
    return updateTimetag(this, name, value);
  };
const read = (name: string) =>
  function (this: LocalStoreCore): Promise<number> {
    return getTimetag(this, name);
  };

/**
 * Has to differ from 'donnop', the name under which `updateDonnopTimetag` keeps a number; with a
 * shared name each write would replace the other's value.
 */
export const DONNOP_SETTINGS = 'donnopSettings';

export const zorTimetagTable = {
  updateTimetag(this: LocalStoreCore, name: string, value: unknown): Promise<unknown> {
    return updateTimetag(this, name, value);
  },
  getTimetag(this: LocalStoreCore, name: string): Promise<number> {
    return getTimetag(this, name);
  },
  getTimetags(this: LocalStoreCore, test?: (r: { name: string; value: unknown }) => boolean) {
    return getTimetags(this, test);
  },
  getTeamMemberTimetags(this: LocalStoreCore) {
    // The match is case-sensitive, and that keeps the kinds apart: 'superTeam-7' contains 'Team-'
    // but not 'team-', so it is left out here.
    return getTimetags(this, (r) => r.name.includes('team-'));
  },
  getSuperTeamMemberTimetags(this: LocalStoreCore) {
    return getTimetags(this, (r) => r.name.includes('superTeam-'));
  },
  getTeamMemberTimetag(): Promise<number> {
    return Promise.resolve(0);
  },
  deleteTimetag(this: LocalStoreCore, name: string): Promise<void> {
    return this.remove('timetag', name);
  },
  deleteTeamMemberTimetag(this: LocalStoreCore, teamId: string): Promise<void> {
    return this.remove('timetag', 'team-' + teamId);
  },
  deleteSuperTeamMemberTimetag(this: LocalStoreCore, teamId: string): Promise<void> {
    return this.remove('timetag', 'superTeam-' + teamId);
  },
  updateMyInfoTimetag: tag('myInfo'),
  updateRelationTimetag: tag('relations'),
  updateFriendTimetag: tag('friends'),
  updateFriendUserTimetag: tag('friendUsers'),
  updateTeamTimetag: tag('teams'),
  updateSuperTeamTimetag: tag('superTeams'),
  updateMyTeamMembersTimetag: tag('myTeamMembers'),
  updateMySuperTeamMembersTimetag: tag('myInfoInSuperTeams'),
  updateRoamingMsgTimetag: tag('roamingMsgs'),
  updateSuperTeamRoamingMsgTimetag: tag('superTeamRoamingMsgs'),
  updateMsgReceiptsTimetag: tag('msgReceipts'),
  updateDonnopTimetag: tag('donnop'),
  updateSessionAck: tag('sessionAck'),
  updateDeleteMsgSelf: tag('deleteMsgSelf'),
  updateSuperTeamSessionAck: tag('superTeamSessionAck'),
  // The prefix must equal `tagPrefix` of the matching kind in the team tables, since those write
  // and remove the same records.
  updateTeamMemberTimetag(this: LocalStoreCore, teamId: string, value: number) {
    return updateTimetag(this, 'team-' + teamId, value);
  },
  updateSuperTeamMemberTimetag(this: LocalStoreCore, teamId: string, value: number) {
    return updateTimetag(this, 'superTeam-' + teamId, value);
  },
  updateBroadcastMsgTimetag(this: LocalStoreCore, broadcastId: unknown) {
    // Stores the id as a number because `getTimetag` would read a string as 0. '123' becomes 123,
    // and an id that doesn't parse becomes 0.
    return updateTimetag(this, 'broadcastMsg', parseInt(String(broadcastId), 10) || 0);
  },
  getRelationsTimetag: read('relations'),
  getFriendsTimetag: read('friends'),
  getTeamsTimetag: read('teams'),
  getSuperTeamsTimetag: read('superTeams'),
  getBroadcastMsgTimetag: read('broadcastMsg'),
  // Gives 0 after the team's members were marked or deleted, because the team tables remove the
  // tag along with them.
  getTeamMembersTimetag(this: LocalStoreCore, teamId: string) {
    return getTimetag(this, 'team-' + teamId);
  },
  getSuperTeamMembersTimetag(this: LocalStoreCore, teamId: string) {
    return getTimetag(this, 'superTeam-' + teamId);
  },
  /** The whole push-settings object of several logged-in ends, under its own name. */
  setDonnop(this: LocalStoreCore, settings: Rec) {
    return updateTimetag(this, DONNOP_SETTINGS, settings);
  },
  // Reads the record directly, because `getTimetag` would turn the settings object into 0.
  // Undefined means nothing was saved yet.
  async getDonnop(this: LocalStoreCore): Promise<Rec | undefined> {
    const rec = await this.get<{ value?: Rec }>('timetag', DONNOP_SETTINGS);
    return rec?.value;
  },
};
