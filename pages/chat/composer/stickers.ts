// The input box's stickers: refreshing the sticker list when the panel opens, the suggestion row that a
// small-editor text equal to an association word fills (debounced), and sending one of its stickers. The
// row's keys live in the chat page's key handler; the picker panel itself is the `Emotion` slot.
import endpointTable from '../../../common/endpoints.ts';
import { STICKER_FOLDER, STICKER_URL_PREFIX } from '../../../common/storage-mount.ts';
import rendererLog from '../../config/log.ts';
import { pagePost } from '../../http/page-post.ts';
import * as desktop from '../../platform/desktop.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { pageLog } from '../../utils/page-log.ts';
import type { ServiceState } from '../../utils/service-deps.ts';
import { loadStickers } from '../../utils/sticker-list.ts';
import { getQvoDefaultPath } from '../../utils/platform-util.ts';
import { chatTarget } from '../page/chat-target.ts';
import { EMOJI_PANEL_ID, REACTION_PANEL_ID } from '../message-menu/copy-selectors.ts';

export const SUGGEST_DELAY_MS = 500;
/** Longer texts are never association words: typing on leaves the row as it was. */
const LONGEST_WORD = 10;
const PANEL_HEIGHT = { empty: '205px', withSets: '245px' } as const;
const STICKER_CUSTOM_TYPE = 1003;
const PANEL_IDS = [EMOJI_PANEL_ID, REACTION_PANEL_ID];

/** The store fields the stickers read and write. */
export interface StickerStoreState {
  currSessionId: string | null;
  stickerArr: Row[];
  associateStickersMap: RowMap;
  associateNameMap: RowMap<RowMap<string>>;
  associateImgArr: Row[];
  inputState: string;
}

export interface StickerFiles {
  /** The data root (the host's `qvoDefaultPath`). */
  root(): string;
  exists(path: string): boolean;
}

export const hostStickerFiles: StickerFiles = {
  root: () => getQvoDefaultPath(),
  exists: (path) => desktop.exists(path),
};

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The panel's height: a smaller panel while no sticker sets are known. */
export function stickerPanelHeight(sets: unknown): string {
  return Array.isArray(sets) && sets.length > 0 ? PANEL_HEIGHT.withSets : PANEL_HEIGHT.empty;
}

/** Asks for the sticker list anew; a refused or failed request leaves sets and words as they were. */
export function refreshStickers(state: StickerStoreState): Promise<void> {
  return loadStickers({
    state: state as unknown as ServiceState,
    post: pagePost(() => endpointTable.corvaleConnCookieConf.headers),
    storage: localStorage,
    pageLog,
    console: rendererLog,
  });
}

/**
 * Whether a server-given set type or file name is one plain path segment: anything else (empty, ".", "..",
 * a separator, a drive such as "C:") could name a place outside its folder.
 */
export const plainSegment = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\\0]|^[A-Za-z]:/.test(v);

/** Hides both emoji pickers of the window, each that is present. */
export function hidePickers(): void {
  for (const id of PANEL_IDS) {
    const panel = document.getElementById(id);
    if (panel) panel.style.display = 'none';
  }
}

/** The local file and page address of a downloaded sticker; none for a name that is not one segment. */
export function stickerLocation(
  root: string,
  type: unknown,
  name: unknown,
): { path: string; url: string } | null {
  if (!plainSegment(type) || !plainSegment(name)) return null;
  return {
    path: desktop.join(root, STICKER_FOLDER, type, 'content', name),
    url: `${STICKER_URL_PREFIX}${encodeURIComponent(type)}/content/${encodeURIComponent(name)}`,
  };
}

/**
 * The suggestions for a small-editor text: undefined when the text is too long to be a word (the row stays
 * as it is), else the pictures of the matching word whose sets are downloaded, in order.
 */
export function suggestionsFor(input: string, words: RowMap, files: StickerFiles): Row[] | undefined {
  const text = input.trim();
  if (text.length > LONGEST_WORD) return undefined;
  const entry = Object.prototype.hasOwnProperty.call(words, text.toLowerCase())
    ? words[text.toLowerCase()]
    : undefined;
  if (!isRecord(entry) || !Array.isArray(entry.pic_urls)) return [];
  const root = files.root();
  const row: Row[] = [];
  for (const picture of entry.pic_urls) {
    if (!isRecord(picture)) continue;
    const place = stickerLocation(root, picture.type, picture.name);
    if (place && files.exists(place.path))
      row.push({ type: picture.type, name: picture.name, url: place.url });
  }
  return row;
}

/** The debounced search behind the suggestion row: each input restarts the wait. */
export function createSuggestionSearch(state: StickerStoreState, files: StickerFiles = hostStickerFiles) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    input(text: string): void {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        const row = suggestionsFor(text, state.associateStickersMap ?? {}, files);
        if (row !== undefined) state.associateImgArr = row;
      }, SUGGEST_DELAY_MS);
    },
    cancel,
  };
}

/** The sticker message of a picture, for the store's `sendMsg`; none outside a conversation. */
export function stickerMessage(sessionId: string | null, picture: Row): Row | null {
  const target = chatTarget(sessionId);
  if (!target) return null;
  return {
    scene: target.scene,
    to: target.to,
    type: 'custom',
    content: { type: STICKER_CUSTOM_TYPE, data: { catalog: picture.type, chartlet: picture.name } },
    text: '[表情]',
  };
}

/**
 * Sends a suggestion: row and small editor emptied (the keyboard leaves the row with it), the message sent,
 * both emoji panels hidden.
 */
export function sendSticker(
  store: { state: StickerStoreState; dispatch(action: string, payload?: unknown): unknown },
  picture: Row | undefined,
  emptySmallEditor: () => void,
): void {
  store.state.associateImgArr = [];
  store.state.inputState = '';
  emptySmallEditor();
  if (isRecord(picture)) {
    const request = stickerMessage(store.state.currSessionId, picture);
    if (request) void store.dispatch('sendMsg', request);
  }
  hidePickers();
}
