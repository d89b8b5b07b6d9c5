// The file actions the chat-record results call: a file card's press, "另存为" of a file or an image and
// "在文件夹中显示". They are held here so that the results view names them once; until the search's own
// download handling lands, each one only logs what it was asked (and the view keeps drawing progress from
// the store), and that work puts its functions in place with `setSearchFileActions`.
import type { Row } from '../store/state.ts';
import { pageLog } from '../utils/page-log.ts';

export interface SearchFileActions {
  /** A press on a file card: download, resume, pause or locate; `fileData` is an intranet file's data. */
  fileClick(msg: Row, fileData?: Row): void;
  /** "另存为" on a file message with a local copy. */
  saveFileAs(msg: Row): void;
  /** "另存为" on an image message. */
  saveImageAs(msg: Row): void;
  /** "在文件夹中显示" on a file message with a local copy. */
  showInFolder(msg: Row): void;
}

const waiting =
  (name: string) =>
  (msg: Row): void =>
    pageLog.info(`[search] ${name} not available yet`, String(msg.idClient ?? ''));

const actions: SearchFileActions = {
  fileClick: waiting('fileClick'),
  saveFileAs: waiting('saveFileAs'),
  saveImageAs: waiting('saveImageAs'),
  showInFolder: waiting('showInFolder'),
};

export function searchFileActions(): Readonly<SearchFileActions> {
  return actions;
}

export function setSearchFileActions(impl: Partial<SearchFileActions>): void {
  Object.assign(actions, impl);
}
