/*
 * Runs the entry scheduler on a fake clock that starts at 12:09:59, one second before the daily
 * backup, and moves it by hand past the times when the jobs are due. The first group leaves the
 * backup out and reads the outcome from a memory log and a temporary folder; the second passes a
 * real backup service from a fixture and looks for the files it makes. Job work on disk still
 * takes real time, so the clean-up check returns to real timers before it waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import { createPlatformUtil } from '../util/platform-util.ts';
import type { Scheduler } from '../scheduler/index.ts';
import { RESTORE_ACCOUNT, inlinePool, restoreFixture } from '../../testkit/data-restore.ts';
import { BACKUP_UNAVAILABLE, createEntryScheduler } from './jobs.ts';

describe('the entry scheduler', () => {
  let scheduler: Scheduler | undefined;
  let root: string | undefined;
  afterEach(async () => {
    // Stopped while the fake clock is still in place, and the folder is removed last, so no job is
    // left scheduled on a folder that is gone.
    await scheduler?.stopScheduledJobs();
    vi.useRealTimers();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['without a deployment proxy host', '', ['removeCloudDeskFileJob', 'backupDBJob'], true],
    ['with a deployment proxy host', '10.1.2.3', ['removeCloudDeskFileJob'], false],
  ])('%s: jobs %j, the 12:10 run says the backup was skipped', async (_what, host, names, backs) => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 9, 59) });
    root = mkdtempSync(join(tmpdir(), 'quivo-jobs-'));
    mkdirSync(join(root, 'vdesk'));
    writeFileSync(join(root, 'vdesk', 'launch.ica'), 'fake');
    writeFileSync(join(root, 'vdesk', 'keep.txt'), 'fake');
    const log = new MemoryLog();
    const util = createPlatformUtil();
    scheduler = createEntryScheduler({
      proxyConf: () => ({ host }),
      dataRoot: () => root as string,
      deleteFileByType: util.deleteFileByType,
      log,
    });
    await scheduler.startScheduledJobs();
    expect(scheduler.jobNames()).toEqual(names);
    // Moves the clock to 12:10:00 exactly, the second at which the backup is due.
    await vi.advanceTimersByTimeAsync(1000);
    const lines = log.texts();
    if (backs) {
      expect(lines).toContain(BACKUP_UNAVAILABLE);
      // The notice comes before the finished line: the job ran to its end although there was
      // nothing to back up with.
      expect(lines.indexOf('[schedule] backupDBJob finished')).toBeGreaterThan(
        lines.indexOf(BACKUP_UNAVAILABLE),
      );
    } else {
      expect(lines).not.toContain(BACKUP_UNAVAILABLE);
    }
    // The half-hour clean-up at 12:30 removes the launch files only.
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    vi.useRealTimers();
    // The job deletes in the background: wait for it, as long as a loaded machine needs.
    await vi.waitFor(() => expect(readdirSync(join(root as string, 'vdesk'))).toEqual(['keep.txt']), {
      timeout: 15_000,
    });
  });
});

describe('the entry scheduler with the database backup', () => {
  afterEach(() => vi.useRealTimers());

  it("runs the daily backup at 12:10:00 and makes that day's folder", async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 9, 59) });
    const f = restoreFixture({ pool: inlinePool });
    const scheduler = createEntryScheduler({
      // A null configuration counts as one without a host, so the backup is scheduled.
      proxyConf: () => null,
      dataRoot: () => f.root,
      deleteFileByType: async () => {},
      log: f.log,
      backup: f.service,
    });
    try {
      await scheduler.startScheduledJobs();
      const day = join(f.root, 'job-backup-db', RESTORE_ACCOUNT, '2026-01-05');
      // Now 12:09:59.5, still too early. The next step ends at 12:10:00.5, so the folder must
      // appear between the two checks.
      await vi.advanceTimersByTimeAsync(500);
      expect(existsSync(day)).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(readdirSync(day).sort()).toEqual(['zor-info.db', 'zor-msg.db', 'zor-session.db']);
      expect(f.log.texts()).toContain('[schedule] backupDBJob finished');
    } finally {
      // The scheduler stops before the fixture closes, so no backup can start on closed databases.
      await scheduler.stopScheduledJobs();
      await f.close();
    }
  });
});
