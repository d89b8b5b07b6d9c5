// The file actions the chat-record results call: a file card's press, "另存为" of a file or an image and
// "在文件夹中显示". Each is the chat view's own step (the same save record, free names, progress map, save
// dialog and reveal), so a copy fetched here is the copy the chat view's row opens, and the reverse.
// `setSearchFileActions` lets a host of the view put others in their place.
import { customKind, SAVE_FILE, SAVE_IMAGE, SAVE_INTRANET_IMAGE } from '../chat/message-menu/message-menu.ts';
import { revealMessageFile, saveMessageAs } from '../chat/message-menu/message-menu-actions.ts';
import { searchFileClick } from '../chat/timeline/chat-files-page.ts';
import type { Row } from '../store/state.ts';
import { pageLog } from '../utils/page-log.ts';
import { isCloudCard } from './search-menu.ts';

export interface SearchFileActions {
  /** A press on a file card: download, resume, pause or open; `fileData` is an intranet file's data. */
  fileClick(msg: Row, fileData?: Row): void;
  /** "另存为" on a file message with a local copy. */
  saveFileAs(msg: Row): void;
  /** "另存为" on an image message. */
  saveImageAs(msg: Row): void;
  /** "在文件夹中显示" on a file message with a local copy. */
  showInFolder(msg: Row): void;
}

const INTRANET_IMAGE = 1223;

function logged(what: string, work: Promise<void>): void {
  work.catch((error: unknown) => pageLog.warn(`[search] ${what} failed`, String(error)));
}

const actions: SearchFileActions = {
  // An intranet file's data is its message's own custom content, which the chat view's step reads.
  fileClick: (msg) => searchFileClick(msg),
  saveFileAs: (msg) => {
    if (!isCloudCard(msg)) logged('save as', saveMessageAs(msg, SAVE_FILE));
  },
  saveImageAs: (msg) =>
    logged(
      'save as',
      saveMessageAs(msg, customKind(msg) === INTRANET_IMAGE ? SAVE_INTRANET_IMAGE : SAVE_IMAGE),
    ),
  showInFolder: (msg) => logged('show in folder', revealMessageFile(msg)),
};

export function searchFileActions(): Readonly<SearchFileActions> {
  return actions;
}

export function setSearchFileActions(impl: Partial<SearchFileActions>): void {
  Object.assign(actions, impl);
}
