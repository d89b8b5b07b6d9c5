// The person mute list: follows the IM client's pushes (the synced list, marks made on another device) and
// the mute and unmute calls made through it.
import rendererLog from '../config/log.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import type { Row, StoreState } from './state.ts';
import { invalidOf, isRecord, recordsOf, usersZor } from './users-im.ts';

/**
 * Merges the pushed records into the list first and cuts the invalid ones after, then derives the
 * map from the finished list. Without an IM client nothing changes, because merging and cutting
 * are both its methods.
 */
function updateMutelistP2p(state: StoreState, payload?: unknown): void {
  const zor = usersZor(state);
  if (!zor) return;
  let list = zor.mergeRelations(state.mutelistP2p, recordsOf(payload));
  const invalid = invalidOf(payload);
  if (invalid.length > 0) list = zor.cutRelations(list, invalid);
  state.mutelistP2p = list;
  const map = { ...state.mutelistP2pMap };
  // An account the sync reports unmuted must read unmuted, as after an unmute made here.
  for (const gone of invalid) {
    const account = isRecord(gone) ? gone.account : gone;
    // Lowers a flag that already exists and adds none, so an account the map never held stays
    // absent instead of turning into false.
    if (account && Object.hasOwn(map, String(account))) map[String(account)] = false;
  }
  // Runs after the loop above, so an account still in the final list ends as true even when the
  // invalid part named it too.
  for (const r of list) if (r.account) map[String(r.account)] = true;
  state.mutelistP2pMap = map;
}

function markMuted(state: StoreState, relation: Row, muted: boolean): void {
  const zor = usersZor(state);
  if (!zor) return;
  // The list takes the relation as it came, while the map changes only when there is an account to
  // use as key.
  state.mutelistP2p = muted
    ? zor.mergeRelations(state.mutelistP2p, [relation])
    : zor.cutRelations(state.mutelistP2p, [relation]);
  if (relation.account) state.mutelistP2pMap = { ...state.mutelistP2pMap, [String(relation.account)]: muted };
}

function setMutelistP2p(state: StoreState, payload?: unknown): void {
  const zor = usersZor(state);
  if (!zor || !isRecord(payload) || typeof payload.account !== 'string') return;
  const account = payload.account;
  const call = payload.isMute ? zor.addToMutelist : zor.removeFromMutelist;
  // The method was taken off its object, so `call` gives it back its `this`.
  call.call(zor, {
    account,
    // State changes only once the client has answered without an error; a failed call is logged
    // and leaves list and map as they were. An answer without an account is replaced by the
    // requested one.
    done: (error: unknown, answer?: unknown) => {
      if (error) return rendererLog.warn('setMutelistP2p failed', deepDesensitize(error));
      const relation = isRecord(answer) && answer.account ? answer : { account };
      markMuted(state, relation, payload.isMute === true);
    },
  });
}

export function zorOnUpdateMutelistP2p(store: StoreContext, payload: unknown): void {
  if (Array.isArray(payload) && payload.length > 0) store.commit('updateMutelistP2p', payload);
}

export function zorOnMarkInMuteListP2p(store: StoreContext, payload: unknown): void {
  if (!isRecord(payload) || typeof payload.account !== 'string')
    return rendererLog.warn('onsyncmarkinmutelist without an account');
  store.commit(payload.isAdd ? 'addMutelistP2p' : 'removeMutelistP2p', payload);
}

export const muteListMutations: Record<string, Mutation> = {
  updateMutelistP2p,
  addMutelistP2p: (state, payload) => {
    if (isRecord(payload)) markMuted(state, payload, true);
  },
  setMutelistP2p,
  removeMutelistP2p: (state, payload) => {
    if (isRecord(payload)) markMuted(state, payload, false);
  },
};

export const muteListActions: Record<string, Action> = {
  setMsgIsMuteP2p: (store, payload) => store.commit('setMutelistP2p', payload),
};
