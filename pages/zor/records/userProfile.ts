// User profile records: the constructor builds the wire `user` record of an update of one's own profile,
// `reverse` keeps only the public profile fields of a received one, with the avatar's download address,
// the gender's name and numeric times.
import { verifyParamValid } from '../base/paramCheck.ts';
import { genPrivateUrl } from './privateUrl.ts';
import { codeOf, nameOf, present, reverseTable, toNumber, toText, type WireRecord } from './recordUtil.ts';
import type { UserRecord } from './types.ts';

export const genderMap = { unknown: 0, male: 1, female: 2 } as const;
/**
 * `Object.keys` is typed as returning plain strings; the cast restores the three literal names.
 */
export const validGenders = Object.keys(genderMap) as (keyof typeof genderMap)[];
export const genderReverseMap: Readonly<Record<string, string>> = reverseTable(genderMap);

const TEXT_FIELDS = ['account', 'nick', 'avatar', 'sign', 'email', 'birth', 'tel', 'custom'] as const;
/**
 * `_avatar_safe` is read from received records but is not among the text fields, so the
 * constructor never sends it.
 */
const KEPT_FIELDS = [...TEXT_FIELDS, '_avatar_safe'] as const;

export interface UserProfileOptions {
  account?: string;
  nick?: unknown;
  avatar?: unknown;
  sign?: unknown;
  gender?: string;
  email?: unknown;
  birth?: unknown;
  tel?: unknown;
  custom?: unknown;
  [option: string]: unknown;
}

export class UserProfile {
  [field: string]: unknown;

  /**
   * Options left undefined add no key, so the update touches just what was given; an empty string
   * is kept and sent.
   */
  constructor(options: UserProfileOptions) {
    for (const f of TEXT_FIELDS) if (options[f] !== undefined) this[f] = String(options[f]);
    if (options.gender !== undefined) {
      // Checked before the lookup, so that `codeOf` is meant to see known names: `female` becomes
      // 2.
      verifyParamValid('gender', options.gender, validGenders, 'user::UserProfile');
      this.gender = codeOf(genderMap, options.gender);
    }
  }

  static readonly validGenders = validGenders;
  static readonly genderReverseMap = genderReverseMap;

  static reverse(wire: WireRecord, hostList?: string[], newHost?: string): UserRecord {
    const rec: UserRecord = {};
    for (const f of KEPT_FIELDS) if (present(wire[f])) rec[f] = toText(wire[f]);
    // Rewrites `avatar` alone, and keeps the received address when no private one comes back.
    if (rec.avatar !== undefined) rec.avatar = genPrivateUrl(rec.avatar, hostList, newHost) ?? rec.avatar;
    // Code 2 becomes `female`; a code without a name, such as 7, is kept as the text `7`.
    if (present(wire.gender)) rec.gender = nameOf(genderReverseMap, wire.gender) ?? toText(wire.gender);
    if (present(wire.createTime)) rec.createTime = toNumber(wire.createTime);
    if (present(wire.updateTime)) rec.updateTime = toNumber(wire.updateTime);
    return rec;
  }

  static reverseUsers(list: WireRecord[], hostList?: string[], newHost?: string): UserRecord[] {
    // The arrow passes the host arguments on. Handing `reverse` straight to `map` would give it
    // the index as `hostList`.
    return list.map((u) => UserProfile.reverse(u, hostList, newHost));
  }
}
