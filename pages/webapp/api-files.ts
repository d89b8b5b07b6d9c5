// The bridge APIs that move files for a web app: a download to a place the user picks (carried out by the
// host, its changes answered by the tab window), the listing of a web app's downloads (the main window adds
// the running ones, the stored records come from the database), the content-cloud uploads of picked files
// with their cancel, and the document previews that open in a new tab. The upload tasks live in the page
// store; the host page tells `uploadChanged` each task the upload service names as changed.
import type { OpenDialogArg, OpenDialogReply, SaveDialogReply, WebAppArg } from '../../common/channels.ts';
import type { SaveDialogRequest } from '../platform/desktop.ts';
import { JSSDK_ERROR_CODE, PARAM_ERROR_MSG, USER_CANCEL_MSG } from './bridge-protocol.ts';
import type { ApiHandler, WebappBridge, WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

export const NO_LIST_MSG = '请传入localIdlist用于查询';
export const PREVIEW_OK_MSG = '获取成功';
export const DEFAULT_PREVIEW_URL = 'qvo-wp://vello-desktop/qvo/preview';
export const UPLOAD_LIMIT = 10;
export const UPLOAD_LIMIT_TEXT = '最多选择10个文件进行上传';
export const UPLOAD_LIMIT_TITLE = '提示';
/** Download task ids of web apps that name none: "js" and up to 16 base-36 characters. */
const TASK_ID_PREFIX = 'js';
const TASK_ID_MAX = 16;

export type UploadTaskType = 'uploadFileCms' | 'uploadDownloadFileCms' | 'wanderGetFile';

/** An upload task of the page store, keyed by the call's callbackId. */
export interface UploadTask {
  taskId: string;
  tabId: string;
  type: UploadTaskType;
  cancel?: unknown;
}

export interface FileApiHost {
  saveDialog(request: SaveDialogRequest): Promise<SaveDialogReply>;
  openDialog(options: OpenDialogArg): Promise<OpenDialogReply>;
  /** The warning box; resolves once it is closed. */
  alert(text: string, title: string): Promise<void>;
  /** The stored download records by task ids, or by web-app token. */
  getDownloads(filter: { task_ids: string[] } | { webapp_token: string }): Promise<Row[]>;
  sendCmsFile(payload: Row): void;
  /** The store's upload cancel, for a task it holds. */
  cancelUpload(taskId: string): void;
  /** The store's upload tasks and their file lists (live objects). */
  uploadTasks(): Record<string, UploadTask | undefined>;
  uploadFiles(): Record<string, Row[] | undefined>;
  addNewTab(app: WebAppArg): void;
  /** Hands a download to the host on `startDownload`. */
  startDownload(task: Row): void;
  /** The path of a file named `name` in the web apps' download folder under the data root. */
  webappFilePath(name: string): string;
  /** The page the host names in its completion ("backstagePage" or "webappPage"). */
  pageName: string;
  /** The document-app preview page. */
  previewUrl(): string;
  /** The path the open dialog of `wanderGetFile` starts at (a handed-off file's), if any. */
  wanderFilePath?(): string | undefined;
  random?(): number;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Percent received: to one decimal first, then cut, so 99.99 counts as 100. */
export function downloadProgress(received: unknown, total: unknown): number {
  const got = Number(received) || 0;
  const size = Number(total) || 0;
  if (got <= 0 || size <= 0) return 0;
  return Math.floor(Math.round((got / size) * 1000) / 10);
}

/** A download as `listFile` lists it; a running one counts its received bytes as its length. */
export function downloadListEntry(record: Row, running: boolean): Row {
  const entry: Row = { localId: record.task_id };
  const got = Number(record.hasDownloadSize) || 0;
  const size = Number(record.size) || 0;
  if (got && size) entry.process = (got / size) * 100;
  if (Number(record.startDate)) entry.start = record.startDate;
  if (Number(record.downloadDate)) entry.end = record.downloadDate;
  const length = running ? got : size;
  if (length) entry.fileLength = length;
  entry.state = record.state === 'completed' ? 3 : record.state === 'interrupted' ? 2 : 1;
  return entry;
}

export function newDownloadTaskId(random: () => number = Math.random): string {
  return (
    TASK_ID_PREFIX +
    random()
      .toString(36)
      .slice(2, 2 + TASK_ID_MAX)
  );
}

function extensionOf(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
}

const baseName = (path: string): string => path.split(/[\\/]/).pop() ?? '';

/** A web app's file name as one plain name in its folder: the folders it names are dropped, dots alone refused. */
export function safeFileName(name: unknown): string | undefined {
  const base = typeof name === 'string' ? baseName(name).trim() : '';
  return base && !/^\.+$/.test(base) ? base : undefined;
}

type FindTab = (id: string) => WebappTab | undefined;

export interface FileApis {
  handlers: Record<string, ApiHandler>;
  uploadChanged(taskId: string, findTab: FindTab): boolean;
  downloadWebappFileDone(done: unknown, findTab: FindTab): void;
}

export function fileApis(
  bridge: Pick<WebappBridge, 'jssdkCallback' | 'handOff' | 'onHandOffAnswer' | 'cryptoWebappToken'>,
  host: FileApiHost,
  isImage: (extension: string) => boolean,
): FileApis {
  const fail = (callbackId: string, tab: WebappTab, code: number, msg: string, extra: Row = {}) =>
    bridge.jssdkCallback(callbackId, 'fail', false, { code, ...extra, msg }, tab);
  const badParam = (callbackId: string, tab: WebappTab) =>
    fail(callbackId, tab, JSSDK_ERROR_CODE.BAD_PARAM, PARAM_ERROR_MSG);

  /** Cancelled tasks already answered: later changes of their files stay unanswered. */
  const cancelAnswered = new Set<string>();

  async function downloadFile(callbackId: string, params: Row, tab: WebappTab): Promise<void> {
    const name = text(params.name);
    if (!name || !text(params.url)) return badParam(callbackId, tab);
    const taskId = text(params.localId) ?? newDownloadTaskId(host.random);
    const chosen = await host.saveDialog({
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: name,
      filter: { name: 'Custom File Type', extension: '*' },
    });
    if (chosen.canceled || !chosen.filePath) {
      fail(callbackId, tab, JSSDK_ERROR_CODE.USER_CANCEL, USER_CANCEL_MSG, {
        task_id: taskId,
        file_id: params.file_id,
      });
      return;
    }
    bridge.jssdkCallback(callbackId, 'init', true, { localId: taskId }, tab);
    bridge.handOff(
      'downloadFilePc',
      callbackId,
      {
        ...params,
        getProcess: 'downloadFilePc',
        task_id: taskId,
        webapp_token: tab.token ?? '',
        source: 4,
        savePath: chosen.filePath,
      },
      tab,
    );
  }

  async function listAnswer(answer: Row, tab: WebappTab, callbackId: string): Promise<void> {
    const ids = (Array.isArray(answer.task_ids) ? answer.task_ids : []).filter(
      (id): id is string | number => typeof id === 'string' || typeof id === 'number',
    );
    const token = text(answer.webapp_token);
    if (ids.length === 0 && !token) {
      fail(callbackId, tab, JSSDK_ERROR_CODE.NO_LIST, NO_LIST_MSG);
      return;
    }
    let stored: Row[] = [];
    try {
      stored = await host.getDownloads(ids.length ? { task_ids: ids.map(String) } : { webapp_token: token! });
    } catch (error) {
      host.log.error('[webapp] the download records could not be read', error);
    }
    const running = (Array.isArray(answer.downloadArr) ? answer.downloadArr : []).filter(isRow);
    const file_list = [
      ...stored.filter(isRow).map((r) => downloadListEntry(r, false)),
      ...running.map((r) => downloadListEntry(r, true)),
    ];
    bridge.jssdkCallback(callbackId, 'success', false, { code: 0, file_list }, tab);
  }
  bridge.onHandOffAnswer(
    'getDownloadFileListPc',
    (answer, tab, callbackId) => void listAnswer(answer, tab, callbackId),
  );

  /** The open dialog until a choice within the limit, or a cancel (undefined). */
  async function pickFiles(
    multiple: boolean,
    defaultPath: string | undefined,
  ): Promise<string[] | undefined> {
    for (;;) {
      const reply = await host.openDialog({
        title: '选择文件',
        multiple,
        ...(defaultPath ? { defaultPath } : {}),
      });
      if (reply.canceled || reply.filePaths.length === 0) return undefined;
      if (reply.filePaths.length <= UPLOAD_LIMIT) return reply.filePaths;
      await host.alert(UPLOAD_LIMIT_TEXT, UPLOAD_LIMIT_TITLE).catch(() => {});
    }
  }

  async function uploadPicked(
    type: 'uploadFileCms' | 'wanderGetFile',
    callbackId: string,
    params: Row,
    tab: WebappTab,
  ): Promise<void> {
    const start = type === 'wanderGetFile' ? host.wanderFilePath?.() : undefined;
    const paths = await pickFiles(params.multiple === true, start);
    if (!paths) {
      fail(callbackId, tab, JSSDK_ERROR_CODE.USER_CANCEL, USER_CANCEL_MSG);
      return;
    }
    // The task first: a file that fails at once already finds its task to answer.
    host.uploadTasks()[callbackId] = { taskId: callbackId, tabId: tab.id, type };
    const file_list: Row[] = [];
    for (const filePath of paths) {
      const payload: Row = { filePath, tabId: tab.id, taskId: callbackId };
      if (isImage(extensionOf(filePath))) payload.sendType = 'image';
      if (type === 'wanderGetFile') payload.type = 'wanderGetFile';
      host.sendCmsFile(payload);
      file_list.push({ file_name: baseName(filePath) });
    }
    bridge.jssdkCallback(callbackId, 'init', true, { task_id: callbackId, file_list, _type: 'init' }, tab);
  }

  const run = (work: Promise<void>, what: string) =>
    void work.catch((error: unknown) => host.log.error(`[webapp] ${what} failed`, error));

  const handlers: Record<string, ApiHandler> = {
    downloadFile: (_s, callbackId, params, tab) => run(downloadFile(callbackId, params, tab), 'downloadFile'),
    listFile: (_s, callbackId, params, tab) => {
      const ids = Array.isArray(params.localIdList) ? params.localIdList : [];
      bridge.handOff(
        'getDownloadFileListPc',
        callbackId,
        { task_ids: ids, webapp_token: tab.token ?? '' },
        tab,
      );
    },
    uploadFileCms: (_s, callbackId, params, tab) =>
      run(uploadPicked('uploadFileCms', callbackId, params, tab), 'uploadFileCms'),
    wanderGetFile: (_s, callbackId, params, tab) =>
      run(uploadPicked('wanderGetFile', callbackId, params, tab), 'wanderGetFile'),
    uploadFileCmsCancel: (_s, callbackId, params, tab) => {
      const taskId = text(params.task_id);
      if (!taskId) return badParam(callbackId, tab);
      // Another tab's task is not this tab's to cancel: it is answered as an unknown one.
      const task = host.uploadTasks()[taskId];
      if (!task || task.tabId !== tab.id) return;
      host.cancelUpload(taskId);
      bridge.jssdkCallback(callbackId, 'success', false, { code: 0, msg: '' }, tab);
    },
    uploadDownloadFileCms: (_s, callbackId, params, tab) => {
      const url = text(params.url);
      const fileName = text(params.file_name);
      const name = safeFileName(fileName);
      if (!url || !name) return badParam(callbackId, tab);
      host.uploadTasks()[callbackId] = { taskId: callbackId, tabId: tab.id, type: 'uploadDownloadFileCms' };
      host.startDownload({
        url,
        getProcess: 'webappFile',
        callbackId,
        tabId: tab.id,
        fileName,
        page: host.pageName,
        savePath: host.webappFilePath(name),
      });
    },
    webappVelloFilePreview: (_s, callbackId, params, tab) => {
      const mediaId = text(params.media_id);
      if (!mediaId) return badParam(callbackId, tab);
      const token = bridge.cryptoWebappToken(tab.token ?? '');
      const url = `${host.previewUrl()}?webapp_token=${token}&media_id=${encodeURIComponent(mediaId)}`;
      host.addNewTab({ url, name: '' });
      bridge.jssdkCallback(callbackId, 'success', false, { code: 0, msg: PREVIEW_OK_MSG }, tab);
    },
    webappVelloShareFileOpen: (_s, callbackId, params, tab) => {
      const storeUrl = text(params.store_url);
      if (!text(params.media_id) || !storeUrl) return badParam(callbackId, tab);
      host.addNewTab({ url: storeUrl, name: '' });
      bridge.jssdkCallback(callbackId, 'success', false, { code: 0, msg: PREVIEW_OK_MSG }, tab);
    },
  };

  /**
   * Answers the web app of a changed upload task of this page; true when the page then clears the store's
   * changed-task mark (every answer but the cancel's).
   */
  function uploadChanged(taskId: string, findTab: (id: string) => WebappTab | undefined): boolean {
    const tasks = host.uploadTasks();
    const task = tasks[taskId];
    const tab = task && findTab(task.tabId);
    if (!task || !tab) return false;
    const files = host.uploadFiles();
    // A copy as it stands now: the upload goes on changing the store's entries.
    const file_list = (files[taskId] ?? []).map((f) => ({ ...f }));
    if (task.type === 'uploadDownloadFileCms') {
      if (file_list[0]?.file_status === 2)
        bridge.jssdkCallback(taskId, 'success', true, { task_id: taskId, file_list }, tab);
      return true;
    }
    if (task.cancel) {
      if (cancelAnswered.has(taskId)) return false;
      cancelAnswered.add(taskId);
      bridge.jssdkCallback(
        taskId,
        'success',
        false,
        { code: JSSDK_ERROR_CODE.USER_CANCEL, msg: USER_CANCEL_MSG },
        tab,
      );
      return false;
    }
    if (file_list.length > 0 && file_list.every((f) => f.file_status !== undefined)) {
      bridge.jssdkCallback(taskId, 'success', true, { task_id: taskId, file_list }, tab);
      delete tasks[taskId];
      delete files[taskId];
      return true;
    }
    bridge.jssdkCallback(taskId, 'progress', true, { task_id: taskId, file_list }, tab);
    return true;
  }

  /** The host finished the download of an `uploadDownloadFileCms` task of this page: its upload starts. */
  function downloadWebappFileDone(done: unknown, findTab: (id: string) => WebappTab | undefined): void {
    if (!isRow(done)) return;
    const taskId = text(done.callbackId);
    const task = taskId ? host.uploadTasks()[taskId] : undefined;
    const filePath = text(done.savePath);
    if (!task || task.type !== 'uploadDownloadFileCms' || task.tabId !== done.tabId || !filePath) return;
    if (!findTab(task.tabId)) return;
    host.sendCmsFile({ filePath, tabId: task.tabId, taskId });
  }

  return { handlers, uploadChanged, downloadWebappFileDone };
}
