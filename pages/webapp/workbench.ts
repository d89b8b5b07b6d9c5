// The workbench's operations, apart from its view: loading the subscribed list (three attempts, 100 ms
// apart), opening a web app (the maintenance alert, the address, the analytics event, the log line and the
// open request to the host), the throttle of opening from the page, the tile's menu (unsubscribe, desktop
// shortcut link on Windows), a tile's icon and opening the subscription dialog. Everything the page reaches
// comes in through `WorkbenchDeps`, so the rules are tried without a window.
import { deepDesensitize } from '../utils/desensitize.ts';
import { throttleLatest, type ThrottleTimers } from '../utils/throttle.ts';
import type { RendererLog } from '../config/log.ts';
import type { MenuEntry } from '../platform/desktop.ts';
import {
  hasWebappId,
  isUnderMaintenance,
  isWebappSuccess,
  maintenanceAlert,
  MAINTENANCE_TEXT,
  MAINTENANCE_TITLE,
  webappAddress,
  type WebappEntry,
} from './webapp-records.ts';

export const LIST_ATTEMPTS = 3;
export const LIST_RETRY_MS = 100;
export const OPEN_THROTTLE_MS = 500;
export const UNSUBSCRIBE_LABEL = '取消订阅';
export const SHORTCUT_LABEL = '桌面快捷方式';
export const OPEN_EVENT = 'open_webapp';
export const OPEN_LOG = '[工作台] 启动 App';
export const LIST_ERROR_LOG = 'get webapps error:';

export type WebappEndpoint =
  'QVO_WEBAPP_GET' | 'QVO_WEBAPP_ENABLE' | 'QVO_WEBAPP_SUBSCRIBE' | 'QVO_WEBAPP_UNSUBSCRIBE';

export interface WorkbenchDeps {
  /** POST to one of the web-app endpoints with a snapshot of the shared headers; the reply's body. */
  post(endpoint: WebappEndpoint, body: Record<string, unknown>): Promise<unknown>;
  /** Writes the subscribed list into the store (`updateWebapps`). */
  updateWebapps(reply: Record<string, unknown>): void;
  connServer(): string;
  cdnAddress(): string;
  /** The cached copy of an icon by its avatar path, else `fallback`. */
  cachedIcon(fallback: string, avatar: string): string;
  openRequest(entry: WebappEntry): void;
  shortcutLink(link: { name: string; webappToken: string }): void;
  track(event: string, properties: Record<string, unknown>): void;
  log: RendererLog;
  alert(message: string, title: string): void;
  popupMenu(entries: MenuEntry[], pointer: { x: number; y: number }): Promise<number | null>;
  osType(): string;
  timers: ThrottleTimers;
}

/**
 * Loads the subscribed list into the store: up to `attempts` requests, 100 ms apart, while replies are no
 * success or requests fail; after the last one a single log line with the last failure. True on success.
 */
export async function loadWebapps(deps: WorkbenchDeps, attempts = LIST_ATTEMPTS): Promise<boolean> {
  let lastFailure: unknown;
  for (let left = attempts; left > 0; left--) {
    try {
      const reply = await deps.post('QVO_WEBAPP_GET', {});
      if (isWebappSuccess(reply)) {
        deps.updateWebapps(reply);
        return true;
      }
      lastFailure =
        typeof reply === 'object' && reply !== null ? (reply as { errmsg?: unknown }).errmsg : reply;
    } catch (error) {
      lastFailure = error instanceof Error ? error.message : error;
    }
    if (left > 1) await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, LIST_RETRY_MS));
  }
  deps.log.error(LIST_ERROR_LOG, ...(lastFailure !== undefined ? [lastFailure] : []));
  return false;
}

/** Fills in the opener's fields and hands the entry to the host; the analytics event goes with it. */
function sendOpen(deps: WorkbenchDeps, entry: WebappEntry, withLog: boolean): void {
  entry.url = webappAddress(deps.connServer(), entry.token);
  entry.qvoCdnAddress = deps.cdnAddress();
  deps.track(OPEN_EVENT, { webapp_name: entry.name ?? '', webapp_url: entry.url ?? '' });
  if (withLog) deps.log.info(OPEN_LOG, JSON.stringify(deepDesensitize({ ...entry }), null, 2));
  deps.openRequest({ ...entry });
}

/** Opening from the page: a web app under maintenance shows its own tip (or the fixed text) instead. */
export function openFromPage(deps: WorkbenchDeps, entry: WebappEntry): void {
  if (isUnderMaintenance(entry)) {
    const { message, title } = maintenanceAlert(entry);
    return deps.alert(message, title);
  }
  sendOpen(deps, entry, true);
}

/** Opening from the dialog: only a subscribed web app opens; maintenance always shows the fixed text. */
export function openFromDialog(deps: WorkbenchDeps, entry: WebappEntry, notSubscribed: string): void {
  if (entry.subscribe_status !== 1) return deps.alert(notSubscribed, MAINTENANCE_TITLE);
  if (isUnderMaintenance(entry)) return deps.alert(MAINTENANCE_TEXT, MAINTENANCE_TITLE);
  sendOpen(deps, entry, false);
}

/** The page's opening, throttled to 500 ms: at once, then once more at the window's end with the last entry. */
export function throttledOpen(deps: WorkbenchDeps) {
  return throttleLatest((entry: WebappEntry) => openFromPage(deps, entry), OPEN_THROTTLE_MS, deps.timers);
}

/** A tile's icon: the cached copy the store noted, else the cache's copy by path, else the CDN address. */
export function tileIcon(deps: Pick<WorkbenchDeps, 'cdnAddress' | 'cachedIcon'>, entry: WebappEntry): string {
  if (entry.localAvatar) return entry.localAvatar;
  const avatar = typeof entry.avatar === 'string' ? entry.avatar : '';
  const remote = deps.cdnAddress() + avatar;
  return avatar ? deps.cachedIcon(remote, avatar) : remote;
}

/** Sends one subscription change; true only on a success reply. */
export async function changeSubscription(
  deps: Pick<WorkbenchDeps, 'post' | 'log'>,
  endpoint: 'QVO_WEBAPP_SUBSCRIBE' | 'QVO_WEBAPP_UNSUBSCRIBE',
  entry: WebappEntry,
): Promise<boolean> {
  if (!hasWebappId(entry)) return false;
  try {
    return isWebappSuccess(await deps.post(endpoint, { wpids: [entry.id] }));
  } catch (error) {
    deps.log.warn(`${endpoint} failed`, error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * The tile's menu at the pointer: "取消订阅" at once, without asking (the list reloads on success), and
 * "桌面快捷方式" on Windows only.
 */
export async function tileMenu(
  deps: WorkbenchDeps,
  entry: WebappEntry,
  pointer: { x: number; y: number },
  reload: () => void,
): Promise<void> {
  const windows = deps.osType() === 'windows';
  const labels = windows ? [UNSUBSCRIBE_LABEL, SHORTCUT_LABEL] : [UNSUBSCRIBE_LABEL];
  const chosen = await deps.popupMenu(labels, pointer);
  if (chosen === null || chosen === undefined) return;
  if (labels[chosen] === UNSUBSCRIBE_LABEL) {
    if (await changeSubscription(deps, 'QVO_WEBAPP_UNSUBSCRIBE', entry)) reload();
  } else if (labels[chosen] === SHORTCUT_LABEL) {
    deps.log.info('createShortcutLink', entry.name ?? '');
    if (hasWebappId(entry))
      deps.shortcutLink({ name: String(entry.name ?? ''), webappToken: String(entry.token ?? '') });
  }
}

/** The subscribable list's first page, or null when the request fails or is no success. */
export async function firstSubscribablePage(
  deps: Pick<WorkbenchDeps, 'post' | 'log'>,
  body: Record<string, unknown> = {},
): Promise<Record<string, unknown> | null> {
  try {
    const reply = await deps.post('QVO_WEBAPP_ENABLE', body);
    return isWebappSuccess(reply) ? reply : null;
  } catch (error) {
    deps.log.warn('QVO_WEBAPP_ENABLE failed', error instanceof Error ? error.message : String(error));
    return null;
  }
}
