// What the message list does with the requests of its rows that belong to other parts of the chat view:
// the context menu, selection toggles, file clicks, the picture and video viewers and re-editing a recall.
// Each hook is filled by the part of the chat view that owns the work.
import type { Row } from '../../store/state.ts';
import { messageMenuSeam } from '../message-menu/message-menu-open.ts';
import { fileClick, showImage } from './chat-files-page.ts';
import { canReEditOnList, reEditOnList } from '../message/quoting.ts';
import { toggleOnList } from '../selection/selection.ts';

export interface RowHooks {
  /** A right press on a row's body: the pointer event, whose row it is, and the message. */
  myContentMenu(event: MouseEvent, side: 'myself' | 'others', msg: Row): void;
  /** A click on a selectable row, or a change of its checkbox, while selecting. */
  toggleSelect(msg: Row): void;
  fileClick(msg: Row): void;
  showImage(msg: Row): void;
  showVideo(msg: Row): void;
  reEdit(msg: Row): void;
  canReEdit(msg: Row): boolean;
}

export const rowHooks: RowHooks = {
  myContentMenu: (event, side, msg) => messageMenuSeam.open(event, side, msg),
  toggleSelect: (msg) => toggleOnList(msg),
  fileClick: (msg) => fileClick(msg),
  showImage: (msg) => showImage(msg),
  showVideo: (msg) => showImage(msg),
  reEdit: (msg) => reEditOnList(msg),
  canReEdit: (msg) => canReEditOnList(msg),
};
