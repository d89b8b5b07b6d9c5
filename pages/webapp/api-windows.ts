// The bridge APIs that act on the web app's own tab and window: the tab title, the hand-off menu mark, the
// bar calls that have no effect on the desktop, opening addresses (in the tab, a new tab or the system
// browser), closing the tab and clearing the page's storage. The host page gives what it can do with its
// tabs; the handlers are put into its bridge's table with `fillWindowApis`.
import type { WebAppArg } from '../../common/channels.ts';
import { browserAddress } from '../../common/browser-address.ts';
import type { ApiHandler, WebappBridge, WebappTab } from './webapp-mixin.ts';
import { CLEAR_STORAGE } from './bridge-protocol.ts';

type Row = Record<string, unknown>;

/** A tab record that can close itself (the tab window's); the overlay frame's cannot. */
export interface ClosableTab extends WebappTab {
  close?(): void;
}

/** What a host page does for its tabs' window APIs. */
export interface WindowApiHost {
  /** Opens a web app in a new tab of this host page, as `addNewTab` does. */
  addNewTab(app: WebAppArg): void;
  /** Loads `url` in the tab's own view. */
  loadInTab(tab: WebappTab, url: string): void;
  /** Closes the host component itself (for a tab record without a close of its own). */
  closeHost(): void;
  /** The warning alert with its "确定" button. */
  alert(message: string, title: string): void;
  /** Hands a web or mail address to the host's system-browser call. */
  openInBrowser(url: string): void;
  /** The web-app host name and the connection server's base address, read at each call. */
  places(): { webappHost: string; connServer: string };
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

export const WANDER_MENU_ITEM = 'menuItem:wanderWeb';
export const SYSTEM_BROWSER_REFUSED = '该链接不支持使用默认浏览器打开';
export const CLEAN_CACHES_MSG = '清除缓存成功';
const SCHEME_PREFIX = 'qvo-wp://';

export type OpenTarget = '_self' | '_blank' | '_system';

/** Where `openWindow` opens: the channel (1 the system browser, 0 the tab) wins over the target. */
export function openTarget(params: Row): string {
  if (params.channel === 1) return '_system';
  if (params.channel === 0) return '_self';
  return typeof params.target === 'string' && params.target ? params.target : '_blank';
}

/** The tab's own address of a scheme address: the connection server's web-app path. */
export function selfAddress(url: string, connServer: string): string {
  return url.startsWith(SCHEME_PREFIX) ? `${connServer}/webapp/${url.slice(SCHEME_PREFIX.length)}` : url;
}

/** Whether an address lies on the web-app host (such addresses never leave for the system browser). */
function onWebappHost(url: string, webappHost: string): boolean {
  if (!webappHost) return false;
  try {
    // The setting may carry a port; only its name counts.
    return new URL(url).hostname.endsWith(new URL(`https://${webappHost}`).hostname);
  } catch {
    return false;
  }
}

const menuListHas = (params: Row): boolean =>
  Array.isArray(params.menuList) && params.menuList.includes(WANDER_MENU_ITEM);

export function windowApis(
  bridge: Pick<WebappBridge, 'jssdkCallback'>,
  host: WindowApiHost,
): Record<string, ApiHandler> {
  const ok = (callbackId: string, tab: WebappTab, data: Row = {}) =>
    bridge.jssdkCallback(callbackId, 'success', false, data, tab);
  const done: ApiHandler = (_service, callbackId, _params, tab) => ok(callbackId, tab);

  function openInSystemBrowser(url: string): void {
    if (onWebappHost(url, host.places().webappHost)) {
      host.alert(SYSTEM_BROWSER_REFUSED, '提示');
      return;
    }
    const address = browserAddress(url);
    if (!address) {
      host.log.info('[webapp] openWindow: only web and mail addresses open in the system browser');
      return;
    }
    host.openInBrowser(address);
  }

  return {
    setBarTitle(_service, callbackId, params, tab) {
      if (typeof params.title === 'string' && params.title) tab.title = params.title;
      ok(callbackId, tab);
    },
    setBarColor: done,
    // The tab window takes the mark over when the tab next becomes active.
    hideMenuItems(_service, callbackId, params, tab) {
      if (menuListHas(params)) tab.noWander = true;
      ok(callbackId, tab);
    },
    showMenuItems(_service, callbackId, params, tab) {
      if (menuListHas(params)) tab.noWander = false;
      ok(callbackId, tab);
    },
    hideNavigationBar: done,
    showNavigationBar: done,
    openWindow(_service, callbackId, params, tab) {
      const url = params.url;
      if (typeof url !== 'string' || !url) {
        host.log.info('[webapp] openWindow without an address: no reply');
        return;
      }
      switch (openTarget(params)) {
        case '_self':
          host.loadInTab(tab, selfAddress(url, host.places().connServer));
          break;
        case '_blank':
          host.addNewTab({ url, name: '', openType: 0 });
          break;
        case '_system':
          openInSystemBrowser(url);
          break;
        default:
          break;
      }
      ok(callbackId, tab);
    },
    closeWindow(_service, callbackId, _params, tab) {
      ok(callbackId, tab);
      const own = (tab as ClosableTab).close;
      if (typeof own === 'function') own.call(tab);
      else host.closeHost();
    },
    cleanCaches(_service, callbackId, _params, tab) {
      try {
        tab.webview.guest.send(CLEAR_STORAGE, '');
      } catch (error) {
        host.log.error('[webapp] cleanCaches could not reach the page', error);
      }
      ok(callbackId, tab, { code: 0, msg: CLEAN_CACHES_MSG });
    },
  };
}
