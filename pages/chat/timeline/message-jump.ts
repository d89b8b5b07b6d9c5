// Jumps to a message of the open conversation: loading the found-message context around a target and handing
// the target to the message list (`searchMsgUpDown`), and the list's paging of the context. The chat page
// binds the store and its `gotofindMsg` while it lives; until then a jump does nothing.
import { isRecord } from '../../store/message-cache.ts';
import type { Row } from '../../store/state.ts';
import { loadContext, pageNewer, pageOlder, type ContextStore } from './found-context.ts';

interface Binding {
  store: ContextStore;
  gotofindMsg(target: Row): void;
}

let bound: Binding | null = null;

/** The chat page's store and target setter; the returned function unbinds them again. */
export function bindMessageJump(store: ContextStore, gotofindMsg: (target: Row) => void): () => void {
  const binding = { store, gotofindMsg };
  bound = binding;
  return () => {
    if (bound === binding) bound = null;
  };
}

/** Shows `msg` in its surroundings: the context around it, then the list scrolls to it and highlights it. */
export function searchMsgUpDown(msg: unknown): void {
  if (!bound || !isRecord(msg)) return;
  const target = loadContext(bound.store, msg);
  if (target) bound.gotofindMsg(target);
}

/** The message list reached an end of the context: the next page that way. */
export function loadContextPage(direction: 'older' | 'newer'): void {
  if (!bound) return;
  if (direction === 'older') pageOlder(bound.store);
  else pageNewer(bound.store);
}

/** For the history drawer, which hands the chat page a target whose context it has loaded itself. */
export function contextForDrawer(store: ContextStore, msg: Row): Row {
  return loadContext(store, msg) ?? msg;
}
