// The chat view's file and picture clicks on the page's own services: page-local storage, the host's file
// checks, opening and revealing, the download channels, the intranet file service and the message boxes. The
// message list binds its store at mount; from then its file clicks run throttled and progress events land in
// the store's progress map.
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { fileCache } from '../../db/index.ts';
import { httpClient } from '../../http/index.ts';
import { exists, openPath, osType, showItemInFolder } from '../../platform/desktop.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { PLATFORM } from '../../utils/constants.ts';
import { throttle } from '../../zor/base/pacing.ts';
import {
  applyProgress,
  createChatFiles,
  type CopyRequest,
  type IntranetAnswer,
  type ProgressRecord,
} from './chat-files.ts';

/** One file click a second: the first at once, at most one more at the end of that second. */
const FILE_CLICK_WAIT_MS = 1000;

export interface ChatFilesState {
  chatFileDownloadingMap: RowMap<unknown>;
  expireInterval?: unknown;
}

let bound: ChatFilesState | null = null;
let savePathThisTurn: string | undefined;
let throttled: ((msg: Row) => void) | null = null;

const chatFiles = createChatFiles({
  storage: () => globalThis.localStorage,
  exists,
  open: openPath,
  reveal: showItemInFolder,
  startDownload: (task) => hostAccess().channels.send('startDownload', task),
  downloadAction: (request) => hostAccess().channels.send('downloadAction', request),
  imageWindowShow: (msg) => hostAccess().channels.send('imageWindowShow', msg),
  intranetFile: async (fileId) => {
    const reply = await httpClient.post<IntranetAnswer>(
      endpointTable.INTRANET_FILE_GET,
      { file_id: fileId },
      { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
    );
    return reply.data ?? {};
  },
  alert: async (text) => {
    await ElMessageBox.alert(text, '提示', { confirmButtonText: '确定' }).catch(() => undefined);
  },
  isExpired: (msg) => fileCache.isMsgExpired(msg, Number(bound?.expireInterval) || 14),
  downloading: () => bound?.chatFileDownloadingMap ?? {},
  fileSavePath: () => {
    // Read once per turn of the event loop: a list redraws hundreds of cards at once, each asking.
    if (savePathThisTurn === undefined) {
      const saved = hostAccess().channels.sendSync('configGet')?.fileSavePath;
      savePathThisTurn = typeof saved === 'string' ? saved : '';
      queueMicrotask(() => (savePathThisTurn = undefined));
    }
    return savePathThisTurn;
  },
  windows: () => osType() === PLATFORM.WINDOWS,
  random: Math.random,
  now: Date.now,
  log: rendererLog,
});

/** The message list's mount: its store takes the progress, its file clicks the throttle. Answers the unbind. */
export function bindChatFiles(state: ChatFilesState): () => void {
  bound = state;
  // A click still waiting when the list goes is dropped with it.
  throttled = throttle((msg: Row) => {
    if (bound === state) void chatFiles.fileClick(msg);
  }, FILE_CLICK_WAIT_MS);
  return () => {
    if (bound === state) bound = throttled = null;
  };
}

/** A `setDownloadingInf` report: the record of a copy saved elsewhere follows it; the bound list's map takes it. */
export function onDownloadingInf(record: Record<string, unknown>): void {
  chatFiles.followReport(record as ProgressRecord);
  if (!bound) return;
  // A fresh map each time: the cards look entries up in a way a reactive map does not track key by key.
  const next = { ...bound.chatFileDownloadingMap };
  applyProgress(next, record as ProgressRecord);
  bound.chatFileDownloadingMap = next;
}

export function fileClick(msg: Row): void {
  throttled?.(msg);
}

/**
 * The file clicks of the chat-record results: the same steps and progress map as the list's rows, under a
 * throttle of their own (the results stay open while the list beneath them changes conversation).
 */
export const searchFileClick: (msg: Row) => void = (() => {
  const run = throttle((msg: Row) => void chatFiles.fileClick(msg), FILE_CLICK_WAIT_MS);
  return (msg: Row): void => void run(msg);
})();

export const showImage = (msg: Row): void => chatFiles.showImage(msg);

/**
 * The local copies of the media and cloud-document cards: saved and opened by the same steps as the file
 * rows, their reports followed by `onDownloadingInf` like the rows' own.
 */
export const cardCopies = {
  saveOrOpen: (msg: Row, file: Row, request: CopyRequest): Promise<void> =>
    chatFiles.saveOrOpen(msg, file, { ...request, confined: true }),
  savedCopy: (key: string, fileName?: string): string | undefined => chatFiles.savedCopy(key, fileName),
  openRecorded: (key: string): Promise<boolean> => chatFiles.openRecorded(key),
};
