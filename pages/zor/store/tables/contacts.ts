// Relations (blacklist, mute list), friends and user records.
import type { TagStore } from './base.ts';
import type { Rec } from '../idbQuery.ts';
import { copyWithoutCircular } from '../copyWithoutCircular.ts';

/**
 * The default covers undefined only, so a null list would throw here.
 */
const accountsOf = (list: Rec[] = []): unknown[] => list.map((r) => r.account);

export const zorRelationTable = {
  async mergeRelations(
    this: TagStore,
    black: Rec[] = [],
    blackDel: Rec[] = [],
    mute: Rec[] = [],
    muteDel: Rec[] = [],
    timetag?: number,
  ) {
    // If either update rejects, the lines below do not run, so the time tag keeps its old value
    // and claims no change that was not stored.
    await Promise.all([
      this.updateAndDelete('blacklist', black, blackDel),
      this.updateAndDelete('mutelist', mute, muteDel),
    ]);
    this.logger.log('db::mergeRelations: timetag ', timetag);
    // Not awaited, and its failure is swallowed: the merge resolves even when the tag could not be
    // written. Only undefined skips the write, so a tag of 0 is stored.
    if (timetag !== undefined) void this.updateRelationTimetag(timetag).catch(() => {});
    return [black, blackDel, mute, muteDel, timetag] as const;
  },
  getRelations(this: TagStore): Promise<[Rec[], Rec[]]> {
    return Promise.all([this.getAll('blacklist'), this.getAll('mutelist')]);
  },
  getUserFromBlackList(this: TagStore, account: string) {
    return this.get('blacklist', account);
  },
};

export const zorFriendTable = {
  async mergeFriends(this: TagStore, friends: Rec[] = [], deleted: Rec[] = [], timetag?: number) {
    await this.updateAndDelete('friend', friends, deleted);
    this.logger.log('db::mergeFriends: ', accountsOf(friends));
    // Here a tag of 0 is skipped as well as a missing one.
    if (timetag) void this.updateFriendTimetag(timetag).catch(() => {});
    return [friends, deleted, timetag] as const;
  },
  putFriend(this: TagStore, friend: Rec | Rec[]) {
    return this.put('friend', friend);
  },
  async updateFriend(this: TagStore, friend: Rec) {
    const update = copyWithoutCircular(friend) as Rec;
    // The update is merged into the record found by account, so fields it lacks keep their stored
    // values. An unknown account gives nothing back and is only logged.
    const stored = await this.getOne('friend', null, update.account, { modifyObj: update });
    if (!stored) this.logger.warn('db::updateFriend: no record ', update.account);
    return stored;
  },
  deleteFriend(this: TagStore, account: string) {
    return Promise.all([this.remove('friend', account), this.remove('user', account)]);
  },
  getFriends(this: TagStore, opts: { accountIds?: string[]; updateTime?: number } = {}) {
    const { accountIds, updateTime } = opts;
    const wanted = accountIds ? new Set(accountIds) : null;
    // `valid` must be exactly true, so a record without the field is left out. `updateTime` is an
    // exclusive lower bound: with 10, a friend at 10 is dropped and one at 20 stays. An empty
    // `accountIds` gives an empty set and so no friends, while a missing one sets no limit on
    // accounts.
    return this.getAll('friend', {
      filter: (f) =>
        f.valid === true &&
        (updateTime === undefined || Number(f.updateTime) > updateTime) &&
        (!wanted || wanted.has(String(f.account))),
    });
  },
  getFriend(this: TagStore, account: string) {
    return this.get('friend', account);
  },
};

export const zorUserTable = {
  async mergeMyInfo(this: TagStore, user: Rec, writeTag?: boolean) {
    await this.put('user', user);
    // Unlike the merges that do not wait for their tag, this one returns the tag write, so its
    // failure rejects. A missing or non-numeric `updateTime` is written as 0.
    if (writeTag === true) return this.updateMyInfoTimetag(Number(user.updateTime) || 0);
    return user;
  },
  async mergeFriendUsers(this: TagStore, users: Rec[] = [], timetag?: number) {
    await this.put('user', users);
    if (timetag !== undefined) void this.updateFriendUserTimetag(timetag).catch(() => {});
    return users;
  },
  putUsers(this: TagStore, users: Rec | Rec[]) {
    return this.put('user', users);
  },
  putUser(this: TagStore, user: Rec) {
    return this.put('user', user);
  },
  async updateUser(this: TagStore, user: Rec) {
    const update = copyWithoutCircular(user) as Rec;
    const stored = await this.getOne('user', null, update.account, { modifyObj: update });
    if (!stored) this.logger.warn('db::updateUser: no record ', update.account);
    return stored;
  },
  deleteUser(this: TagStore, account: string) {
    return this.remove('user', account);
  },
  getUser(this: TagStore, account: string) {
    return this.get('user', account);
  },
  getUsers(this: TagStore, opts: { accountIds?: string[] } = {}) {
    if (!opts.accountIds) return this.getAll('user');
    // Unknown ids come back as gaps. Dropping them can make the result shorter than `accountIds`,
    // so it must not be matched to the ids by position.
    return this.getByKeys('user', opts.accountIds).then((list) => list.filter((u): u is Rec => !!u));
  },
  getAllUsers(this: TagStore) {
    return this.getAll('user');
  },
};
