// The blacklist and the mute list of accounts: marking one account in or out of either list, and reading
// both lists. The store silences a conversation through the mute-list pair and merges the result by
// its `account` into its own list.
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { begin, send, tag, type Shape } from './frame.ts';

type Relations = ApiBase & {
  markInBlacklist(options?: AnyRecord): void;
  markInMutelist(options?: AnyRecord): void;
};

function mark(api: ApiBase, name: string, command: string, options?: AnyRecord): void {
  const o = begin(api, name, options);
  const where = tag('relation', name);
  verifyOptions(o, 'account isAdd', where);
  verifyParamType('isAdd', o.isAdd, 'boolean', where);
  send(api, command, o, { account: o.account, isAdd: o.isAdd });
}

/** A shortcut traced under its own name, then forwarded with `isAdd` set. */
function shortcut(api: ApiBase, name: string, options: AnyRecord | undefined, isAdd: boolean): AnyRecord {
  const o = begin(api, name, options);
  verifyOptions(o, 'account', tag('relation', name));
  return { ...o, isAdd };
}

/** The relation records of the answer split into the two lists (with the local store off no merge). */
const relationLists: Shape = (error, result, content) => {
  if (error) return result;
  const list = (Array.isArray(content?.specialRelations) ? content.specialRelations : []) as AnyRecord[];
  const blacklist: AnyRecord[] = [];
  const mutelist: AnyRecord[] = [];
  for (const r of list) {
    const rec: AnyRecord = { account: String(r.account ?? '') };
    if (r.createTime !== undefined) rec.createTime = Number(r.createTime);
    if (r.updateTime !== undefined) rec.updateTime = Number(r.updateTime);
    if (Number(r.isBlacked) === 1 || r.isBlacked === true) blacklist.push(rec);
    if (Number(r.isMuted) === 1 || r.isMuted === true) mutelist.push(rec);
  }
  return { blacklist, mutelist };
};

export const relationApi = {
  markInBlacklist(this: ApiBase, options?: AnyRecord): void {
    mark(this, 'markInBlacklist', 'markInBlacklist', options);
  },
  addToBlacklist(this: Relations, options?: AnyRecord): void {
    this.markInBlacklist(shortcut(this, 'addToBlacklist', options, true));
  },
  removeFromBlacklist(this: Relations, options?: AnyRecord): void {
    this.markInBlacklist(shortcut(this, 'removeFromBlacklist', options, false));
  },
  markInMutelist(this: ApiBase, options?: AnyRecord): void {
    mark(this, 'markInMutelist', 'markInMutelist', options);
  },
  addToMutelist(this: Relations, options?: AnyRecord): void {
    this.markInMutelist(shortcut(this, 'addToMutelist', options, true));
  },
  removeFromMutelist(this: Relations, options?: AnyRecord): void {
    this.markInMutelist(shortcut(this, 'removeFromMutelist', options, false));
  },
  /** done(error, {blacklist, mutelist}); the time tag is always 0 while the local store is off. */
  getRelations(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getRelations', options);
    send(this, 'getRelations', o, { timetag: 0 }, relationLists);
  },
};
