// Puts the window, share and hand-off APIs into a host page's bridge table, over the page's live parts: the
// host's shared `wanderInfo`, the system-browser call, the endpoint table and the warning alert. A host page
// calls `fillPageApis` once with what it does with its tabs (new tab, load in a tab, close itself),
// `fillFileApis` with its store for the downloads, uploads and document previews, and `fillFrameApis` for
// the document app's pages its overlay frame shows.
import { watch } from 'vue';
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../common/endpoints.ts';
import type { WebAppArg } from '../../common/channels.ts';
import { hostAccess } from '../utils/host-access.ts';
import { pageLog } from '../utils/page-log.ts';
import { join, showOpenDialog, showSaveDialog } from '../platform/desktop.ts';
import { getQvoDefaultPath } from '../utils/platform-util.ts';
import { isImageType } from '../store/settings-webapps.ts';
import { DEFAULT_PREVIEW_URL, fileApis, type UploadTask } from './api-files.ts';
import { frameApis, type FrameAddresses } from './api-frame.ts';
import type { JssdkApiName } from './bridge-protocol.ts';
import { shareApis } from './api-share.ts';
import { wanderApis, type WanderApiHost, type WanderInfo } from './api-wander.ts';
import { windowApis, type WindowApiHost } from './api-windows.ts';
import type { ApiHandler, WebappBridge, WebappHostPage, WebappTab } from './webapp-mixin.ts';

/** What the host page itself does for these APIs. */
export interface PageApiTabs {
  addNewTab(app: WebAppArg): void;
  loadInTab(tab: WebappTab, url: string): void;
  closeHost(): void;
  /** The page store's hand-off page address, where the page has a store. */
  storeWanderUrl?(): string | undefined;
}

export function fillApis(bridge: WebappBridge, handlers: Record<string, ApiHandler>): void {
  for (const [name, handler] of Object.entries(handlers)) bridge.fill(name as JssdkApiName, handler);
}

/** The host's shared `wanderInfo`, read and written at each call. */
export const sharedWander: Pick<WanderApiHost, 'readWander' | 'writeWander'> = {
  readWander: () => {
    const shared = hostAccess().readShared('wanderInfo');
    return typeof shared === 'object' && shared !== null ? (shared as WanderInfo) : undefined;
  },
  writeWander: (field, value) => hostAccess().writeShared('wanderInfo', field, value),
};

/** The live window and hand-off parts of a host page. */
export function livePageApiHosts(
  page: WebappHostPage,
  tabs: PageApiTabs,
): { windows: WindowApiHost; wander: WanderApiHost } {
  const log = pageLog;
  const windows: WindowApiHost = {
    addNewTab: tabs.addNewTab,
    loadInTab: tabs.loadInTab,
    closeHost: tabs.closeHost,
    alert: (message, title) =>
      void ElMessageBox.alert(message, title, { type: 'warning', confirmButtonText: '确定' }).catch(() => {}),
    openInBrowser: (url) =>
      void hostAccess()
        .channels.invoke('browserOpen', url)
        .then((opened) => {
          if (!opened) log.info('[webapp] the system browser did not open the address');
        })
        .catch((error: unknown) => log.error('[webapp] browserOpen failed', error)),
    places: () => ({
      webappHost: endpointTable.CORVALE_WEBAPP_HOST,
      connServer: endpointTable.CORVALE_CONN_SERVER,
    }),
    log,
  };
  const wander: WanderApiHost = {
    ...sharedWander,
    storeWanderUrl: tabs.storeWanderUrl,
    addNewTab: tabs.addNewTab,
    post: page.post,
    endpoints: () => ({
      QVO_DEVICE_ENCRYPT_GET: endpointTable.QVO_DEVICE_ENCRYPT_GET,
      headers: { ...endpointTable.corvaleConnCookieConf.headers },
    }),
    log,
  };
  return { windows, wander };
}

/** Fills the bridge's window, share and hand-off entries for a host page. */
export function fillPageApis(bridge: WebappBridge, page: WebappHostPage, tabs: PageApiTabs): void {
  const { windows, wander } = livePageApiHosts(page, tabs);
  fillApis(bridge, windowApis(bridge, windows));
  fillApis(bridge, shareApis(bridge, pageLog));
  fillApis(bridge, wanderApis(bridge, wander));
}

/** The web apps' download folder under the data root (the host keeps those downloads inside it). */
const WEBAPP_FILE_FOLDER = 'webappFile';

/** What the file APIs use of the page store. */
export interface FileApiStore {
  state: {
    webappVelloUploadTaskMap: Record<string, unknown>;
    webappVelloUploadFilesMap: Record<string, unknown>;
    recentTaskId: unknown;
    velloPreviewUrl?: unknown;
  };
  dispatch(action: string, payload?: unknown): unknown;
}

/**
 * Fills the bridge's file entries for a host page over the page store, and answers each upload task of the
 * page's tabs the upload service names as changed. Answers the stop of that watching.
 */
export function fillFileApis(
  bridge: WebappBridge,
  page: WebappHostPage,
  tabs: Pick<PageApiTabs, 'addNewTab'>,
  store: FileApiStore,
  pageName: 'backstagePage' | 'webappPage',
): () => void {
  const { state } = store;
  const channels = hostAccess().channels;
  const files = fileApis(
    bridge,
    {
      saveDialog: showSaveDialog,
      openDialog: showOpenDialog,
      alert: (message, title) =>
        ElMessageBox.alert(message, title, { confirmButtonText: '确定' }).then(
          () => {},
          () => {},
        ),
      getDownloads: (filter) =>
        new Promise((resolve) => {
          const done = (_error: unknown, list: unknown) =>
            resolve(Array.isArray(list) ? (list as Record<string, unknown>[]) : []);
          void Promise.resolve(store.dispatch('getDownloads', { ...filter, callback: done })).catch(() =>
            resolve([]),
          );
        }),
      sendCmsFile: (payload) => void store.dispatch('sendCmsFile', payload),
      cancelUpload: (taskId) => void store.dispatch('uploadFileCmsCancel', { taskId }),
      uploadTasks: () => state.webappVelloUploadTaskMap as Record<string, UploadTask | undefined>,
      uploadFiles: () =>
        state.webappVelloUploadFilesMap as Record<string, Record<string, unknown>[] | undefined>,
      addNewTab: tabs.addNewTab,
      startDownload: (task) => channels.send('startDownload', task),
      webappFilePath: (name) => join(getQvoDefaultPath(), WEBAPP_FILE_FOLDER, name),
      pageName,
      previewUrl: () =>
        typeof state.velloPreviewUrl === 'string' ? state.velloPreviewUrl : DEFAULT_PREVIEW_URL,
      wanderFilePath: () => {
        const shared = hostAccess().readShared('wanderInfo') as { info?: { type?: unknown; path?: unknown } };
        const info = shared?.info;
        return info?.type === 'file' && typeof info.path === 'string' ? info.path : undefined;
      },
      log: pageLog,
    },
    isImageType,
  );
  fillApis(bridge, files.handlers);
  const findTab = (id: string) => page.findTab(id);
  const offDone = channels.on('downloadWebappFileDone', (done) =>
    files.downloadWebappFileDone(done, findTab),
  );
  const offWatch = watch(
    () => state.recentTaskId,
    (taskId) => {
      if (typeof taskId !== 'string' || !taskId) return;
      if (files.uploadChanged(taskId, findTab)) state.recentTaskId = '';
    },
    { flush: 'sync' },
  );
  return () => {
    offDone();
    offWatch();
  };
}

/** The document app's addresses as the page store holds them (the dynamic configuration can replace them). */
/** The store fields the document app's addresses are read from. */
export type FrameAddressState = Partial<Record<keyof FrameAddresses, unknown>>;

export interface FrameAddressStore {
  state: FrameAddressState;
}

/**
 * The frame-opening APIs in a host page's bridge table, over the page store's addresses; the page hands
 * the answer (the pending request and its Info APIs) to its `WebappFrame`.
 */
export function fillFrameApis(bridge: WebappBridge, store: FrameAddressStore): ReturnType<typeof frameApis> {
  const address = (key: keyof FrameAddresses) => {
    const value = store.state[key];
    return typeof value === 'string' ? value : '';
  };
  const apis = frameApis(bridge, {
    addresses: () => ({
      velloStoreUrl: address('velloStoreUrl'),
      velloWebappShareUrl: address('velloWebappShareUrl'),
      velloCopyUrl: address('velloCopyUrl'),
      velloCopyTokenUrl: address('velloCopyTokenUrl'),
    }),
    log: pageLog,
  });
  fillApis(bridge, apis.handlers);
  return apis;
}
