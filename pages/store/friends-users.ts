// Friends, user cards, the user's own card and the person mute list.
import { pending, type Action, type Mutation, type StoreContext } from './context.ts';

export const friendsUsersMutations: Record<string, Mutation> = {
  updateFriends: pending,
  updateUserInfo: pending,
  updateMyInfo: pending,
  updateMutelistP2p: pending,
  addMutelistP2p: pending,
  setMutelistP2p: pending,
  removeMutelistP2p: pending,
};

export const friendsUsersActions: Record<string, Action> = {
  setMsgIsMuteP2p: pending,
  searchUsers: pending,
  searchUser: pending,
  getFriend: pending,
  friendAdd: pending,
  friendsAdd: pending,
  friendPass: pending,
  friendDel: pending,
  modifyFriendAlias: pending,
  updateFriend: pending,
  updateMyInfo: pending,
};

type UserHandler = (store: StoreContext, payload: unknown) => void;

export const zorOnFriends: UserHandler = pending;
export const zorOnMyInfo: UserHandler = pending;
export const zorOnUserInfo: UserHandler = pending;
export const zorOnSyncFriendsAction: UserHandler = pending;
export const zorOnUpdateMutelistP2p: UserHandler = pending;
export const zorOnMarkInMuteListP2p: UserHandler = pending;
