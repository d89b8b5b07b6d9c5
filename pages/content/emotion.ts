// The state and operations of the emoji and sticker picker: the chosen tab, whether a sticker set is shown
// or must be downloaded first (its folder under the data root and the version remembered in page-local
// storage), the pictures of the shown set, the download of a set's package through the host and the host's
// reports of its progress and unpacking, sending a sticker and the hover box. The view (`Emotion.vue`)
// draws what this holds. Set types, package addresses and file names are the server's: a set whose type is
// not one plain path segment is never offered, so no folder is tested, made or listed for it.
import { reactive } from 'vue';
import { STICKER_FOLDER } from '../../common/storage-mount.ts';
import * as desktop from '../platform/desktop.ts';
import type { Row, RowMap } from '../store/state.ts';
import { pageLog } from '../utils/page-log.ts';
import { getQvoDefaultPath } from '../utils/platform-util.ts';
import { hidePickers, plainSegment, stickerLocation, stickerMessage } from '../chat/composer/stickers.ts';

export const BASE_TAB_TYPE = 'baseEmotion';
/** The shortest word the hover box shows: shorter ones fit under the sticker. */
export const HOVER_MIN_LENGTH = 6;
/** Where the hover box sits from the pointer. */
export const HOVER_OFFSET = { x: 10, y: 15 } as const;

/** One sticker set as the server describes it (`stickerArr` entries). */
export interface StickerSet extends Row {
  type: string;
  pic_zip?: unknown;
  update_date?: unknown;
  size?: unknown;
  avatar_select?: unknown;
  avatar_un_select?: unknown;
}

export type EmotionTab = { type: typeof BASE_TAB_TYPE } | StickerSet;

/** The store fields the picker reads. */
export interface EmotionStoreState {
  stickerArr: unknown;
  associateNameMap: unknown;
  ineractionEmoji: unknown;
  currSessionId: string | null;
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The sets the picker offers: records whose type is one plain path segment, in the server's order. */
export function offeredSets(sets: unknown): StickerSet[] {
  if (!Array.isArray(sets)) return [];
  return sets.filter((s): s is StickerSet => isRecord(s) && plainSegment(s.type));
}

/** The whole part of the received share in percent, rounded to two decimals first (99.996 gives 100). */
export function downloadPercent(received: unknown, size: unknown): number {
  const share = (Number(received) / Number(size)) * 100;
  return Number.isFinite(share) ? Math.max(0, Math.floor(Number(share.toFixed(2)))) : 0;
}

/**
 * Whether the package on disk is older than the server's: as numbers when the server's version is a number
 * (nothing remembered counts as 0), as text otherwise (nothing remembered never counts as older).
 */
export function isOutOfDate(stored: string | null, updateDate: unknown): boolean {
  if (typeof updateDate === 'number') return Number(stored ?? 0) < updateDate;
  return stored !== null && stored < String(updateDate ?? '');
}

/** The name the package is saved under: the address's last part; none when that is no plain name. */
export function zipFileName(picZip: unknown): string | null {
  const url = typeof picZip === 'string' ? picZip : '';
  const name = url.slice(url.lastIndexOf('/') + 1);
  return plainSegment(name) ? name : null;
}

/** The word the server associates with a sticker of a set ("" for none); keys are read as own keys only. */
export function stickerWord(names: unknown, type: string, name: string): string {
  const byName = isRecord(names) && Object.hasOwn(names, type) ? names[type] : undefined;
  const word = isRecord(byName) && Object.hasOwn(byName, name) ? byName[name] : undefined;
  return typeof word === 'string' ? word : '';
}

/** What the picker needs of the platform: the data root, its folders and the download manager. */
export interface EmotionDeps {
  root(): string;
  exists(path: string): boolean;
  makeFolder(path: string): Promise<void>;
  listFolder(path: string): Promise<string[]>;
  startDownload(task: Row): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  dispatch(action: string, payload?: unknown): unknown;
}

export function hostEmotionDeps(
  dispatch: EmotionDeps['dispatch'],
  startDownload: EmotionDeps['startDownload'],
): EmotionDeps {
  return {
    root: () => getQvoDefaultPath(),
    exists: (path) => desktop.exists(path),
    makeFolder: (path) => desktop.makeFolder(path),
    listFolder: (path) => desktop.listFolder(path),
    startDownload,
    storage: localStorage,
    dispatch,
  };
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createEmotion(state: EmotionStoreState, deps: EmotionDeps) {
  const view = reactive({
    chooseItem: { type: BASE_TAB_TYPE } as EmotionTab,
    stickerStyle: 'canShow' as 'canShow' | 'needDownload',
    downloadSub: '下载' as '下载' | '更新',
    /** Set type to its download percentage; a set downloads while it has an entry. */
    downloadingFileList: new Map<string, number>(),
    imageArr: [] as string[],
    nameArr: [] as string[],
    imageType: '',
    hoverInfo: '',
    hoverX: 0,
    hoverY: 0,
  });
  /** Counts listings, so that one answered after a later tab choice is dropped. */
  let listing = 0;

  const isBase = (tab: EmotionTab): boolean => tab.type === BASE_TAB_TYPE;
  const setFolder = (type: string): string => desktop.join(deps.root(), STICKER_FOLDER, type);
  /** The set's folder, or null (logged) while the host has not published the data root. */
  function folderOf(type: string): string | null {
    try {
      return setFolder(type);
    } catch (error) {
      pageLog.warn('[emotion] no data root', errorText(error));
      return null;
    }
  }
  const knownSet = (type: unknown): StickerSet | undefined =>
    offeredSets(state.stickerArr).find((s) => s.type === type);

  /** Lists the pictures of a set folder's `content` folder, in the order the folder is listed. */
  async function getImages(folder: string, type: string): Promise<void> {
    const ticket = ++listing;
    view.imageArr = [];
    view.nameArr = [];
    let names: string[];
    try {
      names = await deps.listFolder(desktop.join(folder, 'content'));
    } catch (error) {
      pageLog.info('[emotion] no pictures listed', type, errorText(error));
      return;
    }
    if (ticket !== listing) return;
    const root = deps.root();
    for (const name of names) {
      const place = stickerLocation(root, type, name);
      if (!place) continue;
      view.imageArr.push(place.url);
      view.nameArr.push(name);
    }
  }

  function showSet(set: StickerSet): void {
    view.stickerStyle = 'canShow';
    view.imageType = set.type;
    void getImages(setFolder(set.type), set.type);
  }

  function changeType(event: Event | null, item: EmotionTab): void {
    event?.stopPropagation();
    view.chooseItem = item;
    if (isBase(item)) return;
    const set = item as StickerSet;
    if (!plainSegment(set.type)) return;
    const folder = folderOf(set.type);
    if (folder === null) return;
    if (!deps.exists(folder)) {
      view.downloadSub = '下载';
      view.stickerStyle = 'needDownload';
      return;
    }
    if (isOutOfDate(deps.storage.getItem(String(set.pic_zip ?? '')), set.update_date)) {
      view.downloadSub = '更新';
      view.stickerStyle = 'needDownload';
      return;
    }
    showSet(set);
  }

  function doStickerDownload(event: Event | null): void {
    event?.stopPropagation();
    const set = view.chooseItem as StickerSet;
    const name = zipFileName(set.pic_zip);
    if (isBase(set) || !plainSegment(set.type) || !name) {
      pageLog.warn('[emotion] no package to download', String(set.type));
      return;
    }
    const folder = folderOf(set.type);
    if (folder === null) return;
    deps.startDownload({
      getProcess: 'downloadQvoFile',
      savePath: desktop.join(folder, name),
      unZipPath: folder,
      url: set.pic_zip,
      updateDate: set.update_date,
      type: set.type,
    });
  }

  /** The host's progress report of a package; a failed one gives the download button back. */
  function updatePercent(progress: unknown): void {
    if (!isRecord(progress) || !knownSet(progress.type)) return;
    const type = progress.type as string;
    if (progress.state === 'fail') view.downloadingFileList.delete(type);
    else if (progress.state === 'downLoading')
      view.downloadingFileList.set(type, downloadPercent(progress.hasDownloadSize, progress.size));
  }

  /** The host unpacked a package: its version is remembered, and the chosen set shows its pictures. */
  function unZipStickerDone(task: unknown): void {
    if (!isRecord(task)) return;
    const set = knownSet(task.type);
    if (!set) return;
    view.downloadingFileList.delete(set.type);
    deps.storage.setItem(String(task.url ?? ''), String(task.updateDate ?? ''));
    const chosen = view.chooseItem as StickerSet;
    if (!isBase(chosen) && chosen.pic_zip === task.url && plainSegment(chosen.type)) showSet(chosen);
  }

  function sendSticker(name: string): void {
    const request = stickerMessage(state.currSessionId, { type: view.chooseItem.type, name });
    if (request) void deps.dispatch('sendMsg', request);
    hidePickers();
  }

  function showHoverInfo(word: string, event: MouseEvent): void {
    if (word.length < HOVER_MIN_LENGTH) return;
    view.hoverInfo = word;
    view.hoverX = event.clientX + HOVER_OFFSET.x;
    view.hoverY = event.clientY + HOVER_OFFSET.y;
  }

  function hideHoverInfo(): void {
    view.hoverInfo = '';
  }

  /** The mount: the sticker folder made when it is missing. */
  async function mounted(): Promise<void> {
    try {
      await deps.makeFolder(desktop.join(deps.root(), STICKER_FOLDER));
    } catch (error) {
      pageLog.warn('[emotion] sticker folder not made', errorText(error));
    }
  }

  return {
    view,
    changeType,
    getImages,
    doStickerDownload,
    updatePercent,
    unZipStickerDone,
    sendSticker,
    showHoverInfo,
    hideHoverInfo,
    mounted,
    isBase,
    word: (name: string): string =>
      stickerWord(state.associateNameMap as RowMap | undefined, view.imageType, name),
  };
}

export type EmotionModel = ReturnType<typeof createEmotion>;
