// Answers of the misc service: each one turned into the result its command's callback receives (the
// packet's `obj`), the object-storage CDN host kept current on its refresh timer, and the service's
// request to upload the client's own stored log.
import { sdkConfig } from '../base/sdkConfig.ts';
import type { ImClient } from '../client/imClient.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { LocalLog } from '../log/localLog.ts';
import { ImageOp } from '../records/imageOp.ts';
import type { WireRecord } from '../records/recordUtil.ts';

type AnyRecord = Record<string, unknown>;

/** Refresh of the CDN host: `expire` seconds read at 80 %, so the new host is in place before it lapses. */
export const CDN_REFRESH_MS_PER_EXPIRE_SECOND = 800;

const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

/** An API event for the app's listeners on the client instance. */
export function emitAPI(p: ImClient, event: { type: string; obj?: unknown }): void {
  const api = p.api as { emit?: (name: string, ...args: unknown[]) => unknown } | null;
  try {
    api?.emit?.('api', event);
  } catch (e) {
    p.logger.warn('misc::emitAPI: a listener failed', e instanceof Error ? e.message : e);
  }
}

/** Replaces `obj` only where the command's table says so; other commands of the service pass unchanged. */
export function processMisc(p: ImClient, packet: ParsedPacket): void {
  const content = packet.content ?? {};
  const ok = !packet.error;
  switch (packet.cmd) {
    case 'getSimplePelkToken':
      if (ok) packet.obj = (content.pelkTokens as unknown[] | undefined)?.[0];
      return;
    case 'getPelkToken':
      if (ok) packet.obj = content.pelkToken;
      return;
    case 'getGrayscaleConfig':
      if (ok) packet.obj = content.appGrayConfigTag;
      return;
    case 'getMixStorePolicy':
      if (ok) packet.obj = content.mixStorePolicyTag;
      return;
    case 'getMixStoreToken':
      if (ok) packet.obj = content.mixStoreTokenTag;
      return;
    case 'getBackSourceToken':
      if (ok) packet.obj = content.backSourceTokenTag;
      return;
    case 'uploadSdkLogUrl':
      if (packet.error) p.logger.error('uploadSdkLogUrl::error', packet.error);
      else p.logger.info('uploadSdkLogUrl::success', isRecord(packet.obj) ? packet.obj.url : undefined);
      return;
    case 'notifyUploadLog':
      if (ok) {
        void uploadLocalLog(p)
          .catch((e: unknown) => p.logger.error('uploadLocalLogWeb::error', e))
          .finally(() => emitAPI(p, { type: 'notifyUploadLog' }));
      }
      return;
    case 'audioToText':
      if (ok && isRecord(packet.obj)) packet.obj.text = content.text;
      return;
    case 'processImage': {
      const obj = isRecord(packet.obj) ? packet.obj : {};
      if (Array.isArray(obj.imageOps)) obj.imageOps = ImageOp.reverseImageOps(obj.imageOps as WireRecord[]);
      if (ok) packet.obj = { url: content.url };
      return;
    }
    case 'getPelkTokenTrans':
      if (ok) packet.obj = { pelkToken: content.pelkToken, docId: content.docId };
      return;
    case 'getPelkOriginUrl':
      if (ok) packet.obj = isRecord(content.pelkFileUrlTag) ? content.pelkFileUrlTag.originUrl : undefined;
      return;
    case 'notifyTransLog':
      if (ok) emitAPI(p, { type: 'notifyTransLog', obj: content.transInfo });
      return;
    case 'fetchFile':
    case 'fetchFileList':
    case 'removeFile':
      if (ok) packet.obj = content;
      return;
    case 'getServerTime':
      if (packet.content) packet.obj = content.time;
      return;
    case 'getPelkCdnHost':
      getPelkCdnHost(p, packet);
      return;
    default:
      return;
  }
}

/** Applies a CDN host answer, also one that came with an error but still carries a configuration. */
export function getPelkCdnHost(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) {
    packet.error.callFunc = 'events::getPelkCdnHost';
    p.onCustomError('getPelkCdnHost', 'EVENT_GET_PELK_CDN_HOST_ERROR', packet.error);
  }
  const tag = packet.content?.pelkConfigTag;
  if (!isRecord(tag)) return;
  const expire = Math.trunc(Number(tag.expire));
  const domain = typeof tag.cdnDomain === 'string' ? tag.cdnDomain : '';
  let cdnDomain = '';
  let objectPrefix = '';
  if (expire !== 0 && domain) {
    cdnDomain = domain;
    objectPrefix = typeof tag.objectNamePrefix === 'string' ? tag.objectNamePrefix : '';
    if (expire !== -1 && Number.isFinite(expire)) {
      p.env.timers.clearTimeout(p.pelkCdnHostTimer);
      p.pelkCdnHostTimer = p.env.timers.setTimeout(
        () => p.sendCmd('getPelkCdnHost', {}),
        CDN_REFRESH_MS_PER_EXPIRE_SECOND * expire,
      );
    }
  }
  sdkConfig.serverPelkConfig.cdnDomain = cdnDomain;
  sdkConfig.serverPelkConfig.objectPrefix = objectPrefix;
  if (sdkConfig.hasLocalStorage) {
    try {
      p.env.storage?.setItem('zor_cdn_domain', cdnDomain);
      p.env.storage?.setItem('zor_object_prefix', objectPrefix);
    } catch (e) {
      p.logger.warn('misc::getPelkCdnHost: could not store the CDN host', e instanceof Error ? e.message : e);
    }
  }
}

/** The address the service is told: the file's address with a download name that marks its origin. */
export function logDownloadUrl(url: string, now: number, suffix: string): string {
  const sep = url.indexOf('?') > 0 ? '&' : '?';
  return `${url}${sep}download=${now}${suffix}`;
}

interface PreviewHost {
  previewFile?(options: AnyRecord): void;
}

async function uploadLocalLog(p: ImClient): Promise<void> {
  // This client runs in pages only; a mobile host's file-system log is not part of it.
  if (sdkConfig.isBrowser) await uploadLocalLogWeb(p);
}

/** Uploads the log kept in the page database, tells the service its address, then drops what was sent. */
export async function uploadLocalLogWeb(p: ImClient): Promise<void> {
  const local = (p.logger as { _local?: LocalLog | null })._local;
  if (p.options.dbLog === false || !local) {
    p.logger.warn('uploadLocalLogWeb::no dbLog');
    return;
  }
  let fetched: { logs?: string; time?: number } | undefined;
  try {
    fetched = await local.fetchLog();
  } catch (e) {
    p.logger.error('uploadLocalLogWeb::fetchLog:error', e);
    return;
  }
  if (!fetched || !fetched.logs || fetched.logs.length === 0) {
    p.logger.warn('uploadLocalLogWeb::no logs');
    return;
  }
  const api = p.api as PreviewHost | null;
  const file = await new Promise<AnyRecord | null>((resolve) => {
    if (typeof api?.previewFile !== 'function') return resolve(null);
    api.previewFile({
      blob: new Blob([fetched.logs as string], { type: 'text/plain' }),
      type: 'file',
      done: (error: unknown, obj: AnyRecord) => {
        if (error) p.logger.error('uploadLocalLogWeb::previewFile:error', error);
        resolve(error ? null : obj);
      },
    });
  });
  if (!file || typeof file.url !== 'string') return;
  p.sendCmd('uploadSdkLogUrl', { url: logDownloadUrl(file.url, p.env.clock.now(), '_web.log') });
  if (fetched.time === undefined) return;
  try {
    await local.deleteLogs(fetched.time);
    p.logger.info('uploadLocalLogWeb::deleteLogs:success');
  } catch (e) {
    p.logger.error('uploadLocalLogWeb::deleteLogs:error', e);
  }
}
