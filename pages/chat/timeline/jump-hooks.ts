// The two jumps the chat page hands on to the jump to a message: an essence record (`JhClick`, also used by
// a search result; the essence module fills it with its lookup) and a reminded message (`searchMsgUpDown`,
// the jump itself).
import type { Row } from '../../store/state.ts';
import type { ChatPageState } from '../page/chat-page-state.ts';
import { searchMsgUpDown } from './message-jump.ts';

/** The chat page a jump starts from: its store and its own state. */
export interface JumpContext {
  store: { state: object; dispatch(action: string, payload?: unknown): unknown };
  page: ChatPageState;
}

export interface JumpHooks {
  JhClick(record: Row, ctx: JumpContext): void;
  searchMsgUpDown(msg: unknown): void;
}

export const jumpHooks: JumpHooks = {
  JhClick: () => {},
  searchMsgUpDown,
};
