// The bridge APIs the main window answers: the contact pick and the two shares into chats. Each call is
// handed off with its own call and tab, and gets the first answer to its own request only: the main window
// shows one contact dialog at a time, so two picks from one page are answered each from its own dialog,
// never the first dialog's choice (made for the first call's filters) for the second call.
import { JSSDK_ERROR_CODE, USER_CANCEL_MSG, type HandOffAction } from './bridge-protocol.ts';
import type { ApiHandler, WebappBridge, WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

export interface ShareApiLog {
  info(...args: unknown[]): void;
}

const MAX_WAITING = 500;

const keyOf = (tab: WebappTab, callbackId: string) => `${tab.id}\u0000${callbackId}`;

export function shareApis(
  bridge: Pick<WebappBridge, 'jssdkCallback' | 'handOff' | 'onHandOffAnswer'>,
  log: ShareApiLog,
): Record<string, ApiHandler> {
  /** The calls handed off and not answered yet. */
  const waiting = new Set<string>();

  /** The first answer of a waiting call; later ones are dropped. */
  function firstAnswer(tab: WebappTab, callbackId: string, event: string): boolean {
    const key = keyOf(tab, callbackId);
    if (waiting.delete(key)) return true;
    log.info('[webapp] a second answer to an answered call was dropped', event);
    return false;
  }

  const handOff =
    (action: HandOffAction): ApiHandler =>
    (_service, callbackId, params, tab) => {
      waiting.add(keyOf(tab, callbackId));
      // Calls the main window never answers (it was gone) are forgotten once many more have come.
      while (waiting.size > MAX_WAITING) waiting.delete(waiting.values().next().value as string);
      bridge.handOff(action, callbackId, params, tab);
    };

  bridge.onHandOffAnswer('chatContactSelect', (answer, tab, callbackId) => {
    if (!firstAnswer(tab, callbackId, 'chatContactSelect')) return;
    if (Array.isArray(answer.contacts))
      bridge.jssdkCallback(callbackId, 'success', false, { contacts: answer.contacts }, tab);
    else
      bridge.jssdkCallback(
        callbackId,
        'fail',
        false,
        { code: JSSDK_ERROR_CODE.USER_CANCEL, msg: USER_CANCEL_MSG },
        tab,
      );
  });

  const codeAndMsg =
    (event: string) =>
    (answer: Row, tab: WebappTab, callbackId: string): void => {
      if (!firstAnswer(tab, callbackId, event)) return;
      const code = typeof answer.code === 'number' ? answer.code : 0;
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      bridge.jssdkCallback(callbackId, 'success', false, { code, msg }, tab);
    };
  bridge.onHandOffAnswer('shareVelloUrl', codeAndMsg('shareVelloUrl'));
  bridge.onHandOffAnswer('shareTextToChat', codeAndMsg('shareTextToChat'));

  return {
    chatContactSelect: handOff('ChatContactSelect'),
    shareVelloUrl: handOff('shareVelloUrl'),
    shareTextToChat: handOff('shareTextToChat'),
  };
}
