// The two jumps the chat page hands on to the jump to a message: an essence record (`JhClick`, also used by
// a search result) and a reminded message (`searchMsgUpDown`). Their part fills them; until then a jump
// opens the conversation and shows its latest messages only.
import type { Row } from '../store/state.ts';
import type { ChatPageState } from './chat-page-state.ts';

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
  searchMsgUpDown: () => {},
};
