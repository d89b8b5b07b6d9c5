// Opening the message context menu from the list: the list's `myContentMenu` reaches it through
// `messageMenuSeam` (filled while a list is mounted), places the menu, makes the message the target,
// selects a text bubble when nothing is selected, and sets the entry flags and the pin entry, which can
// still turn on when the user's role in the team arrives while the menu is open.
import { onBeforeUnmount, type Ref } from 'vue';
import type { Store } from 'vuex';
import { exists } from '../../platform/desktop.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { selectBubble, visibleSelectedText } from './message-copy.ts';
import {
  localCopyOf,
  menuFlags,
  menuPosition,
  NO_FLAGS,
  pinState,
  pinTeamOf,
  type MenuFlags,
} from './message-menu.ts';
import { bodyKind, isCentredLine } from '../message/message-rows.ts';
import { useRowStore } from '../timeline/rows/row-store.ts';

export interface MenuStoreState {
  currSessionId: string | null;
  showMessageMenu: boolean;
  myIdentityInTeams: RowMap<unknown>;
  jhIdArrMap: RowMap<string[]>;
}

/** The list's menu state, which the menu component reads as props. */
export interface ListMenuState {
  rightSelectMsg: Ref<Row | null>;
  menuPosition: Ref<{ left: string; top: string }>;
  menuArr: Ref<MenuFlags>;
  showMarkTop: Ref<number>;
}

type Opener = (event: MouseEvent, side: 'myself' | 'others', msg: Row) => void;

/** What the rows' right press reaches; it does nothing while no list is mounted. */
export const messageMenuSeam: { open: Opener; pointer: { x: number; y: number } } = {
  open: () => {},
  pointer: { x: 0, y: 0 },
};

export function useMessageMenu(store: Store<MenuStoreState>, list: ListMenuState): Opener {
  const { isExpired } = useRowStore();
  const state = store.state;
  /** Counts the openings, so that a late role answers only the opening that asked. */
  let opening = 0;

  function learnRole(team: string, msg: Row): void {
    const asked = opening;
    void Promise.resolve(store.dispatch('getTeamMembers', team)).then(() => {
      if (!state.showMessageMenu || opening !== asked) return;
      list.showMarkTop.value = pinState(
        state.myIdentityInTeams[team],
        state.jhIdArrMap[`team-${team}`],
        msg.idServer,
      );
    });
  }

  function open(event: MouseEvent, side: 'myself' | 'others', msg: Row): void {
    event.stopPropagation();
    if (isCentredLine(bodyKind(msg)) || bodyKind(msg) === 'unsupported') return;
    opening += 1;
    messageMenuSeam.pointer = { x: event.clientX, y: event.clientY };
    list.menuPosition.value = menuPosition(messageMenuSeam.pointer, window.innerHeight);
    list.menuArr.value = { ...NO_FLAGS };
    list.showMarkTop.value = 0;

    const team = pinTeamOf(msg);
    state.showMessageMenu = true;
    void store.dispatch('printSelectMsg', msg);
    list.rightSelectMsg.value = msg;
    if (team !== undefined) {
      const role = state.myIdentityInTeams[team];
      if (role === undefined || role === null || role === '') learnRole(team, msg);
      else list.showMarkTop.value = pinState(role, state.jhIdArrMap[`team-${team}`], msg.idServer);
    }

    // Read once: the bubble selected for a text message without a selection counts for no flag (only a
    // card's copy asks for selected text), and each read walks the selected rows.
    const selected = visibleSelectedText(document);
    if (selected === '' && msg.type === 'text') selectBubble(event.target);
    list.menuArr.value = menuFlags({
      msg,
      side,
      sessionId: String(state.currSessionId ?? ''),
      now: Date.now(),
      hasSelection: selected !== '',
      expired: isExpired(msg),
      localCopy: localCopyOf(localStorage, msg, exists),
    });
  }

  messageMenuSeam.open = open;
  onBeforeUnmount(() => {
    if (messageMenuSeam.open === open) messageMenuSeam.open = () => {};
  });
  return open;
}
