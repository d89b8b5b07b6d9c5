// The local store object the protocol client builds. This desktop keeps its messages in its own database
// and runs the client with the store switched off, so `enable` stays false and every store branch of the
// client is skipped; the store itself (browser database, time tags, records) is not part of this build.
import type { ZORError } from '../base/error.ts';
import type { AnyRecord } from './options.ts';

export interface LocalStoreOptions {
  logger?: unknown;
  reporter?: unknown;
  account: string;
  core: unknown;
  notifyError: (error: unknown) => void;
}

export const ZOR_DB_STATUS_CLOSED = 0;
export const ZOR_DB_STATUS_OPENING = 1;
export const ZOR_DB_STATUS_OPEN = 2;

export class LocalStore {
  enable = false;
  name = '';
  readonly account: string;
  private readonly notify: (error: unknown) => void;

  constructor(options: LocalStoreOptions) {
    this.account = options.account;
    this.notify = options.notifyError;
  }

  /** Without a browser database the store stays off whatever the option says. */
  reset(_option: unknown): void {
    this.enable = false;
  }

  checkIsIniting(): boolean {
    return false;
  }

  init(_name: string): Promise<void> {
    return Promise.reject(new Error('local store disabled'));
  }

  close(): void {
    this.name = '';
  }

  /** A store failure, handed to the client's error hook. */
  fail(error: ZORError | AnyRecord): void {
    this.notify(error);
  }
}
