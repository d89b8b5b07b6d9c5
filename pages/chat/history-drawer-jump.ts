// How the history drawer turns a chosen message into a jump target for the chat page. The jump's context
// builder (the messages around the target, written into the store) plugs in here when it lands; until then
// the target is the message itself, marked as found.
import type { Row } from '../store/state.ts';

export interface DrawerJump {
  buildContext(store: unknown, msg: Row): Row;
}

export const drawerJump: DrawerJump = {
  buildContext: (_store, msg) => ({ ...msg, searchIndex: msg.idClient ?? true }),
};
