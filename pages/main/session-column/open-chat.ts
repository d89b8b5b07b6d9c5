// Opening a conversation from a card, list or dialog: the store makes the session current, and the chat
// page of that session is shown in place of the current route (replaced, not pushed) unless it already is.
import type { Router } from 'vue-router';
import rendererLog from '../../config/log.ts';
import { CHAT_PAGE } from './session-jumps.ts';

export interface OpenChatDeps {
  store: { dispatch(action: string, payload?: unknown): unknown; state: { currSessionId?: unknown } };
  router: Pick<Router, 'replace' | 'currentRoute'>;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The session id of the one-to-one conversation with an IM account. */
export const p2pSessionId = (account: string): string => `p2p-${account}`;

export function openChat({ store, router }: OpenChatDeps, sessionId: string): void {
  void Promise.resolve(store.dispatch('setCurSession', sessionId)).catch((e: unknown) =>
    rendererLog.error('[openChat] setCurSession failed', errorText(e)),
  );
  const target = CHAT_PAGE + sessionId;
  if (router.currentRoute.value.path !== target) void router.replace(target);
  store.state.currSessionId = sessionId;
}
