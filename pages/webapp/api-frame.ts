// The document app's pages that open in a host page's overlay frame (store, pick, copy to a folder, copy a
// file) and complete the call that opened them later: the frame request `webappFrameInfo` a host page holds
// (at most one; a new one replaces the old unanswered), the frame's address, and the three Info APIs the
// document app calls through the overlay frame's own bridge. Values a web app hands into an address are
// percent-encoded, so that none can add query fields (another `webapp_token` among them). The host page
// shows `frameUrl` in its overlay frame and calls `setFrameToken`, `clearWebappFrameInfo` and `cancelFrame`
// as the frame reports its redirects and closing.
import { reactive } from 'vue';
import { JSSDK_ERROR_CODE, PARAM_ERROR_MSG, USER_CANCEL_MSG } from './bridge-protocol.ts';
import type { ApiHandler, WebappBridge, WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

export const FRAME_OK_MSG = '获取成功';

export type FrameType = 'velloFileStore' | 'velloFileSelect' | 'velloCopyToFolder' | 'velloCopyFile';

export interface FrameRequest {
  tab: WebappTab;
  tabId: string;
  callbackId: string;
  type: FrameType;
  token: string;
}

/** The document app's addresses (the page store's, which the dynamic configuration can replace). */
export interface FrameAddresses {
  velloStoreUrl: string;
  velloWebappShareUrl: string;
  velloCopyUrl: string;
  velloCopyTokenUrl: string;
}

export interface FrameApiHost {
  addresses(): FrameAddresses;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value as an address carries it: text and numbers as they read, anything else as its JSON. */
function field(value: unknown): string {
  if (typeof value === 'string') return encodeURIComponent(value);
  if (typeof value === 'number' || typeof value === 'boolean') return encodeURIComponent(String(value));
  if (value === undefined || value === null) return '';
  try {
    return encodeURIComponent(JSON.stringify(value) ?? '');
  } catch {
    return '';
  }
}

/** The JSON text of `value` encoded, or undefined when it has none (a cycle, a function). */
function jsonField(value: unknown): string | undefined {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? undefined : encodeURIComponent(json);
  } catch {
    return undefined;
  }
}

export function frameApis(
  bridge: Pick<WebappBridge, 'jssdkCallback' | 'cryptoWebappToken' | 'getToken'>,
  host: FrameApiHost,
) {
  const state = reactive({
    webappFrameInfo: undefined as FrameRequest | undefined,
    /** What the overlay frame shows; "" while it is closed. */
    webappFrameUrl: '',
    changeShowFrame: false,
  });

  const reply = (callbackId: string, tab: WebappTab, type: 'success' | 'fail', data: Row) =>
    bridge.jssdkCallback(callbackId, type, false, data, tab);
  const badParam = (callbackId: string, tab: WebappTab) =>
    reply(callbackId, tab, 'fail', { code: JSSDK_ERROR_CODE.BAD_PARAM, msg: PARAM_ERROR_MSG });
  const wrapped = (tab: WebappTab) => `?webapp_token=${bridge.cryptoWebappToken(tab.token ?? '')}`;

  function reset(): void {
    state.webappFrameInfo = undefined;
    state.webappFrameUrl = '';
    state.changeShowFrame = true;
  }

  /** Whether closing the frame answers the waiting call: any Info call, whatever its outcome, disarms it. */
  let cancelArmed = false;

  function open(type: FrameType, callbackId: string, tab: WebappTab, url: string): void {
    cancelArmed = type !== 'velloCopyFile';
    state.webappFrameInfo = { tab, tabId: tab.id, callbackId, type, token: bridge.getToken(url) };
    state.webappFrameUrl = url;
  }

  const handlers: Record<string, ApiHandler> = {
    webappVelloFileStore: (_s, callbackId, params, tab) => {
      reset();
      const mediaId = text(params.media_id);
      if (!mediaId) return badParam(callbackId, tab);
      const { velloStoreUrl } = host.addresses();
      open('velloFileStore', callbackId, tab, `${velloStoreUrl}${wrapped(tab)}&media_id=${field(mediaId)}`);
    },
    webappVelloFileSelect: (_s, callbackId, params, tab) => {
      reset();
      let url = `${host.addresses().velloWebappShareUrl}${wrapped(tab)}&type=${field(params.type)}`;
      if (params.params !== undefined) {
        const json = jsonField(params.params);
        if (json !== undefined) url += `&params=${json}`;
      }
      url += `&multi=${field(params.multi)}`;
      open('velloFileSelect', callbackId, tab, url);
    },
    webappVelloCopyToFolderSelect: (_s, callbackId, _params, tab) => {
      reset();
      open('velloCopyToFolder', callbackId, tab, `${host.addresses().velloCopyTokenUrl}${wrapped(tab)}`);
    },
    velloCopyFile: (_s, callbackId, params, tab) => {
      reset();
      const space = params.file_space_id;
      if (typeof space !== 'string' && typeof space !== 'number') return badParam(callbackId, tab);
      let url = `${host.addresses().velloCopyUrl}${field(space)}${wrapped(tab)}`;
      if (isRow(params.extends))
        for (const [key, value] of Object.entries(params.extends)) url += `&${field(key)}=${field(value)}`;
      open('velloCopyFile', callbackId, tab, url);
      reply(callbackId, tab, 'success', { code: 0, msg: '' });
    },
  };

  /** Completes the pending request if it is of `type`; answers whether it was. */
  function complete(type: FrameType, data: Row): boolean {
    cancelArmed = false;
    const pending = state.webappFrameInfo;
    if (!pending || pending.type !== type) return false;
    state.webappFrameInfo = undefined;
    reply(pending.callbackId, pending.tab, 'success', data);
    return true;
  }

  /** For the overlay frame's own bridge only: a tab's table leaves these at "no such API". */
  const infoHandlers: Record<string, ApiHandler> = {
    webappVelloFileStoreInfo: (_s, callbackId, params, frameTab) => {
      cancelArmed = false;
      const mediaId = text(params.media_id);
      const storeUrl = text(params.store_url);
      if (!mediaId || !storeUrl) return badParam(callbackId, frameTab);
      reply(callbackId, frameTab, 'success', { code: 0, msg: FRAME_OK_MSG });
      complete('velloFileStore', { code: 0, media_id: mediaId, store_url: storeUrl });
    },
    webappVelloFileSelectInfo: (_s, callbackId, params, frameTab) => {
      if (complete('velloFileSelect', { code: 0, type: params.type, file_list: params.file_list }))
        reply(callbackId, frameTab, 'success', { code: 0, msg: FRAME_OK_MSG });
    },
    webappVelloCopyToFolderSelectInfo: (_s, callbackId, params, frameTab) => {
      if (complete('velloCopyToFolder', { code: 0, token: params.token, extInfo: params.extInfo }))
        reply(callbackId, frameTab, 'success', { code: 0, msg: FRAME_OK_MSG });
    },
  };

  return {
    state,
    handlers,
    infoHandlers,
    /** A token the frame found in a redirect becomes the pending request's. */
    setFrameToken(token: unknown): void {
      if (state.webappFrameInfo && typeof token === 'string' && token) state.webappFrameInfo.token = token;
    },
    clearWebappFrameInfo(): void {
      state.webappFrameUrl = '';
      state.webappFrameInfo = undefined;
    },
    /** The user closed the frame: a call still waiting (no Info call came) is answered as cancelled. */
    cancelFrame(): void {
      const pending = state.webappFrameInfo;
      if (pending && cancelArmed)
        reply(pending.callbackId, pending.tab, 'success', {
          code: JSSDK_ERROR_CODE.USER_CANCEL,
          msg: USER_CANCEL_MSG,
        });
      cancelArmed = false;
      state.webappFrameUrl = '';
      state.webappFrameInfo = undefined;
    },
  };
}
