// The index worker's pool: one thread running the built `dist/worker/fts.js`, sharing the host's
// environment, started with the account's start data. The extension folder holding the tokenizer is
// "extend_lib" in the installed resources folder, or at the program folder in a checkout.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SHARE_ENV } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { currentSettings } from '../../../common/settings.ts';
import { appRoot, resolveResourceFiles } from '../../util/resources.ts';
import type { FtsWorkerData } from '../../../worker/fts.ts';

export const FTS_WORKER_FILE = join(appRoot, 'dist', 'worker', 'fts-entry.cjs');

export function defaultExtensionFolder(): string {
  const resources = resolveResourceFiles(
    process.env.QUIVO_RESOURCES || currentSettings().resourcesDir,
  ).resourcesDir;
  const installed = join(resources, 'extend_lib');
  return existsSync(installed) ? installed : join(appRoot, 'extend_lib');
}

export interface FtsTask {
  type: string;
  payload: unknown;
}

export type FtsPool = Pick<Piscina<FtsTask, unknown>, 'run' | 'destroy'>;

export function createFtsPool(workerFile: string, start: FtsWorkerData): FtsPool {
  return new Piscina<FtsTask, unknown>({
    filename: workerFile,
    minThreads: 1,
    maxThreads: 1,
    env: SHARE_ENV,
    workerData: start,
  });
}
