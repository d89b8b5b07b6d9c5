// The relay of the web-app bridge's hand-offs: it remembers which window sent each `jssdkAction` request
// (by its call and tab, and the latest per action) and delivers each `jssdkCallback` answer to that
// window, so one web app's contacts or download list never reach another window's web app. An answer
// that names no call goes to the sender of the latest request of its action from its kind of window
// (`requestWindow`); with nothing remembered the
// main window takes its own and download answers, the tab window that last had focus the others.
import type { BridgeResult, HostEventName } from '../../common/channels.ts';
import type { ShellWindow } from '../../shell/host/index.ts';

/** Bridge results a window may receive; any other action names no event and is dropped. */
export const BRIDGE_RESULT_EVENTS: ReadonlySet<string> = new Set([
  'chatContactSelect',
  'shareTextToChat',
  'shareVelloUrl',
  'downloadFilePc',
  'getDownloadFileListPc',
]);

/** The answer event of a request's action (the contact pick is asked capitalised). */
export function answerEventOf(action: unknown): string | undefined {
  if (typeof action !== 'string') return undefined;
  const event = action === 'ChatContactSelect' ? 'chatContactSelect' : action;
  return BRIDGE_RESULT_EVENTS.has(event) ? event : undefined;
}

/** Requests remembered at most; the oldest are forgotten first. */
export const MAX_REMEMBERED_CALLS = 1000;

export interface BridgeRelayDeps {
  windowOf(id: number): ShellWindow | null;
  mainWindow(): ShellWindow | null;
  /** The tab window that last had focus. */
  tabWindow(): ShellWindow | null;
  send(target: ShellWindow | null, channel: HostEventName, payload: unknown): void;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface BridgeRelay {
  /** A page sent `request` on `jssdkAction` (or asked a download that answers a web app's call). */
  noteRequest(event: unknown, request: unknown): void;
  /** The window an answer belongs to; null when it is gone. */
  targetOf(result: BridgeResult): ShellWindow | null;
  /** The `jssdkCallback` channel: checks the action and delivers the answer. */
  jssdkCallback(event: unknown, result: unknown): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

const callKey = (event: string, callbackId: unknown, tabId: unknown): string | undefined =>
  callbackId === undefined || tabId === undefined
    ? undefined
    : `${event}\u0000${String(callbackId)}\u0000${String(tabId)}`;

/** The latest request of an action is kept per asking kind of window (main window, tab windows). */
const actionKey = (event: string, requestWindow: unknown): string =>
  `${event}\u0000${String(requestWindow ?? '')}`;

export function createBridgeRelay(deps: BridgeRelayDeps): BridgeRelay {
  const byCall = new Map<string, number>();
  const byAction = new Map<string, number>();

  function noteRequest(event: unknown, request: unknown): void {
    const from = isRecord(event) ? event.windowId : undefined;
    if (typeof from !== 'number' || !isRecord(request)) return;
    const answer = answerEventOf(request.action);
    if (!answer) return;
    byAction.set(actionKey(answer, request.requestWindow), from);
    const key = callKey(answer, request.callbackId, request.tabId);
    if (!key) return;
    byCall.delete(key);
    byCall.set(key, from);
    while (byCall.size > MAX_REMEMBERED_CALLS) byCall.delete(byCall.keys().next().value as string);
  }

  function targetOf(result: BridgeResult): ShellWindow | null {
    const key = callKey(result.action, result.callbackId, result.tabId);
    const remembered =
      (key !== undefined ? byCall.get(key) : undefined) ??
      byAction.get(actionKey(result.action, result.requestWindow));
    // The window that asked is gone: its answer is dropped, never handed to another window.
    if (remembered !== undefined) return deps.windowOf(remembered);
    return result.requestWindow === 'mainWindow' || result.action === 'downloadFilePc'
      ? deps.mainWindow()
      : deps.tabWindow();
  }

  return {
    noteRequest,
    targetOf,
    jssdkCallback(_event, result) {
      if (!isRecord(result) || typeof result.action !== 'string') return;
      if (!BRIDGE_RESULT_EVENTS.has(result.action)) {
        deps.log.error('[main] jssdkCallback unknown action', result.action);
        return;
      }
      const answer = result as BridgeResult;
      const target = targetOf(answer);
      if (!target) {
        deps.log.info('[main] jssdkCallback: the asking window is gone', answer.action);
        return;
      }
      if (answer.action === 'chatContactSelect' && target !== deps.mainWindow()) target.focus();
      deps.send(target, answer.action as HostEventName, answer);
    },
  };
}
