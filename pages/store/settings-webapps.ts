// Settings, dynamic configuration, downloads and web apps: the store's copy of the user's settings, the
// server's dynamic configuration (with the two values the host keeps for every page and the inputs of giving
// way to another desktop), the download records of the host's download table, the workbench's web-app
// catalogue, and the helpers the content-cloud upload calls (a failed upload, a cancelled web-app upload, an
// image's size, the image-type test).
import { ElMessageBox } from 'element-plus';
import { DOWNLOAD_RECORD_FIELDS } from '../../common/download-record.ts';
import endpointTable from '../../common/endpoints.ts';
import type { SharedField, SharedName, SharedValue } from '../../common/shared-objects.ts';
import rendererLog from '../config/log.ts';
import { fileCache, localDbClient, type FileLoad } from '../db/index.ts';
import { imageSize } from '../platform/desktop.ts';
import { IMG_TYPE } from '../utils/constants.ts';
import { sortCategorys } from '../webapp/webapp-records.ts';
import { hostAccess } from '../utils/host-access.ts';
import type { Action, Mutation } from './context.ts';
import type { Row, RowMap, StoreState } from './state.ts';

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- settings and dynamic configuration ----

/** The dynamic configuration fields that a truthy value of the configuration replaces. */
export const DYN_CONFIG_FIELDS = [
  'sendFileMaxSize',
  'pingAddress',
  'groupMaxMemberSize',
  'listMaxStickSize',
  'hasProxyAddress',
  'sendImgType',
  'velloPreviewUrl',
  'velloStoreUrl',
  'velloWebappShareUrl',
  'velloCopyUrl',
  'workbenchMaxPageSize',
  'consoleMaxPageSize',
  'expireInterval',
  'jwtSec',
] as const satisfies readonly (keyof StoreState)[];

function updateSettingConfig(state: StoreState, payload?: unknown): void {
  state.settingConfig = isRecord(payload) ? { ...payload } : {};
}

/**
 * Writes one field of a host shared object as the dynamic configuration gives it (the server's value is not
 * checked here); an absent value leaves the field absent.
 */
function writeSharedField<N extends SharedName>(name: N, field: SharedField<N>, value: unknown): void {
  const host = hostAccess();
  if (value !== undefined) return host.writeShared(name, field, value as SharedValue<N>[SharedField<N>]);
  const obj = host.readShared(name);
  if (isRecord(obj)) delete (obj as Record<string, unknown>)[field];
}

/** Whether this desktop gives way to any newer desktop login, and whether it sits behind a proxy exit. */
export function giveWayInputs(
  proxyHost: unknown,
  hasProxyAddress: string,
): { forceKick: boolean; selfIsProxy: 'true' | 'false' } {
  if (typeof proxyHost !== 'string' || !proxyHost) return { forceKick: false, selfIsProxy: 'false' };
  // With no list of exits both sides cannot be told apart, so this desktop always gives way.
  if (!hasProxyAddress) return { forceKick: true, selfIsProxy: 'false' };
  const isExit = hasProxyAddress.split(',').includes(proxyHost);
  return { forceKick: false, selfIsProxy: isExit ? 'true' : 'false' };
}

function updateAppDynConfig(state: StoreState, payload?: unknown): void {
  const config = isRecord(payload) ? payload : {};
  const held = state as unknown as Row;
  for (const field of DYN_CONFIG_FIELDS) if (config[field]) held[field] = config[field];
  writeSharedField('shareObj', 'exclude', config.exclude);
  writeSharedField('wanderInfo', 'wanderUrl', config.wanderUrl);
  const proxy = state.settingConfig.proxy;
  Object.assign(state, giveWayInputs(isRecord(proxy) ? proxy.host : undefined, state.hasProxyAddress));
}

// ---- download records ----

/** The stored form of a caller's download record: its table fields, the file type taken from the name. */
export function downloadRecord(record: Row): Row {
  const stored: Row = {};
  for (const field of DOWNLOAD_RECORD_FIELDS) if (field in record) stored[field] = record[field];
  const name = stored.name;
  if (typeof name === 'string' && name && !stored.fileType) {
    const dot = name.lastIndexOf('.');
    if (dot >= 0) stored.fileType = name.slice(dot + 1);
  }
  return stored;
}

type ListCallback = (error: unknown, list: Row[]) => void;

function callbackOf(payload: unknown): ListCallback | undefined {
  const callback = isRecord(payload) ? payload.callback : undefined;
  return typeof callback === 'function' ? (callback as ListCallback) : undefined;
}

function upsertDownload(_context: unknown, payload?: unknown): void {
  if (!isRecord(payload) || payload.task_id === undefined || payload.task_id === null)
    return rendererLog.warn('upsertDownload without a task id');
  localDbClient.User.upsertDownload(downloadRecord(payload));
}

function getDownloads(_context: unknown, payload?: unknown): void {
  const { callback: _callback, ...filters } = isRecord(payload) ? payload : {};
  const callback = callbackOf(payload);
  localDbClient.User.getDownloads({
    ...filters,
    done: (_e: unknown, list: unknown) => callback?.(null, rows(list)),
  });
}

function getAllDownloads(_context: unknown, payload?: unknown): void {
  const callback = callbackOf(payload);
  localDbClient.User.getAllDownloads({ done: (_e: unknown, list: unknown) => callback?.(null, rows(list)) });
}

function deleteDownload(_context: unknown, payload?: unknown): void {
  const taskId = isRecord(payload) ? payload.task_id : undefined;
  if (typeof taskId !== 'string' && typeof taskId !== 'number')
    return rendererLog.warn('deleteDownload without a task id');
  localDbClient.User.deleteDownload({ task_id: String(taskId) });
}

function deleteAllDownloads(): void {
  localDbClient.User.deleteAllDownloads();
}

const rows = (list: unknown): Row[] => (Array.isArray(list) ? list.filter(isRecord) : []);

// ---- web-app catalogue ----

function sortedByCode(categorys: unknown): Row[] {
  return sortCategorys(rows(categorys));
}

// Keyed by server-given ids: without a prototype, an id such as "__proto__" is a key like any other.
const keyedMap = <T>(): RowMap<T> => Object.create(null) as RowMap<T>;

function groupByCategory(webapps: Row[], into: RowMap<Row[]> = keyedMap()): RowMap<Row[]> {
  for (const app of webapps) (into[String(app.category_id)] ??= []).push(app);
  return into;
}

/** Hands the web apps' icons to the file cache, which gives each app its `localAvatar` when it is stored. */
function cacheIcons(apps: Row[]): void {
  const loads: FileLoad[] = [];
  for (const app of apps) {
    const avatar = app.avatar;
    if (typeof avatar === 'string' && avatar)
      loads.push({
        url: endpointTable.CORVALE_CDN_SERVER + avatar,
        kind: 'webapp',
        name: avatar,
        holder: app,
      });
  }
  if (loads.length) void fileCache.loadFiles(loads);
}

function updateWebapps(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return rendererLog.warn('updateWebapps without a catalogue');
  const common = new Set(
    (Array.isArray(payload.common_use_wpids) ? payload.common_use_wpids : []).map(String),
  );
  const commonUse: RowMap = keyedMap();
  const listed: Row[] = [];
  const webapps = rows(payload.webapps);
  cacheIcons(webapps);
  for (const app of webapps) {
    if (common.has(String(app.id))) commonUse[String(app.id)] = app;
    else listed.push(app);
  }
  state.webappsUpdateTime = payload.date as number;
  state.webappCategorys = sortedByCode(payload.categorys);
  state.commonUseWpidsObj = commonUse;
  state.webapps = groupByCategory(listed);
}

function updateBackstageWebapps(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return rendererLog.warn('updateBackstageWebapps without a catalogue');
  state.backStageWebappsUpdateTime = payload.date as number;
  state.backStageWebappCategorys = sortedByCode(payload.categorys);
  state.backStageWebapps = groupByCategory(rows(payload.webapps));
}

function mergeWebapps(state: StoreState, payload?: unknown): void {
  const given = rows(isRecord(payload) ? payload.webapps : undefined);
  if (!isRecord(state.webapps)) {
    state.webapps = groupByCategory(given);
    return;
  }
  const map = state.webapps as RowMap<Row[]>;
  for (const app of given) {
    const list = (map[String(app.category_id)] ??= []);
    if (!list.some((held) => held.name === app.name)) list.push(app);
  }
}

// ---- upload helpers ----

/** Upload indexes that failed: their later progress reports are ignored. */
export const failedUploads = new Set<number>();
/** Index -> the progress timer of that upload. */
export const uploadProgressTimers = new Map<number, ReturnType<typeof setInterval>>();

export const UPLOAD_FAIL_ALERT = '上传文件失败';

export function failUploadItem(state: StoreState, index: number): void {
  failedUploads.add(index);
  state.uploadFileList = state.uploadFileList.filter((item) => item.index !== index);
  const timer = uploadProgressTimers.get(index);
  if (timer !== undefined) clearInterval(timer);
  uploadProgressTimers.delete(index);
  ElMessageBox.alert(UPLOAD_FAIL_ALERT, '提示', { confirmButtonText: '确定' }).catch(() => {});
}

export function cancelWebappUploadTask(state: StoreState, taskId: string): void {
  state.webappVelloUploadTaskMap[taskId] = { ...state.webappVelloUploadTaskMap[taskId], cancel: true };
  state.recentTaskId = taskId;
}

/** What an image whose size cannot be read is taken to measure. */
export const DEFAULT_IMAGE_SIZE = Object.freeze({ width: 400, height: 300 });

/**
 * The size of a picked image file, which the host reads from the file's header; a file it cannot measure,
 * or one that measures zero either way, is taken to be 400 x 300. Never rejects.
 */
export async function readImageSize(path: string): Promise<{ width: number; height: number }> {
  try {
    const { width, height } = await imageSize(path);
    if (width > 0 && height > 0) return { width, height };
  } catch (error) {
    rendererLog.warn('readImageSize: the picture cannot be measured', String(error));
  }
  return { ...DEFAULT_IMAGE_SIZE };
}

export function isImageType(extension: unknown): boolean {
  return typeof extension === 'string' && IMG_TYPE.includes(extension.replace(/^\./, '').toLowerCase());
}

export const settingsWebappsMutations: Record<string, Mutation> = {
  updateSettingConfig,
  updateAppDynConfig,
  updateWebapps,
  updateCommonWebapps: (state, payload) => {
    state.commonUseWpidsObj = isRecord(payload) ? (payload as RowMap) : {};
  },
  updateBackstageWebapps,
  updateBackStageCommonWebapps: (state, payload) => {
    state.backstageCommonUseWpidsObj = isRecord(payload) ? (payload as RowMap) : {};
  },
  mergeWebapps,
};

export const settingsWebappsActions: Record<string, Action> = {
  upsertDownload,
  getDownloads,
  deleteDownload,
  deleteAllDownloads,
  getAllDownloads,
};
