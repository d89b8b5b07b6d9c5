// Selection mode of the chat list: which rows may be picked, entering the mode, a row's toggle, the
// selection as the bar's actions read it, and its end. The store's `selectMsgs` maps a client id to a copy of
// the picked message, or to null once it is picked off again (the key stays; every reader skips nulls).
import { dropLayer } from '../../utils/drop-layer.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { isRecord } from '../../store/sending.ts';
import { forwardSwitchOn } from '../message-menu/message-menu.ts';
import { isCentredLine, bodyKind } from '../message/message-rows.ts';

export type Selection = RowMap<Row | null> | null;

export interface SelectionState {
  isDoSelect: boolean;
  selectMsgs: Selection;
  mergeForwardObj: Row | null;
}

/**
 * Whether a list item can be picked: not a time tag, a team notification or a tip, and not a custom card whose
 * sender switched forwarding off.
 */
export function isSelectable(msg: Row): boolean {
  return !isCentredLine(bodyKind(msg)) && forwardSwitchOn(msg);
}

/** The picked messages, in no particular order; none when nothing is picked. */
export function selectedMessages(selection: Selection): Row[] {
  return Object.values(selection ?? {}).filter((m): m is Row => isRecord(m));
}

const deepCopy = (msg: Row): Row => JSON.parse(JSON.stringify(msg)) as Row;

/** A click on a row or its box: picks the message, or picks it off again; other rows ignore it. */
export function toggleSelect(state: SelectionState, msg: Row): void {
  if (!state.isDoSelect || !isSelectable(msg) || typeof msg.idClient !== 'string') return;
  const key = msg.idClient;
  if (state.selectMsgs?.[key] != null) {
    state.selectMsgs[key] = null;
    return;
  }
  if (state.selectMsgs == null) state.selectMsgs = {};
  state.selectMsgs[key] = deepCopy(msg);
}

/** The list that shows the selection: its store state and its place keeping across the next render. */
interface SelectionList {
  state: SelectionState;
  keepPlace(): void;
}
let list: SelectionList | null = null;

/** The chat page's message list makes itself the one whose rows toggle and whose place is kept. */
export function bindSelectionList(bound: SelectionList): void {
  list = bound;
}

/** A row's toggle request, on the bound list's store. */
export function toggleOnList(msg: Row): void {
  if (list) toggleSelect(list.state, msg);
}

/**
 * Starts selection mode: the entry of the context menu's "多选". The list keeps its place while its rows
 * grow their boxes, the right pane's drop layer lets the pointer through to the rows, and a text selection
 * of the page goes.
 */
export function doMessageSelect(state: SelectionState | undefined = list?.state): void {
  if (!state) return;
  list?.keepPlace();
  state.isDoSelect = true;
  dropLayer.open();
  document.getSelection()?.removeAllRanges();
}

/** After a render of the list: the selection lives only as long as the mode. */
export function dropSelectionIfOff(state: SelectionState): void {
  if (!state.isDoSelect && state.selectMsgs !== null) state.selectMsgs = null;
}

/**
 * The mode has ended: a merged forward still waiting for the contact dialog is discarded, so a later
 * confirmation of the dialog (opened by anyone) sends what it was opened for, not this record. The store's
 * merged send has taken the record before it switches the mode off.
 */
export function endSelection(state: SelectionState): void {
  state.mergeForwardObj = null;
}
