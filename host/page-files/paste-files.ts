// The paste folder of the data root: one fresh folder per pasted or captured picture bound for the content
// cloud, holding that picture as "auto.png" (the name the upload renames), and the removal of folders older
// than a day. The host picks every name, so a page names no path here; a later paste can never replace the
// file an earlier upload is still reading. Only folders the host made are removed: nothing is followed out
// of the paste folder, and entries of another form (a link, a file, a foreign name) are left alone.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { parseDataUrl } from '../../common/data-url.ts';
import type { PathAnswer } from '../../common/channels.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { PageFileLog } from './service.ts';

export const PASTE_FOLDER = 'paste';
export const PASTE_FILE_NAME = 'auto.png';
/** The picture kinds a clipboard, a screenshot or a pasted picture item gives. */
export const PASTE_PICTURE_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/bmp',
  'image/webp',
];
/** Decoded bytes of one pasted picture; the page channel carries at most 64 MiB of text anyway. */
export const PASTE_PICTURE_MAX_BYTES = 40 * 1024 * 1024;
export const PASTE_FOLDER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The names the host gives paste folders: the time in ms, "-", and the random tail of `mkdtemp`. */
const FOLDER_NAME = /^\d+-[A-Za-z0-9]{6}$/;

export interface PasteFileDeps {
  dataRoot: () => string;
  log: PageFileLog;
  now?: () => number;
}

const refused = <T>(error: string): PathAnswer<T> => ({ ok: false, error });
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createPasteFiles({ dataRoot, log, now = Date.now }: PasteFileDeps) {
  /** The real paste folder, made (0700) when missing; null when it is not a folder of ours. */
  async function pasteFolder(make: boolean): Promise<string | null> {
    const root = await fs.promises.realpath(dataRoot());
    const folder = join(root, PASTE_FOLDER);
    const stat = await fs.promises.lstat(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (stat === null) {
      if (!make) return null;
      await fs.promises.mkdir(folder, { mode: 0o700 });
      return folder;
    }
    if (!stat.isDirectory()) throw new Error('the paste folder is not a folder');
    return folder;
  }

  async function write(dataUrl: unknown): Promise<PathAnswer<string>> {
    const parsed = parseDataUrl(dataUrl);
    if (!parsed || !PASTE_PICTURE_TYPES.includes(parsed.mime)) {
      log.warn('[pasteFileWrite] refused a value that is not a picture data URL');
      return refused('not a picture data URL');
    }
    if (Math.floor((parsed.base64.length * 3) / 4) > PASTE_PICTURE_MAX_BYTES) {
      log.warn('[pasteFileWrite] refused a picture over the size bound');
      return refused('the picture is too large');
    }
    try {
      const folder = await pasteFolder(true);
      const own = await fs.promises.mkdtemp(join(folder!, `${now()}-`));
      const file = join(own, PASTE_FILE_NAME);
      await fs.promises.writeFile(file, Buffer.from(parsed.base64, 'base64'), { mode: 0o600, flag: 'wx' });
      return { ok: true, value: file };
    } catch (error) {
      log.error('[pasteFileWrite] failed', message(error));
      return refused(message(error));
    }
  }

  /** Removes the paste folders made more than a day ago; answers how many went. */
  async function prune(): Promise<PathAnswer<number>> {
    try {
      const folder = await pasteFolder(false);
      if (folder === null) return { ok: true, value: 0 };
      const oldest = now() - PASTE_FOLDER_MAX_AGE_MS;
      let removed = 0;
      for (const name of await fs.promises.readdir(folder)) {
        if (!FOLDER_NAME.test(name)) continue;
        const entry = join(folder, name);
        const stat = await fs.promises.lstat(entry).catch(() => null);
        if (!stat?.isDirectory() || stat.mtimeMs >= oldest) continue;
        // `rm` removes links inside as links; it never walks through them.
        await fs.promises.rm(entry, { recursive: true, force: true });
        removed += 1;
      }
      return { ok: true, value: removed };
    } catch (error) {
      log.error('[pasteFilesPrune] failed', message(error));
      return refused(message(error));
    }
  }

  const handlers: HostHandlers = {
    pasteFileWrite: (_event, dataUrl) => write(dataUrl),
    pasteFilesPrune: () => prune(),
  };
  return { handlers, write, prune };
}
