// The zip files of the chat backup: the page names a backup's staging folder as the backup reply gave it and
// the host zips it, streaming, into the file folder's "backup" folder; and a zip the user picked in this run
// is unpacked into the folder that holds it, whole or not at all (names leaving the folder, links and
// entries larger than they declare refuse it before a byte lands there). The unpacked files are then handed
// to the window, which reads the backup's info record from them.
import * as fs from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { PathAnswer } from '../../common/channels.ts';
import type { HostHandlers } from '../channels/register.ts';
import { unpackZip, ZipOpenError, type PackLimits } from '../downloads/sticker-pack.ts';
import { isInside, realFolder, type HandedFiles } from './confinement.ts';
import type { PageFileLog } from './service.ts';
import { zipFolder } from './log-archive.ts';

export const BACKUP_FOLDER = 'backup';
export const BACKUP_ENTRY_PREFIX = 'backupFile';
const BACKUP_NAME = /^db-backup-\d{14}$/;

/** A backup holds three databases and its info record: the sizes allow databases of many gigabytes. */
export const BACKUP_LIMITS: PackLimits = {
  entries: 64,
  entryBytes: 64 * 1024 ** 3,
  totalBytes: 128 * 1024 ** 3,
};

/** Why an unpack failed, as the page words its log line: the file is no zip, or its entries are refused. */
export const NOT_A_ZIP = 'not a zip';
export const ZIP_REFUSED = 'the zip could not be unpacked';

export interface BackupArchiveDeps {
  dataRoot: () => string;
  /** The user's file folder; "" or missing: the data root. */
  fileSavePath: () => string | undefined;
  /** The files each window picked in an open dialog of this run. */
  picked: HandedFiles;
  /** The files handed to each window, which it may then read. */
  handed: HandedFiles;
  log: PageFileLog;
}

const refused = (error: string): { ok: false; error: string } => ({ ok: false, error });

export function createBackupArchive(deps: BackupArchiveDeps) {
  const { log } = deps;

  async function backupArchiveMake(request: unknown): Promise<PathAnswer<string>> {
    const { file, name } = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    if (typeof name !== 'string' || !BACKUP_NAME.test(name)) return refused('not a backup name');
    if (typeof file !== 'string' || file === '' || isAbsolute(file)) return refused('not a staging folder');
    const saveFolder = realFolder(deps.fileSavePath() || deps.dataRoot());
    const backups = saveFolder ? realFolder(join(saveFolder, BACKUP_FOLDER)) : null;
    const staging = realFolder(join(saveFolder ?? '', file));
    if (
      !saveFolder ||
      !backups ||
      !staging ||
      !isInside(backups, staging) ||
      !fs.statSync(staging).isDirectory()
    )
      return refused('not a staging folder');
    const target = join(backups, `${name}.zip`);
    try {
      await zipFolder(staging, target, BACKUP_ENTRY_PREFIX);
      log.info('[backupArchive] made', name);
      return { ok: true, value: target };
    } catch (error) {
      log.error('[backupArchive] failed', error instanceof Error ? error.message : String(error));
      return refused('the archive could not be made');
    }
  }

  async function zipExtract(windowId: number, path: unknown): Promise<PathAnswer<string>> {
    if (typeof path !== 'string' || !isAbsolute(path) || !deps.picked.has(windowId, path)) {
      log.warn('[zipExtract] refused a zip the window did not pick', typeof path === 'string' ? path : '');
      return refused('not a picked zip');
    }
    const folder = dirname(path);
    const written: string[] = [];
    try {
      await unpackZip(path, folder, BACKUP_LIMITS, written, true);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.error('[zipExtract] failed', message);
      return refused(error instanceof ZipOpenError ? NOT_A_ZIP : ZIP_REFUSED);
    }
    for (const file of written) deps.handed.hand(windowId, file);
    log.info('[zipExtract] unpacked', written.length, 'files');
    return { ok: true, value: folder };
  }

  const handlers: HostHandlers = {
    backupArchiveMake: (_event, request) => backupArchiveMake(request),
    zipExtract: (event, path) => zipExtract(event.windowId, path),
  };
  return { backupArchiveMake, zipExtract, handlers };
}
