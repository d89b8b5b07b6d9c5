// The content-cloud upload of the store, `sendCmsFile`: a local file's SHA-256, the connection server's info
// request, then either the media record the cloud already holds (the reuse path) or an upload to the content
// cloud (one request up to 20 MiB, blocks of 10 MiB above, merged and polled), the media bind and the custom
// media message; the progress item of a chat upload and the file entries of a web-app task. File bytes never
// cross into the page: the host digests, measures and streams the file by its path.
import axios, { type AxiosRequestConfig, type CancelTokenSource } from 'axios';
import endpointTable, { type ConnCookieConf } from '../../common/endpoints.ts';
import { fileNameFact } from '../../common/file-info.ts';
import { cmsBucketKey, currentSettings, selectEnv, type EnvironmentSettings } from '../../common/settings.ts';
import rendererLog from '../config/log.ts';
import { HostFileForm, hostFileFormConfig, httpClient } from '../http/index.ts';
import { desktop } from '../platform/desktop.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import { hostAccess } from '../utils/host-access.ts';
import type { Action, StoreContext } from './context.ts';
import { moduleData } from './module-data.ts';
import {
  cancelWebappUploadTask,
  failUploadItem,
  failedUploads,
  isImageType,
  readImageSize,
  uploadProgressTimers,
} from './settings-webapps.ts';
import type { Row } from './state.ts';

/** Files up to this size go in one request. */
export const SINGLE_UPLOAD_MAX = 20_971_520;
export const BLOCK_SIZE = 10_485_760;
/** The total every chat progress item shows, whatever the file's size (the view shows items above 5 MiB). */
export const PROGRESS_TOTAL = 52_428_800;
export const PROGRESS_STEP_MS = 100;
export const BLOCK_TIMEOUT_MS = 120_000;
export const MERGE_POLL_ATTEMPTS = 30;
export const MERGE_POLL_WAIT_MS = 2_000;
/** The `plugin` header of the sliced upload. */
export const PLUGIN_HEADER = JSON.stringify([{ 'wx-h5-1': '1.0' }, { 'wx-h5-2': '1.0' }]);
const MERGE_COMPLETE = 'X-Tavix-Blocks-merge-Complete';
const ADMIN_TOKEN = 'x-tavix-cms-admin-token';

/** Custom message types of the media message. */
export const CMS_MEDIA_TYPE = {
  IMAGE: 1101,
  VIDEO: 1102,
  FILE: 1103,
  INTRANET_FILE: 1251,
  INTRANET_IMAGE: 1252,
} as const;

type IntraFlag = 'internet' | 'intranet';
type CmsStep = 'upload' | 'init' | 'block' | 'merge' | 'poll';

/** The request and reply of the HTTP client that the upload uses (the page's own client by default). */
export interface CmsHttp {
  post(url: string, body?: unknown, config?: AxiosRequestConfig): Promise<{ data: unknown }>;
  get(url: string, config?: AxiosRequestConfig): Promise<{ data: unknown }>;
}

/** The host's file services the upload needs: a path's size, digests and a picture's size. */
export interface CmsFiles {
  size(path: string): number;
  digest(path: string, algorithm: 'sha256' | 'md5'): Promise<string>;
  imageSize(path: string): Promise<{ width: number; height: number }>;
}

export interface CmsUploadDeps {
  http: CmsHttp;
  files: CmsFiles;
  /** The settings of the environment in force (bucket keys, legacy addresses). */
  environment: () => EnvironmentSettings;
  now: () => number;
}

function defaultEnvironment(): EnvironmentSettings {
  return currentSettings().environments[selectEnv(hostAccess().channels.sendSync('getEnv') ?? undefined)];
}

const defaultDeps = (): CmsUploadDeps => ({
  http: httpClient,
  files: {
    size: (path) => desktop.fileSize(path),
    digest: (path, algorithm) => desktop.fileDigest(path, algorithm),
    imageSize: (path) => readImageSize(path),
  },
  environment: defaultEnvironment,
  now: Date.now,
});

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(deepDesensitize(error));

/** A step that failed: the upload ends there, and the user is told. */
class StepFailure extends Error {}
/** A web-app task cancelled by its user: the upload ends, the task is marked. */
class Cancelled extends Error {}

/** Everything one upload fixed at dispatch and learned on its way. */
interface Upload {
  filePath: string;
  intraFlag: IntraFlag;
  scene: string;
  to: string;
  chatid: string;
  index: number;
  name: string;
  ext: string;
  size: number;
  fileType: string;
  wander: boolean;
  taskId: string;
  /** Width and height known without measuring (a pasted picture). */
  imageInfo?: { w: number; h: number };
  sha256: string;
  target: { url: string; bucket: string; token: string };
  legacy: boolean;
  /** The web-app task's cancellation source, carried by the single-upload and block requests. */
  cancel?: CancelTokenSource;
  /** The web-app task's file entry this upload appended, which its updates go to. */
  entry?: Row;
}

/** An update of a web-app task's file entry; empty values leave the entry's own. */
export interface TaskUpdate {
  taskId: string;
  entry: Row;
  progress?: number;
  file_status?: number;
  media_id?: string;
}

type ConnKey = 'QVO_CMS_INFO' | 'QVO_CMS_MEDIA_GET' | 'QVO_MEDIA_BIND';

// The main page's start-up fills this window's connection-server addresses and request headers; a web-app
// tab window's page never runs it, so there the addresses follow the environment in force and the headers
// are the host's shared copy, which holds the session's cookies.
function connUrl(key: ConnKey): string {
  if (!endpointTable.CORVALE_CONN_SERVER)
    endpointTable.setEnv(hostAccess().channels.sendSync('getEnv') ?? undefined);
  return endpointTable[key];
}

function connHeaders(): Record<string, string> {
  const own = endpointTable.corvaleConnCookieConf.headers;
  if (own.Cookie) return { ...own };
  const shared = hostAccess().readShared('corvaleConnCookieConf') as ConnCookieConf | undefined;
  return { ...(shared?.headers ?? own) };
}

/** State this window's uploads share: the last progress target by index, and the indexes in flight (the
 * timers and failed marks are the store helpers' own; the task cancellation sources are in `moduleData`). */
const progressTargets = new Map<number, number>();
const inFlight = new Set<number>();

/** The chat id's `to`: the text after its first "-", "" without one. */
function toOf(chatid: string): string {
  const dash = chatid.indexOf('-');
  return dash < 0 ? '' : chatid.slice(dash + 1);
}

export function createCmsUpload(overrides: Partial<CmsUploadDeps> = {}) {
  const deps = (): CmsUploadDeps => ({ ...defaultDeps(), ...overrides });

  // ---- progress and task entries ----

  /**
   * Writes an update into the file entry the upload appended at dispatch (not the first of its name: a task
   * may hold two files of one name) and names the task as the last changed, which makes the web-app hosts
   * answer. An entry no longer in its task's list is left alone.
   */
  function updateWebappUploadTask(store: StoreContext, update: TaskUpdate): void {
    const list = store.state.webappVelloUploadFilesMap[update.taskId];
    if (!Array.isArray(list) || !list.includes(update.entry)) {
      rendererLog.warn('updateWebappUploadTask: no such task entry', update.taskId, update.entry.file_name);
      return;
    }
    const { entry } = update;
    if (update.progress) entry.progress = update.progress;
    if (update.file_status) entry.file_status = update.file_status;
    if (update.media_id) entry.media_id = update.media_id;
    store.state.recentTaskId = update.taskId;
  }

  function reportUploadProgress(
    store: StoreContext,
    report: { name: string; index: number; taskId: string; percentage: number; chatid: string; entry?: Row },
  ): void {
    if (report.taskId) {
      if (report.entry)
        updateWebappUploadTask(store, {
          taskId: report.taskId,
          entry: report.entry,
          progress: report.percentage,
        });
      return;
    }
    const { index } = report;
    if (failedUploads.has(index)) return;
    const to = toOf(report.chatid);
    const start = progressTargets.get(index) ?? 10;
    const target = report.percentage;
    progressTargets.set(index, target);
    const running = uploadProgressTimers.get(index);
    if (running !== undefined) clearInterval(running);
    uploadProgressTimers.delete(index);
    const commit = (percentage: number) =>
      store.commit('updateUploadFileList', {
        index,
        to,
        total: PROGRESS_TOTAL,
        percentage,
        name: report.name,
      });
    if (target >= 100) {
      progressTargets.delete(index);
      commit(100);
      return;
    }
    let value = start;
    const timer = setInterval(() => {
      commit(value);
      if (value >= target) {
        clearInterval(timer);
        if (uploadProgressTimers.get(index) === timer) uploadProgressTimers.delete(index);
      } else value += 1;
    }, PROGRESS_STEP_MS);
    uploadProgressTimers.set(index, timer);
  }

  const report = (store: StoreContext, u: Upload, percentage: number) =>
    reportUploadProgress(store, {
      name: `${u.name}.${u.ext}`,
      index: u.index,
      taskId: u.taskId,
      percentage,
      chatid: u.chatid,
      ...(u.entry ? { entry: u.entry } : {}),
    });

  /** The end of an upload that sent nothing: the item goes with the alert, a task's file fails. */
  function failed(store: StoreContext, u: Pick<Upload, 'taskId' | 'index' | 'entry'>): void {
    progressTargets.delete(u.index);
    if (u.taskId && u.entry)
      updateWebappUploadTask(store, { taskId: u.taskId, entry: u.entry, file_status: 1 });
    else if (!u.taskId) failUploadItem(store.state, u.index);
  }

  /** The end of a web-app task's file that has a media id (held, or just bound): its entry done. */
  function done(store: StoreContext, u: Upload, mediaId: string): void {
    if (u.entry)
      updateWebappUploadTask(store, {
        taskId: u.taskId,
        entry: u.entry,
        media_id: mediaId,
        file_status: 2,
        progress: 100,
      });
  }

  // ---- requests ----

  const base = (u: Upload, path: string) => u.target.url + path;

  /** Each step's headers as its family's table has them: the token, and on the current family the key. */
  function stepHeaders(u: Upload, step: CmsStep, blocks = 0): Record<string, string> {
    const h: Record<string, string> = u.legacy
      ? { [ADMIN_TOKEN]: u.target.token }
      : { token: u.target.token, ...(step === 'upload' ? { bucket: u.target.bucket } : {}) };
    if (step === 'init') Object.assign(h, { 'X-Tavix-Blocks': String(blocks), 'file-size': String(u.size) });
    if (step === 'init' || step === 'block' || step === 'merge') h.plugin = PLUGIN_HEADER;
    if (!u.legacy) h.ak = cmsBucketKey(deps().environment(), u.target.bucket);
    return h;
  }

  /** The content cloud's reply body, or the step fails; a refused step (non-zero `code`) fails with its message. */
  function cloudReply(step: string, data: unknown): Row {
    if (!isRecord(data)) {
      rendererLog.error(`内容云文件分片上传失败.`, step);
      throw new StepFailure(`${step}: the reply is not JSON`);
    }
    if (Number(data.code) !== 0) {
      rendererLog.error('内容云文件上传失败，错误信息：', step, deepDesensitize(data.message));
      throw new StepFailure(`${step}: ${String(data.message)}`);
    }
    return data;
  }

  /** Runs a request; a transport failure fails the step (a cancelled web-app request cancels it). */
  async function request<T>(step: string, send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (axios.isCancel(error)) throw new Cancelled(step);
      rendererLog.error('内容云文件分片上传失败，错误信息：', step, errorText(error));
      throw new StepFailure(`${step}: ${errorText(error)}`);
    }
  }

  const formConfig = (headers: Record<string, string>, extra: AxiosRequestConfig = {}) => ({
    ...hostFileFormConfig,
    headers,
    ...extra,
  });

  async function uploadByFile(store: StoreContext, u: Upload): Promise<void> {
    const form = new HostFileForm().field('bucket', u.target.bucket).file('file', u.filePath);
    const url = u.legacy
      ? base(u, `/zuul/cms/api-object/object/upload/${encodeURIComponent(u.target.bucket)}`)
      : base(u, '/cms/object/v1/upload/');
    const headers = stepHeaders(u, 'upload');
    const reply = await request('uploadByFile', () =>
      deps().http.post(url, form, formConfig(headers, u.cancel ? { cancelToken: u.cancel.token } : {})),
    );
    rendererLog.info('upload cms file done：', deepDesensitize(reply.data));
    const body = cloudReply('uploadByFile', reply.data);
    const content = isRecord(body.content) ? body.content : {};
    if (!content.id || !content.md5) throw new StepFailure('uploadByFile: no object id and MD5');
    let size = u.imageInfo;
    if (u.fileType === 'image' && !size) {
      const measured = await deps().files.imageSize(u.filePath);
      size = { w: measured.width, h: measured.height };
    }
    await fileBind(store, u, { objectid: String(content.id), md: String(content.md5) }, size);
  }

  async function uploadBySliceInit(
    u: Upload,
    blocks: number,
  ): Promise<{ uploadId: string; objectId: string }> {
    const headers = stepHeaders(u, 'init', blocks);
    const bucket = encodeURIComponent(u.target.bucket);
    const settings = deps().environment().cmsLegacyAddresses;
    const reply = await request('uploadBySliceInit', () => {
      if (!u.legacy)
        return deps().http.post(
          base(u, '/cms/object/rbu/v1/uploads/'),
          new HostFileForm().field('bucket', u.target.bucket),
          formConfig(headers),
        );
      const url = base(u, `/cms/api-object/rbu/${bucket}/uploads`);
      // The legacy production cloud takes the init by GET, the legacy test cloud by POST.
      if (u.target.url === settings.prod) return deps().http.get(url, { headers });
      return deps().http.post(url, new HostFileForm().field('bucket', u.target.bucket), formConfig(headers));
    });
    const body = cloudReply('uploadBySliceInit', reply.data);
    const content = isRecord(body.content) ? body.content : {};
    if (!content.uploadId || !content.objectId) throw new StepFailure('uploadBySliceInit: no upload id');
    return { uploadId: String(content.uploadId), objectId: String(content.objectId) };
  }

  async function uploadBySliceUpload(
    u: Upload,
    ids: { uploadId: string; objectId: string },
    v: number,
  ): Promise<void> {
    const start = v * BLOCK_SIZE;
    const end = Math.min((v + 1) * BLOCK_SIZE - 1, u.size - 1);
    const form = new HostFileForm();
    if (u.legacy) form.field(ADMIN_TOKEN, u.target.token);
    form
      .field('bucket', u.target.bucket)
      .field('index', String(v))
      .field('uploadId', ids.uploadId)
      .field('objectId', ids.objectId)
      .file('file', u.filePath, { start, end });
    const url = u.legacy
      ? base(
          u,
          `/zuul/cms/api-object/rbu/${encodeURIComponent(u.target.bucket)}/${encodeURIComponent(ids.objectId)}`,
        )
      : base(u, '/cms/object/rbu/v1/upload/block');
    const headers = stepHeaders(u, 'block');
    const reply = await request('uploadBySliceUpload', () =>
      deps().http.post(
        url,
        form,
        formConfig(headers, {
          timeout: BLOCK_TIMEOUT_MS,
          ...(u.legacy ? { params: { index: v, uploadId: ids.uploadId } } : {}),
          ...(u.cancel ? { cancelToken: u.cancel.token } : {}),
        }),
      ),
    );
    cloudReply('uploadBySliceUpload', reply.data);
  }

  async function uploadBySliceMerge(u: Upload, ids: { uploadId: string; objectId: string }): Promise<void> {
    const headers = stepHeaders(u, 'merge');
    const reply = await request('uploadBySliceMerge', () =>
      u.legacy
        ? deps().http.post(
            base(
              u,
              `/cms/api-object/rbu/${encodeURIComponent(u.target.bucket)}/${encodeURIComponent(ids.objectId)}/merge`,
            ),
            {},
            { headers, params: { uploadId: ids.uploadId } },
          )
        : deps().http.post(
            base(u, '/cms/object/rbu/v1/merge'),
            { bucket: u.target.bucket, uploadId: ids.uploadId, objectId: ids.objectId },
            { headers },
          ),
    );
    cloudReply('uploadBySliceMerge', reply.data);
  }

  /** Polls until merged: "no" waits and asks again, up to the last attempt; anything else is not merged. */
  async function uploadBySliceProfile(u: Upload, ids: { uploadId: string; objectId: string }): Promise<void> {
    const headers = stepHeaders(u, 'poll');
    for (let attempt = 1; ; attempt++) {
      const reply = await request('uploadBySliceProfile', () =>
        u.legacy
          ? deps().http.get(
              base(
                u,
                `/cms/api-object/rbu/${encodeURIComponent(u.target.bucket)}/${encodeURIComponent(ids.objectId)}/profile`,
              ),
              { headers, params: { uploadId: ids.uploadId } },
            )
          : deps().http.post(
              base(u, '/cms/object/rbu/v1/merge'),
              new HostFileForm()
                .field('uploadId', ids.uploadId)
                .field('objectId', ids.objectId)
                .field('bucket', u.target.bucket),
              formConfig(headers),
            ),
      );
      const body = cloudReply('uploadBySliceProfile', reply.data);
      const state = isRecord(body.content) ? body.content[MERGE_COMPLETE] : undefined;
      if (state === 'yes') return;
      if (state !== 'no' || attempt >= MERGE_POLL_ATTEMPTS) {
        rendererLog.error('内容云文件上传失败，错误信息：', 'the object was not merged', attempt);
        throw new StepFailure('uploadBySliceProfile: not merged');
      }
      await new Promise((resolve) => setTimeout(resolve, MERGE_POLL_WAIT_MS));
    }
  }

  async function uploadBySlice(store: StoreContext, u: Upload): Promise<{ id: string; bucket: string }> {
    const n = Math.ceil(u.size / BLOCK_SIZE);
    const ids = await uploadBySliceInit(u, n);
    for (let v = 0; v < n; v++) {
      report(store, u, 30 + Math.ceil((40 / n) * v));
      await uploadBySliceUpload(u, ids, v);
    }
    await uploadBySliceMerge(u, ids);
    report(store, u, 90);
    await uploadBySliceProfile(u, ids);
    report(store, u, 95);
    let size: { w: number; h: number } | undefined;
    if (u.fileType === 'image') {
      const measured = await deps().files.imageSize(u.filePath);
      size = { w: measured.width, h: measured.height };
    }
    let md5: string;
    try {
      md5 = await deps().files.digest(u.filePath, 'md5');
    } catch (error) {
      rendererLog.error('内容云文件分片上传失败，错误信息：', 'md5', errorText(error));
      throw new StepFailure('the MD5 cannot be computed');
    }
    await fileBind(store, u, { objectid: ids.objectId, md5 }, size);
    return { id: ids.objectId, bucket: u.target.bucket };
  }

  /** The media message's type for a bound upload. */
  function boundType(u: Upload): number {
    if (u.fileType === 'video') return CMS_MEDIA_TYPE.VIDEO;
    const image = u.fileType === 'image';
    if (u.intraFlag === 'internet') return image ? CMS_MEDIA_TYPE.IMAGE : CMS_MEDIA_TYPE.FILE;
    return image ? CMS_MEDIA_TYPE.INTRANET_IMAGE : CMS_MEDIA_TYPE.INTRANET_FILE;
  }

  /** The media message's type for a record the cloud already held. */
  function recordType(record: Row, intraFlag: IntraFlag): number {
    if (record.image_original_url)
      return intraFlag === 'intranet' ? CMS_MEDIA_TYPE.INTRANET_IMAGE : CMS_MEDIA_TYPE.IMAGE;
    if (record.play_url) return CMS_MEDIA_TYPE.VIDEO;
    return intraFlag === 'intranet' ? CMS_MEDIA_TYPE.INTRANET_FILE : CMS_MEDIA_TYPE.FILE;
  }

  function sendMedia(store: StoreContext, u: Upload, data: Row, type: number): void {
    void store.dispatch('sendMsg', {
      scene: u.scene,
      to: u.to,
      text: '',
      type: 'custom',
      content: { data, type },
    });
  }

  async function fileBind(
    store: StoreContext,
    u: Upload,
    object: { objectid: string; md?: string; md5?: string },
    size: { w: number; h: number } | undefined,
  ): Promise<void> {
    // The key order is the server's: it reads the body as built.
    const bind: Row = {
      size: u.size,
      sha: u.sha256,
      name: u.name,
      ext: u.ext,
      taskId: u.taskId,
      file_type: u.fileType,
      bucket: u.target.bucket,
      chatid: u.chatid,
      intraFlag: u.intraFlag,
    };
    if (u.wander) bind.wander = true;
    if (u.fileType === 'image' && size) {
      bind.w = size.w;
      bind.h = size.h;
    }
    bind.objectid = object.objectid;
    if (object.md !== undefined) bind.md = object.md;
    if (object.md5 !== undefined) bind.md5 = object.md5;
    // A task's file shows 100 while it binds; a chat item goes only once its message is sent (below).
    if (u.taskId) report(store, u, 100);
    rendererLog.info('fileBind obj: ', bind);
    let data: unknown;
    try {
      data = (await deps().http.post(connUrl('QVO_MEDIA_BIND'), bind, { headers: connHeaders() })).data;
    } catch (error) {
      rendererLog.error('IMHttpConfig.QVO_MEDIA_BIND err', errorText(error));
      throw new StepFailure('the bind failed');
    }
    rendererLog.info('fileBind result', deepDesensitize(data));
    // Only a record with a media id and no error code is a media record the message can carry.
    if (!isRecord(data) || !data.media_id || (data.errcode !== undefined && Number(data.errcode) !== 0))
      throw new StepFailure('the bind was refused');
    if (u.taskId) return done(store, u, String(data.media_id));
    const record: Row = { ...data, ext: u.ext, name: u.name, size: u.size };
    if (size && size.w && size.h) Object.assign(record, { w: size.w, h: size.h });
    sendMedia(store, u, record, boundType(u));
    report(store, u, 100);
  }

  async function reuse(store: StoreContext, u: Upload, mediaId: string): Promise<void> {
    if (u.taskId) return done(store, u, mediaId);
    let data: unknown;
    try {
      data = (
        await deps().http.post(
          connUrl('QVO_CMS_MEDIA_GET'),
          { media_ids: [mediaId] },
          { headers: connHeaders() },
        )
      ).data;
    } catch (error) {
      rendererLog.error('IMHttpConfig.QVO_CMS_MEDIA_GET1: error', errorText(error));
      throw new StepFailure('the media lookup failed');
    }
    const first = isRecord(data) && Array.isArray(data.media_infos) ? data.media_infos[0] : undefined;
    if (!isRecord(data) || Number(data.errcode) !== 0 || !isRecord(first))
      throw new StepFailure('the media lookup found nothing');
    const record: Row = { ...first, ext: u.ext, name: u.name, size: u.size };
    sendMedia(store, u, record, recordType(first, u.intraFlag));
  }

  async function run(store: StoreContext, u: Upload): Promise<void> {
    try {
      try {
        u.sha256 = await deps().files.digest(u.filePath, 'sha256');
      } catch (error) {
        rendererLog.error('cms upload: the SHA-256 cannot be computed', errorText(error));
        throw new StepFailure('no SHA-256');
      }
      let info: unknown;
      try {
        info = (
          await deps().http.post(
            connUrl('QVO_CMS_INFO'),
            { sha: u.sha256, ext: u.ext, ...(u.wander ? { wander: true } : {}) },
            { headers: connHeaders() },
          )
        ).data;
      } catch (error) {
        rendererLog.error('cms info err', errorText(error));
        throw new StepFailure('the info request failed');
      }
      if (!isRecord(info) || (info.errcode !== undefined && Number(info.errcode) !== 0))
        throw new StepFailure('the info request was refused');
      if (info.media_id) return await reuse(store, u, String(info.media_id));
      if (typeof info.url !== 'string' || !info.url || typeof info.token !== 'string')
        throw new StepFailure('the info reply names no upload target');
      u.target = { url: info.url, bucket: String(info.bucket ?? ''), token: info.token };
      const legacy = deps().environment().cmsLegacyAddresses;
      u.legacy = info.url === legacy.prod || info.url === legacy.test;
      if (u.size <= SINGLE_UPLOAD_MAX) {
        report(store, u, 90);
        await uploadByFile(store, u);
      } else await uploadBySlice(store, u);
    } catch (error) {
      if (error instanceof Cancelled) {
        rendererLog.info('cms upload cancelled', u.taskId);
        cancelWebappUploadTask(store.state, u.taskId);
        return;
      }
      if (!(error instanceof StepFailure))
        rendererLog.error('!内容云文件分片上传失败，错误信息：', errorText(error));
      else rendererLog.warn('cms upload ended', error.message);
      failed(store, u);
    } finally {
      inFlight.delete(u.index);
    }
  }

  /** A distinct index per upload in flight, from the dispatch time. */
  function nextIndex(): number {
    let index = deps().now();
    while (inFlight.has(index)) index += 1;
    inFlight.add(index);
    return index;
  }

  const sendCmsFile: Action = (store, payload) => {
    if (!isRecord(payload) || typeof payload.filePath !== 'string' || payload.filePath === '') {
      rendererLog.warn('sendCmsFile without a file path');
      return;
    }
    const filePath = payload.filePath;
    const taskId = typeof payload.taskId === 'string' ? payload.taskId : '';
    // The target is fixed now: a conversation opened meanwhile does not receive the file.
    let scene = typeof payload.scene === 'string' ? payload.scene : '';
    let to = typeof payload.to === 'string' ? payload.to : '';
    const session = typeof store.state.currSessionId === 'string' ? store.state.currSessionId : '';
    if (!scene || !to) {
      const dash = session.indexOf('-');
      scene = dash < 0 ? '' : session.slice(0, dash);
      to = dash < 0 ? '' : session.slice(dash + 1);
    }
    if (!taskId && (!scene || !to)) {
      rendererLog.warn('sendCmsFile: no conversation to send to');
      return;
    }
    const base = filePath.split(/[\\/]/).pop() ?? '';
    let name = fileNameFact(base, 'name');
    const ext = fileNameFact(base, 'type');
    let size: number;
    try {
      size = deps().files.size(filePath);
    } catch (error) {
      rendererLog.error('sendCmsFile: the file cannot be read', errorText(error));
      // The web app waits until every file of its task has a status: this one has failed already.
      if (taskId) {
        (store.state.webappVelloUploadFilesMap[taskId] ??= []).push({
          file_name: `${name}.${ext}`,
          file_status: 1,
        });
        store.state.recentTaskId = taskId;
      }
      return;
    }
    if (name === 'auto') name = `auto${deps().now()}`;
    const w = Number(payload.w);
    const h = Number(payload.h);
    const sendType = typeof payload.sendType === 'string' ? payload.sendType : '';
    const u: Upload = {
      filePath,
      intraFlag: payload.intraFlag === 'intranet' ? 'intranet' : 'internet',
      scene,
      to,
      chatid: scene && to ? `${scene}-${to}` : '',
      index: nextIndex(),
      name,
      ext,
      size,
      fileType: isImageType(ext) ? 'image' : sendType || 'file',
      wander: payload.type === 'wanderGetFile',
      taskId,
      ...(w > 0 && h > 0 ? { imageInfo: { w, h } } : {}),
      sha256: '',
      target: { url: '', bucket: '', token: '' },
      legacy: false,
    };
    if (taskId) {
      const sources = moduleData.uploadCancelMap as Record<string, CancelTokenSource | undefined>;
      u.cancel = sources[taskId] ??= axios.CancelToken.source();
      const files = (store.state.webappVelloUploadFilesMap[taskId] ??= []);
      files.push({ file_name: `${name}.${ext}` });
      // The list's own element: in a reactive store it is the proxy, so writes to it are seen.
      u.entry = files[files.length - 1];
    }
    void run(store, u);
  };

  return {
    sendCmsFile,
    reportUploadProgress,
    updateWebappUploadTask,
    uploadByFile,
    uploadBySlice,
    fileBind,
  };
}

/** The store's upload: `sendCmsFile` on the page's own client and file services. */
export const cmsUpload = createCmsUpload();

export const cmsUploadActions: Record<string, Action> = {
  sendCmsFile: cmsUpload.sendCmsFile,
};
