// The open state of the local store (closed, opening, open) with the last open failure, moved by the
// store's status events and told to the application's `onDBStatusChange`.
export const ZOR_DB_STATUS_CLOSED = 0;
export const ZOR_DB_STATUS_OPENING = 1;
export const ZOR_DB_STATUS_OPEN = 2;
export type ZORDBStatus = 0 | 1 | 2;

export type DBStatusEvent = 'db/opening' | 'db/openFailed' | 'db/openSuccess' | 'db/close' | 'db/broken';

export interface DBStatusClient {
  options: Record<string, unknown>;
  logger: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
}

/**
 * An Error is reduced to its message before logging, a thrown string passes through unchanged, and
 * an object without a message logs undefined.
 */
const messageOf = (e: unknown): unknown =>
  e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : e;

export class DBStatus {
  dbStatus: ZORDBStatus = ZOR_DB_STATUS_CLOSED;
  lastOpenError: unknown = null;

  constructor(readonly clientProto: DBStatusClient) {}

  getDBStatus(): ZORDBStatus {
    return this.dbStatus;
  }

  getDBLastOpenError(): unknown {
    return this.lastOpenError;
  }

  setDBStatus(status: ZORDBStatus): void {
    // A repeated status ends here, before the callback and the log. A failed open followed by
    // 'db/close' therefore tells the application 1, 0 and not a second 0.
    if (status === this.dbStatus) return;
    // The field is set before the callback runs, so a handler that calls getDBStatus already reads
    // the new value.
    this.dbStatus = status;
    const fn = this.clientProto.options.onDBStatusChange;
    if (typeof fn === 'function') (fn as (s: number) => void)(status);
    this.clientProto.logger.log('db::status change:', status);
  }

  processEvent(event: string, error?: unknown): void {
    const logger = this.clientProto.logger;
    const prev = this.dbStatus;
    switch (event) {
      case 'db/opening':
        if (prev !== ZOR_DB_STATUS_CLOSED) return;
        logger.log('db::status opening.');
        this.lastOpenError = null;
        this.setDBStatus(ZOR_DB_STATUS_OPENING);
        return;
      case 'db/openFailed':
        if (prev !== ZOR_DB_STATUS_OPENING) return;
        logger.warn('db::status openFailed.', messageOf(error));
        // Stored before the status moves, so a handler told of 0 can read the failure through
        // getDBLastOpenError. An undefined or null error is kept as null.
        this.lastOpenError = error ?? null;
        this.setDBStatus(ZOR_DB_STATUS_CLOSED);
        return;
      case 'db/openSuccess':
        // A success that arrives after a close finds status 0 and is dropped, so a late open
        // cannot turn a closed store back to open.
        if (prev !== ZOR_DB_STATUS_OPENING) return;
        logger.warn('db::status openSuccess.');
        this.lastOpenError = null;
        this.setDBStatus(ZOR_DB_STATUS_OPEN);
        return;
      case 'db/close':
        logger.warn('db::status close. prevStatus:', prev);
        // Closing is accepted from whichever state. The last failure is cleared even when the
        // status is already closed and no change gets told.
        this.lastOpenError = null;
        this.setDBStatus(ZOR_DB_STATUS_CLOSED);
        return;
      case 'db/broken':
        logger.warn('db::status close. prevStatus:', prev, '. message:', messageOf(error));
        this.lastOpenError = null;
        this.setDBStatus(ZOR_DB_STATUS_CLOSED);
        return;
      default:
        logger.warn('db::status can match', event);
    }
  }

  /**
   * Writes the two fields directly, so onDBStatusChange hears nothing of it, unlike a 'db/close'
   * event.
   */
  reset(): void {
    this.dbStatus = ZOR_DB_STATUS_CLOSED;
    this.lastOpenError = null;
  }
}
