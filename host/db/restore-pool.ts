// The restore worker's pool: three threads running the built `dist/worker/data-restore.js`, sharing the
// host's environment, made at first use with the start data of that moment.
import { join } from 'node:path';
import { SHARE_ENV } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { appRoot } from '../util/resources.ts';
import type { RestoreWorkerData } from '../../worker/data-restore.ts';

export const RESTORE_WORKER_FILE = join(appRoot, 'dist', 'worker', 'data-restore-entry.cjs');
export const RESTORE_POOL_SIZE = 3;

export interface RestoreTask {
  type: 'backupDatabase' | 'checkBackup' | 'restoreFromBackup' | 'syncToFts';
  payload: unknown;
}

export type RestorePool = Pick<Piscina<RestoreTask, unknown>, 'run' | 'destroy'>;

export function createRestorePool(start: RestoreWorkerData, workerFile = RESTORE_WORKER_FILE): RestorePool {
  return new Piscina<RestoreTask, unknown>({
    filename: workerFile,
    minThreads: RESTORE_POOL_SIZE,
    maxThreads: RESTORE_POOL_SIZE,
    env: SHARE_ENV,
    workerData: start,
  });
}
