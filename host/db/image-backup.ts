// Copies of a corrupt database file kept for a later look: the newest beside it as "<file>-image-bak" with
// its "-wal" and "-shm", an earlier one renamed with its own time stamp, a few of those kept and none
// overwritten. A WAL is copied along because it may hold the newest pages the damaged file lacks.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { copyPrivateFileSync } from '../util/private-files.ts';

export const IMAGE_BAK_SUFFIX = '-image-bak';
export const COMPANION_SUFFIXES: readonly string[] = ['-wal', '-shm'];
/** Stamped earlier copies kept beside the newest one. */
export const EARLIER_IMAGE_COPIES = 3;

export interface ImageBackupLog {
  warn(...args: unknown[]): void;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as yyyyMMddHHmmssSSS: sorts in time order as text. */
export function imageStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(d.getMilliseconds(), 3)}`
  );
}

function withCompanions(file: string): string[] {
  return [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)];
}

function freeStampedName(bak: string): string {
  const stamped = `${bak}-${imageStamp(statSync(bak).mtimeMs)}`;
  let name = stamped;
  for (let n = 2; withCompanions(name).some((f) => existsSync(f)); n += 1) name = `${stamped}-${n}`;
  return name;
}

function pruneEarlierCopies(bak: string): void {
  const folder = dirname(bak);
  const prefix = `${basename(bak)}-`;
  const stamped = /^\d{17}(-\d+)?$/;
  const earlier = readdirSync(folder)
    .filter((name) => name.startsWith(prefix) && stamped.test(name.slice(prefix.length)))
    .sort((a, b) => {
      const [stampA, nA = '0'] = a.slice(prefix.length).split('-');
      const [stampB, nB = '0'] = b.slice(prefix.length).split('-');
      return stampA === stampB ? Number(nA) - Number(nB) : stampA < stampB ? -1 : 1;
    });
  for (const name of earlier.slice(0, Math.max(0, earlier.length - EARLIER_IMAGE_COPIES)))
    for (const file of withCompanions(join(folder, name))) rmSync(file, { force: true });
}

/** Moves an earlier "-image-bak" set aside, then copies the file and its companions into that name. */
export function keepCorruptImage(dbFilePath: string, log: ImageBackupLog): void {
  const bak = dbFilePath + IMAGE_BAK_SUFFIX;
  try {
    if (withCompanions(bak).some((f) => existsSync(f))) {
      const target = existsSync(bak) ? freeStampedName(bak) : null;
      withCompanions(bak).forEach((file, i) => {
        if (!existsSync(file)) return;
        if (target) renameSync(file, withCompanions(target)[i]);
        else rmSync(file, { force: true });
      });
      pruneEarlierCopies(bak);
    }
  } catch (error) {
    log.warn('[db] earlier corrupt database copy not moved aside', String(error));
  }
  if (existsSync(bak)) {
    log.warn('损坏数据库文件备份失败', 'an earlier copy could not be moved aside');
    return;
  }
  try {
    copyPrivateFileSync(dbFilePath, bak, { overwrite: true });
  } catch (error) {
    log.warn('损坏数据库文件备份失败', String(error));
    return;
  }
  for (const suffix of COMPANION_SUFFIXES) {
    if (!existsSync(dbFilePath + suffix)) continue;
    try {
      copyPrivateFileSync(dbFilePath + suffix, bak + suffix, { overwrite: true });
    } catch (error) {
      log.warn('损坏数据库文件备份失败', String(error));
    }
  }
}
