// The shell's sessions seen through what the window modules and the hooks ask of them: the default
// session's request hooks, cookie store, scheme catching, per-window proxy and cookie clearing, and the
// main window's downloads. Every window of the shell shares the one default session.
import type { ShellSessions, ShellWindow, DownloadItem, WebContents } from '../../shell/host/index.ts';
import type { WindowSessions } from '../windows/env.ts';
import type { MainDownloads, SessionDownload } from '../windows/mainWindow.ts';
import type { HookSession, SchemeRequest as HookSchemeRequest } from './mainSessionHooks.ts';
import type { HeaderValues } from './rules.ts';

function flat(headers: HeaderValues): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function lists(headers: HeaderValues): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = Array.isArray(v) ? v : [v];
  return out;
}

/**
 * The hooks on the shell's default session. The scheme's host form is answered by loading the product
 * host's HTTPS address in the asking frame (the shell's scheme answer is an address to load).
 */
export function shellHookSession(
  sessions: ShellSessions,
  schemeAnswer: (request: HookSchemeRequest) => Promise<{ redirectURL: string } | null>,
): HookSession {
  const session = sessions.defaultSession;
  return {
    setRequestHooks(patterns, hooks) {
      const filter = { urls: [...patterns] };
      session.webRequest.onBeforeRequest(filter, (d) => hooks.beforeRequest({ url: d.url }));
      session.webRequest.onBeforeSendHeaders(filter, (d) => ({
        requestHeaders: flat(
          hooks.beforeSendHeaders({ url: d.url, requestHeaders: d.requestHeaders }).requestHeaders,
        ),
      }));
      session.webRequest.onHeadersReceived(filter, (d) => ({
        responseHeaders: lists(
          hooks.headersReceived({ url: d.url, responseHeaders: d.responseHeaders }).responseHeaders,
        ),
      }));
    },
    setErrorHook(listener) {
      session.webRequest.onErrorOccurred(null, (d) => listener({ url: d.url, error: d.error }));
    },
    getCookies: (filter) => session.cookies.get(filter),
    setCookie: (cookie) => session.cookies.set(cookie),
    handleScheme(scheme) {
      sessions.schemes.handle(scheme, (request) =>
        schemeAnswer({ url: request.url, headers: request.headers }),
      );
    },
  };
}

/** Proxy and cookies of a window's session. */
export function shellWindowSessions(
  sessions: ShellSessions,
  secureProxy?: (win: ShellWindow) => Promise<void> | void,
): WindowSessions {
  return {
    setProxy: (win, rule) => sessions.forWindow(win).setProxy({ mode: 'fixed_servers', proxyRules: rule }),
    applySecureProxy: secureProxy,
    clearCookies: (win) => sessions.forWindow(win).cookies.clear(),
  };
}

/** The main window's downloads through its session: started by the host, each reported once. */
export function shellMainDownloads(sessions: ShellSessions): MainDownloads & {
  /** The shell's item of a reported download (for the download manager). */
  itemOf(download: SessionDownload): DownloadItem | undefined;
} {
  const items = new WeakMap<SessionDownload, DownloadItem>();
  return {
    downloadURL: (win, url) => win.webContents.downloadURL(url),
    onWillDownload(win, listener) {
      const session = sessions.forWindow(win);
      const onItem = (_event: unknown, item: DownloadItem, wc: WebContents | null) => {
        if (wc !== win.webContents) return;
        const facts: SessionDownload = {
          url: item.getURL(),
          urlChain: item.getURLChain(),
          cancel: () => item.cancel(),
        };
        items.set(facts, item);
        listener(facts);
      };
      session.on('will-download', onItem);
      win.once('closed', () => session.off('will-download', onItem));
    },
    itemOf: (download) => items.get(download),
  };
}
