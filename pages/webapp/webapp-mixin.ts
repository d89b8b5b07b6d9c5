// `webappMixin`: the host page's end of the web-app bridge, made once per host page (tab window, main-window
// pane, overlay frame) with its own API table bound to that page. It dispatches the calls of each tab's web
// view (verification first, then the table by the entry's own name), replies through the tab passed,
// verifies appIds against the connection server, answers the capability query, hands calls that need the
// main window to the host with the call and tab they answer, and turns the answers back into replies.
import { JSSDK_API_NAMES, JSSDK_ERROR_CODE, HAND_OFF_ANSWER } from './bridge-protocol.ts';
import {
  APPID_EMPTY_MSG,
  JSAPI_FAIL_MSG,
  noApiMsg,
  notAuthorizedMsg,
  type HandOffAction,
  type HandOffAnswerEvent,
  type JssdkApiName,
  type JssdkReplyType,
} from './bridge-protocol.ts';
import type { GuestMessageName } from '../../common/channels.ts';
import type { DeviceResult } from '../../common/channels.ts';
import { deviceApis, type DeviceChannel, type DeviceResultEvent, type DeviceTimers } from './api-devices.ts';
import { addressToVerify, bridgeToken, cryptoWebappToken, type TokenPlaces } from './webapp-token.ts';

type Row = Record<string, unknown>;

/** What the bridge uses of a tab's web view. */
export interface BridgeWebView {
  guest: { send(name: string, ...args: unknown[]): void };
  getURL(): Promise<string>;
}

/** The host page's record of one web view; the bridge reads and writes these fields only. */
export interface WebappTab {
  id: string;
  webview: BridgeWebView;
  token?: string;
  redirectToken?: string;
  /** The verified appId; absent until `config` passes. */
  appID?: string;
  title?: string;
  noWander?: boolean;
  readCardInterval?: number;
  /** Subscribes to the tab's close; answers the removal. */
  onClose?(listener: () => void): () => void;
}

export type RequestWindow = 'mainWindow' | 'backstageWindow';

export interface BridgeLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The page's HTTP client's `post`: the reply's `data` is the server's JSON. */
export type BridgePost = (
  url: string,
  body: Row,
  config: { headers: Record<string, string> },
) => Promise<{ data?: unknown }>;

/** What a host page gives its bridge. */
export interface WebappHostPage {
  requestWindow: RequestWindow;
  /** The tab of an id, for answers that come back from the host. */
  findTab(tabId: string): WebappTab | undefined;
  /** Sends a hand-off request on `jssdkAction`. */
  sendAction(request: Row): void;
  /** Listens for a host-to-page answer event; answers the removal. */
  onAnswer(event: HandOffAnswerEvent, listener: (answer: Row) => void): () => void;
  post: BridgePost;
  /** The verification endpoint and the shared request headers, read at each call. */
  endpoints(): { QVO_JSAPI_CHECK: string; headers: Record<string, string> };
  /** Token places and the verification's base addresses, read at each call (they follow the environment). */
  places(): TokenPlaces & { webappServer: string; baseDomain: string };
  /** The key of wrapped tokens ("" when the dynamic configuration has none). */
  jwtSec(): string;
  /** Sends a one-way device request to the host; without it the device APIs answer code 3. */
  sendDevice?(channel: DeviceChannel, request: Row): void;
  /** Listens for a device result of the host; answers the removal. */
  onDeviceResult?(event: DeviceResultEvent, listener: (result: DeviceResult) => void): () => void;
  /** The ID-card polling timers (the page-wide `deviceTimers` by default). */
  deviceTimers?: DeviceTimers;
  log: BridgeLog;
  now?(): number;
  /** The next turn of the event loop. */
  defer?(work: () => void): void;
}

export type ApiHandler = (service: string, callbackId: string, params: Row, tab: WebappTab) => void;

/** Turns a hand-off answer into the reply of the call it answers. */
export type AnswerHandler = (answer: Row, tab: WebappTab, callbackId: string) => void;

export interface WebappBridge {
  /** The page's own API table: every name of the 36, in order. */
  readonly jssdkApiObj: Readonly<Record<JssdkApiName, ApiHandler>>;
  jssdkMessage(call: unknown, tab: WebappTab): void;
  jssdkCallback(
    callbackId: string,
    type: JssdkReplyType,
    keepCallback: boolean,
    data: unknown,
    tab: WebappTab,
  ): void;
  /** Puts the handler of a later API into the table in place of its "no such API" answer. */
  fill(name: JssdkApiName, handler: ApiHandler): void;
  /** Sends `params` on `jssdkAction` as `action`, for the call `callbackId` of `tab`. */
  handOff(action: HandOffAction, callbackId: string, params: Row, tab: WebappTab): void;
  /** Sets what the answer event of a hand-off does with an answer; the call and tab are found for it. */
  onHandOffAnswer(event: HandOffAnswerEvent, handler: AnswerHandler): void;
  getToken(url: string): string;
  cryptoWebappToken(token: string): string;
  /** The tab's web view starts another document: its verification ends. */
  documentChanged(tab: WebappTab): void;
  /** The host's device results, handed to the call they answer on `tab`. */
  idcReadFinish(tab: WebappTab, result: DeviceResult, keepCallback: boolean): void;
  idcReadCancelFinish(tab: WebappTab, result: DeviceResult): void;
  sepReadFinish(tab: WebappTab, result: DeviceResult, keepCallback: boolean): void;
  /** Stops listening for answers and ends every tab's ID-card polling. */
  dispose(): void;
}

/** The guest message that carries every reply into the view's page library. */
const REPLY_MESSAGE: GuestMessageName = 'configCallback';

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nextTurn = (work: () => void) => void setTimeout(work, 0);

/** Pending hand-offs a page keeps at most: older ones are forgotten (their answers then go by action). */
const MAX_PENDING = 500;

export function webappMixin(host: WebappHostPage): WebappBridge {
  const log = host.log;
  const now = host.now ?? Date.now;
  const defer = host.defer ?? nextTurn;
  const closeSubscriptions = new Map<string, () => void>();

  function jssdkCallback(
    callbackId: string,
    type: JssdkReplyType,
    keepCallback: boolean,
    data: unknown,
    tab: WebappTab,
  ): void {
    try {
      tab.webview.guest.send(REPLY_MESSAGE, callbackId, type, keepCallback, data);
    } catch (error) {
      log.error('[webapp] a bridge reply could not be sent', callbackId, error);
    }
  }

  const fail = (callbackId: string, tab: WebappTab, code: number, msg: string) =>
    jssdkCallback(callbackId, 'fail', false, { code, msg }, tab);

  /** An entry of a later API: the table has its name, and it answers like a missing one until filled. */
  const notYet =
    (action: string): ApiHandler =>
    (service, callbackId, _params, tab) =>
      fail(callbackId, tab, JSSDK_ERROR_CODE.NO_API, noApiMsg(service, action));

  function config(_service: string, callbackId: string, params: Row, tab: WebappTab): void {
    const appId = params.appId;
    if (appId === undefined || appId === null || appId === '') {
      fail(callbackId, tab, JSSDK_ERROR_CODE.BAD_PARAM, APPID_EMPTY_MSG);
      return;
    }
    const wanted = String(appId);
    if (tab.appID === wanted) {
      jssdkCallback(callbackId, 'success', false, {}, tab);
      return;
    }
    defer(() => void verify(wanted, callbackId, tab));
  }

  async function verify(appId: string, callbackId: string, tab: WebappTab): Promise<void> {
    let failure: unknown = JSAPI_FAIL_MSG;
    try {
      const current = await tab.webview.getURL();
      const places = host.places();
      const url = addressToVerify(current, tab.token || tab.redirectToken || '', places);
      const { QVO_JSAPI_CHECK, headers } = host.endpoints();
      const reply = await host.post(QVO_JSAPI_CHECK, { appid: appId, url }, { headers });
      const data = reply?.data;
      if (isRow(data) && data.errcode === 0) {
        tab.appID = appId;
        jssdkCallback(callbackId, 'success', false, {}, tab);
        return;
      }
      // A reply that is no server answer (not an object, no code) is a failed verification too.
      if (isRow(data) && typeof data.errmsg === 'string' && data.errmsg) failure = data.errmsg;
      log.info('[webapp] config refused', appId, isRow(data) ? data.errcode : typeof data);
    } catch (error) {
      log.error('[webapp] config request failed', appId, error instanceof Error ? error.message : error);
    }
    jssdkCallback(callbackId, 'fail', false, failure, tab);
  }

  /** Subscribes once to the tab's close, which ends the tab's ID-card polling. */
  function watchClose(tab: WebappTab): void {
    if (!tab.onClose || closeSubscriptions.has(tab.id)) return;
    const off = tab.onClose(() => {
      closeSubscriptions.get(tab.id)?.();
      closeSubscriptions.delete(tab.id);
      devices.stopPolling(tab);
    });
    closeSubscriptions.set(tab.id, off);
  }

  const devices = deviceApis(
    { jssdkCallback },
    { send: (channel, request) => host.sendDevice?.(channel, request), log, timers: host.deviceTimers },
    watchClose,
  );

  function checkJsApi(_service: string, callbackId: string, params: Row, tab: WebappTab): void {
    const checkResult: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
    const list = Array.isArray(params.jsApiList) ? params.jsApiList : [];
    for (const name of list) if (typeof name === 'string') checkResult[name] = hasEntry(name);
    watchClose(tab);
    jssdkCallback(callbackId, 'success', false, { checkResult: { ...checkResult } }, tab);
  }

  const table = Object.create(null) as Record<JssdkApiName, ApiHandler>;
  for (const name of JSSDK_API_NAMES) table[name] = notYet(name);
  table.config = config;
  table.checkJsApi = checkJsApi;
  if (host.sendDevice) Object.assign(table, devices.handlers);

  const hasEntry = (name: string): boolean => Object.prototype.hasOwnProperty.call(table, name);

  function jssdkMessage(call: unknown, tab: WebappTab): void {
    if (!Array.isArray(call) || typeof call[2] !== 'string') {
      log.error(
        '[webapp] a bridge call that is no call was dropped',
        Array.isArray(call) ? typeof call[2] : typeof call,
      );
      return;
    }
    const [rawId, rawService, action, rawParams] = call as unknown[];
    const callbackId = typeof rawId === 'string' ? rawId : String(rawId ?? '');
    const service = typeof rawService === 'string' ? rawService : String(rawService ?? '');
    const params = isRow(rawParams) ? rawParams : {};
    if (action !== 'config' && !tab.appID) {
      fail(callbackId, tab, JSSDK_ERROR_CODE.NOT_AUTHORIZED, notAuthorizedMsg(service, action as string));
      return;
    }
    if (!hasEntry(action as string)) {
      fail(callbackId, tab, JSSDK_ERROR_CODE.NO_API, noApiMsg(service, action as string));
      return;
    }
    try {
      table[action as JssdkApiName](service, callbackId, params, tab);
    } catch (error) {
      log.error('[webapp] bridge handler failed', action, error);
    }
  }

  // ---- hand-off ----

  interface Pending {
    tabId: string;
    callbackId: string;
    action: HandOffAction;
  }
  /** callbackId + tabId -> the pending hand-off, oldest first. */
  const pending = new Map<string, Pending>();
  const keyOf = (callbackId: unknown, tabId: unknown) => `${String(callbackId)}\u0000${String(tabId)}`;
  const answerHandlers = new Map<HandOffAnswerEvent, AnswerHandler>();
  const offs: (() => void)[] = [];

  function handOff(action: HandOffAction, callbackId: string, params: Row, tab: WebappTab): void {
    const key = keyOf(callbackId, tab.id);
    pending.delete(key);
    pending.set(key, { tabId: tab.id, callbackId, action });
    while (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value as string);
    host.sendAction({ ...params, action, requestWindow: host.requestWindow, callbackId, tabId: tab.id });
  }

  /** The hand-off an answer belongs to: its own call and tab, else the latest of its action. */
  function pendingOf(event: HandOffAnswerEvent, answer: Row): Pending | undefined {
    if (answer.callbackId !== undefined && answer.tabId !== undefined)
      return pending.get(keyOf(answer.callbackId, answer.tabId));
    let latest: Pending | undefined;
    for (const p of pending.values()) if (HAND_OFF_ANSWER[p.action] === event) latest = p;
    return latest;
  }

  function listen(event: HandOffAnswerEvent): void {
    offs.push(
      host.onAnswer(event, (answer) => {
        if (!isRow(answer)) return;
        const handler = answerHandlers.get(event);
        const p = pendingOf(event, answer);
        const tab = p && host.findTab(p.tabId);
        if (!handler || !p || !tab) {
          log.info('[webapp] a hand-off answer without its call was dropped', event);
          return;
        }
        try {
          handler(answer, tab, p.callbackId);
        } catch (error) {
          log.error('[webapp] hand-off answer failed', event, error);
        }
      }),
    );
  }
  for (const event of new Set(Object.values(HAND_OFF_ANSWER))) listen(event);

  /** Device results name their tab by id alone: one of another page (or a closed tab) is not ours. */
  function listenDevice(
    event: DeviceResultEvent,
    take: (tab: WebappTab, result: DeviceResult) => void,
  ): void {
    if (!host.onDeviceResult) return;
    offs.push(
      host.onDeviceResult(event, (result) => {
        const tab =
          isRow(result) && typeof result.tabId === 'string' ? host.findTab(result.tabId) : undefined;
        if (!tab) return;
        try {
          take(tab, result);
        } catch (error) {
          log.error('[webapp] a device result failed', event, error);
        }
      }),
    );
  }
  listenDevice('idcReadFinish', (tab, r) => devices.idcReadFinish(tab, r, r.keepCallback === true));
  listenDevice('idcReadCancelFinish', (tab, r) => devices.idcReadCancelFinish(tab, r));
  listenDevice('sepReadFinish', (tab, r) => devices.sepReadFinish(tab, r, r.keepCallback === true));

  return {
    jssdkApiObj: table,
    jssdkMessage,
    jssdkCallback,
    fill(name, handler) {
      if (!hasEntry(name)) throw new Error(`no bridge API ${name}`);
      table[name] = handler;
    },
    handOff,
    onHandOffAnswer(event, handler) {
      answerHandlers.set(event, handler);
    },
    getToken: (url) => bridgeToken(url, host.places()),
    cryptoWebappToken: (token) => cryptoWebappToken(token, host.jwtSec(), now()),
    documentChanged(tab) {
      delete tab.appID;
    },
    idcReadFinish: devices.idcReadFinish,
    idcReadCancelFinish: devices.idcReadCancelFinish,
    sepReadFinish: devices.sepReadFinish,
    dispose() {
      devices.stopAll();
      for (const off of offs.splice(0)) off();
      for (const off of closeSubscriptions.values()) off();
      closeSubscriptions.clear();
      pending.clear();
    },
  };
}
