// Opening a conversation from the column: the badge goes at once, the draft of the conversation left is
// kept, and the store's current session moves; the route stays, the chat page follows the store.
import { readDraft } from './draft.ts';
import { EMPTY_SESSION_ID, type ColumnSession, type ColumnState } from './types.ts';

export interface OpenerDeps {
  state: ColumnState;
  /** Where the chat input's editors are looked up. */
  editorsRoot: () => ParentNode;
  trayStopBlink(): void;
}

export function sessionIdOf(session: Pick<ColumnSession, 'id' | 'scene' | 'to'>): string {
  return session.id || `${session.scene}-${session.to}`;
}

export function createSessionOpener(deps: OpenerDeps): (session: ColumnSession) => void {
  const { state } = deps;
  return (session) => {
    const id = sessionIdOf(session);
    session.unread = 0;
    state.isDoSelect = false;
    const left = state.currSessionId;
    if (left && left !== EMPTY_SESSION_ID && left !== id) {
      const draft = readDraft(deps.editorsRoot());
      if (draft) state.draftMsg[left] = draft;
    }
    state.showMoreMsgTime = 0;
    state.currSessionId = id;
    deps.trayStopBlink();
  };
}
