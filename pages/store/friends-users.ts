// Friends, user cards, the user's own card and the person mute list: cards come from the local user table
// and the IM client in batches the service accepts, friends and mutes follow the IM client's pushes and the
// friend operations (add, apply, accept, delete, alias) that run through it.
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { fileCache, localDbClient, type ZorHandle } from '../db/index.ts';
import type { AvatarKind } from '../db/file-cache.ts';
import { GENDER } from '../utils/constants.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import type { Row, StoreState } from './state.ts';
import type { Done, StoreZor } from './zor-client.ts';

/** The most accounts the IM service answers in one card request. */
export const USER_BATCH_SIZE = 150;
export const FRIEND_TIP = '您已经成功添加对方为好友，现在可以开始聊天了';
export const FRIEND_GREETING = '我通过了你的朋友验证请求,现在我们可以开始聊天了';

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
const recordsOf = (value: unknown): Row[] => {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) && value.account !== undefined ? [value] : [];
};

/** The `invalid` list that the IM client hangs on a list (or on a bare record). */
const invalidOf = (value: unknown): unknown[] => {
  const invalid =
    typeof value === 'object' && value !== null ? (value as { invalid?: unknown }).invalid : undefined;
  return Array.isArray(invalid) ? invalid : [];
};

export const usersZor = (state: StoreState): UsersZor | null => state.zor as UsersZor | null;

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

/** Sets `isFriend` on each record that has no boolean one, in a new list. */
export function markAsFriends(list: Row[]): Row[] {
  return list.map((r) => (typeof r.isFriend === 'boolean' ? r : { ...r, isFriend: true }));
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

function mapByAccount(list: Row[]): Record<string, Row> {
  const map: Record<string, Row> = {};
  for (const r of list) if (r.account !== undefined) map[String(r.account)] = r;
  return map;
}

function updateFriends(state: StoreState, payload?: unknown): void {
  const zor = usersZor(state);
  const given = recordsOf(payload);
  const invalid = invalidOf(payload);
  let list = state.friendslist.length === 0 || !zor ? given : zor.mergeFriends(state.friendslist, given);
  if (zor && invalid.length > 0) list = zor.cutFriends(list, invalid);
  state.friendslist = list;
  state.friendslistMap = mapByAccount(list);
}

// ---- person mutes ----

function updateMutelistP2p(state: StoreState, payload?: unknown): void {
  const zor = usersZor(state);
  if (!zor) return;
  let list = zor.mergeRelations(state.mutelistP2p, recordsOf(payload));
  const invalid = invalidOf(payload);
  if (invalid.length > 0) list = zor.cutRelations(list, invalid);
  state.mutelistP2p = list;
  const map = { ...state.mutelistP2pMap };
  for (const r of list) if (r.account) map[String(r.account)] = true;
  state.mutelistP2pMap = map;
}

function markMuted(state: StoreState, relation: Row, muted: boolean): void {
  const zor = usersZor(state);
  if (!zor) return;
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
  call.call(zor, {
    account,
    done: (error: unknown, answer?: unknown) => {
      if (error) return rendererLog.warn('setMutelistP2p failed', deepDesensitize(error));
      const relation = isRecord(answer) && answer.account ? answer : { account };
      markMuted(state, relation, payload.isMute === true);
    },
  });
}

// ---- card searches ----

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

// ---- friend changes ----

function getFriend(store: StoreContext): void {
  const zor = usersZor(store.state);
  if (!zor) return;
  zor.getFriends({
    done: (error: unknown, friends?: unknown) => {
      if (error) return rendererLog.warn('getFriends failed', deepDesensitize(error));
      if (!Array.isArray(friends)) return rendererLog.warn('getFriends: the answer is not a list');
      store.state.friendslist = recordsOf(friends)
        .filter((f) => Object.keys(f).length > 0)
        .map((f) => ({ ...f, isFriend: true }));
    },
  });
}

export function onUpdateFriend(store: StoreContext, error: unknown, friends: unknown): void {
  if (error) return;
  const list = markAsFriends(recordsOf(friends));
  if (list.length === 0) return;
  store.commit('updateFriends', list);
  void searchUsers(store, {
    accounts: list.map((f) => f.account),
    done: (cards: Row[]) => {
      const zor = usersZor(store.state);
      if (!zor) return;
      const merged = zor.mergeFriends(list, cards).map((f) => formatUserInfo(store.state, f));
      store.commit('updateFriends', merged);
      store.commit('updateUserInfo', merged);
    },
  });
}

export function onDeleteFriend(store: StoreContext, error: unknown, friends: unknown): void {
  if (error) return;
  const list = recordsOf(friends).map((f) => ({ ...f, isFriend: false }));
  getFriend(store);
  store.commit('updateFriends', list);
}

/** A local tip in the chat with a new friend, kept in the local store and in the cached messages. */
function friendTip(store: StoreContext, account: string, mergeIntoCache: 'always' | 'whenHeld'): void {
  const zor = usersZor(store.state);
  if (!zor) return;
  zor.sendTipMsg({
    isLocal: true,
    scene: 'p2p',
    to: account,
    tip: FRIEND_TIP,
    done: (error: unknown, tip?: unknown) => {
      if (error || !isRecord(tip)) return rendererLog.warn('friend tip failed', deepDesensitize(error));
      localDbClient.Msg.insertLocalMsg(tip);
      const sessionId = `p2p-${account}`;
      const held = store.state.msgs[sessionId];
      if (!held) {
        if (mergeIntoCache === 'always') store.state.msgs = { ...store.state.msgs, [sessionId]: [tip] };
        return;
      }
      store.state.msgs = { ...store.state.msgs, [sessionId]: zor.mergeMsgs(held, [tip]) };
    },
  });
}

function friendAdded(store: StoreContext, answer: unknown, account: string): void {
  const { state } = store;
  const zor = usersZor(state);
  if (!zor) return;
  const friend = {
    ...(isRecord(answer) && isRecord(answer.friend) ? answer.friend : { account }),
    isFriend: true,
  };
  state.friendslist = zor.mergeFriends(state.friendslist, [friend]);
  state.friendslistMap = { ...state.friendslistMap, [account]: friend };
  store.commit('updateUserInfo', [{ account, isFriend: true }]);
}

/** Adds one account: directly when its owner needs no approval, else by an application. */
function addOrApply(store: StoreContext, account: string): Promise<'added' | 'applied' | 'failed'> {
  const { state } = store;
  const zor = usersZor(state);
  if (!zor) return Promise.resolve('failed');
  const ps = String(state.myInfo.nick ?? '');
  return new Promise((resolve) =>
    localDbClient.User.getUser(zor, {
      account,
      forceSync: true,
      done: (error: unknown, user: unknown) => {
        if (error || !isRecord(user)) {
          rendererLog.warn('添加好友获取用户信息失败', deepDesensitize(error));
          return resolve('failed');
        }
        const card = formatUserInfo(state, user);
        store.commit('updateUserInfo', [card]);
        const direct = (card.custom as Row).mark_privacy_add === false;
        const request = direct ? zor.addFriend : zor.applyFriend;
        request.call(zor, {
          account,
          ps,
          done: (failure: unknown, answer?: unknown) => {
            if (failure) {
              rendererLog.warn(direct ? 'addFriend failed' : 'applyFriend failed', deepDesensitize(failure));
              return resolve('failed');
            }
            if (!direct) return resolve('applied');
            friendAdded(store, answer, account);
            friendTip(store, account, 'always');
            resolve('added');
          },
        });
      },
    }),
  );
}

async function friendAdd(store: StoreContext, payload?: unknown): Promise<void> {
  const account = isRecord(payload) ? payload.accid : undefined;
  if (typeof account !== 'string' || !account || !store.state.zor) return;
  const outcome = await addOrApply(store, account);
  if (outcome === 'added') store.state.globalDialogVisible.finishAddFriendDialog = true;
  if (outcome === 'applied') store.state.globalDialogVisible.addFriendDialog = true;
}

async function friendsAdd(store: StoreContext, payload?: unknown): Promise<void> {
  const list = isRecord(payload) && Array.isArray(payload.list) ? payload.list : [];
  if (!store.state.zor) return;
  let shown = false;
  await Promise.all(
    list
      .filter((a): a is string => typeof a === 'string' && a !== '')
      .map(async (account) => {
        const outcome = await addOrApply(store, account);
        if (outcome !== 'failed' && !shown) {
          shown = true;
          store.state.globalDialogVisible.addFriendDialog = true;
        }
      }),
  );
}

function friendPass(store: StoreContext, payload?: unknown): void {
  const zor = usersZor(store.state);
  if (!zor || !isRecord(payload) || typeof payload.from !== 'string') return;
  const applicant = payload.from;
  zor.passFriendApply({
    idServer: payload.idServer,
    account: applicant,
    ps: String(store.state.myInfo.nick ?? ''),
    done: (error: unknown, answer?: unknown) => {
      if (error) return rendererLog.warn('passFriendApply failed', deepDesensitize(error));
      friendTip(store, applicant, 'whenHeld');
      zor.sendText({
        scene: 'p2p',
        to: applicant,
        text: FRIEND_GREETING,
        isSyncable: false,
        done: (failure: unknown, msg?: unknown) => {
          if (failure || !isRecord(msg)) return;
          // The greeting is for the applicant only: it stays out of my own history.
          localDbClient.Msg.deleteLocalMsg(msg);
          zor.deleteLocalMsg({ msg, done: () => {} });
        },
      });
      onUpdateFriend(
        store,
        null,
        isRecord(answer) && isRecord(answer.friend) ? answer.friend : { account: applicant },
      );
    },
  });
}

function friendDel(store: StoreContext, payload?: unknown): void {
  const zor = usersZor(store.state);
  if (!zor || !isRecord(payload) || typeof payload.account !== 'string') return;
  zor.deleteFriend({
    account: payload.account,
    done: (error: unknown, answer?: unknown) =>
      onDeleteFriend(
        store,
        error,
        isRecord(answer) && answer.account ? answer : { account: payload.account },
      ),
  });
}

function updateFriendAction(store: StoreContext, payload?: unknown): void {
  const zor = usersZor(store.state);
  if (!zor || !isRecord(payload) || typeof payload.account !== 'string') return;
  const options: Row = { account: payload.account };
  if (payload.alias !== undefined) options.alias = payload.alias;
  if (payload.custom !== undefined) options.custom = payload.custom;
  zor.updateFriend({
    ...options,
    done: (error: unknown, answer?: unknown) =>
      onUpdateFriend(store, error, isRecord(answer) ? answer : options),
  });
}

function modifyFriendAlias(store: StoreContext, payload?: unknown): void {
  const zor = usersZor(store.state);
  if (!zor || !isRecord(payload) || typeof payload.account !== 'string') return;
  zor.updateFriend({
    account: payload.account,
    alias: payload.alias,
    done: (error: unknown, answer?: unknown) => {
      if (error) return rendererLog.warn('修改好友备注失败', deepDesensitize(error));
      const friend =
        isRecord(answer) && answer.account ? answer : { account: payload.account, alias: payload.alias };
      store.commit('updateUserInfo', [{ account: friend.account, alias: friend.alias }]);
    },
  });
}

// ---- IM client pushes ----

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

export function zorOnFriends(store: StoreContext, payload: unknown): void {
  const friends = markAsFriends(recordsOf(payload));
  store.commit('updateFriends', Object.assign([...friends], { invalid: invalidOf(payload) }));
  store.commit('updateUserInfo', friends);
}

export function zorOnSyncFriendsAction(store: StoreContext, payload: unknown): void {
  if (!isRecord(payload)) return rendererLog.warn('onsyncfriendaction without an action');
  switch (payload.type) {
    case 'addFriend':
    case 'passFriendApply':
    case 'updateFriend':
      return onUpdateFriend(store, null, payload.friend ?? { account: payload.account });
    case 'deleteFriend':
      return onDeleteFriend(store, null, { account: payload.account });
    default:
  }
}

export function zorOnUpdateMutelistP2p(store: StoreContext, payload: unknown): void {
  if (Array.isArray(payload) && payload.length > 0) store.commit('updateMutelistP2p', payload);
}

export function zorOnMarkInMuteListP2p(store: StoreContext, payload: unknown): void {
  if (!isRecord(payload) || typeof payload.account !== 'string')
    return rendererLog.warn('onsyncmarkinmutelist without an account');
  store.commit(payload.isAdd ? 'addMutelistP2p' : 'removeMutelistP2p', payload);
}

export const friendsUsersMutations: Record<string, Mutation> = {
  updateFriends,
  updateUserInfo,
  updateMyInfo,
  updateMutelistP2p,
  addMutelistP2p: (state, payload) => {
    if (isRecord(payload)) markMuted(state, payload, true);
  },
  setMutelistP2p,
  removeMutelistP2p: (state, payload) => {
    if (isRecord(payload)) markMuted(state, payload, false);
  },
};

export const friendsUsersActions: Record<string, Action> = {
  setMsgIsMuteP2p: (store, payload) => store.commit('setMutelistP2p', payload),
  formatUserInfo: (store, payload) => (isRecord(payload) ? formatUserInfo(store.state, payload) : payload),
  searchUsers,
  searchUser,
  getFriend,
  friendAdd,
  friendsAdd,
  friendPass,
  friendDel,
  modifyFriendAlias,
  updateFriend: updateFriendAction,
  updateMyInfo: updateMyInfoAction,
};
