// The file services pages stand on: the device file and system facts of the host's own utilities, text files
// of the static folder, and writes of decoded base64 bytes. A page reaches only the data root, the user's
// file-save folder, the static folder and the files the host itself gave it in this run (a save dialog's
// answer, a drop, a finished download); any other path is refused with a log line and the empty answer.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { DeviceFileArg, DeviceIdentityArg } from '../../common/channels.ts';
import type { SysInf } from '../../common/platform-util.ts';
import type { HostHandlers } from '../channels/register.ts';
import {
  AnsweredPaths,
  createConfinement,
  isInside,
  realFolder,
  realTarget,
  type HandedFiles,
} from './confinement.ts';

export interface PageFileLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface PageFileDeps {
  dataRoot: () => string;
  staticFolder: string;
  handed: HandedFiles;
  device: {
    getDeviceId2(): DeviceFileArg | undefined;
    writeDeviceId2(record: DeviceIdentityArg): Promise<void>;
  };
  sysInf: () => SysInf;
  log: PageFileLog;
  /** The user's folder for received files, which pages may write too. */
  fileSavePath?: () => string | undefined;
  /** The files the save dialog answered in this run. */
  answered?: AnsweredPaths;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isIdentityRecord(value: unknown): value is DeviceIdentityArg {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.device_id2 === 'string' && typeof r.device_info === 'object' && r.device_info !== null;
}

export function createPageFileService(deps: PageFileDeps) {
  const { log } = deps;

  /** A text file of the static folder by its path inside it, or null. */
  function readStaticFile(path: unknown): string | null {
    if (typeof path !== 'string' || path === '') return null;
    const folder = realFolder(deps.staticFolder);
    if (!folder) return null;
    const target = realTarget(join(folder, path.replace(/\\/g, '/')));
    if (!target || !isInside(folder, target)) {
      log.warn('[readFileSync] refused a path outside the static folder', path);
      return null;
    }
    try {
      if (!fs.statSync(target).isFile()) return null;
      return fs.readFileSync(target, 'utf8');
    } catch {
      return null;
    }
  }

  const confinement = createConfinement({
    dataRoot: deps.dataRoot,
    fileSavePath: deps.fileSavePath ?? (() => undefined),
    handed: deps.handed,
    answered: deps.answered ?? new AnsweredPaths(),
  });

  /** Where a window may write: under the data root or the file-save folder, or a file it was given. */
  function mayWrite(windowId: number, path: string): string | null {
    const confined = confinement.confine(windowId, path);
    return confined.ok ? confined.file : null;
  }

  async function writeBase64(windowId: number, request: unknown): Promise<boolean> {
    const { path, base64 } = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    if (typeof path !== 'string' || typeof base64 !== 'string' || !BASE64.test(base64)) {
      log.warn('[writeBase64ToFile] refused a request without a path and base64 bytes');
      return false;
    }
    const target = mayWrite(windowId, path);
    if (!target) {
      log.warn('[writeBase64ToFile] refused a path outside the data root and the handed files', path);
      return false;
    }
    await fs.promises.writeFile(target, Buffer.from(base64, 'base64'), { mode: 0o600 });
    return true;
  }

  const handlers: HostHandlers = {
    deviceId2FileGet: () => deps.device.getDeviceId2() ?? null,
    deviceId2FileWrite: (_event, record) => {
      if (!isIdentityRecord(record)) {
        log.warn('[writeDeviceId2] refused a record that is not a device identity');
        return;
      }
      void deps.device.writeDeviceId2({
        device_info: { ...record.device_info },
        device_id2: record.device_id2,
      });
    },
    sysInfGet: () => deps.sysInf(),
    staticFileRead: (_event, path) => readStaticFile(path),
    fileWriteBase64: (event, request) => writeBase64(event.windowId, request),
  };
  return { handlers, readStaticFile, writeBase64 };
}
