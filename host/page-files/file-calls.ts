// The file calls of the chat view on the page file services: a file read as text or as base64 with the MIME
// type of its name (pages have no MIME table of their own), its size, its SHA-256 or MD5 computed over a
// stream, a picture's width and height read from its header, a data URL written to a file, and a folder
// under the data root or a downloaded file removed, and in the data root's sticker folder a folder made or its
// files listed. Every path passes the confinement first; a refused path or a failed
// call answers why, and a refused one has touched nothing.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { mimeTypes } from '../../shell/host/index.ts';
import { imageSizeFromFile } from 'image-size/fromFile';
import { parseDataUrl } from '../../common/data-url.ts';
import type { FileDigestAlgorithm, PathAnswer } from '../../common/channels.ts';
import { STICKER_FOLDER } from '../../common/storage-mount.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { ConfineRoots, Confinement } from './confinement.ts';
import type { PageFileLog } from './service.ts';

/** The type of a file that the MIME table does not know. */
export const UNKNOWN_MIME = 'application/octet-stream';

export function mimeTypeOf(path: string): string {
  return mimeTypes().lookup(path) || UNKNOWN_MIME;
}

export interface FileCallDeps {
  confinement: Confinement;
  log: PageFileLog;
}

const refused = <T>(error: string): PathAnswer<T> => ({ ok: false, error });

const reason = (error: unknown): string =>
  (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message;

export function createFileCalls({ confinement, log }: FileCallDeps) {
  /** Runs `work` on the confined file; a refusal or fault is logged under the call's name and answered. */
  async function onFile<T>(
    name: string,
    windowId: number,
    path: unknown,
    work: (file: string) => Promise<T>,
    roots: ConfineRoots = 'all',
  ): Promise<PathAnswer<T>> {
    const confined = confinement.confine(windowId, path, roots);
    if (!confined.ok) {
      log.warn(`[${name}] refused:`, confined.error, typeof path === 'string' ? path : typeof path);
      return refused(confined.error);
    }
    try {
      return { ok: true, value: await work(confined.file) };
    } catch (error) {
      return refused(reason(error));
    }
  }

  async function regularFile(file: string): Promise<void> {
    if (!(await fs.promises.stat(file)).isFile()) throw new Error('not a file');
  }

  const readText = (windowId: number, path: unknown) =>
    onFile('readFile', windowId, path, async (file) => {
      await regularFile(file);
      return fs.promises.readFile(file, 'utf8');
    });

  const readBase64 = (windowId: number, path: unknown) =>
    onFile('readFile', windowId, path, async (file) => {
      await regularFile(file);
      return { base64: (await fs.promises.readFile(file)).toString('base64'), mime: mimeTypeOf(file) };
    });

  function size(windowId: number, path: unknown): PathAnswer<number> {
    const confined = confinement.confine(windowId, path);
    if (!confined.ok) return refused(confined.error);
    try {
      const stat = fs.statSync(confined.file);
      return stat.isFile() ? { ok: true, value: stat.size } : refused('not a file');
    } catch (error) {
      return refused(reason(error));
    }
  }

  const DIGESTS: readonly FileDigestAlgorithm[] = ['sha256', 'md5'];

  /** The file's digest as lowercase hex, read as a stream: a large file is never held whole. */
  function digest(windowId: number, request: unknown): Promise<PathAnswer<string>> {
    const { path, algorithm } = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    if (!DIGESTS.includes(algorithm as FileDigestAlgorithm))
      return Promise.resolve(refused('not a digest this host computes'));
    return onFile('fileDigest', windowId, path, async (file) => {
      await regularFile(file);
      const hash = createHash(algorithm as FileDigestAlgorithm);
      await pipeline(fs.createReadStream(file), hash);
      return hash.digest('hex');
    });
  }

  /**
   * A picture's width and height as a browser shows it (an EXIF turn of a quarter swaps them), from the
   * first bytes of the file; refused for a file that is no picture this host can measure.
   */
  const imageSize = (windowId: number, path: unknown) =>
    onFile('imageSize', windowId, path, async (file) => {
      await regularFile(file);
      let size: Awaited<ReturnType<typeof imageSizeFromFile>>;
      try {
        size = await imageSizeFromFile(file);
      } catch {
        throw new Error('not a picture');
      }
      const turned = size.orientation !== undefined && size.orientation >= 5;
      return turned ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
    });

  async function writeDataUrl(windowId: number, request: unknown): Promise<PathAnswer<number>> {
    const { path, dataUrl } = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    const parsed = parseDataUrl(dataUrl);
    if (!parsed) {
      log.warn('[writeBase64ToFile] refused a value that is not a base64 data URL');
      return refused('not a base64 data URL');
    }
    return onFile('writeBase64ToFile', windowId, path, async (file) => {
      const bytes = Buffer.from(parsed.base64, 'base64');
      await fs.promises.writeFile(file, bytes, { mode: 0o600 });
      return bytes.length;
    });
  }

  const removeFolder = (windowId: number, path: unknown) =>
    onFile(
      'removeFolder',
      windowId,
      path,
      async (folder) => {
        if (!(await fs.promises.lstat(folder)).isDirectory()) throw new Error('not a folder');
        await fs.promises.rm(folder, { recursive: true });
        return true as const;
      },
      'data-root',
    );

  /** A downloaded file deleted; the error keeps the system's text ("resource busy or locked"). */
  const removeFile = (windowId: number, path: unknown) =>
    onFile(
      'removeFile',
      windowId,
      path,
      async (file) => {
        await regularFile(file);
        await fs.promises.unlink(file);
        return true as const;
      },
      'downloads',
    );

  /** Runs `work` on a path of the sticker folder; a refusal or fault is logged and answered. */
  async function inStickers<T>(
    name: string,
    path: unknown,
    work: (folder: string) => Promise<T>,
  ): Promise<PathAnswer<T>> {
    const confined = confinement.confineBelow(path, STICKER_FOLDER);
    if (!confined.ok) {
      log.warn(`[${name}] refused:`, confined.error, typeof path === 'string' ? path : typeof path);
      return refused(confined.error);
    }
    try {
      return { ok: true, value: await work(confined.file) };
    } catch (error) {
      return refused(reason(error));
    }
  }

  /** Makes a folder (its parent must exist); one that is already there is no fault. */
  const makeFolder = (path: unknown) =>
    inStickers('makeFolder', path, async (folder) => {
      await fs.promises.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      if (!(await fs.promises.lstat(folder)).isDirectory()) throw new Error('not a folder');
      return true as const;
    });

  /** The names of the files a folder holds, in the order the file system lists them. */
  const listFolder = (path: unknown) =>
    inStickers('listFolder', path, async (folder) =>
      (await fs.promises.readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name),
    );

  const handlers: HostHandlers = {
    fileReadText: (event, path) => readText(event.windowId, path),
    fileReadBase64: (event, path) => readBase64(event.windowId, path),
    fileSize: (event, path) => size(event.windowId, path),
    fileDigest: (event, request) => digest(event.windowId, request),
    fileImageSize: (event, path) => imageSize(event.windowId, path),
    fileWriteDataUrl: (event, request) => writeDataUrl(event.windowId, request),
    folderRemove: (event, path) => removeFolder(event.windowId, path),
    fileRemove: (event, path) => removeFile(event.windowId, path),
    folderMake: (_event, path) => makeFolder(path),
    folderList: (_event, path) => listFolder(path),
  };
  return {
    handlers,
    readText,
    readBase64,
    size,
    digest,
    imageSize,
    writeDataUrl,
    removeFolder,
    removeFile,
    makeFolder,
    listFolder,
  };
}
