// Friend records: the constructor builds the wire `friend` record of an update of one's own view of a
// friend (alias, custom), `reverse` turns a received one into the app-facing record (`valid` from `flag`,
// numeric times), the request type names with their wire bytes, and the record of a friend just added.
import { verifyOptions } from '../base/paramCheck.ts';
import { codeOf, copyPresent, isOne, nameOf, present, reverseTable, toNumber, toText } from './recordUtil.ts';
import type { WireRecord } from './recordUtil.ts';
import { friendVerifyTypes } from './systemMessage.ts';

export interface FriendRecord {
  account: string;
  /** Still my friend; an ended friendship comes with `flag` 0. */
  valid: boolean;
  alias?: string;
  custom?: string;
  source?: number;
  createTime?: number;
  updateTime?: number;
  serverex?: string;
  [field: string]: unknown;
}

/** The request bytes are the friend system message's verify types: 1 add, 2 apply, 3 pass, 4 reject. */
const friendRequestBytes: Readonly<Record<string, string>> = reverseTable(friendVerifyTypes);

export const validFriendRequestTypes = Object.keys(friendRequestBytes);

const NUMBER_FIELDS = ['source', 'createTime', 'updateTime'] as const;
const TEXT_FIELDS = ['account', 'alias', 'custom', 'serverex'] as const;

export interface FriendOptions {
  account?: string;
  alias?: unknown;
  custom?: unknown;
  [option: string]: unknown;
}

export class Friend {
  [field: string]: unknown;

  constructor(options: FriendOptions) {
    verifyOptions(options, 'account', 'friend::Friend');
    this.account = String(options.account);
    if (options.alias !== undefined) this.alias = String(options.alias);
    if (options.custom !== undefined) this.custom = String(options.custom);
  }

  static reverse(wire: WireRecord): FriendRecord {
    const rec = copyPresent(wire);
    // a record without `flag` (an update of a current friend) is a friendship that holds
    rec.valid = !present(rec.flag) || isOne(rec.flag);
    delete rec.flag;
    delete rec.beflag;
    for (const f of TEXT_FIELDS) if (present(rec[f])) rec[f] = toText(rec[f]);
    for (const f of NUMBER_FIELDS) if (present(rec[f])) rec[f] = toNumber(rec[f]);
    if (!present(rec.account)) rec.account = '';
    return rec as FriendRecord;
  }

  static reverseFriends(list: WireRecord[]): FriendRecord[] {
    return list.map((f) => Friend.reverse(f));
  }

  /** The type name of a request byte; `undefined` for a byte without one. */
  static getTypeFromByte(byte: unknown): string | undefined {
    return nameOf(friendVerifyTypes, byte);
  }

  static getByteFromType(type: unknown): number | undefined {
    const code = codeOf(friendRequestBytes, type);
    return code === undefined ? undefined : Number(code);
  }

  /** The record of a friend the request has just made, before the service sends its own. */
  static assembleFriend(request: { account?: unknown }, now: number): FriendRecord {
    return {
      account: toText(request.account ?? ''),
      alias: '',
      custom: '',
      createTime: now,
      updateTime: now,
      valid: true,
    };
  }
}
