// Stored users, download records, sync time tags, backup logs and the global configuration row; the user
// lookups fall back to the IM client when the store lacks a user or the caller asks for a refresh.
import {
  asyncRequest,
  callBackHandler,
  listOf,
  recordOf,
  syncRequest,
  type Done,
  type Options,
  type Row,
} from './bridge.ts';
import type { ZorHandle } from './zor-handle.ts';

function fromZorUser(zor: ZorHandle, account: unknown, done: Done<Row>): void {
  zor.getUser({
    account: String(account),
    done: (error, user) => {
      // A fetched user is sent to the store before the caller hears of it, so a later lookup can
      // be answered locally. On an error nothing is written and the error goes on to `done`.
      if (!error) User.upsertUser(user);
      done(error, user);
    },
  });
}

function fromZorUsers(zor: ZorHandle, accounts: string[], done: Done<Row[]>): void {
  zor.getUsers({
    accounts,
    done: (error, users) => {
      if (!error) User.upsertUser(users);
      done(error, users);
    },
  });
}

export class User {
  static upsertUser(user: Row | Row[]): void {
    asyncRequest('upsertUser', user);
  }

  static getUser(zor: ZorHandle, options: Options): void {
    const done = callBackHandler<Row>(options);
    // The refresh never reads the store. The return matters, because falling through would call
    // `done` a second time.
    if (options.forceSync) return fromZorUser(zor, options.account, done);
    const record = recordOf(syncRequest('getUser', options));
    // An empty record means the store lacks the user. The client is asked only when the caller set
    // `sync`; otherwise the caller gets the empty record with a null error.
    if (options.sync && Object.keys(record).length === 0) return fromZorUser(zor, options.account, done);
    done(null, record);
  }

  static getUsers(zor: ZorHandle, options: Options): void {
    const done = callBackHandler<Row[]>(options);
    // The ids become strings here and in `have` below, so a numeric account 7 and a stored '7'
    // count as the same user.
    const accounts = Array.isArray(options.accounts) ? (options.accounts as unknown[]).map(String) : [];
    if (options.forceSync) return fromZorUsers(zor, accounts, done);
    const stored = listOf(syncRequest('getUsers', options));
    // Differing counts are only a hint that someone is missing. For accounts a, a, b with a and b
    // stored, 2 differs from 3, but `missing` comes out empty and the stored rows are answered
    // without asking the client.
    if (options.sync && stored.length !== accounts.length) {
      const have = new Set(stored.map((row) => String(row.account)));
      const missing = [...new Set(accounts.filter((account) => !have.has(account)))];
      if (missing.length > 0)
        return fromZorUsers(zor, missing, (error, users) =>
          done(error, [...stored, ...(Array.isArray(users) ? users : [])]),
        );
    }
    done(null, stored);
  }

  static deleteUser(user: { account: string }): void {
    asyncRequest('deleteUser', { account: user.account });
  }

  static upsertDownload(record: Row | Row[]): void {
    asyncRequest('upsertDownload', record);
  }

  static deleteDownload(record: { task_id: string }): void {
    asyncRequest('deleteDownload', { task_id: record.task_id });
  }

  static getDownloads(options: Options = {}): void {
    const done = callBackHandler(options);
    done(null, listOf(syncRequest('getDownloads', options)));
  }

  static getAllDownloads(options: Options = {}): void {
    const done = callBackHandler(options);
    // The options serve only to find the callback; no query goes to the host.
    done(null, listOf(syncRequest('getAllDownloads')));
  }

  static deleteAllDownloads(): void {
    asyncRequest('deleteAllDownloads');
  }

  static getTimeTag(options: Options = {}): void {
    const done = callBackHandler(options);
    done(null, recordOf(syncRequest('getTimeTag', {})));
  }

  static updateTimeTag(tags: Record<string, unknown>): void {
    asyncRequest('updateTimeTag', tags);
  }

  static getBackuplogs(options: Options = {}): void {
    const done = callBackHandler(options);
    done(null, listOf(syncRequest('getBackuplogs', {})));
  }

  /**
   * Unlike the other reads in this class, this one returns its row directly and calls no `done`.
   */
  static getGlobalConf(_options: Options = {}): Row {
    return recordOf(syncRequest('getGlobalConf', {}));
  }

  static updateGlobalConf(columns: Row): void {
    asyncRequest('updateGlobalConf', columns);
  }
}
