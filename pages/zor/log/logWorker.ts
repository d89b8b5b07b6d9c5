// The log worker: a page worker that owns the log database. Its script is made from the text of two
// self-contained functions (the database class and the message loop), so it needs no file of its own.
import { defineLogDB, type LogDBInstance } from './logDB.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

/** The worker's message loop; runs inside the worker with its own copy of the database class. */
export function logWorkerMain(scope: WorkerScope, LogDBClass: ReturnType<typeof defineLogDB>): void {
  let db: LogDBInstance | null = null;
  // Work waits for the database to open: a batch that arrives first would otherwise be lost.
  let ready: Promise<unknown> = Promise.resolve();
  const errorText = (e: unknown): string => {
    if (typeof e === 'string') return e;
    const r = e as { message?: string; target?: { error?: { message?: string } } } | null;
    return r?.message || r?.target?.error?.message || 'unknown error';
  };
  scope.onmessage = (event: MessageEvent) => {
    const m = event.data as { type?: string; msg?: unknown } | unknown[];
    if (!Array.isArray(m) && m && m.type === 'init') {
      db = new LogDBClass(m.msg as { name: string; expire?: number });
      ready = db
        .init()
        .catch((e) =>
          scope.postMessage({ type: 'error', msg: { msg: 'dbLog init error', error: errorText(e) } }),
        );
      return;
    }
    if (!Array.isArray(m) && m && m.type === 'fetch') {
      if (!db) {
        scope.postMessage({ type: 'fetchDone', code: 500, msg: 'no db server' });
        return;
      }
      const opened = db;
      ready
        .then(() => opened.getAllLogs())
        .then(
          (logs) => scope.postMessage({ type: 'fetchDone', code: 200, msg: logs }),
          (e) => scope.postMessage({ type: 'fetchDone', code: 500, msg: errorText(e) }),
        );
      return;
    }
    if (!Array.isArray(m) && m && m.type === 'delete') {
      const opened = db;
      ready
        .then(() => opened?.deleteLogs(Number(m.msg)))
        .catch((e) => scope.postMessage({ type: 'deleteLogs', code: 500, msg: errorText(e) }));
      return;
    }
    if (!db || !Array.isArray(m)) return;
    const opened = db;
    ready
      .then(() => opened.putLog(m as never))
      .then(
        () => scope.postMessage(200),
        (e) => scope.postMessage({ type: 'error', msg: { msg: 'putLog error', error: errorText(e) } }),
      );
  };
}

export function logWorkerSource(): string {
  return `(${logWorkerMain.toString()})(self, (${defineLogDB.toString()})());`;
}
