// The download task of a merge-forward chat record file: its name and save path inside the user's file
// save folder. The md5 comes from a message, so it is only used as a name when it is one.
import { resolve, sep } from 'node:path';
import type { DownloadTask } from './downloadPairing.ts';

export interface MergeForwardRequest {
  data?: { url?: string; password?: string; md5?: string; sessionName?: string };
}

const MD5 = /^[0-9a-f]{32}$/i;

/** "Msg_" + md5, or + the current time when the md5 is missing or not 32 hexadecimal characters. */
export function mergeForwardFileName(md5: unknown, now: number = Date.now()): string {
  return typeof md5 === 'string' && MD5.test(md5) ? `Msg_${md5}` : `Msg_${now}`;
}

/** A path inside `folder`, or null when `name` would leave it. */
export function pathInside(folder: string, name: string): string | null {
  const root = resolve(folder);
  const full = resolve(root, name);
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

export function mergeForwardTask(
  request: MergeForwardRequest,
  saveFolder: string,
  now: number = Date.now(),
): DownloadTask | null {
  const d = request?.data;
  if (!d || typeof d.url !== 'string' || !d.url) return null;
  const name = mergeForwardFileName(d.md5, now);
  const savePath = pathInside(saveFolder, name);
  if (!savePath) return null;
  return {
    url: d.url,
    savePath,
    name,
    isChatMsg: true,
    key: d.password,
    md5Value: d.md5,
    getProcess: 'dowmloadChatMsg',
  };
}
