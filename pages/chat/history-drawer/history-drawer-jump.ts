// How the history drawer turns a chosen message into a jump target for the chat page: the context around it
// is written into the store and the target comes back with its row.
import type { Row } from '../../store/state.ts';
import { contextForDrawer } from '../timeline/message-jump.ts';
import type { ContextStore } from '../timeline/found-context.ts';

export interface DrawerJump {
  buildContext(store: unknown, msg: Row): Row;
}

export const drawerJump: DrawerJump = {
  buildContext: (store, msg) => contextForDrawer(store as ContextStore, msg),
};
