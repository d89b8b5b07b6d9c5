// The tab window toolbar's command table: one `handlers` entry per command, reached alike from the toolbar's
// controls and menu and from the host's `pageAction` (its keys and its tab menu); the zoom value of the
// active tab; which commands leave the menu open; the hand-off record and address. No view code: the
// toolbar component hands it the active tab and view and turns its asks into events.
import { ref } from 'vue';
import type { WebAppArg } from '../../common/channels.ts';
import type { SharedValue } from '../../common/shared-objects.ts';
import { DEFAULT_WANDER_URL, type WanderInfo } from './api-wander.ts';
import { CLEAR_STORAGE } from './bridge-protocol.ts';

export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;
export const ZOOM_STEP = 10;
export const ZOOM_DEFAULT = 100;
export const CLEAR_STORAGE_TOAST = '清除页面缓存成功';
export const WANDER_TAB_NAME = '应用流转';

/** Commands after which the menu stays open: the user goes on zooming, or the tab changes under it. */
const KEEPS_MENU = new Set([
  'zoomPage',
  'zoomIn',
  'zoomOut',
  'zoomReset',
  'closePage',
  'addNewTab',
  'createNewWindow',
]);

export interface HeaderTab {
  id: string;
  token: string;
  originUrl: string;
  title: string;
  appID?: string;
  avatar?: string;
}

/** What the toolbar uses of the active tab's web view. */
export interface HeaderView {
  guest: { send(name: string, ...args: unknown[]): void };
  getURL(): Promise<string>;
  goBack(): Promise<boolean>;
  stop(): Promise<void>;
  goForward(): Promise<boolean>;
  reload(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  openDevTools(): Promise<boolean>;
}

export interface HeaderDeps {
  activeTab(): HeaderTab | undefined;
  activeView(): HeaderView | undefined;
  /** The bridge's web-app token of an address ("" when it names none). */
  getToken(url: string): string;
  schemePrefix(): string;
  readWander(): WanderInfo | undefined;
  writeWander(field: 'info', value: SharedValue<'wanderInfo'>['info']): void;
  storeWanderUrl(): string | undefined;
  loading(): void;
  addNewTab(request: WebAppArg): void;
  createNewWindow(): void;
  closeTab(id: string): void;
  /** The print dialog's hook: it is handed the active view. */
  print(view: HeaderView): void;
  openFind(): void;
  hideMenu(): void;
  toast(text: string): void;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** A zoom value held to 50..200; anything that is not a number keeps `current`. */
export function clampZoom(value: unknown, current: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return current;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(n)));
}

/**
 * The address handed off: the scheme address of the tab's token and the view's current path (no query)
 * when the tab was opened at a web-app address of a token, else the tab's own first address.
 */
export function wanderAddress(originUrl: string, currentUrl: string, prefix: string, token: string): string {
  if (!originUrl || originUrl.startsWith(prefix) || !token) return originUrl;
  let path = '';
  try {
    path = new URL(currentUrl).pathname;
  } catch {
    path = '';
  }
  return `${prefix}${token}${path}`;
}

export function createHeaderCommands(deps: HeaderDeps) {
  const zoomFactor = ref(ZOOM_DEFAULT);
  const onView = (what: string, run: (view: HeaderView) => Promise<unknown>) => {
    const view = deps.activeView();
    if (!view) return;
    void run(view).catch((error: unknown) => deps.log.error(`[BackstagePageHeader] ${what} failed`, error));
  };

  function zoomPage(): void {
    const factor = zoomFactor.value / 100;
    onView('zoom', (view) => view.setZoomFactor(factor));
  }

  async function wanderPage(): Promise<void> {
    const tab = deps.activeTab();
    const view = deps.activeView();
    if (!tab) return;
    const current = (await view?.getURL().catch(() => '')) ?? '';
    const prefix = deps.schemePrefix();
    const token = tab.originUrl && !tab.originUrl.startsWith(prefix) ? deps.getToken(tab.originUrl) : '';
    const url = wanderAddress(tab.originUrl, current, prefix, token);
    deps.writeWander('info', { token: tab.token, url, name: tab.title, appid: tab.appID, type: 'webapp' });
    const page = deps.readWander()?.wanderUrl || deps.storeWanderUrl() || DEFAULT_WANDER_URL;
    deps.addNewTab({ url: `${page}?type=1`, name: WANDER_TAB_NAME });
  }

  const handlers: Record<string, () => void> = {
    wanderPage: () =>
      void wanderPage().catch((error) => deps.log.error('[BackstagePageHeader] 流转失败', error)),
    showDevTools: () =>
      onView('devtools', async (view) => {
        if (!(await view.openDevTools())) deps.log.info('[BackstagePageHeader] 此环境不能打开开发者工具');
      }),
    refreshPage: () => {
      if (!deps.activeView()) return;
      deps.loading();
      onView('reload', (view) => view.reload());
    },
    searchPage: () => {
      if (deps.activeView()) deps.openFind();
    },
    clearStorage: () => {
      if (!deps.activeView()) return;
      deps.loading();
      // The guest is not waited for: the toast says what was asked, not what the guest managed.
      onView('clearStorage', async (view) => {
        view.guest.send(CLEAR_STORAGE, '');
        await view.reloadIgnoringCache();
      });
      deps.toast(CLEAR_STORAGE_TOAST);
    },
    printPage: () => {
      const view = deps.activeView();
      if (view) deps.print(view);
    },
    closePage: () => {
      const tab = deps.activeTab();
      if (tab) deps.closeTab(tab.id);
    },
    zoomPage,
    zoomIn: () => {
      zoomFactor.value = clampZoom(zoomFactor.value + ZOOM_STEP, zoomFactor.value);
      zoomPage();
    },
    zoomOut: () => {
      zoomFactor.value = clampZoom(zoomFactor.value - ZOOM_STEP, zoomFactor.value);
      zoomPage();
    },
    zoomReset: () => {
      zoomFactor.value = ZOOM_DEFAULT;
      zoomPage();
    },
    addNewTab: () => {
      const tab = deps.activeTab();
      if (!tab) return;
      onView('addNewTab', async (view) => {
        const url = await view.getURL().catch(() => tab.originUrl);
        deps.addNewTab({ url, openType: 0, avatar: tab.avatar });
      });
    },
    createNewWindow: () => {
      if (deps.activeTab()) deps.createNewWindow();
    },
  };

  return {
    zoomFactor,
    handlers,
    /** Runs the command of that name; a name not in the table is ignored. */
    handleCommands(name: unknown): void {
      if (typeof name !== 'string' || !Object.hasOwn(handlers, name)) return;
      handlers[name]!();
      if (!KEEPS_MENU.has(name)) deps.hideMenu();
    },
    /** The zoom field's typed value: held to the bounds, a non-number keeps the zoom. */
    setZoom(value: unknown): void {
      zoomFactor.value = clampZoom(value, zoomFactor.value);
    },
    /** Reads the active tab's zoom, so the menu shows it. */
    initZoomFactor(): void {
      const view = deps.activeView();
      if (view) zoomFactor.value = Math.round(view.getZoomFactor() * 100);
    },
  };
}

export type HeaderCommands = ReturnType<typeof createHeaderCommands>;

/** What the running toolbar offers its page (and tests of the running window). */
export interface HeaderHandle {
  handleCommands(name: unknown): void;
  readonly zoomFactor: number;
  readonly isWindowMax: boolean;
  readonly menuOpen: boolean;
  findOpen(): boolean;
  hideDropdown(): void;
  initZoomFactor(): void;
}
