// The web-app tab window's tabs over the tab group: opening against the limit (the pre-warmed view taken
// when there is one), loading into an existing tab, the pre-warmed view itself, watching each tab's view
// (navigation rewriting, redirects, a new document ending the verification, guest reports, document-ready
// with the injection fallback, loading), activation, closing (the window goes with its last real tab, each
// real tab reported on closing), intranet closing, the host's download results by tab id, the
// certificate tip and the download-page close. No view code: the page hands it views and draws its state.
import { reactive } from 'vue';
import { GET_CONTENT, GET_WEB_TITLE } from './bridge-protocol.ts';
import type { WebAppArg } from '../../common/channels.ts';
import type { ThrottleTimers } from '../utils/throttle.ts';
import { loadTarget, navigationRule, schemeLoad, type IntranetEntry } from './navigation.ts';
import { onWebappHost, overLimit, planOpen, titleAfterContents, type OpenRequest } from './tab-open.ts';
import { createTabGroup, type TabGroup } from './tab-group.ts';
import type { ClosableTab } from './api-windows.ts';
import { createTabViews } from './tab-views.ts';
import { downloadProgress } from './api-files.ts';
import type { HeaderView } from './backstage-header.ts';
import type { BridgeLog, WebappBridge } from './webapp-mixin.ts';
import { LIMIT_TITLE, limitText, type PaneView } from './webapp-pane.ts';

export const WARMUP_AFTER_MOUNT = 500;
export const WARMUP_AFTER_CLOSE = 1500;
export const DOWNLOAD_REPLY_DELAY = 1000;
export const DEFAULT_MAX_PAGES = 10;
export const PRELOAD_TITLE = 'preload';
export const NO_MATCH_LOG = '跳转规则未匹配，在当前页面跳转';
export const CERT_TITLE = '安全警告';
export const certText = (url: string): string => `${url}该网站的安全证书存在问题，可选择“继续”在浏览器中访问`;

/** What the tab window uses of a view: the pane's, showing a hidden (pre-warmed) one, and the toolbar's. */
export interface BackstageView extends PaneView, HeaderView {
  guest: PaneView['guest'];
  show(): void;
}

export interface BackstageTab extends ClosableTab {
  /** The tab group's own id of the tab. */
  groupId: number;
  title: string;
  icon: string;
  token: string;
  redirectUrl?: string;
  redirectToken?: string;
  originUrl: string;
  currentUrl?: string;
  avatar?: string;
  isManager: boolean;
  isLoading: boolean;
  isReady: boolean;
  preload: boolean;
  perfStart: number;
  /** The request's name and address, for the close report. */
  requestName?: string;
  requestUrl?: string;
  intranet: IntranetEntry[];
}

/** A load into an existing tab. */
export interface LoadRequest {
  url?: unknown;
  token?: unknown;
  redirectUrl?: unknown;
  recentTab?: BackstageTab;
}

/** What the host's download event carries for a web app's download. */
export interface DownloadTask {
  callbackId?: unknown;
  tabId?: unknown;
  task_id?: unknown;
  state?: unknown;
  hasDownloadSize?: unknown;
  size?: unknown;
  startDate?: unknown;
  downloadDate?: unknown;
}

export interface BackstageDeps {
  bridge: WebappBridge;
  /** Makes a blank view in the box of `tab`; the tabs load it once they listen. */
  createView(tab: BackstageTab, options: { hidden: boolean }): Promise<BackstageView>;
  places(): { connServer: string; cdnServer: string; webappHost: string };
  maxPageSize(): number;
  userAgent(): string;
  defaultIcon: string;
  /** True when the document has the guest pieces after the fallback (whoever put them there). */
  ensureGuestPieces(view: BackstageView): Promise<boolean>;
  timers: ThrottleTimers;
  now(): number;
  alert(text: string, title: string): void;
  /** The certificate box; resolves true on "继续". */
  confirmCertificate(text: string, title: string): Promise<boolean>;
  openInBrowser(url: string): void;
  /** The host's one-way channels the window sends on. */
  send(channel: BackstageChannel, ...args: unknown[]): void;
  /** The `close_webapp` event of a closed tab. */
  closeEvent(tab: BackstageTab): Record<string, unknown>;
  /** The overlay frame's pending request, where the page shows one. */
  frameToken?(): string | undefined;
  loadFrame?(url: string): void;
  /** The toolbar's menu closes (a tab added, a click in a guest page). */
  closeMenu?(): void;
  log: BridgeLog;
}

export type BackstageChannel =
  | 'webappWindowCloseTrack'
  | 'show-context-menu'
  | 'backstageWindowCreate'
  | 'backstageWindowClose'
  | 'backstageWindowCloseTag'
  | 'set-window-title';

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The reply a download event gets, or none (paused, cancelled, interrupted). */
export function downloadReply(
  task: DownloadTask,
): { type: 'processs' | 'success'; keep: boolean; data: Record<string, unknown> } | null {
  const localId = task.task_id;
  if (task.state === 'downLoading') {
    const progress = downloadProgress(task.hasDownloadSize, task.size);
    return { type: 'processs', keep: true, data: { localId, progress } };
  }
  if (task.state === 'completed') {
    return {
      type: 'success',
      keep: false,
      data: { localId, start: task.startDate, end: task.downloadDate, fileLength: task.size },
    };
  }
  return null;
}

export type Backstage = ReturnType<typeof createBackstage>;

export function createBackstage(deps: BackstageDeps) {
  const state = reactive({
    /** Bumped on every change of the group, so the bar is drawn again. */
    version: 0,
    activeId: '',
    isLoading: true,
    noWander: true,
    closed: false,
  });
  const group: TabGroup<BackstageTab> = createTabGroup<BackstageTab>(() => void state.version++);
  const records = new Map<string, BackstageTab>();
  const tabViews = createTabViews<BackstageView>();
  const { views } = tabViews;
  const preloadTabs: BackstageTab[] = [];
  let closing = false;
  let tabSeq = 0;

  const noView: BackstageTab['webview'] = { guest: { send: () => {} }, getURL: async () => '' };

  const all = (): BackstageTab[] => group.list().map((t) => t.view);
  const realTabs = (): BackstageTab[] => all().filter((t) => !t.preload);
  const active = (): BackstageTab | undefined => group.active()?.view;
  const findTab = (id: unknown): BackstageTab | undefined =>
    typeof id === 'string' ? records.get(id) : undefined;

  function record(preload: boolean): BackstageTab {
    const id = `backstage-tab-${++tabSeq}`;
    const tab = reactive<BackstageTab>({
      id,
      groupId: 0,
      webview: noView,
      title: preload ? PRELOAD_TITLE : '',
      icon: '',
      token: '',
      originUrl: '',
      isManager: false,
      isLoading: !preload,
      isReady: false,
      preload,
      perfStart: 0,
      intranet: [],
      onClose: (listener) => tabViews.onClose(id, listener),
      close: () => closeTab(id),
    }) as BackstageTab;
    records.set(id, tab);
    return tab;
  }

  group.on('tab-added', () => deps.closeMenu?.());
  group.on('tab-active', ({ view: tab }) => {
    state.activeId = tab.id;
    state.noWander = tab.noWander === true;
    state.isLoading = tab.isLoading;
    deps.send('set-window-title', tab.title);
  });
  group.on('tab-removed', ({ view: removed }) => {
    if (!closing && !removed.preload && group.list().every((t) => t.view.preload)) closeAll();
  });

  /** Shows the limit box when the real tabs are at or above the maximum. */
  function checkOverLimit(): boolean {
    const max = deps.maxPageSize();
    if (!overLimit(realTabs().length, max)) return false;
    deps.alert(limitText(max), LIMIT_TITLE);
    return true;
  }

  /** Adds a tab to the group with its record; the view is made once its box is drawn. */
  function addTab(preload: boolean, title: string): BackstageTab {
    const tab = record(preload);
    tab.title = title;
    tab.groupId = group.add({ view: tab, title, hidden: preload, active: false }).id;
    return tab;
  }

  async function warmupWebview(): Promise<void> {
    if (closing || state.closed) return;
    if (preloadTabs.length > 0 || group.list().length >= deps.maxPageSize()) return;
    const tab = addTab(true, PRELOAD_TITLE);
    preloadTabs.push(tab);
    try {
      const view = await deps.createView(tab, { hidden: true });
      if (!records.has(tab.id)) return void view.destroy();
      views.set(tab.id, view);
      tab.webview = view;
      await view.setUserAgent(deps.userAgent());
    } catch (error) {
      deps.log.error('[BackstagePage] webview 预热失败', error);
      preloadTabs.splice(preloadTabs.indexOf(tab), 1);
      dropTab(tab);
    }
  }

  /** Opening a web app in a new tab (any open type but 1). */
  async function openTab(request: OpenRequest & WebAppArg): Promise<BackstageTab | null> {
    const arrival = deps.now();
    const plan = planOpen(request, {
      ...deps.places(),
      defaultIcon: deps.defaultIcon,
      tokenOf: (url) => deps.bridge.getToken(url),
      onBadIntranetList: (error) => deps.log.error('[BackstagePage] varn_parses_str 不是列表', error),
    });
    if (!plan) return null;
    if (checkOverLimit()) return null;
    const before = active();
    let tab: BackstageTab | undefined;
    let view: BackstageView | undefined;
    const warm = preloadTabs.shift();
    if (warm) {
      try {
        const warmView = views.get(warm.id);
        if (!warmView) throw new Error('the pre-warmed view is not made yet');
        group.show(warm.groupId);
        warmView.show();
        group.placeAfter(warm.groupId, before?.groupId);
        warm.preload = false;
        tab = warm;
        view = warmView;
        deps.log.info(`[perf] 复用预热 webview ${deps.now() - arrival}ms`);
      } catch (error) {
        deps.log.error('[BackstagePage] 复用预热 webview 失败，回退为新建', error);
        dropTab(warm);
      }
    }
    if (!tab) {
      const made = addTab(false, plan.title);
      group.placeAfter(made.groupId, before?.groupId);
      const startedAt = deps.now();
      tab = made;
      view = await deps.createView(made, { hidden: false });
      if (!records.has(made.id)) {
        void view.destroy();
        return null;
      }
      views.set(made.id, view);
      deps.log.info(`[perf] 新建 webview ${deps.now() - startedAt}ms, ${deps.now() - arrival}ms`);
    }
    Object.assign(tab, {
      appID: undefined,
      webview: view!,
      originUrl: plan.originUrl,
      perfStart: arrival,
      avatar: plan.avatar,
      icon: plan.icon,
      token: plan.token,
      title: plan.title,
      isManager: plan.isManager,
      isLoading: true,
      isReady: false,
      requestName: str(request.name) || undefined,
      requestUrl: plan.originUrl,
      intranet: plan.intranet,
    });
    group.setTitle(tab.groupId, plan.title);
    group.setIcon(tab.groupId, plan.icon);
    state.isLoading = true;
    group.activate(tab.groupId);
    // Listening first: a fast page is loaded before its load call returns, and its events would be missed.
    tabViews.watched(tab.id, watch(tab, view!));
    await view!.loadURL(plan.load).catch((error) => deps.log.error('Failed to load page', error));
    return tab;
  }

  /** Loading into an existing tab (open type 1): no limit, no new tab, the target not activated. */
  async function loadInto(request: LoadRequest): Promise<void> {
    const url = str(request.url);
    if (!url) return;
    const token = deps.bridge.getToken(url);
    const frameToken = deps.frameToken?.();
    if (frameToken && frameToken === token && deps.loadFrame) {
      deps.loadFrame(url);
      return;
    }
    let target =
      request.recentTab ??
      loadTarget(realTabs(), { redirectUrl: str(request.redirectUrl), token: str(request.token) || token });
    if (!target) {
      deps.log.info(NO_MATCH_LOG);
      target = active();
    }
    const view = target && views.get(target.id);
    if (!target || !view) return;
    const scheme = schemeLoad(url, deps.places().connServer);
    if (scheme) target.token = scheme.token;
    deps.bridge.documentChanged(target);
    await view.loadURL(scheme?.load ?? url).catch((error) => deps.log.error('Failed to load page', error));
  }

  function addNewTab(
    _event: unknown,
    request: (OpenRequest & WebAppArg & LoadRequest) | null | undefined,
  ): void {
    if (!request || typeof request !== 'object') return;
    const run = request.openType === 1 ? loadInto(request) : openTab(request).then(() => undefined);
    void run.catch((error) => deps.log.error('[BackstagePage] open failed', error));
  }

  function watch(tab: BackstageTab, view: BackstageView): (() => void)[] {
    const setLoaded = () => {
      tab.isLoading = false;
      if (state.activeId === tab.id) state.isLoading = false;
    };
    const loadHere = (url: string) => void loadInto({ url, recentTab: tab });
    return [
      view.on('did-fail-load', (e) => {
        deps.log.error('Failed to load page', e.error);
        setLoaded();
      }),
      view.on('will-navigate', (e) => {
        deps.log.info('[BackstagePage] will-navigate');
        const rule = navigationRule(e.url, tab.intranet);
        if (rule.kind === 'follow') {
          deps.bridge.documentChanged(tab);
          return;
        }
        e.preventDefault();
        if (rule.kind === 'scheme') loadHere(rule.url);
      }),
      view.on('did-redirect-navigation', (e) => {
        tab.redirectUrl = e.url;
        const token = deps.bridge.getToken(e.url);
        if (token) tab.redirectToken = token;
        deps.bridge.documentChanged(tab);
      }),
      view.on('did-navigate', () => deps.bridge.documentChanged(tab)),
      view.guest.on('Quivo', (...args) => {
        if (args[0] !== undefined) deps.bridge.jssdkMessage(args[0], tab);
      }),
      view.guest.on('setContents', (content) => void takeContents(tab, view, content)),
      view.guest.on('setWebTitle', (title) => {
        if (typeof title !== 'string') return;
        tab.title = title;
        group.setTitle(tab.groupId, title);
        deps.send('set-window-title', title);
      }),
      view.guest.on('webviewClick', () => deps.closeMenu?.()),
      view.on('dom-ready', () => {
        deps.log.info(`[BackstagePage] dom-ready ${deps.now() - tab.perfStart}ms`);
        tab.isReady = true;
        setLoaded();
        void documentReady(tab, view);
      }),
      view.on('did-finish-load', () => {
        setLoaded();
        deps.log.info(`[perf] did-finish-load ${deps.now() - tab.perfStart}ms`);
      }),
    ];
  }

  async function takeContents(tab: BackstageTab, view: BackstageView, content: unknown): Promise<void> {
    if (typeof content !== 'object' || content === null) return;
    const { title, body } = content as { title?: unknown; body?: unknown };
    if (!body) return;
    tab.title = titleAfterContents(tab.title, title);
    group.setTitle(tab.groupId, tab.title);
    // The view's own address: what the guest writes into `body` is its own word only.
    tab.currentUrl = await view.getURL().catch(() => '');
    if (onWebappHost(tab.currentUrl, deps.places().webappHost)) {
      closeIntranetWebapp(tab.id);
      deps.send('backstageWindowCloseTag');
    }
  }

  async function documentReady(tab: BackstageTab, view: BackstageView): Promise<void> {
    const uaStart = deps.now();
    try {
      await view.setUserAgent(deps.userAgent());
      deps.log.info(`[perf] setUserAgent ${deps.now() - uaStart}ms`);
    } catch (error) {
      deps.log.error('[BackstagePage] setUserAgent failed', error);
    }
    try {
      const injected = await view.executeJavaScript<boolean>('window.__CORVALE_INJECTED__ === true');
      if (injected !== true) {
        const started = deps.now();
        if (!(await deps.ensureGuestPieces(view))) throw new Error('the guest pieces could not be injected');
        deps.log.info(`[perf] 注入 ${deps.now() - started}ms`);
      }
    } catch (error) {
      deps.log.error('[BackstagePage] 注入检查失败', error);
      return;
    }
    if (!records.has(tab.id)) return;
    view.guest.send(GET_CONTENT);
    view.guest.send(GET_WEB_TITLE);
  }

  /** Removes a tab with its view and listeners, no report. */
  function dropTab(tab: BackstageTab): void {
    tabViews.drop(tab.id);
    records.delete(tab.id);
    const at = preloadTabs.indexOf(tab);
    if (at !== -1) preloadTabs.splice(at, 1);
    group.close(tab.groupId);
  }

  /** Closes a tab without asking: the close report, and a pre-warmed view later when there is room. */
  function closeTab(id: string): void {
    const tab = records.get(id);
    if (!tab) return;
    const real = !tab.preload;
    if (real) {
      try {
        deps.send('webappWindowCloseTrack', [deps.closeEvent(tab)]);
      } catch (error) {
        deps.log.error('close_webapp IPC 上报异常:', error);
      }
    }
    dropTab(tab);
    if (real && !closing && !state.closed) {
      deps.timers.setTimeout(() => void warmupWebview(), WARMUP_AFTER_CLOSE);
    }
  }

  function closeAll(): void {
    if (closing) return;
    closing = true;
    for (const tab of all()) closeTab(tab.id);
    preloadTabs.length = 0;
    state.closed = true;
    closing = false;
    deps.send('backstageWindowClose');
  }

  /** Closes the tabs on the shared web-app host ("closeAll"), or those but `keepId`. */
  function closeIntranetWebapp(keepId: unknown): void {
    const host = deps.places().webappHost;
    for (const tab of realTabs()) {
      if (keepId !== 'closeAll' && tab.id === keepId) continue;
      if (onWebappHost(tab.currentUrl, host)) closeTab(tab.id);
    }
  }

  /** Closes every tab whose view shows exactly `url` (a tab that only led to a download). */
  async function setDownloadPage(url: unknown): Promise<void> {
    if (typeof url !== 'string' || !url) return;
    for (const tab of realTabs()) {
      const at = await views
        .get(tab.id)
        ?.getURL()
        .catch(() => '');
      if (at === url) closeTab(tab.id);
    }
  }

  async function certificateTip(url: unknown): Promise<void> {
    const tab = active();
    const view = tab && views.get(tab.id);
    if (typeof url !== 'string' || !view || (await view.getURL().catch(() => '')) !== url) return;
    if (await deps.confirmCertificate(certText(url), CERT_TITLE).catch(() => false)) deps.openInBrowser(url);
  }

  function newWindowAction(request: { url?: unknown; token?: unknown } | null | undefined): void {
    const url = str(request?.url);
    if (!url) return;
    const token = str(request?.token) || schemeLoad(url, '')?.token || undefined;
    deps.timers.setTimeout(() => addNewTab(null, { url, token, openType: 0 }), 0);
  }

  /** Each download event is answered a second after it arrives, in arrival order. */
  function downloadFilePc(task: DownloadTask | null | undefined): void {
    deps.timers.setTimeout(() => {
      const tab = findTab(task?.tabId);
      const reply = task && downloadReply(task);
      if (!tab || !reply || typeof task.callbackId !== 'string') return;
      deps.bridge.jssdkCallback(task.callbackId, reply.type, reply.keep, reply.data, tab);
    }, DOWNLOAD_REPLY_DELAY);
  }

  /** The active tab's page in a new tab window (the tab menu, a tab dragged out). */
  async function handleCreateNewWindow(): Promise<void> {
    const tab = active();
    const view = tab && views.get(tab.id);
    if (!tab || !view) return;
    const url = await view.getURL().catch(() => tab.originUrl);
    deps.send('backstageWindowCreate', { url, avatar: tab.avatar, openType: 0 });
  }

  /** A right click on a tab: it becomes active before the host's menu opens. */
  function contextMenu(id: string): void {
    const tab = records.get(id);
    if (!tab || tab.preload) return;
    group.activate(tab.groupId);
    deps.send('show-context-menu');
  }

  function activate(id: string): void {
    const tab = records.get(id);
    if (tab) group.activate(tab.groupId);
  }

  function handleLoading(): void {
    const tab = active();
    if (tab) tab.isLoading = true;
    state.isLoading = true;
  }

  return {
    state,
    group,
    /** The tabs the bar shows, in order (pre-warmed ones are hidden). */
    shownTabs: (): BackstageTab[] => {
      void state.version;
      return group.shown().map((t) => t.view);
    },
    /** Every tab with a view box, pre-warmed ones included. */
    allTabs: (): BackstageTab[] => {
      void state.version;
      return all();
    },
    preloadTabs: (): readonly BackstageTab[] => preloadTabs,
    active,
    activeView: () => views.get(state.activeId),
    viewOf: (id: string) => views.get(id),
    findTab,
    checkOverLimit,
    warmupWebview,
    openTab,
    loadInto,
    addNewTab,
    closeTab,
    closeAll,
    closeIntranetWebapp,
    setDownloadPage,
    certificateTip,
    newWindowAction,
    downloadFilePc,
    handleCreateNewWindow,
    handleLoading,
    contextMenu,
    activate,
    move: (id: string, index: number) => {
      const tab = records.get(id);
      if (tab) group.move(tab.groupId, index);
    },
    dispose: tabViews.dispose,
  };
}

/** What the close report says of the user and the client. */
export interface CloseReportPlaces {
  appKey: string;
  /** The last logged-in user id, else the analytics client's distinct id, else "". */
  who: string;
  preset: Record<string, unknown>;
  now: number;
}

/** The `close_webapp` event of a closed tab. */
export function closeWebappEvent(tab: BackstageTab, places: CloseReportPlaces): Record<string, unknown> {
  return {
    appid: places.appKey,
    xwho: places.who,
    xwhat: 'close_webapp',
    xwhen: places.now,
    xcontext: {
      ...places.preset,
      sys_code: 'JVX',
      channel: 'Quivo',
      webapp_name: tab.requestName || tab.title || '',
      webapp_url: tab.requestUrl || tab.originUrl || tab.currentUrl || '',
    },
  };
}
