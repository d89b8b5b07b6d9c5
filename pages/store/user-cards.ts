// User cards and the user's own card: cards come from the local user table and the IM client in batches the
// service accepts, are normalised as the views read them and follow the IM client's card pushes; the own
// card makes the chat with oneself one with a friend and is updated through the IM client.
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { fileCache, localDbClient, type ZorHandle } from '../db/index.ts';
import type { AvatarKind } from '../db/file-cache.ts';
import { GENDER } from '../utils/constants.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import type { Row, StoreState } from './state.ts';
import { isRecord, recordsOf, usersZor } from './users-im.ts';

/** The most accounts the IM service answers in one card request. */
export const USER_BATCH_SIZE = 150;

/** Hands a holder's avatar to the file cache, which gives the holder its `localAvatar` once stored. */
export function cacheAvatar(holder: Row, kind: AvatarKind, refresh = false): void {
  const avatar = holder.avatar;
  if (typeof avatar !== 'string' || !avatar) return;
  void fileCache.loadFile(endpointTable.CORVALE_CDN_SERVER + avatar, kind, avatar, holder, refresh);
}

// ---- cards ----

/** A custom text as an object: JSON parsed, anything else kept as {data: text}. */
function customObject(custom: unknown): Row {
  if (isRecord(custom)) return custom;
  const text = typeof custom === 'string' ? custom : '';
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // not JSON: kept as data below
  }
  return { data: text };
}

/** Normalises an IM user record in place as the views read it, and answers it. */
export function formatUserInfo(state: StoreState, user: Row): Row {
  for (const field of ['nick', 'avatar', 'birth', 'email', 'tel', 'sign'])
    if (user[field] === undefined || user[field] === null) user[field] = '';
  const gender = String(user.gender);
  // A card normalised before (a friend refreshed from its searched card) already holds the display value.
  user.gender = GENDER[gender] ?? (Object.values(GENDER).includes(gender) ? gender : '');
  const custom = customObject(user.custom);
  const friend = state.friendslistMap[String(user.account)];
  if (friend && friend.custom !== undefined && friend.custom !== '') {
    const ownUid = custom.uid;
    Object.assign(custom, customObject(friend.custom));
    if (ownUid !== undefined && ownUid !== null && ownUid !== '') custom.uid = ownUid;
  }
  user.custom = custom;
  const now = Date.now();
  user.createTime ??= now;
  user.updateTime ??= now;
  return user;
}

function updateUserInfo(state: StoreState, payload?: unknown): void {
  const infos = state.userInfos;
  for (const card of recordsOf(payload)) {
    if (card.account === undefined || card.account === null || card.account === '') continue;
    const account = String(card.account);
    infos[account] = { ...infos[account], ...card };
  }
  state.userInfos = { ...infos };
}

function updateMyInfo(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return;
  state.myInfo = { ...state.myInfo, ...payload };
  const account = String(payload.account ?? state.myInfo.account ?? '');
  if (!account) return;
  state.userInfos = { ...state.userInfos, [account]: payload };
  if (!state.friendslistMap[account]) {
    // The chat with myself behaves as one with a friend.
    const now = Date.now();
    const me = { account, isFriend: true, createTime: now, updateTime: now, valid: true };
    state.friendslist = [...state.friendslist, me];
    state.friendslistMap = { ...state.friendslistMap, [account]: me };
  }
  state.userAvatar = endpointTable.CORVALE_CDN_SERVER + String(payload.avatar ?? '');
}

interface SearchUsersArg {
  accounts?: unknown;
  done?: (cards: Row[]) => void;
  /** Called instead of `done` when the lookup cannot be made or fails (callers without it hear nothing). */
  fail?: (error: unknown) => void;
  forceSync?: boolean;
  shouldSaveAvatar?: boolean;
}

function askUsers(zor: ZorHandle, accounts: string[], forceSync: boolean): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    localDbClient.User.getUsers(zor, {
      accounts,
      forceSync,
      sync: true,
      done: (error: unknown, users: unknown) => {
        if (error) return reject(error);
        if (!Array.isArray(users))
          rendererLog.warn('searchUsers: the answer is not a list', deepDesensitize(users));
        resolve(recordsOf(users));
      },
    }),
  );
}

/** Looks up cards 150 accounts at a time; the caller's `done` gets the cards of every batch. */
export async function searchUsers(store: StoreContext, payload?: unknown): Promise<void> {
  const { state, commit } = store;
  const zor = state.zor;
  if (!isRecord(payload)) return;
  const arg = payload as SearchUsersArg;
  if (!zor) {
    if (typeof arg.fail === 'function') arg.fail(new Error('no IM client'));
    return;
  }
  const accounts = (Array.isArray(arg.accounts) ? arg.accounts : [arg.accounts])
    .filter((a) => typeof a === 'string' && a !== '')
    .map(String);
  const answered: Row[] = [];
  for (let start = 0; start < accounts.length; start += USER_BATCH_SIZE) {
    let cards: Row[];
    try {
      cards = await askUsers(zor, accounts.slice(start, start + USER_BATCH_SIZE), arg.forceSync === true);
    } catch (error) {
      rendererLog.error('searchUsers failed', deepDesensitize(error));
      if (typeof arg.fail === 'function') arg.fail(error);
      return;
    }
    // A friend's card is kept by the friend path.
    const others = cards.filter((c) => state.userInfos[String(c.account)]?.isFriend !== true);
    for (const card of others) {
      if (arg.shouldSaveAvatar) cacheAvatar(card, 'p2p');
      formatUserInfo(state, card);
    }
    commit('updateUserInfo', others);
    answered.push(...cards);
  }
  if (typeof arg.done === 'function') arg.done(answered);
}

/** One card, fresh from the IM client; rejects when it cannot be read. */
export function searchUser(store: StoreContext, payload?: unknown): Promise<Row> {
  const { state, commit } = store;
  const zor = state.zor;
  const account = isRecord(payload) ? payload.account : undefined;
  if (!zor) return Promise.reject(new Error('searchUser: no IM client'));
  if (typeof account !== 'string' || !account) return Promise.reject(new Error('searchUser: no account'));
  return new Promise((resolve, reject) =>
    localDbClient.User.getUser(zor, {
      account,
      forceSync: true,
      sync: true,
      done: (error: unknown, user: unknown) => {
        if (error || !isRecord(user) || !user.account) {
          rendererLog.warn('searchUser: the card cannot be read', deepDesensitize(error ?? user));
          return reject(error instanceof Error ? error : new Error('searchUser: the card cannot be read'));
        }
        if (typeof user.custom === 'string' && user.custom) {
          try {
            user.custom = JSON.parse(user.custom) as unknown;
          } catch (fault) {
            rendererLog.warn('searchUser: custom is not JSON', String(fault));
          }
        }
        if ((payload as Row).shouldSaveAvatar) cacheAvatar(user, 'p2p', true);
        commit('updateUserInfo', [user]);
        resolve(user);
      },
    }),
  );
}

// ---- my card ----

function updateMyInfoAction(store: StoreContext, payload?: unknown): void {
  const zor = usersZor(store.state);
  if (!zor) return;
  const given = isRecord(payload) ? payload.custom : undefined;
  const update: Row = {};
  if (given !== undefined) {
    let custom: Row = {};
    try {
      const parsed: unknown = typeof given === 'string' ? JSON.parse(given) : given;
      if (isRecord(parsed)) custom = parsed;
    } catch {
      rendererLog.warn('updateMyInfo: custom is not JSON');
    }
    if (store.state.userUid) custom.uid = store.state.userUid;
    update.custom = custom;
  }
  zor.updateMyInfo({
    ...update,
    done: (error: unknown) => {
      if (error) rendererLog.warn('updateMyInfo failed', deepDesensitize(error));
    },
  });
}

export function zorOnMyInfo(store: StoreContext, payload: unknown): void {
  if (!isRecord(payload)) return rendererLog.warn('onmyinfo without a card');
  cacheAvatar(payload, 'p2p');
  store.commit('updateMyInfo', formatUserInfo(store.state, payload));
}

export function zorOnUserInfo(store: StoreContext, payload: unknown): void {
  // Copies: the IM client's records are also on their way to the local user table as they came.
  const cards = recordsOf(payload).map((card) => ({ ...card }));
  for (const card of cards) {
    cacheAvatar(card, 'p2p');
    formatUserInfo(store.state, card);
  }
  store.commit('updateUserInfo', cards);
}

export const userCardsMutations: Record<string, Mutation> = { updateUserInfo, updateMyInfo };

export const userCardsActions: Record<string, Action> = {
  formatUserInfo: (store, payload) => (isRecord(payload) ? formatUserInfo(store.state, payload) : payload),
  searchUsers,
  searchUser,
  updateMyInfo: updateMyInfoAction,
};
