// Jumps to a message of the open conversation: loading the found-message context around a target and handing
// the target to the message list (`searchMsgUpDown`), the lookup of a stored message by client id before
// that (the essence entries and the search results), and the list's paging of the context. The chat page
// binds the store and its `gotofindMsg` while it lives; until then a jump does nothing.
import { ElMessageBox } from 'element-plus';
import rendererLog from '../config/log.ts';
import { isRecord } from '../store/message-cache.ts';
import type { Row } from '../store/state.ts';
import { loadContext, pageNewer, pageOlder, type ContextStore } from './found-context.ts';

export const MISSING_MESSAGE_TIP = '该条消息不存在，请联系群管理员获取该消息实际内容';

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

function showMissing(): void {
  void ElMessageBox.alert(MISSING_MESSAGE_TIP, '提示', { confirmButtonText: '确定' }).catch(() => {});
}

/**
 * The lookup-then-jump entry: the stored message of the open conversation with this client id, shown in its
 * surroundings, or the notice that it is not stored.
 */
export function jumpToStoredMessage(idClient: unknown): void {
  if (!bound) return;
  const { store } = bound;
  let found: Row | undefined;
  if (typeof idClient === 'string' && idClient) {
    void store.dispatch('getLocalMsgByIdClient', {
      sessionId: store.state.currSessionId,
      msgid: idClient,
      callback: (error: unknown, answer: unknown) => {
        if (error) rendererLog.error('[jump] stored message lookup failed');
        else if (isRecord(answer) && isRecord(answer.msg)) found = answer.msg;
      },
    });
  }
  if (found) searchMsgUpDown(found);
  else showMissing();
}

/** An essence record's jump (also a search result's): by the message's client id. */
export function JhClick(record: Row): void {
  jumpToStoredMessage(record?.msg_id_client);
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
