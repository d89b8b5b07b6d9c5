// Saved logins: the stored form of the current login (six fields joined by "^GIK^", in a one-element JSON
// array, encrypted with the machine-bound local-record cipher), the list of saved accounts, and the start-up
// read that removes a stored login no key of this machine opens.
import { decryption, decryptionOld, encryption } from '../crypto/cryptoUtil.ts';
import type { SaveData } from './saveData.ts';

export const FIELD_SEPARATOR = '^GIK^';

/** The stored fields, in their stored order. */
export const LOGIN_FIELDS = [
  'userUid',
  'userAvatar',
  'sdkAccid',
  'sdkToken',
  'connCookies',
  'loginToken',
] as const;
export type LoginField = (typeof LOGIN_FIELDS)[number];

export type LoginRecord = Record<LoginField, string> & { userName?: string };

export interface AccountList {
  finalArr: LoginRecord[];
  originArr: string[];
  userNameArr: string[];
}

export interface StoreLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const silent: StoreLog = { info: () => {}, error: () => {} };

export function isCompleteLogin(record: Partial<LoginRecord> | null | undefined): record is LoginRecord {
  return Boolean(record?.userUid && record.sdkAccid && record.sdkToken && record.connCookies);
}

export function joinLogin(record: Partial<LoginRecord>): string {
  return LOGIN_FIELDS.map((field) => record[field] ?? '').join(FIELD_SEPARATOR);
}

export function splitLogin(joined: string): LoginRecord {
  const parts = joined.split(FIELD_SEPARATOR);
  const record = {} as LoginRecord;
  LOGIN_FIELDS.forEach((field, i) => (record[field] = parts[i] ?? ''));
  return record;
}

/** The stored form of the current login. */
export function encodeCurrentLogin(record: Partial<LoginRecord>): string {
  return encryption(JSON.stringify([joinLogin(record)]));
}

/** What a stored current login holds: its fields, a value that is no list, or text no key opens. */
export type DecodedLogin = { fields: string[] } | { notList: true } | { unreadable: true };

export function decodeCurrentLogin(
  stored: string,
  log: StoreLog = silent,
  tag = '[dbOperation] old loginInfo',
): DecodedLogin {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decryption(stored));
  } catch (first) {
    log.error(tag, first instanceof Error ? first.message : String(first));
    try {
      parsed = JSON.parse(decryptionOld(stored));
    } catch {
      return { unreadable: true };
    }
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') return { notList: true };
  return { fields: parsed[0].split(FIELD_SEPARATOR) };
}

export function createLoginStore(store: SaveData, log: StoreLog = silent) {
  async function loginInfoSet(record: Partial<LoginRecord>): Promise<'success'> {
    log.info('[dbOperation] loginInfoSet');
    const fields: Record<string, unknown> = {};
    if (isCompleteLogin(record)) fields.loginInfo = encodeCurrentLogin(record);
    await store.upsert({ table: 'loginInfo' }, fields);
    return 'success';
  }

  async function loginInfoArrGet(): Promise<AccountList> {
    const empty: AccountList = { finalArr: [], originArr: [], userNameArr: [] };
    let found;
    try {
      found = await store.findOne({ table: 'loginInfoArr' });
    } catch (err) {
      log.error('[dbOperation] loginInfoArrGet', err instanceof Error ? err.message : String(err));
      return empty;
    }
    const stored = Array.isArray(found?.loginInfoArr) ? (found.loginInfoArr as unknown[]).map(String) : [];
    const names = Array.isArray(found?.userNameArr) ? (found.userNameArr as unknown[]).map(String) : [];
    if (!stored.length) return { ...empty, userNameArr: names };
    // Entries are not verified: one written under another machine's key stays listed, unreadable.
    const finalArr = stored.map((text) => {
      log.info('[dbOperation] loginInfoArrGet');
      return splitLogin(decryption(text));
    });
    return { finalArr, originArr: stored, userNameArr: names };
  }

  async function loginInfoArrSet(record: Partial<LoginRecord>, list?: AccountList): Promise<void> {
    const userName = record.userName ?? '';
    log.info('[dbOperation] loginInfoArrSet');
    if (!isCompleteLogin(record)) return;
    const accounts = list ?? (await loginInfoArrGet());
    const entry: LoginRecord = { ...splitLogin(joinLogin(record)), userName };
    const stored = encryption(joinLogin(record));
    const at = accounts.finalArr.findIndex((a) => a.userUid === record.userUid);
    if (at >= 0) {
      accounts.finalArr[at] = entry;
      accounts.originArr[at] = stored;
      accounts.userNameArr[at] = userName;
    } else {
      accounts.finalArr.push(entry);
      accounts.originArr.push(stored);
      accounts.userNameArr.push(userName);
    }
    await store.upsert(
      { table: 'loginInfoArr' },
      { loginInfoArr: accounts.originArr, userNameArr: accounts.userNameArr },
    );
  }

  async function loginInfoArrRemove(record: Partial<LoginRecord>): Promise<void> {
    log.info('[dbOperation] loginInfoArrRemove');
    if (!isCompleteLogin(record)) return;
    const accounts = await loginInfoArrGet();
    const at = accounts.finalArr.findIndex((a) => a.userUid === record.userUid);
    if (at < 0) return;
    log.info('[dbOperation] loginInfoArrRemoving');
    accounts.finalArr.splice(at, 1);
    accounts.originArr.splice(at, 1);
    accounts.userNameArr.splice(at, 1);
    await store.upsert(
      { table: 'loginInfoArr' },
      { loginInfoArr: accounts.originArr, userNameArr: accounts.userNameArr },
    );
  }

  /** For the query "loginInfo": the six stored fields of the current login, or undefined. */
  async function dbFindOne(query: { table: string } = { table: 'loginInfo' }): Promise<string[] | undefined> {
    log.info('[dbOperation] dbFindOne', query.table);
    let found;
    try {
      found = await store.findOne(query);
    } catch (err) {
      log.error('[dbOperation] dbFindOne', err instanceof Error ? err.message : String(err));
      return undefined;
    }
    const stored = found?.loginInfo;
    if (typeof stored !== 'string' || !stored) return undefined;
    const decoded = decodeCurrentLogin(stored, log);
    if (!('fields' in decoded)) return undefined;
    log.info('[dbOperation] dbFindOne fields', decoded.fields.length);
    return decoded.fields;
  }

  /** The account list with the current stored login merged in under the page's user name. */
  async function ipcLoginInfoArrGet(userName: string): Promise<AccountList> {
    const list = await loginInfoArrGet();
    const current = await dbFindOne({ table: 'loginInfo' });
    log.info('[dbOperation] ipcLoginInfoArrGet');
    if (current) await loginInfoArrSet({ ...splitLogin(current.join(FIELD_SEPARATOR)), userName }, list);
    return list;
  }

  /**
   * Start-up read of the stored login: the record when the key of this machine (or of earlier versions)
   * opens it; an unreadable one is removed, every match, and counts as none.
   */
  async function loadStoredLogin(): Promise<LoginRecord | undefined> {
    let found;
    try {
      found = await store.findOne({ table: 'loginInfo' });
    } catch (err) {
      log.error('[db] loginInfo', err instanceof Error ? err.message : String(err));
      throw err;
    }
    const stored = found?.loginInfo;
    if (typeof stored !== 'string' || !stored) return undefined;
    const decoded = decodeCurrentLogin(stored, log, '[db] old loginInfo');
    if ('notList' in decoded) return undefined;
    if ('unreadable' in decoded) {
      log.error('[db] loginInfo', 'stored login unreadable on this machine');
      try {
        await store.remove({ table: 'loginInfo' });
      } catch (err) {
        log.error('[db] loginInfo remove', err instanceof Error ? err.message : String(err));
      }
      return undefined;
    }
    log.info('[db] loginInfo', decoded.fields.length);
    return decoded.fields.length >= 6 ? splitLogin(decoded.fields.join(FIELD_SEPARATOR)) : undefined;
  }

  return {
    loginInfoSet,
    loginInfoArrGet,
    loginInfoArrSet,
    loginInfoArrRemove,
    dbFindOne,
    ipcLoginInfoArrGet,
    loadStoredLogin,
  };
}

export type LoginStore = ReturnType<typeof createLoginStore>;
