import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import { createPlatformUtil } from '../util/platform-util.ts';
import { createScheduler, JOB_EXPRESSIONS, removeCloudDeskFiles, type SchedulerDeps } from './scheduler.ts';

describe('scheduled jobs', () => {
  let scheduler: ReturnType<typeof createScheduler> | undefined;
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 5, 11, 59, 59) }));
  afterEach(async () => {
    await scheduler?.stopScheduledJobs();
    vi.useRealTimers();
  });

  function setup(over: Partial<SchedulerDeps> = {}) {
    const log = new MemoryLog();
    const runs: string[] = [];
    scheduler = createScheduler({
      proxyConf: () => ({ host: '' }),
      backup: { backupAll: async () => void runs.push('backup') },
      removeCloudDeskFiles: async () => void runs.push('clean'),
      log,
      ...over,
    });
    return { scheduler, log, runs };
  }

  it('creates both jobs with their expressions and runs them at 12:00:00 and 12:10:00', async () => {
    const s = setup();
    await s.scheduler.startScheduledJobs();
    expect(JOB_EXPRESSIONS).toEqual({
      removeCloudDeskFileJob: '0 0/30 * * * *',
      backupDBJob: '0 10 12 * * *',
    });
    expect(s.log.texts('info')).toEqual([
      "[schedule] removeCloudDeskFileJob created with '0 0/30 * * * *'",
      "[schedule] backupDBJob created with '0 10 12 * * *'",
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.runs).toEqual(['clean']);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(s.runs).toEqual(['clean', 'backup']);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(s.runs).toEqual(['clean', 'backup', 'clean']);
    expect(s.log.texts('info').slice(2, 6)).toEqual([
      '[schedule] removeCloudDeskFileJob start',
      '[schedule] removeCloudDeskFileJob finished',
      '[schedule] backupDBJob start',
      '[schedule] backupDBJob finished',
    ]);
  });

  it('schedules no backup with a deployment proxy host', async () => {
    const s = setup({ proxyConf: () => ({ host: '10.0.0.8', port: 8080 }) });
    await s.scheduler.startScheduledJobs();
    expect(s.scheduler.jobNames()).toEqual(['removeCloudDeskFileJob']);
  });

  it('logs a failing run and runs again at the next firing', async () => {
    let n = 0;
    const s = setup({ backup: { backupAll: async () => Promise.reject(new Error(`disk full ${++n}`)) } });
    await s.scheduler.startScheduledJobs();
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(s.log.texts('error')).toEqual(['[schedule] backupDBJob error', '[schedule] backupDBJob error']);
  });

  it('still creates the other job when one cannot be created', async () => {
    const s = setup({ expressions: { removeCloudDeskFileJob: 'not a cron' } });
    await s.scheduler.startScheduledJobs();
    expect(s.log.texts('error')).toEqual(['[schedule] removeCloudDeskFileJob create error']);
    expect(s.scheduler.jobNames()).toEqual(['backupDBJob']);
  });
});

describe('cloud-desktop file clean-up', () => {
  it('deletes .ica and .ivy files in vdesk only, and minds no missing folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quivo-vdesk-'));
    try {
      const util = createPlatformUtil({ logger: new MemoryLog() });
      const log = new MemoryLog();
      const deps = { dataRoot: () => root, deleteFileByType: util.deleteFileByType, log };
      await removeCloudDeskFiles(deps);
      expect(log.lines).toEqual([]);
      mkdirSync(join(root, 'vdesk'));
      for (const f of ['a.ica', 'b.ivy', 'c.txt', 'd.ica.bak']) writeFileSync(join(root, 'vdesk', f), 'x');
      await removeCloudDeskFiles(deps);
      await vi.waitFor(() => expect(readdirSync(join(root, 'vdesk')).sort()).toEqual(['c.txt', 'd.ica.bak']));
      expect(existsSync(join(root, 'vdesk'))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
