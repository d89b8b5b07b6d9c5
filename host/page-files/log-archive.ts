// The logs archive the server can ask a desktop for: the data root's "logs" folder zipped at the highest
// compression, its files at the archive's root, into "log.zip" of the data root. The page asks for it and
// then names the file in its upload; the bytes never cross the page channel. One archive is made at a time.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { PathAnswer } from '../../common/channels.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { PageFileLog } from './service.ts';

export const LOGS_FOLDER = 'logs';
export const LOG_ARCHIVE = 'log.zip';

export interface LogArchiveDeps {
  dataRoot: () => string;
  log: PageFileLog;
}

/**
 * Streams every file under `folder` into a new zip at `target` (deflate level 9), each entry name under
 * `prefix` + "/" when a prefix is given; settles once the output is closed and in its place.
 */
export async function zipFolder(folder: string, target: string, prefix?: string): Promise<void> {
  // The zip library is the host's largest to load, and only an archive asked for needs it.
  const { ZipArchive } = await import('archiver');
  return new Promise<void>((resolve, reject) => {
    const partial = `${target}.partial`;
    const output = fs.createWriteStream(partial, { mode: 0o600 });
    const archive = new ZipArchive({ zlib: { level: 9 } });
    const fail = (error: unknown) => {
      archive.abort();
      output.destroy();
      fs.rm(partial, { force: true }, () =>
        reject(error instanceof Error ? error : new Error(String(error))),
      );
    };
    output.on('error', fail);
    archive.on('error', fail);
    // The finished archive replaces the old one whole, so a reader never sees half a zip.
    output.on('close', () => fs.rename(partial, target, (error) => (error ? reject(error) : resolve())));
    archive.pipe(output);
    archive.directory(folder, prefix ? prefix : false);
    void archive.finalize().catch(fail);
  });
}

export function createLogArchive(deps: LogArchiveDeps) {
  let running: Promise<unknown> = Promise.resolve();

  async function make(): Promise<PathAnswer<string>> {
    const root = deps.dataRoot();
    const folder = join(root, LOGS_FOLDER);
    const target = join(root, LOG_ARCHIVE);
    try {
      if (!fs.statSync(folder).isDirectory()) return { ok: false, error: 'no logs folder' };
    } catch {
      return { ok: false, error: 'no logs folder' };
    }
    try {
      await zipFolder(folder, target);
      deps.log.info('[logArchive] made', LOG_ARCHIVE);
      return { ok: true, value: target };
    } catch (error) {
      deps.log.error('[logArchive] failed', error instanceof Error ? error.message : String(error));
      return { ok: false, error: 'the archive could not be made' };
    }
  }

  /** Makes the archive after any archive still being made. */
  function logArchiveMake(): Promise<PathAnswer<string>> {
    const next = running.then(make, make);
    running = next;
    return next;
  }

  const handlers: HostHandlers = { logArchiveMake: () => logArchiveMake() };
  return { logArchiveMake, handlers };
}
