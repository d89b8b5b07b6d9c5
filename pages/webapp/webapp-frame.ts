// The overlay frame's own web view, as the host page's frame request drives it: where its loads really go
// (scheme addresses to the connection server, intranet pages to their scheme address), the redirect token
// it hands the host page's request, the end of its bridge verification at each new document, the guest
// pieces it injects itself into a document the guest script did not serve, and its closing with the cancel
// reply. `WebappFrame.vue` shows it; this module holds no view code.
import { reactive } from 'vue';
import type { CorvaleJs } from '../../build/scripts/corvale-js.ts';
import type { WebViewEvent, WebViewEvents } from '../../shell/page/webview.ts';
import { schemeLoad, WEBAPP_SCHEME } from './navigation.ts';
import { intranetSchemeAddress } from './scheme-address.ts';
import type { BridgeLog, WebappBridge, WebappTab } from './webapp-mixin.ts';

/** What the frame leaves its view on when it closes, so that the document page is left. */
export const FRAME_LEFT_URL = 'about:blank';

/** What the frame uses of its web view. */
export interface FrameView {
  loadURL(url: string): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  on<E extends WebViewEvent>(event: E, listener: (e: WebViewEvents[E]) => void): () => void;
  guest: { on(name: string, listener: (...args: unknown[]) => void): () => void };
}

/** What the frame uses of the host page's frame requests (`frameApis`). */
export interface FrameRequests {
  setFrameToken(token: unknown): void;
  cancelFrame(): void;
}

export interface FrameDeps {
  view: FrameView;
  /** The frame's tab-like record, which the frame's own bridge works on. */
  tab: WebappTab;
  bridge: Pick<WebappBridge, 'jssdkMessage' | 'documentChanged' | 'getToken'>;
  requests: FrameRequests;
  connServer(): string;
  userAgent(): string;
  pieces(): CorvaleJs;
  log: BridgeLog;
  /**
   * Where the frame's scheme navigations go: the host page's load into an existing target, which brings
   * them back into the frame while their token is the request's (the frame itself when absent).
   */
  sendScheme?(url: string): void;
  /** The next tick, where the address changes. */
  defer?(work: () => void): void;
}

/** Check and mark in one step, so that a document gets the pieces once whoever injects first. */
const CLAIM_PIECES = `(() => {
if (window.__CORVALE_INJECTED__ === true) return false;
window.__CORVALE_INJECTED__ = true;
return true;
})()`;

/** Where a navigation of the frame goes instead, or null when it is followed. */
export function frameRedirect(url: string): string | null {
  if (url.toLowerCase().startsWith(WEBAPP_SCHEME)) return url;
  return intranetSchemeAddress(url, WEBAPP_SCHEME);
}

/** The address's host only, for the log (the query can carry tokens). */
function logged(url: string): string {
  try {
    return new URL(url).host || url.split(/[/?#]/)[0]!;
  } catch {
    return '';
  }
}

export function createFrame(deps: FrameDeps) {
  const { view, tab, bridge, log } = deps;
  const defer = deps.defer ?? ((work: () => void) => void Promise.resolve().then(work));
  const state = reactive({ url: '', isLoading: true, showFrame: false });
  let readyOnce = false;

  const setAgent = () => {
    if (!readyOnce) return;
    void view.setUserAgent(deps.userAgent()).catch((error) => log.error('[WebappFrame] setUserAgent', error));
  };

  // The blank page a close leaves, while it loads. Under load its navigation could land after the next
  // document's (the frame then showed the blank page with the web app's request still open), so the next
  // load waits for it; a blank page fetches nothing, so the wait cannot hang.
  let leaving: Promise<void> | null = null;

  function load(url: string): void {
    state.url = url;
    setAgent();
    const loaded = leaving ? leaving.then(() => view.loadURL(url)) : view.loadURL(url);
    if (url === FRAME_LEFT_URL) {
      const settled = loaded.catch(() => {});
      leaving = settled;
      void settled.then(() => {
        if (leaving === settled) leaving = null;
      });
    }
    void loaded.catch((error) => log.error('[WebappFrame] load failed', error));
  }

  function changeUrl(url: string): void {
    defer(() => {
      // The frame's record names the web app its scheme address serves, as a tab's does.
      const scheme = schemeLoad(url, deps.connServer());
      if (scheme) tab.token = scheme.token;
      load(scheme?.load ?? url);
    });
  }

  /** A new non-empty address from the host page opens the frame on it. */
  function open(url: string): void {
    if (!url) return;
    changeUrl(url);
    state.showFrame = true;
    state.isLoading = true;
  }

  async function injectPieces(): Promise<void> {
    try {
      if ((await view.executeJavaScript<boolean>(CLAIM_PIECES)) !== true) return;
      const js = deps.pieces();
      for (const code of [js.corvaleJsBridge, js.corvaleJsCode, js.eventCode, js.contentCode])
        if (code) await view.executeJavaScript(code);
    } catch (error) {
      log.error('[WebappFrame] the guest pieces could not be injected', error);
    }
  }

  const offs = [
    view.on('will-navigate', (e) => {
      log.info('[WebappFrame] will-navigate', logged(e.url));
      const instead = frameRedirect(e.url);
      if (instead === null) {
        setAgent();
        bridge.documentChanged(tab);
        return;
      }
      e.preventDefault();
      if (deps.sendScheme) deps.sendScheme(instead);
      else changeUrl(instead);
    }),
    view.on('did-redirect-navigation', (e) => {
      const token = bridge.getToken(e.url);
      if (token) {
        tab.redirectToken = token;
        deps.requests.setFrameToken(token);
      }
      bridge.documentChanged(tab);
    }),
    view.on('did-navigate', () => bridge.documentChanged(tab)),
    view.guest.on('Quivo', (...args) => {
      if (args[0] !== undefined) bridge.jssdkMessage(args[0], tab);
    }),
    view.on('dom-ready', () => {
      readyOnce = true;
      void injectPieces();
    }),
    view.on('did-finish-load', (e) => {
      // The blank page a close left can finish after the next request opened the frame: the spinner stays.
      if (state.showFrame && e.url === FRAME_LEFT_URL) return;
      state.isLoading = false;
    }),
  ];

  return {
    state,
    open,
    changeUrl,
    /** The close icon, or the document page's `closeWindow`: a call still waiting gets the cancel reply. */
    close(): void {
      deps.requests.cancelFrame();
      state.showFrame = false;
      load(FRAME_LEFT_URL);
    },
    dispose(): void {
      for (const off of offs.splice(0)) off();
    },
  };
}

export type Frame = ReturnType<typeof createFrame>;
