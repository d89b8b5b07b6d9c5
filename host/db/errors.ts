// The failures the local databases tell apart: corruption (repaired at open), disk I/O (retried behind a
// breaker), the locking-protocol failure (the file is reopened) and `DbExecuteError`, which the one-way
// database channel runs once more and the host's exception policy survives.

export const DB_EXECUTE_ERROR_NAME = 'DbExecuteError';
export const DB_EXECUTE_ERROR_MESSAGE = 'Failed to execute database';
const LOCK_PROTOCOL_MESSAGE = 'locking protocol';
const CORRUPT_CODES: readonly string[] = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'];
const CORRUPT_MESSAGES: readonly string[] = ['database disk image is malformed', 'file is not a database'];

/** Raised after a locking-protocol failure, once the connection was reopened. */
export class DbExecuteError extends Error {
  constructor() {
    super(DB_EXECUTE_ERROR_MESSAGE);
    this.name = DB_EXECUTE_ERROR_NAME;
  }
}

function fieldsOf(error: unknown): { code: string; message: string } {
  if (typeof error !== 'object' || error === null) return { code: '', message: '' };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : '',
  };
}

export function isDbCorruptedError(error: unknown): boolean {
  const { code, message } = fieldsOf(error);
  return CORRUPT_CODES.includes(code) || CORRUPT_MESSAGES.includes(message);
}

/** Every extended I/O code counts ("SQLITE_IOERR_WRITE", "SQLITE_IOERR_FSYNC" ...). */
export function isDiskIoError(error: unknown): boolean {
  const { code, message } = fieldsOf(error);
  return code.startsWith('SQLITE_IOERR') || message.toLowerCase().includes('disk i/o error');
}

export function isLockProtocolError(error: unknown): boolean {
  return fieldsOf(error).message === LOCK_PROTOCOL_MESSAGE;
}

/** Message and code of a failure for a log line; never the bound values of a statement. */
export function failureText(error: unknown): string {
  const { code, message } = fieldsOf(error);
  if (!message && !code) return String(error);
  return code ? `${code}: ${message}` : message;
}
