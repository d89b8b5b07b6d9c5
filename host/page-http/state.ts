// Per-page state of the host-side HTTP service that carries page requests: the page's device values, its
// keep-alive pools, its secure-proxy agent (created on first use, credentials renewed per request), the
// agents of the plain intranet proxy, and the requests in flight so that a page can cancel them.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type tls from 'node:tls';
import { HttpsProxyAgent } from '../http/proxyAgent.ts';
import { trustContext } from '../../shell/host/net/trust-context.ts';
import { generateAuthHeader } from '../../common/digest.ts';
import { corvaleConnCookieConf, wrapDeviceId } from '../device/connHeaders.ts';
import defaultLog from '../log/index.ts';
import { currentSettings } from '../../common/settings.ts';

/** Paths that never go through the secure access proxy from a page. */
export const PAGE_OSKIV_BYPASS_PATHS: readonly string[] = Object.freeze([
  '/api/v2/app/log/report',
  '/api/v2/app/device_id2/get',
]);

export const PAGE_KEEP_ALIVE_MSECS = 5000;

export interface PageHttpLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The shared device values a page's requests carry, read once from the process-wide headers. */
export interface DeviceValues {
  deviceid: string;
  deviceId2: string;
  devicePlatform: string;
  platform: string;
  userAgent: string;
}

/**
 * Reply bytes held in the host for every page at once (bodies being read, not yet answered): one budget for
 * the whole service, so that many pages together cannot hold more than a page alone may.
 */
export interface ReplyBudget {
  held: number;
  readonly limit: number;
}

export function createReplyBudget(limit: number): ReplyBudget {
  return { held: 0, limit };
}

/** Which budget a reply's next bytes would pass, if any: the page's own first, then all pages'. */
export type ReplyBudgetExceeded = { scope: 'page' | 'all'; limit: number };

/**
 * Counts `bytes` more of a reply in both the page's and the shared budget, or neither when either would pass
 * its limit. The caller gives them back with `releaseReplyBytes` once its request is answered.
 */
export function holdReplyBytes(state: PageHttpState, bytes: number): ReplyBudgetExceeded | null {
  const page = state.pageReplyBudget;
  const all = state.replyBudget;
  if (page.held + bytes > page.limit) return { scope: 'page', limit: page.limit };
  if (all.held + bytes > all.limit) return { scope: 'all', limit: all.limit };
  page.held += bytes;
  all.held += bytes;
  return null;
}

export function releaseReplyBytes(state: PageHttpState, bytes: number): void {
  state.pageReplyBudget.held -= bytes;
  state.replyBudget.held -= bytes;
}

export interface PageHttpStateOptions {
  /** The process-wide `corvaleConnCookieConf.headers`. */
  readSharedHeaders?: () => Record<string, string | undefined>;
  wrapDeviceId?: (value: string, time: number) => string;
  log?: PageHttpLog;
  /** TLS options of every secure connection (a deployment's or a test's CA); verification stays on. */
  tls?: Pick<tls.ConnectionOptions, 'ca'>;
  /** Name lookup of every connection (tests map names under .test to loopback). */
  lookup?: LookupFunction;
  /** The budget shared with the other pages; a page alone gets one of the setting's size. */
  replyBudget?: ReplyBudget;
  /** Bytes of replies this page's requests in flight may hold together; the setting's by default. */
  pageReplyLimit?: number;
  /** The real file a page may upload from `path`, or why not; without it no page uploads files. */
  uploadFile?: UploadFileCheck;
}

export type UploadFileCheck = (path: string) => { ok: true; file: string } | { ok: false; error: string };

const noUploads: UploadFileCheck = () => ({ ok: false, error: 'this page may not upload files' });

export interface PageHttpState {
  readonly readSharedHeaders: () => Record<string, string | undefined>;
  readonly wrapDeviceId: (value: string, time: number) => string;
  readonly log: PageHttpLog;
  readonly bypassPaths: readonly string[];
  /** The trust of every secure connection: one secure context made from the options' authorities. */
  readonly tls: Pick<tls.ConnectionOptions, 'secureContext'>;
  readonly lookup?: LookupFunction;
  deviceValues: DeviceValues | null;
  readonly directAgents: { http: http.Agent; https: https.Agent };
  oskivAgent: HttpsProxyAgent | null;
  readonly intranetAgents: Map<string, HttpsProxyAgent>;
  readonly inflight: Map<string, AbortController>;
  readonly replyBudget: ReplyBudget;
  /** The page's own share: many replies at once of one page cannot take what every page together may hold. */
  readonly pageReplyBudget: ReplyBudget;
  readonly uploadFile: UploadFileCheck;
  disposed: boolean;
}

export function createPageHttpState(options: PageHttpStateOptions = {}): PageHttpState {
  const ca = options.tls?.ca;
  const trust: PageHttpState['tls'] = ca === undefined ? {} : { secureContext: trustContext(ca) };
  const agentOptions: https.AgentOptions = {
    keepAlive: true,
    keepAliveMsecs: PAGE_KEEP_ALIVE_MSECS,
    ...trust,
    ...(options.lookup ? { lookup: options.lookup } : {}),
  };
  return {
    readSharedHeaders: options.readSharedHeaders ?? (() => corvaleConnCookieConf.headers),
    wrapDeviceId: options.wrapDeviceId ?? wrapDeviceId,
    log: options.log ?? defaultLog,
    bypassPaths: PAGE_OSKIV_BYPASS_PATHS,
    tls: trust,
    lookup: options.lookup,
    deviceValues: null,
    directAgents: { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) },
    oskivAgent: null,
    intranetAgents: new Map(),
    inflight: new Map(),
    replyBudget: options.replyBudget ?? createReplyBudget(currentSettings().pageHttpMaxHeldBytes),
    pageReplyBudget: createReplyBudget(options.pageReplyLimit ?? currentSettings().pageHttpMaxPageHeldBytes),
    uploadFile: options.uploadFile ?? noUploads,
    disposed: false,
  };
}

/** The page's CONNECT agent through the secure access proxy: one per page, kept for the page's life. */
export function pageOskivAgent(state: PageHttpState, proxyUrl: string): HttpsProxyAgent {
  if (!state.oskivAgent) {
    state.oskivAgent = new HttpsProxyAgent(proxyUrl, {
      keepAlive: true,
      keepAliveMsecs: PAGE_KEEP_ALIVE_MSECS,
      targetTls: { ...state.tls },
    });
    state.oskivAgent.setDigestFn(generateAuthHeader);
  }
  return state.oskivAgent;
}

/** A CONNECT agent without credentials for https targets behind the plain intranet proxy. */
export function intranetTunnelAgent(state: PageHttpState, host: string, port: number): HttpsProxyAgent {
  const key = `${host}:${port}`;
  let agent = state.intranetAgents.get(key);
  if (!agent) {
    const hostPart = host.includes(':') ? `[${host}]` : host;
    agent = new HttpsProxyAgent(`http://${hostPart}:${port}`, {
      keepAlive: true,
      keepAliveMsecs: PAGE_KEEP_ALIVE_MSECS,
      targetTls: { ...state.tls },
    });
    state.intranetAgents.set(key, agent);
  }
  return agent;
}

function headerOf(headers: Record<string, string | undefined>, name: string): string {
  return headers[name] ?? '';
}

/**
 * The page's device values: read at its first request that takes them and kept for the page's life. An id
 * the host did not know yet at that moment is read again at each request until it is known, so it always
 * travels wrapped.
 */
export function deviceValuesOf(state: PageHttpState): DeviceValues {
  const shared = state.readSharedHeaders();
  if (!state.deviceValues) {
    state.deviceValues = {
      deviceid: headerOf(shared, 'deviceid'),
      deviceId2: headerOf(shared, 'device_id2'),
      devicePlatform: headerOf(shared, 'device_platform'),
      platform: headerOf(shared, 'platform'),
      userAgent: headerOf(shared, 'user-agent'),
    };
  }
  const values = state.deviceValues;
  if (!values.deviceId2) values.deviceId2 = headerOf(shared, 'device_id2');
  if (!values.deviceid) values.deviceid = headerOf(shared, 'deviceid');
  return values;
}

/** The page is gone: its requests are aborted and its pools closed. */
export function disposePageHttpState(state: PageHttpState): void {
  state.disposed = true;
  for (const ctl of state.inflight.values()) ctl.abort();
  state.inflight.clear();
  state.directAgents.http.destroy();
  state.directAgents.https.destroy();
  state.oskivAgent?.destroy();
  for (const agent of state.intranetAgents.values()) agent.destroy();
  state.intranetAgents.clear();
}
