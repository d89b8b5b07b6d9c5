// What an open request makes of a new web-app tab, shared by the pages that host web apps in tabs: the
// tab limit, the address the view loads with the tab's token, title and icon, and the rules by which
// the guest's reports change a tab (title, page address, the shared web-app host).
import { parseIntranetList, schemeLoad, type IntranetEntry } from './navigation.ts';

/** Shown while a request without a name waits for the guest's title. */
export const LOADING_TITLE = '加载中...';
/** A content report with this title keeps the tab's title. */
export const UNTITLED = '无标题文档';

export interface OpenRequest {
  url?: unknown;
  name?: unknown;
  token?: unknown;
  avatar?: unknown;
  manage?: unknown;
  varn_parses_str?: unknown;
}

export interface OpenPlan {
  /** What the view loads (a scheme address through the connection server). */
  load: string;
  originUrl: string;
  token: string;
  title: string;
  icon: string;
  avatar?: string;
  isManager: boolean;
  intranet: IntranetEntry[];
}

export interface OpenPlaces {
  connServer: string;
  cdnServer: string;
  defaultIcon: string;
  /** The token an address carries (the bridge's rule). */
  tokenOf(url: string): string;
  onBadIntranetList?(error: unknown): void;
}

/**
 * The limit counts the tabs other than pre-warmed ones and holds at or above the maximum, so a maximum
 * lowered while more tabs are open still applies.
 */
export function overLimit(realTabs: number, max: number): boolean {
  return realTabs >= max;
}

/** Null for a request without an address: it opens nothing. */
export function planOpen(request: OpenRequest, places: OpenPlaces): OpenPlan | null {
  if (typeof request.url !== 'string' || !request.url) return null;
  const url = request.url;
  const scheme = schemeLoad(url, places.connServer);
  const token =
    typeof request.token === 'string' && request.token
      ? request.token
      : (scheme?.token ?? places.tokenOf(url));
  const avatar = typeof request.avatar === 'string' && request.avatar ? request.avatar : undefined;
  return {
    load: scheme?.load ?? url,
    originUrl: url,
    token,
    // A name given empty shows empty until the guest reports a title; no name at all shows the wait text.
    title: typeof request.name === 'string' ? request.name : LOADING_TITLE,
    icon: avatar ? places.cdnServer + avatar : places.defaultIcon,
    avatar,
    isManager: !!request.manage,
    intranet: parseIntranetList(request.varn_parses_str, places.onBadIntranetList),
  };
}

/** The title a content report leaves on a tab. */
export function titleAfterContents(current: string, reported: unknown): string {
  return typeof reported === 'string' && reported && reported !== UNTITLED ? reported : current;
}

/** Whether an address is on the shared web-app host itself (not merely containing its name). */
export function onWebappHost(url: string | undefined, webappHost: string): boolean {
  if (!url || !webappHost) return false;
  try {
    return new URL(url).host === webappHost;
  } catch {
    return false;
  }
}
