// User cards: my own card's update and other users' cards. With the local store off every read asks the
// server; the user service's answers get no processor of their own, so the records are made here from
// the answer before `done`. With the local store on, the cards answered and my own changed card are kept
// there too.
import { deduplicate } from '../base/keyedLists.ts';
import { verifyArrayMax, verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { UserProfile, type UserProfileOptions } from '../records/userProfile.ts';
import type { UserRecord } from '../records/types.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { answerNow, asText, begin, send, tag } from './frame.ts';

/** The most accounts one "getUsers" may name. */
export const GET_USERS_MAX = 150;

type Users = ApiBase & { getUser(options?: AnyRecord): void };

/** The answer's user records, also kept as the known cards (the receive chain asks again only when stale). */
function usersOf(api: ApiBase, content: AnyRecord | undefined): UserRecord[] {
  const users = UserProfile.reverseUsers(
    (Array.isArray(content?.users) ? content.users : []) as WireRecord[],
  );
  for (const u of users) if (u.account) api.protocol.userSet[u.account] = u as AnyRecord;
  const db = api.protocol.db;
  if (db.enable && users.length)
    db.putUsers(users as unknown as AnyRecord[]).catch((e: unknown) =>
      api.logger.warn('user::getUsers: db ', e instanceof Error ? e.message : e),
    );
  return users;
}

const PROFILE_FIELDS = ['nick', 'avatar', 'sign', 'gender', 'email', 'birth', 'tel', 'custom'] as const;

export const userApi = {
  /** done(error, the request as sent); `custom` given as an object goes out as its JSON text. */
  updateMyInfo(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updateMyInfo', options);
    const fields: AnyRecord = {};
    for (const f of PROFILE_FIELDS) if (o[f] !== undefined) fields[f] = f === 'custom' ? asText(o[f]) : o[f];
    const user = new UserProfile(fields as UserProfileOptions);
    delete user.account;
    send(
      this,
      'updateMyInfo',
      o,
      { user: { ...user }, antispamTag: { antiSpamBusinessId: o.antiSpamBusinessId } },
      (error, result, content) => {
        const db = this.protocol.db;
        if (!error && db.enable) {
          const updateTime = Number(content?.timetag);
          const changed = { ...user, account: this.account, ...(updateTime ? { updateTime } : {}) };
          db.updateUser(changed as AnyRecord).catch((e: unknown) =>
            this.logger.warn('user::updateMyInfo: db ', e instanceof Error ? e.message : e),
          );
        }
        return result;
      },
    );
  },

  getMyInfo(this: Users, options?: AnyRecord): void {
    this.getUser({ ...begin(this, 'getMyInfo', options), account: this.account });
  },

  /** done(error, the user record, or null when the server knows no such account). */
  getUser(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getUser', options);
    verifyOptions(o, 'account', tag('user', 'getUser'));
    send(this, 'getUsers', o, { accounts: [String(o.account)] }, (error, result, content) =>
      error ? result : (usersOf(this, content)[0] ?? null),
    );
  },

  /** done(error, the user records); at most 150 accounts, duplicates counted, one command. */
  getUsers(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getUsers', options);
    const where = tag('user', 'getUsers');
    verifyOptions(o, 'accounts', where);
    verifyParamType('accounts', o.accounts, 'array', where);
    verifyArrayMax('accounts', o.accounts as unknown[], GET_USERS_MAX, where);
    const accounts = deduplicate((o.accounts as unknown[]).map(String));
    send(this, 'getUsers', o, { accounts }, (error, result, content) =>
      error ? result : usersOf(this, content),
    );
  },

  /** Reads the local store, which the desktop keeps off: no users. */
  getUsersFromDB(this: ApiBase, options?: AnyRecord): UserRecord[] {
    const o = begin(this, 'getUsersFromDB', options);
    const users: UserRecord[] = [];
    answerNow(o, null, users);
    return users;
  },
};
