// Friends: the friend list follows the IM client's pushes and the friend operations (add, apply, accept,
// delete, alias) that run through it, with the local tip in the chat with a new friend.
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, Mutation, StoreContext } from './context.ts';
import type { Row, StoreState } from './state.ts';
import { formatUserInfo, searchUsers } from './user-cards.ts';
import { invalidOf, isRecord, recordsOf, usersZor } from './users-im.ts';

export const FRIEND_TIP = '您已经成功添加对方为好友，现在可以开始聊天了';
export const FRIEND_GREETING = '我通过了你的朋友验证请求,现在我们可以开始聊天了';

/** Sets `isFriend` on each record that has no boolean one, in a new list. */
export function markAsFriends(list: Row[]): Row[] {
  return list.map((r) => (typeof r.isFriend === 'boolean' ? r : { ...r, isFriend: true }));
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

export const friendsMutations: Record<string, Mutation> = { updateFriends };

export const friendsActions: Record<string, Action> = {
  getFriend,
  friendAdd,
  friendsAdd,
  friendPass,
  friendDel,
  modifyFriendAlias,
  updateFriend: updateFriendAction,
};
