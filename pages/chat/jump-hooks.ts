// The two jumps the chat page hands on to the jump to a message: an essence record (`JhClick`, also used by
// a search result) and a reminded message (`searchMsgUpDown`).
import type { Row } from '../store/state.ts';
import { JhClick, searchMsgUpDown } from './message-jump.ts';

export interface JumpHooks {
  JhClick(record: Row): void;
  searchMsgUpDown(msg: unknown): void;
}

export const jumpHooks: JumpHooks = {
  JhClick,
  searchMsgUpDown,
};
