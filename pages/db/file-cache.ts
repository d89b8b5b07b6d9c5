// `fileCache`: one copy on disk of every avatar, team and web-app icon and chat picture the pages show, kept
// by the host under <data root>/storage/ and handed out as URLs of the page origin (which the host serves
// from that folder), so that a picture is fetched once. It also decides whether a file or picture message is
// past its expiry with no local copy left. Checks are synchronous and never fetch; only the two loads do.
import CryptoJS from 'crypto-js';
import type { AxiosInstance } from 'axios';
import type { ChannelClient } from '../../common/channel-client.ts';
import { bytesToBase64 } from '../../common/host-http.ts';
import { STORAGE_URL_PREFIX } from '../../common/storage-mount.ts';
import { httpClient } from '../http/index.ts';
import { channels } from '../platform/shell.ts';
import { maskUrl } from '../utils/desensitize.ts';

export type AvatarKind = 'p2p' | 'team' | 'webapp';

const KIND_FOLDERS: Record<AvatarKind, string> = {
  p2p: 'p2pAvatar',
  team: 'teamAvatar',
  webapp: 'webappAvatar',
};
const CHAT_IMAGE_FOLDER = 'chatImage';
const MAX_ATTEMPTS = 3;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;
/** A client id that can stand as a file name as it is. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface CacheMessage {
  time?: number;
  idClient?: string;
  type?: string;
  file?: { url?: string; name?: string; fileName?: string; originName?: string };
  contentObj?: { type?: number };
  localAvatar?: string;
  [field: string]: unknown;
}

export interface AvatarHolder {
  localAvatar?: string;
  [field: string]: unknown;
}

/** One file of `loadFiles`: the arguments of `loadFile`. */
export interface FileLoad {
  url: string;
  kind: AvatarKind;
  name: string;
  holder?: AvatarHolder | null;
}

export interface FileCacheDeps {
  http: Pick<AxiosInstance, 'get'>;
  channels: ChannelClient;
  /** Page-local key-value storage. */
  local: () => Pick<Storage, 'getItem'> | undefined;
  /** The page origin the host serves the storage folder under. */
  origin: () => string;
  now: () => number;
  console: Pick<Console, 'info' | 'error'>;
}

function digest(text: string): string {
  return CryptoJS.SHA256(text).toString(CryptoJS.enc.Hex);
}

/** The local calendar day of a time, as the folder name YYYY-MM-DD. */
export function dayFolder(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The cache name of an avatar: a digest of the whole avatar name, so that two avatars whose names share a
 * long prefix never share a file, and no name can reach outside its folder.
 */
export function avatarFileName(kind: AvatarKind, name: string): string | null {
  const folder = KIND_FOLDERS[kind];
  return folder ? `${folder}/${digest(name)}` : null;
}

export function chatImageFileName(msg: CacheMessage): string | null {
  if (typeof msg.time !== 'number' || !msg.idClient) return null;
  const id = PLAIN_ID.test(msg.idClient) ? msg.idClient : digest(msg.idClient);
  return `${CHAT_IMAGE_FOLDER}/${dayFolder(msg.time)}/${id}`;
}

function isPicture(msg: CacheMessage): boolean {
  return msg.type === 'image' || msg.contentObj?.type === 1223;
}

function joinPath(folder: string, ...names: string[]): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return [folder.replace(/[\\/]+$/, ''), ...names].join(sep);
}

export function createFileCache(deps: FileCacheDeps) {
  const log = deps.console;

  function localUrl(name: string): string {
    return deps.origin() + STORAGE_URL_PREFIX + name.split('/').map(encodeURIComponent).join('/');
  }

  function cached(name: string): boolean {
    return deps.channels.sendSync('storageFileExists', name) === true;
  }

  function pathExists(path: string): boolean {
    return deps.channels.sendSync('pathExists', path) === true;
  }

  function localItem(key: string): string | null {
    try {
      return deps.local()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Fetches a remote file into the cache. The caller gets the remote URL at the first failure; the next
   * attempt starts at once in the background (three in all) and leaves the file for the next lookup.
   */
  async function saveRemoteFile(url: string, name: string, attempt = 1): Promise<string> {
    try {
      const res = await deps.http.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      const bytes = new Uint8Array(res.data);
      const written = await deps.channels.invoke('storageFileWrite', { name, base64: bytesToBase64(bytes) });
      if (written !== true) throw new Error('the host refused the cache file');
      return localUrl(name);
    } catch (error) {
      if (attempt < MAX_ATTEMPTS) void saveRemoteFile(url, name, attempt + 1);
      log.error('保存图片失败', (error as Error)?.message, maskUrl(url));
      return url;
    }
  }

  function getUrl(url: string, kind: AvatarKind, name: string): string {
    if (!name) return url;
    const file = avatarFileName(kind, name);
    return file && cached(file) ? localUrl(file) : url;
  }

  /** The holder gets its URL at once when the file is stored, after the fetch otherwise. */
  async function settle(url: string, file: string, stored: boolean, holder?: AvatarHolder | null) {
    const answer = stored ? localUrl(file) : await saveRemoteFile(url, file);
    if (holder) holder.localAvatar = answer;
    return answer;
  }

  function loadError(error: unknown, url: string): string {
    log.error('loadFile err', (error as Error)?.message);
    return url;
  }

  async function loadFile(
    url: string,
    kind: AvatarKind,
    name: string,
    holder?: AvatarHolder | null,
    refresh = false,
  ): Promise<string> {
    if (!name) return url;
    try {
      const file = avatarFileName(kind, name);
      if (!file) throw new Error(`unknown avatar kind ${String(kind)}`);
      return await settle(url, file, cached(file) && !refresh, holder);
    } catch (error) {
      return loadError(error, url);
    }
  }

  /** `loadFile` of many files with one question to the host for all of them (a long list of icons). */
  function loadFiles(loads: readonly FileLoad[]): Promise<string[]> {
    const files = loads.map((l) => (l.name ? avatarFileName(l.kind, l.name) : null));
    const asked = files.filter((f): f is string => f !== null);
    let stored: boolean[];
    try {
      const answer: unknown = asked.length ? deps.channels.sendSync('storageFilesExist', asked) : [];
      stored = asked.map((_, i) => Array.isArray(answer) && answer[i] === true);
    } catch (error) {
      return Promise.resolve(loads.map((l) => (l.name ? loadError(error, l.url) : l.url)));
    }
    let at = 0;
    return Promise.all(
      loads.map(async ({ url, kind, name, holder }, i) => {
        if (!name) return url;
        const file = files[i];
        if (!file) return loadError(new Error(`unknown avatar kind ${String(kind)}`), url);
        return settle(url, file, stored[at++], holder);
      }),
    );
  }

  function getChatImageUrl(
    msg: CacheMessage,
    fallback?: string,
  ): { url: string | undefined; local: boolean } {
    const file = chatImageFileName(msg);
    if (file && cached(file)) return { url: localUrl(file), local: true };
    return { url: msg.file?.url || fallback, local: false };
  }

  async function loadChatImageFile(
    msg: CacheMessage,
    url: string | undefined = msg.file?.url,
  ): Promise<string | undefined> {
    try {
      const file = chatImageFileName(msg);
      if (!file || !url) throw new Error('a picture message without time, idClient or URL');
      const answer = cached(file) ? localUrl(file) : await saveRemoteFile(url, file);
      msg.localAvatar = answer;
      return answer;
    } catch (error) {
      log.error('loadFile err', (error as Error)?.message);
      return url;
    }
  }

  async function deleteCache(): Promise<void> {
    try {
      if ((await deps.channels.invoke('storageClear')) !== true)
        throw new Error('the host could not clear it');
    } catch (error) {
      log.error('deleteCache file err', (error as Error)?.message);
    }
  }

  async function asyncFilter<T>(list: readonly T[], fn: (item: T) => Promise<unknown>): Promise<void> {
    await Promise.all(list.map((item) => fn(item)));
  }

  function savedRecordAccess(url: string): boolean | undefined {
    const text = localItem(url);
    if (text === null) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      log.info('isFileAccessed: unreadable save record counts as accessed');
      return true;
    }
    const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
    const path = r.path ?? r.savePath;
    if (typeof path !== 'string' || path === '') return true;
    const there = pathExists(path);
    log.info('isFileAccessed: saved copy', there);
    return there || undefined;
  }

  function fileSavePath(): string {
    try {
      const config = deps.channels.sendSync('configGet');
      const path = config?.fileSavePath;
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  }

  function isFileAccessed(msg: CacheMessage): boolean {
    const url = msg.file?.url;
    if (url && savedRecordAccess(url)) return true;
    if (msg.file) {
      const folder = fileSavePath();
      const names = [msg.file.name, msg.file.fileName, msg.file.originName].filter((n): n is string => !!n);
      if (folder && names.some((n) => !/[\\/\0]/.test(n) && pathExists(joinPath(folder, 'saveFile', n)))) {
        log.info('isFileAccessed: found in the saveFile folder');
        return true;
      }
    }
    if (msg.idClient && localItem('img_accessed_' + msg.idClient)) {
      log.info('isFileAccessed: picture opened before');
      return true;
    }
    if (isPicture(msg)) {
      const file = chatImageFileName(msg);
      if (file && cached(file)) {
        log.info('isFileAccessed: picture cached');
        return true;
      }
    }
    log.info('isFileAccessed: not accessed');
    return false;
  }

  function isMsgExpired(msg: CacheMessage, days = 14, offset = 0): boolean {
    if (typeof msg.time !== 'number') return false;
    const hours = Number(localItem('expireTestHours'));
    const age = deps.now() - msg.time;
    const young = hours > 0 ? age / HOUR_MS <= hours : (age + offset) / DAY_MS <= days;
    log.info('isMsgExpired: within the expiry', young);
    return young ? false : !isFileAccessed(msg);
  }

  return {
    getUrl,
    loadFile,
    loadFiles,
    getChatImageUrl,
    loadChatImageFile,
    deleteCache,
    asyncFilter,
    isFileAccessed,
    isMsgExpired,
    saveRemoteFile,
  };
}

export type FileCache = ReturnType<typeof createFileCache>;

export const fileCache: FileCache = createFileCache({
  http: httpClient,
  channels,
  local: () => globalThis.localStorage,
  origin: () => globalThis.location?.origin ?? '',
  now: () => Date.now(),
  console,
});
export default fileCache;
