// The host's scheduled jobs as the entry starts them: the cloud-desktop clean-up and the daily backup. The
// jobs start before the channels that own the databases, so the backup is bound once those exist; until
// then the backup the job calls says so and resolves: the job still runs on time and its log shows why.
import {
  createScheduler,
  removeCloudDeskFiles,
  type DatabaseBackup,
  type Scheduler,
  type SchedulerLog,
} from '../scheduler/index.ts';

export const BACKUP_UNAVAILABLE = '[db] backup skipped: the local database store is not available';

export type JobsLog = SchedulerLog & { warn(...args: unknown[]): void };

export function unavailableDatabaseBackup(log: Pick<JobsLog, 'warn'>): DatabaseBackup {
  return {
    backupAll: async () => {
      log.warn(BACKUP_UNAVAILABLE);
    },
  };
}

/** A backup that the database module fills in once it exists. */
export function lateDatabaseBackup(log: Pick<JobsLog, 'warn'>): DatabaseBackup & {
  bind(target: DatabaseBackup): void;
} {
  let target = unavailableDatabaseBackup(log);
  return {
    backupAll: () => target.backupAll(),
    bind: (next) => (target = next),
  };
}

export function createEntryScheduler(options: {
  /** The shared intranet proxy `proxyConf`: with a host, no daily backup is scheduled. */
  proxyConf: () => { host?: unknown } | null | undefined;
  dataRoot: () => string;
  deleteFileByType: (folder: string, extensions: readonly string[]) => Promise<void>;
  log: JobsLog;
  backup?: DatabaseBackup;
}): Scheduler {
  const { log } = options;
  return createScheduler({
    proxyConf: options.proxyConf,
    backup: options.backup ?? unavailableDatabaseBackup(log),
    removeCloudDeskFiles: () =>
      removeCloudDeskFiles({ dataRoot: options.dataRoot, deleteFileByType: options.deleteFileByType, log }),
    log,
  });
}
