// The download manager: every download of the main window's session passes `willDownload`, which gives a
// claimed task its save path and follows the item by the task's kind (chat files with progress and a
// record, web-app downloads, sticker packs unpacked, medal videos, the network check's test file, web-app
// files, hand-over files opened, merged-forward records decrypted), and decides what becomes of a download
// no task claimed (dropped, saved into the cloud-desktop folder, or offered in the save dialog). It also
// answers the pages' pause, resume and cancel requests.
import type { HostEventName } from '../../common/channels.ts';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { deepDesensitize, desensitize } from '../../common/desensitize.ts';
import type { ShellWindow } from '../../shell/host/index.ts';
import type { SessionDownload } from '../windows/mainWindow.ts';
import { buildDownloadRecord, REQUESTED_BY, type DownloadRecord, type DownloadTask } from './record.ts';
import { cleanFileName, cleanNameInPath, confinedPath, ensureFolder, freePath } from './paths.ts';
import { unpackZip, UnsafeZipEntryError, ZipOpenError } from './sticker-pack.ts';
import { NOT_OPENED_EXTENSIONS } from '../../common/download-kinds.ts';

export type ItemState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

/** What the manager uses of the shell's download item. */
export interface ManagedItem {
  getURL(): string;
  getURLChain(): string[];
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getSavePath(): string;
  setSavePath(path: string): void;
  getStartTime(): number;
  isPaused(): boolean;
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  setSaveDialogOptions(options: { defaultPath?: string }): void;
  on(event: 'updated' | 'done', listener: (event: unknown, state: ItemState) => void): unknown;
}

export interface DownloadLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DownloadManagerDeps {
  /** The shell's item of a session download. */
  itemOf(download: SessionDownload): ManagedItem | undefined;
  /** The host's safe sender: a gone window is skipped. */
  send(target: ShellWindow | null, channel: HostEventName, payload: unknown): void;
  /** The web-app tab window that last had focus (web-page downloads, answers of unknown origin). */
  tabWindow(): ShellWindow | null;
  /** The window of an id, for answers to the window that asked; null when it is gone. */
  windowOf?(id: number): ShellWindow | null;
  /** Writes a record to the info database. */
  upsertDownload(record: DownloadRecord): Promise<void>;
  /** The data root: sticker, webappFile, wanderFile and vdesk folders. */
  dataRoot(): string;
  /** The user's file folder (chat files go into its saveFile folder, merged-forward records into it). */
  fileSavePath(): string;
  /**
   * Where a path a page chose itself may lead (web-app downloads and kinds the manager does not know): the
   * real path when it lies in the user's download folder, the data root or the file folder, or the host
   * handed it to the asking window (a save dialog's answer); null for any other.
   */
  chosenPath(windowId: number | undefined, path: string): string | null;
  /** URL -> the Content-Disposition file name the request hooks saw. */
  recentDownloadNames(): Map<string, string>;
  /** The dynamic configuration's comma-separated cloud-desktop hosts. */
  cloudDesktopHosts(): string;
  /** Launch-file extensions of the cloud desktop, with their dot. */
  cloudDesktopExtensions: readonly string[];
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** RC4 over bytes. */
  rc4(key: Buffer, data: Buffer): Buffer;
  log: DownloadLog;
  now?: () => number;
  random?: () => number;
}

export const RECENT_REPEAT_MS = 60_000;
const IM_FILE_PATH = '/tesmar/';
const PROGRESS_STATES = new Set(['pause', 'resume', 'cancel'] as const);

/** "prefix" + the base-36 text of a random fraction from its third digit after the point. */
export function taskId(prefix: string, random: () => number = Math.random, length = 16): string {
  return (
    prefix +
    random()
      .toString(36)
      .slice(4, 4 + length)
  );
}

/** A task as it may be logged: no password, URLs masked. */
function forLog(task: DownloadTask): unknown {
  const { key: _key, ...rest } = task;
  return deepDesensitize(rest);
}

export function createDownloadManager(deps: DownloadManagerDeps) {
  const log = deps.log;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  /** Task id -> item: chat files, web-app downloads and web-page downloads. */
  const activeDownloads = new Map<string, ManagedItem>();
  /** Task id -> the network check's test file. */
  const testDownloads = new Map<string, ManagedItem>();
  /** Every path this manager had a download saved at: the only files it deletes for a page's own path. */
  const ownFiles = new Set<string>();
  let cloudHosts: string[] = [];
  const saveAt = (item: ManagedItem, path: string) => {
    ownFiles.add(resolve(path));
    item.setSavePath(path);
  };

  /**
   * Where a web-app download's answers go: the window that asked for it (none when it is gone), else
   * the main window for its own requests and the tab window that last had focus for the others.
   */
  const askingWindow = (task: DownloadTask, page: ShellWindow): ShellWindow | null => {
    const from = task[REQUESTED_BY];
    if (typeof from === 'number' && deps.windowOf) return deps.windowOf(from);
    return task.requestWindow === 'mainWindow' || task.page === 'webappPage' ? page : deps.tabWindow();
  };

  const epochMs = (item: ManagedItem) => Math.floor(item.getStartTime() * 1000);
  const sendTo = (target: ShellWindow | null, channel: HostEventName, payload: unknown) =>
    deps.send(target, channel, typeof payload === 'object' && payload ? { ...payload } : payload);

  /** A record write that fails (a locked database) is retried once; the host never ends for it. */
  async function writeRecord(task: DownloadTask): Promise<void> {
    const record = buildDownloadRecord(task);
    try {
      await deps.upsertDownload(record);
      return;
    } catch (error) {
      log.warn(
        '[download] record write failed, retried once',
        task.task_id,
        (error as Error)?.message ?? error,
      );
    }
    try {
      await deps.upsertDownload(record);
    } catch (error) {
      log.error('[download] record write failed again', task.task_id, (error as Error)?.message ?? error);
    }
  }

  function refuse(item: ManagedItem, task: DownloadTask, what: string): void {
    log.error('[download] refused: a path outside its folder', what, forLog(task));
    item.cancel();
  }

  function removeFile(path: string | undefined, note: string, task: DownloadTask): void {
    if (!path || !existsSync(path)) return;
    log.info(note, forLog(task));
    try {
      rmSync(path, { force: true });
    } catch (error) {
      log.error('[download] delete failed', (error as Error).message);
    }
  }

  // ---- chat files ----

  function trackChatFileDownload(item: ManagedItem, task: DownloadTask, page: ShellWindow): void {
    log.info('downloadChatFile', forLog(task));
    const id = String(task.task_id ?? '');
    activeDownloads.set(id, item);
    task.id = task.idClient;
    const both = () => {
      sendTo(page, 'setDownloadingInf', task);
      sendTo(page, 'downloadFilePcProgress', task);
    };
    item.on('updated', (_e, state) => {
      task.state = state;
      if (state === 'interrupted') {
        log.info('download interrupted');
        removeFile(task.currentSavePath, 'download interrupted,delete file', task);
        task.downloadDate = now();
        sendTo(page, 'setDownloadingInf', task);
        return;
      }
      if (!task.startDate) task.startDate = now();
      if (item.isPaused()) task.state = 'pause';
      else {
        task.state = 'downLoading';
        task.hasDownloadSize = item.getReceivedBytes();
        task.size = item.getTotalBytes();
      }
      task.downloadDate = now();
      both();
    });
    item.on('done', (_e, state) => {
      activeDownloads.delete(id);
      task.state = state;
      task.hasDownloadSize = item.getReceivedBytes();
      task.size = item.getTotalBytes();
      task.downloadDate = now();
      task.startDate = epochMs(item);
      task.savePath = cleanNameInPath(String(task.savePath ?? ''));
      void finishChatFile(task, state).then(both);
    });
  }

  /** The finished file is moved into place before its record names it. */
  async function finishChatFile(task: DownloadTask, state: ItemState): Promise<void> {
    const current = task.currentSavePath;
    if (state !== 'completed') {
      if (current) await rm(current, { force: true }).catch(() => {});
      return;
    }
    if (current && task.savePath) {
      const target = freePath(task.savePath);
      try {
        await rename(current, target);
        task.savePath = target;
        log.info('下载完成改名成功1');
      } catch (error) {
        log.error('下载完成重复名出现错误', forLog(task), (error as Error).message);
        task.savePath = current;
      }
    }
    await writeRecord(task);
  }

  // ---- web-app downloads and web-page downloads ----

  function copyFacts(task: DownloadTask, item: ManagedItem): void {
    task.savePath = item.getSavePath();
    if (task.savePath) ownFiles.add(resolve(task.savePath));
    task.hasDownloadSize = item.getReceivedBytes();
    task.size = item.getTotalBytes();
    task.canResume = item.canResume();
    task.downloadDate = now();
  }

  function trackPcDownload(item: ManagedItem, task: DownloadTask, page: ShellWindow): void {
    const id = String(task.task_id ?? '');
    activeDownloads.set(id, item);
    const answer = () => {
      if (!task.requestWindow) return;
      sendTo(askingWindow(task, page), 'downloadFilePc', task);
    };
    item.on('updated', (_e, state) => {
      if (!item.getSavePath()) return;
      task.state = state;
      copyFacts(task, item);
      if (state === 'interrupted') {
        log.info('downloadFilePc interrupted');
        sendTo(page, 'downloadFilePcProgress', task);
        return;
      }
      task.state = item.isPaused() ? 'pause' : 'downLoading';
      answer();
      sendTo(page, 'downloadFilePcProgress', task);
    });
    item.on('done', (_e, state) => {
      copyFacts(task, item);
      task.startDate = epochMs(item);
      activeDownloads.delete(id);
      task.state = state;
      answer();
      void (state === 'completed' ? writeRecord(task) : Promise.resolve()).then(() =>
        sendTo(page, 'downloadFilePcProgress', task),
      );
    });
  }

  function trackOtherDownload(item: ManagedItem, task: DownloadTask, page: ShellWindow): void {
    const id = String(task.task_id);
    activeDownloads.set(id, item);
    item.on('updated', (_e, state) => {
      if (!item.getSavePath()) return;
      sendTo(deps.tabWindow(), 'setDownloadPage', task.url);
      task.state = state;
      copyFacts(task, item);
      if (state === 'interrupted') log.info('downloadFilePc interrupted');
      else task.state = item.isPaused() ? 'pause' : 'downLoading';
      sendTo(page, 'downloadFilePcProgress', task);
    });
    item.on('done', (_e, state) => {
      activeDownloads.delete(id);
      if (state === 'cancelled') {
        sendTo(deps.tabWindow(), 'setDownloadPage', task.url);
        return;
      }
      copyFacts(task, item);
      task.startDate = epochMs(item);
      task.state = state;
      const recorded = state === 'completed' ? writeRecord(task) : Promise.resolve();
      if (state === 'completed') log.info('other downloadFilePc progressing.', forLog(task));
      void recorded.then(() => sendTo(page, 'downloadFilePcProgress', task));
    });
  }

  // ---- packaged files ----

  function trackStickerPack(item: ManagedItem, task: DownloadTask, page: ShellWindow, folder: string): void {
    item.on('updated', (_e, state) => {
      if (state === 'interrupted') return sendTo(page, 'updatePercent', { type: task.type, state: 'fail' });
      if (!item.getSavePath()) return;
      sendTo(page, 'updatePercent', {
        type: task.type,
        state: 'downLoading',
        hasDownloadSize: item.getReceivedBytes(),
        size: item.getTotalBytes(),
        savePath: item.getSavePath(),
      });
    });
    item.on('done', (_e, state) => {
      if (state === 'interrupted') return sendTo(page, 'updatePercent', { type: task.type, state: 'fail' });
      if (state !== 'completed') return;
      log.info('下载完成，开始解压缩', forLog(task));
      unpackZip(item.getSavePath(), folder).then(
        () => sendTo(page, 'unZipStickerDone', task),
        (error: Error) => {
          if (error instanceof ZipOpenError) log.error('zipFileOpenErr', error.message);
          else if (error instanceof UnsafeZipEntryError)
            log.error('解压表情包文件失败: refused entry', error.entryName);
          else log.error('解压表情包文件失败', error.message);
          // Told like a broken download, so that the picker offers the pack again.
          sendTo(page, 'updatePercent', { type: task.type, state: 'fail' });
        },
      );
    });
  }

  function trackTestFile(item: ManagedItem, task: DownloadTask, page: ShellWindow): void {
    const id = String(task.task_id ?? '');
    testDownloads.set(id, item);
    item.on('done', (_e, state) => {
      if (testDownloads.get(id) === item) testDownloads.delete(id);
      if (state !== 'completed' && state !== 'interrupted') return;
      task.state = state;
      sendTo(page, 'testFileDownloaded', task);
    });
  }

  function trackMergeForward(item: ManagedItem, task: DownloadTask, page: ShellWindow): void {
    item.on('done', (_e, state) => {
      log.info('下载完成，开始获取', forLog(task));
      const path = item.getSavePath();
      const key = typeof task.key === 'string' ? task.key : '';
      let text: string | null = null;
      try {
        if (key) text = deps.rc4(Buffer.from(key, 'utf8'), readFileSync(path)).toString('utf8');
      } catch {
        text = null;
      }
      if (text === null) {
        sendTo(page, 'getDecryptMsg', 'false');
        if (path && existsSync(path)) rmSync(path, { force: true });
        else log.info('文件不存在，删除失败');
        return;
      }
      sendTo(page, 'getDecryptMsg', text);
      if (state === 'completed') log.info('下载完成.');
    });
  }

  function openWhenDone(item: ManagedItem, note: string, showOnly: (path: string) => boolean): void {
    item.on('done', (_e, state) => {
      if (state !== 'completed') return;
      const path = item.getSavePath();
      log.info(note);
      const open = showOnly(path) ? deps.showItemInFolder(path) : deps.openPath(path);
      open.catch((error: Error) => log.error('[download] open failed', error.message));
    });
  }

  // ---- claimed items ----

  /** The folder a kind's path must sit in, for the kinds whose path the host or a page builds. */
  function folderOf(task: DownloadTask): string | null | undefined {
    const root = deps.dataRoot();
    switch (task.getProcess) {
      case 'downloadChatFile':
        return join(deps.fileSavePath(), 'saveFile');
      case 'dowmloadChatMsg':
        return deps.fileSavePath();
      case 'webappFile':
        return join(root, 'webappFile');
      case 'wanderFile':
        return join(root, 'wanderFile');
      case 'downloadQvoFile': {
        if (task.type === 'medal') return join(root, 'sticker', 'medal');
        if (task.type === 'testFile') return join(root, 'sticker', 'file');
        const type = cleanFileName(String(task.type ?? ''));
        return type ? join(root, 'sticker', type) : null;
      }
      default:
        return undefined; // chosen by the user in the page's save dialog: checked by `chosenPath`
    }
  }

  function claimed(item: ManagedItem, task: DownloadTask, page: ShellWindow): void {
    const folder = folderOf(task);
    if (folder === null) return refuse(item, task, 'type');
    if (folder !== undefined) {
      const save = confinedPath(folder, String(task.savePath ?? ''));
      if (!save) return refuse(item, task, 'savePath');
      task.savePath = save;
      if (task.currentSavePath !== undefined) {
        const current = confinedPath(folder, String(task.currentSavePath));
        if (!current) return refuse(item, task, 'currentSavePath');
        task.currentSavePath = current;
      }
      if (
        task.unZipPath !== undefined &&
        confinedPath(join(folder, '..'), String(task.unZipPath)) !== resolve(folder)
      )
        return refuse(item, task, 'unZipPath');
      ensureFolder(folder);
      // Medal videos, packs and the test file are caches: a new download replaces the old file.
      if (task.getProcess === 'downloadQvoFile')
        removeFile(task.savePath, '[download] older file replaced', task);
    } else {
      const from = task[REQUESTED_BY];
      if (task.savePath) {
        const save = deps.chosenPath(from, String(task.savePath));
        if (!save) return refuse(item, task, 'savePath');
        task.savePath = save;
      }
      if (task.currentSavePath) {
        const current = deps.chosenPath(from, String(task.currentSavePath));
        if (!current) return refuse(item, task, 'currentSavePath');
        // A file there that this manager did not download is someone's own file: it is not replaced.
        if (!ownFiles.has(resolve(current)) && existsSync(current)) {
          log.error('[download] refused: the file in the way is not one of ours', forLog(task));
          item.cancel();
          return;
        }
        task.currentSavePath = current;
      }
    }
    if (task.currentSavePath) {
      removeFile(task.currentSavePath, '存在下载中文件，执行删除', task);
      saveAt(item, task.currentSavePath);
    } else if (task.savePath) saveAt(item, task.savePath);

    switch (task.getProcess) {
      case 'downloadChatFile':
        return trackChatFileDownload(item, task, page);
      case 'downloadFilePc':
        return trackPcDownload(item, task, page);
      case 'downloadQvoFile':
        if (task.type === 'medal')
          return void item.on(
            'done',
            (_e, s) => s === 'completed' && sendTo(page, 'medalVideoDownloaded', task),
          );
        if (task.type === 'testFile') return trackTestFile(item, task, page);
        return trackStickerPack(item, task, page, folder as string);
      case 'webappFile':
        return void item.on('done', (_e, state) => {
          if (state !== 'completed') return;
          const { url, callbackId, tabId, fileName, savePath, page: from } = task;
          sendTo(askingWindow(task, page), 'downloadWebappFileDone', {
            url,
            callbackId,
            tabId,
            fileName,
            savePath,
            page: from,
          });
        });
      case 'wanderFile':
        return openWhenDone(item, '[download] hand-over file opened', (path) =>
          NOT_OPENED_EXTENSIONS.has(extname(path).toLowerCase()),
        );
      case 'dowmloadChatMsg':
        return trackMergeForward(item, task, page);
      default:
        return; // plain saves: the path only
    }
  }

  // ---- items no task claimed ----

  function untracked(item: ManagedItem, page: ShellWindow, recent: Map<string, number>): void {
    const url = item.getURL();
    log.info('开始执行其他下载事件.....', desensitize(url));
    const names = deps.recentDownloadNames();
    const fromContentDisposition = names.get(url) ?? '';
    names.delete(url);
    const filename = fromContentDisposition || item.getFilename();
    log.info('[willDownload] names', { fromContentDisposition, filename });
    const chain = item.getURLChain().length ? item.getURLChain() : [url];
    if (!chain.includes(url)) chain.push(url);
    const t = now();
    const isDuplicateDownload = chain.some(
      (u) => recent.has(u) && t - (recent.get(u) as number) <= RECENT_REPEAT_MS,
    );
    const isImFilePath = chain.some((u) => {
      try {
        return new URL(u).pathname.startsWith(IM_FILE_PATH);
      } catch {
        return false;
      }
    });
    if (isDuplicateDownload || isImFilePath) {
      item.cancel();
      log.info('[willDownload] 未配对到下载任务, 取消下载避免弹出乱码保存框', {
        filename,
        isDuplicateDownload,
        isImFilePath,
        urlChain: chain.map((u) => desensitize(u)),
        fromContentDisposition,
      });
      return;
    }
    if (!cloudHosts.length)
      cloudHosts = deps
        .cloudDesktopHosts()
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean);
    const host = new URL(url);
    const listed =
      cloudHosts.includes(host.hostname.toLowerCase()) || cloudHosts.includes(host.host.toLowerCase());
    const launchFile = deps.cloudDesktopExtensions.includes(extname(item.getFilename()).toLowerCase());
    if (listed && launchFile) {
      const folder = join(deps.dataRoot(), 'vdesk');
      const path = confinedPath(folder, join(folder, item.getFilename()));
      if (!path) return refuse(item, { url }, 'vdesk');
      ensureFolder(folder);
      saveAt(item, path);
      openWhenDone(item, '下载云桌面文件打开', () => false);
      return;
    }
    try {
      item.setSaveDialogOptions({ defaultPath: filename });
      trackOtherDownload(
        item,
        {
          task_id: taskId('oh', random),
          size: item.getTotalBytes(),
          state: '',
          savePath: '',
          url,
          name: filename,
          hasDownloadSize: 0,
          startDate: now(),
          downloadDate: 0,
        },
        page,
      );
    } catch (error) {
      log.error('download ohter file err', (error as Error).message);
    }
  }

  // ---- the entry points ----

  function willDownload(
    download: SessionDownload,
    task: DownloadTask | undefined,
    page: ShellWindow,
    recentDownloadStarts: Map<string, number>,
  ): void {
    const item = deps.itemOf(download);
    if (!item) {
      log.warn('[download] no shell item for a session download', desensitize(download.url));
      return;
    }
    if (!task) {
      try {
        untracked(item, page, recentDownloadStarts);
      } catch (error) {
        log.error('download file catch err', (error as Error).message);
      }
      return;
    }
    try {
      claimed(item, task, page);
    } catch (error) {
      log.error('will-download err', (error as Error).message);
    }
  }

  function downloadAction(request: { taskId?: unknown; action?: unknown } | null | undefined): void {
    log.info('main downloadAction', request);
    const taskId = String(request?.taskId ?? '');
    const action = request?.action;
    if (action === 'testDownloadCancel') {
      const item = testDownloads.get(taskId);
      testDownloads.delete(taskId);
      item?.cancel();
      return;
    }
    if (!PROGRESS_STATES.has(action as 'pause')) {
      log.error('downloadAction error ', `unknown action ${String(action)}`);
      return;
    }
    const items = taskId === 'all' ? [...activeDownloads.values()] : [activeDownloads.get(taskId)];
    for (const item of items) {
      if (!item) {
        log.error('downloadAction error ', `no active download for the task ${taskId}`);
        continue;
      }
      item[action as 'pause' | 'resume' | 'cancel']();
    }
  }

  return { willDownload, downloadAction, activeDownloads, testDownloads };
}

export type DownloadManager = ReturnType<typeof createDownloadManager>;
