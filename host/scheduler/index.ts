// The scheduled jobs of the host, and their wiring to this process's data root, file utilities and log.
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createScheduler, removeCloudDeskFiles, type DatabaseBackup, type Scheduler } from './scheduler.ts';

export * from './scheduler.ts';

/** The host's scheduler; `proxyConf` reads the shared intranet proxy of the deployment file. */
export function createHostScheduler(options: {
  backup: DatabaseBackup;
  proxyConf: () => { host?: unknown } | null | undefined;
}): Scheduler {
  return createScheduler({
    proxyConf: options.proxyConf,
    backup: options.backup,
    removeCloudDeskFiles: () =>
      removeCloudDeskFiles({
        dataRoot: () => platformUtil.getQvoDefaultPath(),
        deleteFileByType: platformUtil.deleteFileByType,
        log,
      }),
    log,
  });
}
