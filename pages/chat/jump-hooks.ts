// The two jumps the chat page hands on to the jump to a message: an essence record (`JhClick`, also used by
// a search result) and a reminded message (`searchMsgUpDown`). Their part fills them; until then a jump
// opens the conversation and shows its latest messages only.
import type { Row } from '../store/state.ts';

export interface JumpHooks {
  JhClick(record: Row): void;
  searchMsgUpDown(msg: unknown): void;
}

export const jumpHooks: JumpHooks = {
  JhClick: () => {},
  searchMsgUpDown: () => {},
};
