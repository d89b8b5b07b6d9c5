// The Linux update package: downloaded to the path the user chose, checked against the MD5 digest of the
// update check that offered it, and only then opened with the system's package tool. A package that does
// not match, or did not arrive whole, is deleted and never opened; the update window stays open.
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { desensitize } from '../../common/desensitize.ts';

export interface LinuxPackageTask {
  getProcess: 'downloadLinuxPackage';
  fileName: string;
  /** "" until the user chose where to save it. */
  savePath: string;
  url: string;
}

export interface LinuxDownloadProgress {
  hasDownloadSize: number;
  size: number;
}

export interface PackageLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LinuxPackageDeps {
  /** The host HTTP client; the package comes as a stream. */
  http: {
    get(url: string, config: { responseType: 'stream' }): Promise<{ data: unknown; headers: unknown }>;
  };
  /** Shows the download in the update window ("uosUpdateWindow"). */
  showDownloadWindow: () => void;
  sendProgress: (progress: LinuxDownloadProgress) => void;
  md5File: (path: string) => Promise<string>;
  openPath: (path: string) => Promise<void>;
  /** Closes every window, which ends the host while the package tool installs. */
  closeAll: () => void;
  log: PackageLog;
}

const HEX_MD5 = /^[0-9a-f]{32}$/i;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function removeQuietly(path: string, log: PackageLog): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('[Linux Update] remove', message(err));
  }
}

/**
 * Opens the saved package when its digest equals `expectedMd5` (case ignored); otherwise deletes it.
 * Answers whether it was opened.
 */
export async function verifyAndOpenPackage(
  path: string,
  expectedMd5: string | null | undefined,
  deps: Pick<LinuxPackageDeps, 'md5File' | 'openPath' | 'closeAll' | 'log'>,
): Promise<boolean> {
  let actual = '';
  try {
    actual = await deps.md5File(path);
  } catch (err) {
    deps.log.error('[Linux Update] md5', message(err));
    return false;
  }
  const expected = typeof expectedMd5 === 'string' ? expectedMd5.trim() : '';
  if (!HEX_MD5.test(expected) || actual.toLowerCase() !== expected.toLowerCase()) {
    deps.log.error('[Linux Update] package digest does not match the offer: deleted, not opened', {
      expected,
      actual,
    });
    await removeQuietly(path, deps.log);
    return false;
  }
  deps.log.info('[Linux Update] Installing', path);
  try {
    await deps.openPath(path);
  } catch (err) {
    deps.log.error('[Linux Update] open', message(err));
    return false;
  }
  deps.closeAll();
  return true;
}

function contentLength(headers: unknown): number {
  const h = headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  const raw = typeof h.get === 'function' ? h.get('content-length') : h['content-length'];
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Downloads the task's package to its save path, then checks and opens it. Answers whether it opened. */
export async function downloadLinuxPackage(
  task: LinuxPackageTask,
  expectedMd5: string | null | undefined,
  deps: LinuxPackageDeps,
): Promise<boolean> {
  if (!task.savePath) return false;
  deps.showDownloadWindow();
  let received = 0;
  let size = 0;
  let lastPercent = -1;
  try {
    const res = await deps.http.get(task.url, { responseType: 'stream' });
    size = contentLength(res.headers);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        // One report per whole percent keeps the log and the page channel quiet on big packages.
        const percent = size ? Math.floor((received / size) * 100) : -1;
        if (percent !== lastPercent || !size) {
          lastPercent = percent;
          const progress = { hasDownloadSize: received, size };
          deps.log.info('[Linux Update] Progress', progress);
          deps.sendProgress(progress);
        }
        done(null, chunk);
      },
    });
    await pipeline(res.data as Readable, counter, createWriteStream(task.savePath));
  } catch (err) {
    deps.log.error('[Linux Update] Interrupted', desensitize(task.url), message(err));
    await removeQuietly(task.savePath, deps.log);
    return false;
  }
  if (size && received !== size) {
    deps.log.error('[Linux Update] Interrupted', { hasDownloadSize: received, size });
    await removeQuietly(task.savePath, deps.log);
    return false;
  }
  return verifyAndOpenPackage(task.savePath, expectedMd5, deps);
}
