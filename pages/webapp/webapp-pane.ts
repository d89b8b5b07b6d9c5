// The main-window web-app pane's tabs: the first tab's address, opening tabs against the pane's limit,
// loading scheme addresses into the tabs of their token (or into the overlay frame when the pending frame
// request has their token), watching each tab's view (scheme and intranet navigations, a new document
// ending the verification, titles from the guest, document-ready, loaded), the toolbar's actions, closing
// (never the first tab) and the host results that name a tab by id. Tab ids are unique across every pane
// of the page, since host results name a tab by id alone.
import { reactive } from 'vue';
import type { WindowOpenRequest } from '../../common/channels.ts';
import { GET_CONTENT, GET_WEB_TITLE } from './bridge-protocol.ts';
import type { WebViewEvent, WebViewEvents } from '../../shell/page/webview.ts';
import { intranetSchemeAddress, schemeTarget } from './scheme-address.ts';
import type { ClosableTab } from './api-windows.ts';
import { createTabViews } from './tab-views.ts';
import type { BridgeLog, WebappBridge, WebappTab } from './webapp-mixin.ts';

/** The title a tab shows until its page names itself. */
export const LOADING_TITLE = '加载中...';
export const INJECT_FAIL_LOG = '[webapp-page] 注入失败';
export const LIMIT_TITLE = '提醒';
export const limitText = (limit: number): string => `系统限制最多允许同时打开${limit}个窗口`;

/** What the pane uses of a tab's web view. */
export interface PaneView {
  guest: {
    send(name: string, ...args: unknown[]): void;
    on(name: string, listener: (...args: unknown[]) => void): () => void;
  };
  getURL(): Promise<string>;
  loadURL(url: string): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  reload(): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  destroy(): Promise<void>;
  findInPage(keyword: string): void;
  findNext(): void;
  findPrevious(): void;
  stopFindInPage(): void;
  on<E extends WebViewEvent>(event: E, listener: (e: WebViewEvents[E]) => void): () => void;
}

export interface PaneTab extends ClosableTab {
  title: string;
  token: string;
  currentUrl: string;
  /** The address the tab was opened with. */
  url: string;
  avatar?: string;
  isManager: boolean;
  isLoading: boolean;
  closable: boolean;
}

type Entry = { localAddress?: unknown } | undefined;

export interface PaneDeps {
  token: string;
  homeWebapps(): Record<string, Entry>;
  configWebapps(): Record<string, Entry>;
  maxPageSize(): number;
  qvoCdnAddress(): string;
  places(): { connServer: string; schemePrefix: string };
  userAgent: string;
  /** Makes the blank view of a tab, drawn in the tab's own box; the pane loads it once it listens. */
  createView(tab: PaneTab): Promise<PaneView>;
  bridge: WebappBridge;
  alert(text: string, title: string): void;
  log: BridgeLog;
  /** The pending frame request's token: a load of that token goes to the overlay frame instead. */
  frameToken?(): string | undefined;
  loadFrame?(url: string): void;
}

/** The first tab's address: the home entry's local address, the configured one's, else the server's. */
export function firstTabAddress(
  token: string,
  home: Record<string, Entry>,
  configured: Record<string, Entry>,
  connServer: string,
): string {
  for (const entry of [home[token], configured[token]]) {
    const address = entry?.localAddress;
    if (typeof address === 'string' && address) return address;
  }
  return `${connServer}/webapp/${token}`;
}

/** The limit box shows at or above the limit: a limit lowered while more tabs are open still holds. */
export const atTabLimit = (count: number, limit: number): boolean => count >= limit;

let tabSeq = 0;
/** A tab id no other pane of this page uses. */
export const newPaneTabId = (): string => `webapp-page-tab-${++tabSeq}`;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export type WebappPane = ReturnType<typeof createWebappPane>;

export function createWebappPane(deps: PaneDeps) {
  const state = reactive({
    tabs: [] as PaneTab[],
    activeId: '',
    isLoading: true,
  });
  const tabViews = createTabViews<PaneView>();
  const { views } = tabViews;

  const tabOf = (id: string): PaneTab | undefined => state.tabs.find((t) => t.id === id);
  const active = (): PaneTab | undefined => tabOf(state.activeId);
  const activeView = (): PaneView | undefined => views.get(state.activeId);

  function activate(id: string): void {
    const tab = tabOf(id);
    if (!tab) return;
    state.activeId = id;
    state.isLoading = tab.isLoading;
  }

  const noView: WebappTab['webview'] = { guest: { send: () => {} }, getURL: async () => '' };

  /** Opens a tab (any open type but 1); false when the limit box stopped it. */
  async function openTab(request: WindowOpenRequest): Promise<boolean> {
    const limit = deps.maxPageSize();
    if (atTabLimit(state.tabs.length, limit)) {
      deps.alert(limitText(limit), LIMIT_TITLE);
      return false;
    }
    const { connServer, schemePrefix } = deps.places();
    const requested = str(request.url);
    const scheme = schemeTarget(requested, schemePrefix, connServer);
    const url = scheme?.url ?? requested;
    const cdn = str(request.qvoCdnAddress);
    const avatar = str(request.avatar);
    const id = newPaneTabId();
    const tab: PaneTab = {
      id,
      webview: noView,
      url,
      currentUrl: url,
      token: str(request.token) || scheme?.token || '',
      title: str(request.name) || LOADING_TITLE,
      avatar: cdn && avatar ? cdn + avatar : undefined,
      isManager: Boolean(request.manage),
      isLoading: true,
      closable: request.deleteCloseBtn !== true,
      // A web app's own close: the first tab stays, as its close button is not shown.
      close: () => closeTab(id),
      onClose: (listener) => tabViews.onClose(id, listener),
    };
    state.tabs.push(tab);
    activate(id);
    // The reactive record, so that what the view's events change is drawn.
    const live = tabOf(id) as PaneTab;
    const view = await deps.createView(live);
    if (!tabOf(id)) {
      void view.destroy();
      return true;
    }
    views.set(id, view);
    live.webview = view;
    // Listening first: a fast page is loaded before its load call returns, and its events would be missed.
    tabViews.watched(id, watch(live, view));
    await view.loadURL(url).catch((error) => deps.log.error('[webapp-page] load failed', error));
    return true;
  }

  /** Loads `url` into the pane's tabs (open type 1), or into the overlay frame when it serves its token. */
  async function loadIntoTabs(url: string): Promise<void> {
    const frameToken = deps.frameToken?.();
    if (frameToken && deps.loadFrame && frameToken === deps.bridge.getToken(url)) {
      deps.loadFrame(url);
      return;
    }
    const { connServer, schemePrefix } = deps.places();
    const scheme = schemeTarget(url, schemePrefix, connServer);
    const started = active();
    if (!scheme) {
      const view = activeView();
      if (!view || !started) return;
      deps.bridge.documentChanged(started);
      await view.stop().catch(() => {});
      await view.loadURL(url);
      return;
    }
    for (const tab of state.tabs.filter((t) => t.token === scheme.token)) {
      activate(tab.id);
      await load(tab, scheme.url);
    }
    if (started) {
      if (started.token !== scheme.token) await load(started, scheme.url);
      // The tab where it started stays in front.
      activate(started.id);
    }
  }

  async function load(tab: PaneTab, url: string): Promise<void> {
    const view = views.get(tab.id);
    if (!view) return;
    deps.bridge.documentChanged(tab);
    await view.loadURL(url).catch((error) => deps.log.error('[webapp-page] load failed', error));
  }

  function addNewTab(_event: unknown, request: WindowOpenRequest | null | undefined): void {
    if (!request || typeof request !== 'object') return;
    const run =
      request.openType === 1 ? loadIntoTabs(str(request.url)) : openTab(request).then(() => undefined);
    void run.catch((error) => deps.log.error('[webapp-page] open failed', error));
  }

  function watch(tab: PaneTab, view: PaneView): (() => void)[] {
    const { schemePrefix } = deps.places();
    const setLoaded = () => {
      tab.isLoading = false;
      if (state.activeId === tab.id) state.isLoading = false;
    };
    return [
      view.on('did-fail-load', (e) => {
        deps.log.error('[webapp-page] load failed', e.error);
        // The view shows the failure: the loading view must not hide it.
        setLoaded();
      }),
      view.on('will-navigate', (e) => {
        const target = e.url.startsWith(schemePrefix) ? e.url : intranetSchemeAddress(e.url, schemePrefix);
        if (target) {
          e.preventDefault();
          addNewTab(null, { url: target, name: '', openType: 1 });
          return;
        }
        deps.bridge.documentChanged(tab);
      }),
      view.on('did-redirect-navigation', () => deps.bridge.documentChanged(tab)),
      view.on('did-navigate', (e) => {
        tab.currentUrl = e.url;
        deps.bridge.documentChanged(tab);
      }),
      view.guest.on('Quivo', (...args) => {
        if (args[0] !== undefined) deps.bridge.jssdkMessage(args[0], tab);
      }),
      view.guest.on('setContents', (content) => {
        if (typeof content !== 'object' || content === null) return;
        const { title, body } = content as { title?: unknown; body?: unknown };
        if (!body) return;
        if (typeof title === 'string' && title && title !== '无标题文档') tab.title = title;
        tab.currentUrl = String(body);
      }),
      view.guest.on('setWebTitle', (title) => {
        if (typeof title === 'string') tab.title = title;
      }),
      view.on('dom-ready', () => void documentReady(view)),
      view.on('did-finish-load', setLoaded),
    ];
  }

  async function documentReady(view: PaneView): Promise<void> {
    try {
      await view.setUserAgent(deps.userAgent);
      const injected = await view.executeJavaScript<boolean>('window.__CORVALE_INJECTED__ === true');
      if (!injected) deps.log.info('[webapp-page] the guest pieces are not in this document');
      view.guest.send(GET_CONTENT);
      view.guest.send(GET_WEB_TITLE);
    } catch (error) {
      deps.log.error(INJECT_FAIL_LOG, error);
    }
  }

  function closeTab(id: string): void {
    const index = state.tabs.findIndex((t) => t.id === id);
    const tab = state.tabs[index];
    if (!tab?.closable) return;
    tabViews.drop(id);
    state.tabs.splice(index, 1);
    if (state.activeId === id) {
      const next = state.tabs[Math.min(index, state.tabs.length - 1)];
      if (next) activate(next.id);
    }
  }

  function refresh(): void {
    const view = activeView();
    if (!view) return;
    state.isLoading = true;
    const tab = active();
    if (tab) tab.isLoading = true;
    void view.reload();
  }

  /** Opens the first tab with the web app's own address. */
  function start(): Promise<boolean> {
    const url = firstTabAddress(
      deps.token,
      deps.homeWebapps(),
      deps.configWebapps(),
      deps.places().connServer,
    );
    return openTab({ url, deleteCloseBtn: true, token: deps.token, name: '' });
  }

  return {
    state,
    start,
    addNewTab,
    openTab,
    loadIntoTabs,
    activate,
    closeTab,
    /** The pane's own tab of an id; host results naming any other are left to their pane. */
    /** Loads `url` in a tab's own view (a web app's "_self" open). */
    loadInTab: (tab: WebappTab, url: string) => load(tab as PaneTab, url),
    findTab: (id: unknown): PaneTab | undefined => (typeof id === 'string' ? tabOf(id) : undefined),
    activeView,
    viewOf: (id: string): PaneView | undefined => views.get(id),
    goBack: () => void activeView()?.goBack(),
    goForward: () => void activeView()?.goForward(),
    refresh,
    dispose: tabViews.dispose,
  };
}
