// The host's scheduled jobs: the clean-up of cloud-desktop launch files every 30 minutes and the daily
// backup of the local databases (not scheduled with a deployment proxy host, whose data root lies on a
// shared drive). Six-field cron expressions, seconds first, local time.
import { join } from 'node:path';
import { CronJob } from 'cron';

export const JOB_EXPRESSIONS = Object.freeze({
  removeCloudDeskFileJob: '0 0/30 * * * *',
  backupDBJob: '0 10 12 * * *',
});
export type JobName = keyof typeof JOB_EXPRESSIONS;

/** The database module's backup of every local database. */
export interface DatabaseBackup {
  backupAll(): Promise<void>;
}

export interface SchedulerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SchedulerDeps {
  /** The shared intranet proxy `proxyConf` of the deployment file. */
  proxyConf: () => { host?: unknown } | null | undefined;
  backup: DatabaseBackup;
  removeCloudDeskFiles: () => Promise<void>;
  log: SchedulerLog;
  /** Replaces expressions (tests of a failing creation). */
  expressions?: Partial<Record<JobName, string>>;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createScheduler(deps: SchedulerDeps) {
  const { log } = deps;
  const jobs = new Map<JobName, CronJob>();

  async function runJob(name: JobName, action: () => Promise<void>): Promise<void> {
    log.info(`[schedule] ${name} start`);
    try {
      await action();
      log.info(`[schedule] ${name} finished`);
    } catch (err) {
      log.error(`[schedule] ${name} error`, message(err));
    }
  }

  function create(name: JobName, action: () => Promise<void>): void {
    const expression = deps.expressions?.[name] ?? JOB_EXPRESSIONS[name];
    try {
      // A run still going at the next firing is not waited for.
      const job = CronJob.from({
        cronTime: expression,
        onTick: () => runJob(name, action),
        start: true,
        name,
      });
      jobs.set(name, job);
      log.info(`[schedule] ${name} created with '${expression}'`);
    } catch (err) {
      log.error(`[schedule] ${name} create error`, message(err));
    }
  }

  /** Creates the jobs, once per host process. */
  async function startScheduledJobs(): Promise<void> {
    if (jobs.size) return;
    create('removeCloudDeskFileJob', deps.removeCloudDeskFiles);
    const host = deps.proxyConf()?.host;
    if (!(typeof host === 'string' && host)) create('backupDBJob', () => deps.backup.backupAll());
  }

  async function stopScheduledJobs(): Promise<void> {
    await Promise.all([...jobs.values()].map((job) => job.stop()));
    jobs.clear();
  }

  return {
    startScheduledJobs,
    stopScheduledJobs,
    /** Names of the jobs in force. */
    jobNames: (): JobName[] => [...jobs.keys()],
    /** The next firing of a job, for diagnostics. */
    nextRun: (name: JobName): Date | undefined => jobs.get(name)?.nextDate().toJSDate(),
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;

export const CLOUD_DESK_EXTENSIONS: readonly string[] = ['.ica', '.ivy'];

/**
 * Deletes the cloud-desktop launch files in the data root's "vdesk" folder; completes at once, the
 * deletions follow. A missing folder is no error.
 */
export function removeCloudDeskFiles(deps: {
  dataRoot: () => string;
  deleteFileByType: (folder: string, extensions: readonly string[]) => Promise<void>;
  log: Pick<SchedulerLog, 'error'>;
}): Promise<void> {
  try {
    deps
      .deleteFileByType(join(deps.dataRoot(), 'vdesk/'), CLOUD_DESK_EXTENSIONS)
      .catch((err: unknown) => deps.log.error('[removeCloudDeskFile]', message(err)));
  } catch (err) {
    deps.log.error('[removeCloudDeskFile]', message(err));
  }
  return Promise.resolve();
}
