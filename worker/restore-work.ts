// The private work folders a restore makes under the data root (".restore-<pid>-XXXXXX", 0700) for its copy
// of the backup's message file, and the removal of those a crashed or killed restore left behind. A folder
// names the process that made it, so a sweep leaves the folders of restores still running: those of a
// live other process, and this process's own unless nothing of it can be running yet (the host's start).
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const RESTORE_WORK_PREFIX = '.restore-';

/** "<pid>-XXXXXX" as this module names them; "XXXXXX" as restores named them before the pid was added. */
const WORK_NAME = /^\.restore-(?:(\d+)-)?[A-Za-z0-9]{6}$/;

/** A new private work folder under `root`, named for this process. */
export function makeRestoreWork(root: string): string {
  return mkdtempSync(join(root, `${RESTORE_WORK_PREFIX}${process.pid}-`));
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the work folders directly under `root` whose restore can no longer be running: those of a
 * process that has ended, those named without a process, and, when `ownMayRun` is false (nothing of this
 * process has restored yet), this process's own. Only real folders of that name pattern are touched; a
 * link, a file or any other name stays. Answers the names removed.
 */
export function removeStaleRestoreWork(root: string, ownMayRun: boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = WORK_NAME.exec(name);
    if (!match) continue;
    const pid = match[1] === undefined ? null : Number(match[1]);
    if (pid !== null && (pid === process.pid ? ownMayRun : running(pid))) continue;
    const path = join(root, name);
    try {
      if (!lstatSync(path).isDirectory()) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone already, or not ours to remove: the next sweep tries again
    }
  }
  return removed;
}
