// The catalogue of named channels between pages and the host: every page-to-host channel with its kinds,
// argument and answer types and the area that owns its handler, in the order the host registers them; the
// host events a window may receive; and the guest messages between a host page and its web views. The host's
// registration and the pages' typed client both read this one map, so a mistyped channel name or argument
// fails the type check on either side. Plain TS: compiled for host and pages alike.

import type { HostHttpRequest, HostHttpResponse } from './host-http.ts';
import type { SysInf } from './platform-util.ts';

export type ChannelKind = 'one-way' | 'sync' | 'invoke';

/** The login record as pages build it and the host stores it. */
export interface LoginRecordArg {
  userUid?: string;
  userAvatar?: string;
  sdkAccid?: string;
  sdkToken?: string;
  connCookies?: string;
  loginToken?: string;
  userAgent?: string;
  userName?: string;
  isAutomaticLogin?: boolean;
}

/** A web app to open: in a tab window, the legacy window or the workbench. */
export interface WebAppArg {
  url: string;
  name?: string;
  token?: string;
  title?: string;
  redirectUrl?: string;
  openType?: number;
  [extra: string]: unknown;
}

/** A window-open request handed to the focused window. */
export interface WindowOpenRequest {
  url: string;
  token?: string;
  frameName?: string;
  features?: string;
  [extra: string]: unknown;
}

export interface DbBridgeRequest {
  bizMethod: string;
  data?: unknown;
}

export interface DownloadTaskArg {
  taskId?: string;
  url?: string;
  [extra: string]: unknown;
}

export interface ProxyArg {
  host: string;
  port: string | number;
  username?: string | null;
  password?: string | null;
}

/** A bridge result on its way back to the window that asked. */
export interface BridgeResult {
  action: string;
  requestWindow?: string;
  [extra: string]: unknown;
}

export interface AccountListReply {
  finalArr: LoginRecordArg[];
  originArr: string[];
  userNameArr: string[];
}

export interface CaptureSourceArg {
  types: ('screen' | 'window')[];
  [extra: string]: unknown;
}

export interface CaptureSourceReply {
  id: string;
  name: string;
  /** A PNG data URL of the screen; "" for a source without one. */
  thumbnail: string;
}

/** The device file as stored: its version tag and the encrypted identity record. */
export interface DeviceFileArg {
  did_version?: string;
  did_info?: string;
}

/** What the device file encrypts: the system facts at the time of writing and the server's second id. */
export interface DeviceIdentityArg {
  device_info: Record<string, string | number | undefined>;
  device_id2: string;
}

/** One page log line for the host's log file. */
export interface PageLogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** One usage-analytics event of the web-app close report. */
export type AnalyticsEvent = Record<string, unknown>;

export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'testDownloadCancel';

/** A page file or desktop call on a path: its value, or why it was refused (then nothing was changed). */
export type FileDigestAlgorithm = 'sha256' | 'md5';

export type PathAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

/** The raw clipboard formats of copied files: a file URL (macOS), UTF-16 file names (Windows). */
export type ClipboardFileFormat = 'public.file-url' | 'FileNameW';

/** A native save dialog as the chat view asks for it: one file-type filter. */
export interface SaveDialogArg {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** A native open dialog: one folder, or files (with file-type filters). */
export interface OpenDialogArg {
  title?: string;
  defaultPath?: string;
  /** Choose a folder rather than a file. */
  directory?: boolean;
  /** Allow several files (never with `directory`). */
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogReply {
  canceled: boolean;
  filePaths: string[];
  /** The first of `filePaths`, for a caller that asks for one file. */
  filePath?: string;
}

export interface SaveDialogReply {
  canceled: boolean;
  filePath?: string;
}

/** A region of a page in CSS pixels of its viewport. */
export interface PageRegionArg {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A context menu at the pointer (window coordinates): its entries by label, in order. */
export interface ContextMenuArg {
  items: { label: string; enabled?: boolean }[];
  x: number;
  y: number;
}

/** The host drew the menu (the chosen entry's index, null when closed without a choice), or the page must. */
export type ContextMenuReply = { drawn: 'host'; chosen: number | null } | { drawn: 'page' };

/** The answer of one ping: `time` is the round trip in ms, 0 when the host did not answer. */
export interface PingAnswer {
  alive: boolean;
  time: number;
}

/** Argument and answer types of each page-to-host channel. */
export interface ChannelSignatures {
  allWindowClose: { args: []; reply: true };
  getVersion: { args: []; reply: string };
  getFullVersion: { args: []; reply: string };
  getUserAgent: { args: [options?: { modeStr?: string }]; reply: string };
  getMachineInfo: { args: []; reply: string };
  getEnv: { args: []; reply: string };
  getAppPath: { args: []; reply: string };
  setEnv: { args: [env: string]; reply: void };
  updateApp: { args: [primeAutomatic?: boolean]; reply: void };
  autoUpdateDialogClose: { args: []; reply: void };
  openHelp: { args: []; reply: void };
  appBootRun: { args: [openAtLogin: boolean]; reply: void };
  configGet: { args: []; reply: Record<string, unknown> };
  configSet: { args: [change: { key: string; value: unknown }]; reply: void };
  doCapture: { args: []; reply: void };
  shortcutSetShootScreen: { args: [accelerator: string]; reply: boolean };
  shortcutSetOpenIm: { args: [accelerator: string]; reply: boolean };
  shortcutFullScreen: { args: [accelerator: string]; reply: boolean };
  updateAppNow: { args: []; reply: void };
  openLinuxPackageSaveDialog: { args: []; reply: void };
  loginInfoSet: { args: [record: LoginRecordArg]; reply: void };
  loginInfoGet: { args: []; reply: LoginRecordArg };
  closeRoamingSet: { args: [value: { isCloseRoaming: boolean }]; reply: void };
  appProxyInfoSet: { args: [proxy: ProxyArg | null]; reply: void };
  setBrowserProxy: { args: []; reply: void };
  loginInfoArrRemove: { args: [record: LoginRecordArg]; reply: void };
  ipcLoginInfoArrGet: { args: [userName: string]; reply: AccountListReply };
  downloadAction: { args: [request: { taskId: string; action: DownloadAction }]; reply: void };
  loginWindowClose: { args: []; reply: void };
  loginWindowReload: { args: [reason?: 'addNewAccount' | 'doCheck']; reply: true };
  loginWindowCreate: { args: [autoLogin?: LoginRecordArg]; reply: void };
  doSilentLogin: { args: []; reply: void };
  loginWindowMinimize: { args: []; reply: void };
  setInitPercentage: { args: [percent: number]; reply: void };
  ipcChangeAccount: { args: [record: LoginRecordArg]; reply: void };
  jssdkCallback: { args: [result: BridgeResult]; reply: void };
  jssdkAction: { args: [request: Record<string, unknown>]; reply: void };
  doDataMigration: { args: [kind: string]; reply: void };
  otherWindowCreate: { args: []; reply: void };
  mainWindowCreate: { args: [record: LoginRecordArg]; reply: void };
  mainWindowRecreate: { args: [record: LoginRecordArg]; reply: void };
  mainWindowReload: { args: []; reply: true };
  mainWindowCreateBefore: { args: []; reply: void };
  mainWindowClose: { args: []; reply: void };
  mainWindowMinimize: { args: []; reply: void };
  mainWindowShow: { args: []; reply: void };
  mainWindowMaximize: { args: []; reply: void };
  mainWindowGetUserLoginInfo: { args: []; reply: void };
  mainWindowFakeClose: { args: []; reply: void };
  appDynConfGet: { args: []; reply: Record<string, unknown> };
  clearChatMsg: { args: [folder: string]; reply: void };
  currentFontSizeSet: { args: [fontSize: number]; reply: void };
  mainWindowIsMinimize: { args: []; reply: boolean };
  startDownload: { args: [task: DownloadTaskArg]; reply: void };
  downloadAndGetMsg: {
    args: [ref: { data: { url: string; password: string; md5: string; sessionName?: string } }];
    reply: void;
  };
  openAddFriendDialog: { args: [request: Record<string, unknown>]; reply: void };
  openTeamInfDialog: { args: [request: Record<string, unknown>]; reply: void };
  settingWindowClose: { args: []; reply: void };
  settingWindowCreate: { args: []; reply: void };
  openPolingWindow: { args: []; reply: void };
  polingWindowHide: { args: []; reply: void };
  polingWindowMinimize: { args: []; reply: void };
  trayStartBlink: { args: []; reply: void };
  trayStopBlink: { args: []; reply: void };
  traySetUnreadCount: { args: [count: number]; reply: void };
  aboutWindowClose: { args: []; reply: void };
  imageWindowShow: { args: [images: unknown]; reply: void };
  imageWindowHide: { args: []; reply: void };
  imageWindowMinimize: { args: []; reply: void };
  imageWindowMaximize: { args: []; reply: void };
  webappWindowShow: { args: [app: WebAppArg]; reply: void };
  webappWindowHide: { args: []; reply: void };
  webappWindowMinimize: { args: []; reply: void };
  webappWindowSetFullScreen: { args: []; reply: void };
  webappWindowMaximize: { args: []; reply: void };
  webappWindowCloseTag: { args: []; reply: void };
  webappWindowCloseTrack: { args: [events: AnalyticsEvent[]]; reply: void };
  backstageWindowCreate: { args: [app: WebAppArg]; reply: void };
  backstageWindowShow: { args: [app: WebAppArg]; reply: void };
  backstagePageReady: { args: []; reply: void };
  backstageWindowHide: { args: []; reply: void };
  backstageWindowClose: { args: []; reply: void };
  backstageWindowMinimize: { args: []; reply: void };
  backstageWindowMaximize: { args: []; reply: void };
  backstageWindowCloseTag: { args: []; reply: void };
  backstageLoadFinish: { args: []; reply: void };
  createShortcutLink: { args: [link: { name: string; webappToken: string }]; reply: void };
  'show-context-menu': { args: []; reply: void };
  updateWindowClose: { args: []; reply: void };
  updateWindowMinimize: { args: []; reply: void };
  initBackendDb: { args: [request: { loginInfo: LoginRecordArg }]; reply: 'success' | 'fail' };
  backupDB: { args: [request: { filePath: string; account: string }]; reply: void };
  restoreDb: { args: [request: { filePath: string }]; reply: void };
  syncLocalMsgToFts: { args: [request: { robotsAccidList: string[] }]; reply: void };
  dataBaseAsync: { args: [request: DbBridgeRequest]; reply: void };
  dataBaseSync: { args: [request: DbBridgeRequest]; reply: { data: unknown } | 'fail' };
  getAudioRecordPermission: {
    args: [request: { hasInstallSoundVirtual?: boolean }];
    reply: 'ALLOWED' | 'RECORD_PERMISSION_NOT_GRANTED' | 'NOT_INSTALL_BLACKHOLE' | undefined;
  };
  DESKTOP_CAPTURER_GET_SOURCES: { args: [options: CaptureSourceArg]; reply: CaptureSourceReply[] };
  'set-window-title': { args: [title: string]; reply: void };
  idcRead: { args: [request: Record<string, unknown>]; reply: void };
  cancelIdRead: { args: [request: Record<string, unknown>]; reply: void };
  sepRead: { args: [request: Record<string, unknown>]; reply: void };
  appUpdateQuitAndInstall: { args: []; reply: void };
  pageLog: { args: [line: PageLogLine]; reply: void };
  hostHttpRequest: { args: [request: HostHttpRequest]; reply: HostHttpResponse };
  hostHttpCancel: { args: [id: string]; reply: void };
  deviceId2FileGet: { args: []; reply: DeviceFileArg | null };
  deviceId2FileWrite: { args: [record: DeviceIdentityArg]; reply: void };
  sysInfGet: { args: []; reply: SysInf };
  /** A text file of the static folder, by its path inside it; null when there is none. */
  staticFileRead: { args: [path: string]; reply: string | null };
  /** Writes decoded base64 bytes; false when the path is refused. */
  fileWriteBase64: { args: [request: { path: string; base64: string }]; reply: boolean };
  /** Whether a file of the page file cache exists, by its name inside the storage folder. */
  storageFileExists: { args: [name: string]; reply: boolean };
  /** `storageFileExists` of many names in one call, the answers in the names' order. */
  storageFilesExist: { args: [names: string[]]; reply: boolean[] };
  /** Writes decoded base64 bytes into the storage folder; false when the name is refused. */
  storageFileWrite: { args: [request: { name: string; base64: string }]; reply: boolean };
  /** Removes the storage folder with everything in it; false when that failed. */
  storageClear: { args: []; reply: boolean };
  /** Whether a file exists at an absolute path (a saved chat file); true or false, nothing else. */
  pathExists: { args: [path: string]; reply: boolean };
  /** A file's text (UTF-8), in the allowed folders. */
  fileReadText: { args: [path: string]; reply: PathAnswer<string> };
  /** A file's bytes as base64 with the MIME type of its name, in the allowed folders. */
  fileReadBase64: { args: [path: string]; reply: PathAnswer<{ base64: string; mime: string }> };
  /** A file's size in bytes, in the allowed folders. */
  fileSize: { args: [path: string]; reply: PathAnswer<number> };
  /** A file's SHA-256 or MD5 as lowercase hex, computed by the host over a stream. */
  fileDigest: {
    args: [request: { path: string; algorithm: FileDigestAlgorithm }];
    reply: PathAnswer<string>;
  };
  /** A picture's width and height in pixels, read by the host from the file's header. */
  fileImageSize: { args: [path: string]; reply: PathAnswer<{ width: number; height: number }> };
  /** Writes the payload of a base64 data URL; the answer is the number of bytes written. */
  fileWriteDataUrl: { args: [request: { path: string; dataUrl: string }]; reply: PathAnswer<number> };
  /** Removes a folder under the data root with everything in it. */
  folderRemove: { args: [path: string]; reply: PathAnswer<true> };
  /** Deletes a file the page may use or the download manager recorded as downloaded. */
  fileRemove: { args: [path: string]; reply: PathAnswer<true> };
  /** Makes a folder in the data root's sticker folder (or that folder itself); true when it is there. */
  folderMake: { args: [path: string]; reply: PathAnswer<true> };
  /** The names of the files of a folder in the data root's sticker folder, as the file system lists them. */
  folderList: { args: [path: string]; reply: PathAnswer<string[]> };
  /** Opens a file with its default application. */
  fileOpen: { args: [path: string]; reply: PathAnswer<true> };
  /** Shows a file in the system file manager. */
  fileReveal: { args: [path: string]; reply: PathAnswer<true> };
  /** Opens a web or mail address in the system browser; false when refused or no browser starts. */
  browserOpen: { args: [url: string]; reply: boolean };
  clipboardReadText: { args: []; reply: string };
  /** The clipboard's picture as a PNG data URL; "data:image/png;base64," when it holds none. */
  clipboardReadImage: { args: []; reply: string };
  /** A raw format of copied files as text; "" where the desktop offers none. */
  clipboardReadFormat: { args: [format: ClipboardFileFormat]; reply: string };
  clipboardWriteText: { args: [text: string]; reply: boolean };
  /** Puts a PNG data URL on the clipboard as a picture; false for anything but PNG data. */
  clipboardWriteImage: { args: [dataUrl: string]; reply: boolean };
  /** The native save dialog; a chosen path may then be written, opened and revealed in this run. */
  saveDialogShow: { args: [options: SaveDialogArg]; reply: SaveDialogReply };
  contextMenuPopup: { args: [menu: ContextMenuArg]; reply: ContextMenuReply };
  /** A PNG data URI of a region (CSS pixels, clipped to the page) of the asking page as it draws it. */
  pageRegionCapture: { args: [rect: PageRegionArg]; reply: string };
  /**
   * The native open dialog (a folder, or files with filters); what is chosen may then be revealed and used in
   * this run, and a chosen zip unpacked by this window.
   */
  openDialogShow: { args: [options: OpenDialogArg]; reply: OpenDialogReply };
  /** Clears the asking window's web data (cache, cookies, stores, workers) and keeps its page-local storage. */
  webDataClear: { args: []; reply: boolean };
  /** Zips the data root's logs folder into its "log.zip"; the answer is the zip's path. */
  logArchiveMake: { args: []; reply: PathAnswer<string> };
  /**
   * Zips a backup's staging folder (`file`, as the backup reply names it under the file folder) into
   * "backup/" + `name` + ".zip" of the file folder, its entries under "backupFile/"; the answer is the path.
   */
  backupArchiveMake: { args: [request: { file: string; name: string }]; reply: PathAnswer<string> };
  /** Unpacks a zip this window picked in this run into the folder that holds it, whole or not at all. */
  zipExtract: { args: [path: string]; reply: PathAnswer<string> };
  /**
   * Writes a pasted picture's data URL to "auto.png" in a fresh folder of the data root's paste folder, the
   * names the host's own; the answer is the file's path.
   */
  pasteFileWrite: { args: [dataUrl: string]; reply: PathAnswer<string> };
  /** Removes the paste folders older than a day; the answer is how many went. */
  pasteFilesPrune: { args: []; reply: PathAnswer<number> };
  /** One echo request to a plain host name with a time-out in ms: whether it answered, and in how many ms. */
  networkPing: { args: [request: { host: string; timeout: number }]; reply: PingAnswer };
}

export type ChannelName = keyof ChannelSignatures;

/**
 * When the host registers a channel: with the start-up rows, with the device channels, once an update has
 * been downloaded, or with the page services.
 */
export type ChannelGroup = 'start' | 'device' | 'update-downloaded' | 'page-service';

export interface ChannelInfo {
  readonly kinds: readonly ChannelKind[];
  /** Area tag of the handler's owner, used in its log lines ("[appSystem] ..."). */
  readonly area: string;
  readonly group: ChannelGroup;
  /** A call that waits as long as it takes (it asks the user, or carries its own time-out). */
  readonly unbounded?: true;
}

const one = ['one-way'] as const;
const sync = ['sync'] as const;
const invoke = ['invoke'] as const;

function rows<
  const T extends Record<string, { kinds: readonly ChannelKind[]; area: string; unbounded?: true }>,
>(group: ChannelGroup, table: T): { [K in keyof T]: T[K] & { group: ChannelGroup } } {
  const out = {} as Record<string, ChannelInfo>;
  for (const [name, info] of Object.entries(table)) out[name] = { ...info, group };
  return out as { [K in keyof T]: T[K] & { group: ChannelGroup } };
}

/**
 * Every page-to-host channel, in registration order: the start-up rows (ending with the page-title channel),
 * then the device channels, then the one the updater adds once an update has been downloaded.
 */
export const CHANNELS = {
  ...rows('start', {
    // The main window's HTTP client sends it as a synchronous request; the page gets true at once.
    allWindowClose: { kinds: ['one-way', 'sync'], area: 'appSystem' },
    getVersion: { kinds: sync, area: 'appSystem' },
    getFullVersion: { kinds: sync, area: 'appSystem' },
    getUserAgent: { kinds: sync, area: 'appSystem' },
    getMachineInfo: { kinds: sync, area: 'appSystem' },
    getEnv: { kinds: sync, area: 'appSystem' },
    getAppPath: { kinds: sync, area: 'appSystem' },
    setEnv: { kinds: one, area: 'appSystem' },
    updateApp: { kinds: one, area: 'updater' },
    autoUpdateDialogClose: { kinds: one, area: 'updater' },
    openHelp: { kinds: one, area: 'appSystem' },
    appBootRun: { kinds: one, area: 'appSystem' },
    configGet: { kinds: sync, area: 'config' },
    configSet: { kinds: one, area: 'config' },
    doCapture: { kinds: one, area: 'appSystem' },
    shortcutSetShootScreen: { kinds: sync, area: 'appSystem' },
    shortcutSetOpenIm: { kinds: sync, area: 'appSystem' },
    shortcutFullScreen: { kinds: sync, area: 'appSystem' },
    updateAppNow: { kinds: one, area: 'updater' },
    openLinuxPackageSaveDialog: { kinds: one, area: 'updater' },
    loginInfoSet: { kinds: one, area: 'appSystem' },
    loginInfoGet: { kinds: sync, area: 'appSystem' },
    closeRoamingSet: { kinds: one, area: 'appSystem' },
    appProxyInfoSet: { kinds: one, area: 'appSystem' },
    setBrowserProxy: { kinds: one, area: 'appSystem' },
    loginInfoArrRemove: { kinds: one, area: 'dbOperation' },
    ipcLoginInfoArrGet: { kinds: sync, area: 'dbOperation' },
    downloadAction: { kinds: one, area: 'download' },
    loginWindowClose: { kinds: one, area: 'loginWindow' },
    loginWindowReload: { kinds: sync, area: 'loginWindow' },
    loginWindowCreate: { kinds: one, area: 'loginWindow' },
    doSilentLogin: { kinds: one, area: 'loginWindow' },
    loginWindowMinimize: { kinds: one, area: 'loginWindow' },
    setInitPercentage: { kinds: one, area: 'loginWindow' },
    ipcChangeAccount: { kinds: one, area: 'loginWindow' },
    jssdkCallback: { kinds: one, area: 'main' },
    jssdkAction: { kinds: one, area: 'mainWindow' },
    doDataMigration: { kinds: one, area: 'mainWindow' },
    otherWindowCreate: { kinds: one, area: 'mainWindow' },
    mainWindowCreate: { kinds: one, area: 'mainWindow' },
    mainWindowRecreate: { kinds: one, area: 'mainWindow' },
    mainWindowReload: { kinds: sync, area: 'mainWindow' },
    mainWindowCreateBefore: { kinds: one, area: 'mainWindow' },
    mainWindowClose: { kinds: one, area: 'mainWindow' },
    mainWindowMinimize: { kinds: one, area: 'mainWindow' },
    mainWindowShow: { kinds: one, area: 'mainWindow' },
    mainWindowMaximize: { kinds: one, area: 'mainWindow' },
    mainWindowGetUserLoginInfo: { kinds: one, area: 'mainWindow' },
    mainWindowFakeClose: { kinds: one, area: 'mainWindow' },
    appDynConfGet: { kinds: sync, area: 'mainWindow' },
    clearChatMsg: { kinds: one, area: 'mainWindow' },
    currentFontSizeSet: { kinds: one, area: 'mainWindow' },
    mainWindowIsMinimize: { kinds: sync, area: 'mainWindow' },
    startDownload: { kinds: one, area: 'mainWindow' },
    downloadAndGetMsg: { kinds: one, area: 'mainWindow' },
    openAddFriendDialog: { kinds: one, area: 'mainWindow' },
    openTeamInfDialog: { kinds: one, area: 'mainWindow' },
    settingWindowClose: { kinds: one, area: 'settingWindow' },
    settingWindowCreate: { kinds: one, area: 'settingWindow' },
    openPolingWindow: { kinds: one, area: 'polingWindow' },
    polingWindowHide: { kinds: one, area: 'polingWindow' },
    polingWindowMinimize: { kinds: one, area: 'polingWindow' },
    trayStartBlink: { kinds: one, area: 'tray' },
    trayStopBlink: { kinds: one, area: 'tray' },
    traySetUnreadCount: { kinds: one, area: 'tray' },
    aboutWindowClose: { kinds: one, area: 'aboutWindow' },
    imageWindowShow: { kinds: one, area: 'imageWindow' },
    imageWindowHide: { kinds: one, area: 'imageWindow' },
    imageWindowMinimize: { kinds: one, area: 'imageWindow' },
    imageWindowMaximize: { kinds: one, area: 'imageWindow' },
    webappWindowShow: { kinds: one, area: 'webappWindow' },
    webappWindowHide: { kinds: one, area: 'webappWindow' },
    webappWindowMinimize: { kinds: one, area: 'webappWindow' },
    webappWindowSetFullScreen: { kinds: one, area: 'webappWindow' },
    webappWindowMaximize: { kinds: one, area: 'webappWindow' },
    webappWindowCloseTag: { kinds: one, area: 'webappWindow' },
    webappWindowCloseTrack: { kinds: one, area: 'main' },
    backstageWindowCreate: { kinds: one, area: 'backstageWindow' },
    backstageWindowShow: { kinds: one, area: 'backstageWindow' },
    backstagePageReady: { kinds: one, area: 'backstageWindow' },
    backstageWindowHide: { kinds: one, area: 'backstageWindow' },
    backstageWindowClose: { kinds: one, area: 'backstageWindow' },
    backstageWindowMinimize: { kinds: one, area: 'backstageWindow' },
    backstageWindowMaximize: { kinds: one, area: 'backstageWindow' },
    backstageWindowCloseTag: { kinds: one, area: 'backstageWindow' },
    backstageLoadFinish: { kinds: one, area: 'shortcutLink' },
    createShortcutLink: { kinds: one, area: 'shortcutLink' },
    'show-context-menu': { kinds: one, area: 'backstageWindow' },
    updateWindowClose: { kinds: one, area: 'updateWindow' },
    updateWindowMinimize: { kinds: one, area: 'updateWindow' },
    initBackendDb: { kinds: sync, area: 'db' },
    backupDB: { kinds: one, area: 'db' },
    restoreDb: { kinds: one, area: 'db' },
    syncLocalMsgToFts: { kinds: one, area: 'db' },
    dataBaseAsync: { kinds: one, area: 'db' },
    dataBaseSync: { kinds: sync, area: 'db' },
    getAudioRecordPermission: { kinds: invoke, area: 'device', unbounded: true },
    DESKTOP_CAPTURER_GET_SOURCES: { kinds: invoke, area: 'main' },
    'set-window-title': { kinds: one, area: 'backstageWindow' },
  }),
  ...rows('device', {
    idcRead: { kinds: one, area: 'device' },
    cancelIdRead: { kinds: one, area: 'device' },
    sepRead: { kinds: one, area: 'device' },
  }),
  ...rows('update-downloaded', {
    appUpdateQuitAndInstall: { kinds: one, area: 'updater' },
  }),
  // The services the page runtime and the page utilities stand on: the log, host-side HTTP, the device file,
  // the page's own file reads and writes, and the desktop calls of the chat view (clipboard, save dialog,
  // open and reveal, context menu).
  ...rows('page-service', {
    pageLog: { kinds: invoke, area: 'log' },
    hostHttpRequest: { kinds: invoke, area: 'http', unbounded: true },
    hostHttpCancel: { kinds: invoke, area: 'http' },
    deviceId2FileGet: { kinds: sync, area: 'device' },
    deviceId2FileWrite: { kinds: one, area: 'device' },
    sysInfGet: { kinds: sync, area: 'device' },
    staticFileRead: { kinds: sync, area: 'file' },
    fileWriteBase64: { kinds: invoke, area: 'file' },
    storageFileExists: { kinds: sync, area: 'file' },
    storageFilesExist: { kinds: sync, area: 'file' },
    storageFileWrite: { kinds: invoke, area: 'file' },
    storageClear: { kinds: invoke, area: 'file' },
    pathExists: { kinds: sync, area: 'file' },
    fileReadText: { kinds: invoke, area: 'file' },
    fileReadBase64: { kinds: invoke, area: 'file' },
    fileSize: { kinds: sync, area: 'file' },
    // A digest of a large file takes a while to read.
    fileDigest: { kinds: invoke, area: 'file', unbounded: true },
    fileImageSize: { kinds: invoke, area: 'file' },
    fileWriteDataUrl: { kinds: invoke, area: 'file' },
    folderRemove: { kinds: invoke, area: 'file' },
    fileRemove: { kinds: invoke, area: 'file' },
    folderMake: { kinds: invoke, area: 'file' },
    folderList: { kinds: invoke, area: 'file' },
    fileOpen: { kinds: invoke, area: 'desktop' },
    fileReveal: { kinds: invoke, area: 'desktop' },
    browserOpen: { kinds: invoke, area: 'desktop' },
    clipboardReadText: { kinds: invoke, area: 'desktop' },
    clipboardReadImage: { kinds: invoke, area: 'desktop' },
    clipboardReadFormat: { kinds: invoke, area: 'desktop' },
    clipboardWriteText: { kinds: invoke, area: 'desktop' },
    clipboardWriteImage: { kinds: invoke, area: 'desktop' },
    // Both wait for the user.
    saveDialogShow: { kinds: invoke, area: 'desktop', unbounded: true },
    contextMenuPopup: { kinds: invoke, area: 'desktop', unbounded: true },
    openDialogShow: { kinds: invoke, area: 'desktop', unbounded: true },
    pageRegionCapture: { kinds: invoke, area: 'desktop' },
    webDataClear: { kinds: invoke, area: 'session' },
    // Large logs take a while to compress.
    logArchiveMake: { kinds: invoke, area: 'file', unbounded: true },
    // Databases of gigabytes take a while to compress and to unpack.
    backupArchiveMake: { kinds: invoke, area: 'file', unbounded: true },
    zipExtract: { kinds: invoke, area: 'file', unbounded: true },
    pasteFileWrite: { kinds: invoke, area: 'file' },
    pasteFilesPrune: { kinds: invoke, area: 'file' },
    networkPing: { kinds: invoke, area: 'network' },
  }),
} satisfies { [N in ChannelName]: ChannelInfo };

// Every channel of the catalogue has a signature and every signature a catalogue row.
type MissingRows = Exclude<ChannelName, keyof typeof CHANNELS>;
type MissingSignatures = Exclude<keyof typeof CHANNELS, ChannelName>;
const _complete: [MissingRows, MissingSignatures] extends [never, never] ? true : never = true;
void _complete;

export type ChannelKinds<N extends ChannelName> = (typeof CHANNELS)[N]['kinds'][number];

/** Channel names that may be used with a kind. */
export type ChannelsOfKind<K extends ChannelKind> = {
  [N in ChannelName]: K extends ChannelKinds<N> ? N : never;
}[ChannelName];

export type ChannelArgs<N extends ChannelName> = ChannelSignatures[N]['args'];
export type ChannelReply<N extends ChannelName> = ChannelSignatures[N]['reply'];

/** Channel names in registration order. */
export const CHANNEL_ORDER: readonly ChannelName[] = Object.keys(CHANNELS) as ChannelName[];

export function channelsOfGroup(group: ChannelGroup): ChannelName[] {
  return CHANNEL_ORDER.filter((name) => CHANNELS[name].group === group);
}

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** Payloads of the events the host sends to one window. */
export interface HostEvents {
  mainWindowMaxState: [maximized: boolean];
  mainWindowSetUserLoginInfo: [record: LoginRecordArg];
  setFontSize: [fontSize: number | null];
  deleteAllLocalMsgs: [];
  setHeader: [];
  trayMsgAudioIsMute: [mute: boolean];
  setKeyCodeSendUp: [key: string];
  doPasteImg: [];
  jssdkAction: [request: Record<string, unknown>];
  doDataMigration: [kind: string];
  openAddFriendDialog: [request: Record<string, unknown>];
  openTeamInfDialog: [request: Record<string, unknown>];
  gotoFirstUnreadSession: [];
  chatContactSelect: [result: BridgeResult];
  shareTextToChat: [result: BridgeResult];
  shareVelloUrl: [result: BridgeResult];
  downloadFilePc: [result: BridgeResult];
  getDownloadFileListPc: [result: BridgeResult];
  newWindowAction: [request: WindowOpenRequest];
  oskivProxyChange: [enabled: boolean];
  doAutoLogin: [record: LoginRecordArg];
  setPercentage: [percent: number];
  pageAction: [
    action:
      | 'searchPage'
      | 'refreshPage'
      | 'closePage'
      | 'zoomIn'
      | 'zoomOut'
      | 'zoomReset'
      | 'addNewTab'
      | 'createNewWindow',
  ];
  addNewTab: [app: WebAppArg];
  backstageWindowMaxState: [maximized: boolean];
  backstagePageHideHead: [hide: boolean];
  showCertificateErrorTip: [url: string];
  setDownloadPage: [url: string];
  downloadWebappFileDone: [
    done: {
      url: string;
      callbackId: string;
      tabId: string;
      fileName: string;
      savePath: string;
      page: string;
    },
  ];
  closeIntranetWebapp: [what: 'closeAll'];
  closeAllTag: [];
  webappWindowMaxState: [maximized: boolean];
  webappPageHideHead: [hide: boolean];
  updateAvailableMsg: [offer: { version: string; desc: string }];
  updating: [percent: string];
  updateDone: [];
  linuxPackageDesc: [offer: { version: string; desc: string }];
  linuxPackageDownload: [];
  packageDownloadPercent: [progress: { hasDownloadSize: number; size: number }];
  updateMsg: [status: string];
  updateClose: [];
  imageWindowMaxState: [maximized: boolean];
  changeImage: [images: unknown];
  getNebrixDeviceList: [];
  backupDBFinish: [result: unknown];
  restoreDbFinish: [result: unknown];
  syncToFtsFinish: [progress: unknown];
  getTimeTag: [];
  downloadFilePcProgress: [record: Record<string, unknown>];
  setDownloadingInf: [record: Record<string, unknown>];
  getDecryptMsg: [text: string];
  medalVideoDownloaded: [task: DownloadTaskArg];
  testFileDownloaded: [task: DownloadTaskArg];
  updatePercent: [progress: unknown];
  unZipStickerDone: [task: DownloadTaskArg];
  idcReadFinish: [result: DeviceResult];
  idcReadCancelFinish: [result: DeviceResult];
  sepReadFinish: [result: DeviceResult];
  // Listened for by the web-app pages; never sent.
  'toggle-dev-tools': [];
  closeDownloadTab: [];
}

export interface DeviceResult {
  callbackId: string;
  tabId: string;
  keepCallback: boolean;
  data: unknown;
}

export type HostEventName = keyof HostEvents;

/** Messages between a host page and the web page of one of its embedded web views. */
export interface GuestMessages {
  /** Guest to host page: a bridge call [callback id, service, action, params]. */
  Quivo: [call: [callbackId: string, service: string, action: string, params: unknown]];
  webviewClick: [];
  /** The share content; its JSON text on iOS user agents. */
  setContents: [content: { title: string; picurl?: string; body: string; desc: string } | string];
  setWebTitle: [title: string];
  /** Host page to guest: the keyword; guest to host page: the match count and position. */
  searchContent: [keywordOrResult: string | { total: number; index: number }];
  toSearchPosition: [direction: 'up' | 'down'];
  getContent: [];
  getWebTitle: [];
  /** The text is ignored. */
  clearStorage: [ignored?: string];
  configCallback: [callbackId: string, resultType: string, keep: boolean, message: unknown];
}

export type GuestMessageName = keyof GuestMessages;
