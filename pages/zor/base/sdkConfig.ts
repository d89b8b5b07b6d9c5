// The one record of defaults that every part of the IM client core reads: versions, link and lookup
// defaults, time-outs and delays, object-storage endpoints and limits, platform flags, and the builders of
// link and storage addresses. Shared by every client of the page and changed at run time by the private
// server configuration, the storage CDN refresh and the quick-transfer answer.
import { base64Decode } from './baseUtil.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';

type AnyRecord = Record<string, unknown>;

// The IM service's own default addresses, base64 as the record keeps them. The desktop runs against a
// private deployment that hands its own through `privateConf`, so every one is empty here.
export const defaultServiceAddresses = {
  lbsUrl: '',
  defaultLink: '',
  wxDefaultLinkUrl: '',
  probeIpv4: '',
  probeIpv6: '',
  uploadUrl: '',
  uploadBackup: '',
  chunkUploadUrl: '',
  edgeBackup: '',
  downloadUrl: '',
  downloadHost: '',
  compassDataEndpoint: '',
  msgDelayReportUrl: '',
  abTestUrl: '',
};

export interface PrivateConfDefaults {
  isABTestEnable: boolean;
  isDataReportEnable: boolean;
  isMixStoreEnable: boolean;
  compassDataEndpoint: string;
  msgDelayReportUrl: string;
  abTestUrl: string;
  [key: string]: unknown;
}

export interface SdkConfig {
  info: {
    version: string;
    sdkVersion: string;
    sdkHumanVersion: string;
    protocolVersion: number;
    hash: string;
    shortHash: string;
  };
  nodeEnv: string;
  lbsUrl: string;
  connectTimeout: number;
  xhrTimeout: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  reconnectionJitter: number;
  reconnectiontimer: unknown;
  heartbeatInterval: number;
  cmdTimeout: number;
  hbCmdTimeout: number;
  syncCmdTimeout: number;
  isWeixinApp: boolean;
  isRN: boolean;
  isNode: boolean;
  isBrowser: boolean;
  hostEnv: string;
  ipVersion: number;
  CLIENTTYPE: number;
  PUSHTOKEN: string;
  PUSHCONFIG: AnyRecord;
  PushPermissionAsked: boolean;
  iosPushConfig: unknown;
  androidPushConfig: unknown;
  defaultLink: string | string[];
  ipv6DefaultLinkUrl: string | string[];
  wxDefaultLinkUrl: string | string[];
  optionDefaultLinkUrl: string | string[];
  optionIpv6DefaultLinkUrl: string | string[];
  ipProbeAddr: { ipv4: string; ipv6: string };
  hasLocalStorage: boolean;
  serverPelkConfig: { cdnDomain?: string; objectPrefix?: string };
  privateConf: PrivateConfDefaults;
  uploadUrl: string;
  commonUploadBackupList: string[];
  nextCommonUploadIdx: number;
  chunkUploadUrl: string;
  edgeList: string[];
  pelkLbsUrls: string[];
  commonMaxSize: number;
  chunkSize: number;
  chunkMaxSize: number;
  replaceUrl: string;
  downloadUrl: string;
  downloadHost: string;
  downloadHostList: string[];
  pelkCdnEnable: boolean;
  httpsEnabled: boolean;
  threshold: number;
  [key: string]: unknown;
}

const BUILD_HASH = '5f0c9d2e7b41a836c0e95d17f2b4a6c83e91d0f7';

const decode = (b64: string): string => (b64 ? base64Decode(b64) : '');

/** "zor_localstorage_exist_test" written, read back and removed: true only when "1" came back. */
export function testLocalStorage(env: ZorEnv): boolean {
  try {
    const s = env.storage;
    if (!s) return false;
    s.setItem('zor_localstorage_exist_test', '1');
    const ok = s.getItem('zor_localstorage_exist_test') === '1';
    s.removeItem('zor_localstorage_exist_test');
    return ok;
  } catch {
    return false;
  }
}

function freshDefaults(env: ZorEnv): SdkConfig {
  const a = defaultServiceAddresses;
  const hasLocalStorage = testLocalStorage(env);
  let serverPelkConfig: SdkConfig['serverPelkConfig'] = {};
  if (hasLocalStorage) {
    try {
      serverPelkConfig = {
        cdnDomain: env.storage?.getItem('zor_cdn_domain') ?? '',
        objectPrefix: env.storage?.getItem('zor_object_prefix') ?? '',
      };
    } catch {
      serverPelkConfig = {};
    }
  }
  const uploadUrl = decode(a.uploadUrl);
  const chunkUploadUrl = decode(a.chunkUploadUrl);
  const downloadTemplate = decode(a.downloadUrl);
  const downloadHost = decode(a.downloadHost);
  const link = decode(a.defaultLink);
  return {
    info: {
      version: '9.21.12',
      sdkVersion: '92112',
      sdkHumanVersion: '9.21.12',
      protocolVersion: 1,
      hash: BUILD_HASH,
      shortHash: BUILD_HASH.slice(0, 7),
    },
    nodeEnv: 'production',
    lbsUrl: decode(a.lbsUrl),
    connectTimeout: 10000,
    xhrTimeout: 8000,
    reconnectionDelay: 1600,
    reconnectionDelayMax: 8000,
    reconnectionJitter: 0.01,
    reconnectiontimer: undefined,
    heartbeatInterval: 30000,
    cmdTimeout: 8000,
    hbCmdTimeout: 5000,
    syncCmdTimeout: 180000,
    isWeixinApp: false,
    isRN: false,
    isNode: false,
    isBrowser: env.isBrowser,
    hostEnv: 'BROWSER',
    ipVersion: 0,
    CLIENTTYPE: 16,
    PUSHTOKEN: '',
    PUSHCONFIG: {},
    PushPermissionAsked: false,
    iosPushConfig: undefined,
    androidPushConfig: undefined,
    defaultLink: link,
    ipv6DefaultLinkUrl: link,
    wxDefaultLinkUrl: decode(a.wxDefaultLinkUrl),
    optionDefaultLinkUrl: '',
    optionIpv6DefaultLinkUrl: '',
    ipProbeAddr: { ipv4: decode(a.probeIpv4), ipv6: decode(a.probeIpv6) },
    hasLocalStorage,
    serverPelkConfig,
    privateConf: {
      isABTestEnable: true,
      isDataReportEnable: true,
      isMixStoreEnable: true,
      compassDataEndpoint: decode(a.compassDataEndpoint),
      msgDelayReportUrl: decode(a.msgDelayReportUrl),
      abTestUrl: decode(a.abTestUrl),
    },
    uploadUrl,
    commonUploadBackupList: [uploadUrl, decode(a.uploadBackup)],
    nextCommonUploadIdx: 0,
    chunkUploadUrl,
    edgeList: [chunkUploadUrl, decode(a.edgeBackup)],
    pelkLbsUrls: [],
    commonMaxSize: 104857600,
    chunkSize: 4194304,
    chunkMaxSize: 41943040000,
    replaceUrl: downloadTemplate,
    downloadUrl: downloadTemplate,
    downloadHost,
    downloadHostList: [downloadHost],
    pelkCdnEnable: true,
    httpsEnabled: false,
    threshold: 0,
  };
}

/** The page-wide record; every client of the page reads and changes this one object. */
export const sdkConfig: SdkConfig = freshDefaults(zorEnv());

/**
 * Runs the start-up of the record again on a platform (storage test, stored CDN values, default addresses),
 * in place so that every holder of the record sees it. The client does this when it is handed a platform.
 */
export function initSdkConfig(env: ZorEnv = zorEnv()): SdkConfig {
  for (const k of Object.keys(sdkConfig)) delete sdkConfig[k];
  return Object.assign(sdkConfig, freshDefaults(env));
}

const hasScheme = (link: string): boolean => link.includes('http') || /^[a-z][a-z0-9+.-]*:\/\//i.test(link);

/** A link with scheme and port filled in: a bare host gets both, a host with a port gets the scheme. */
export function processLink(link: unknown, secure?: boolean): string {
  if (typeof link !== 'string' || !link) return '';
  let out = link;
  if (!hasScheme(link)) out = (secure ? 'https' : 'http') + '://' + out;
  if (!link.includes(':')) out += ':' + (secure ? '443' : '80');
  return out;
}

/** The default link (or list of links) for the IP version, options first, with scheme and port. */
export function getDefaultLinkUrl(secure?: boolean): string | string[] {
  const c = sdkConfig;
  const chosen =
    c.ipVersion === 1
      ? c.optionIpv6DefaultLinkUrl || c.ipv6DefaultLinkUrl
      : c.optionDefaultLinkUrl || (c.isWeixinApp ? c.wxDefaultLinkUrl : c.defaultLink);
  if (Array.isArray(chosen)) return chosen.map((l) => processLink(l, secure));
  return processLink(chosen, secure);
}

export function formatSocketUrl({ url, secure }: { url: string; secure?: boolean }): string {
  if (url.includes('http')) return url;
  return (secure ? 'https://' : 'http://') + url;
}

/** The upload address of the next fail-over candidate, with `path` after it. */
export function genUploadUrl(path: string): string {
  const c = sdkConfig;
  const list = c.commonUploadBackupList ?? [];
  const candidates = list.includes(c.uploadUrl)
    ? [c.uploadUrl, ...list.filter((u) => u !== c.uploadUrl)]
    : [c.uploadUrl, ...list];
  c.nextCommonUploadIdx = (c.nextCommonUploadIdx || 0) % candidates.length;
  const host = candidates[c.nextCommonUploadIdx];
  if (!host) return '';
  return host.endsWith('/') ? host + path : host + '/' + path;
}

export function genChunkUploadUrl({ bucket, objectName }: { bucket: string; objectName: string }): string {
  const base = sdkConfig.chunkUploadUrl;
  return base ? `${base}/${bucket}/${objectName}` : '';
}

/** A URL that starts with "http", made "https" when storage addresses must be secure. */
export function genPelkProtocolUrl(url: string): string {
  if (/^http/.test(url)) {
    return sdkConfig.httpsEnabled && !url.startsWith('https://') ? url.replace('http', 'https') : url;
  }
  return (sdkConfig.httpsEnabled ? 'https://' : 'http://') + url;
}

function fillTemplate(template: string, bucket: string, objectName: string): string {
  return template.replace('{bucket}', bucket).replace('{object}', objectName);
}

export function genDownloadUrl(
  { bucket, expireSec }: { bucket: string; expireSec?: number },
  objectName: string,
  cdnDomain?: string,
): string {
  const t = zorEnv().clock.now();
  const survival = expireSec !== undefined && expireSec !== null ? `&survivalTime=${expireSec}` : '';
  if (cdnDomain) return `https://${cdnDomain}/${objectName}?createTime=${t}${survival}`;
  return fillTemplate(
    genPelkProtocolUrl(`${sdkConfig.replaceUrl}?createTime=${t}${survival}`),
    bucket,
    objectName,
  );
}

export function genFileUrl(
  { bucket, objectName }: { bucket: string; objectName: string },
  cdnDomain?: string,
): string {
  if (cdnDomain) return `https://${cdnDomain}/${objectName}`;
  return fillTemplate(genPelkProtocolUrl(sdkConfig.replaceUrl), bucket, objectName);
}

/** The three command time-outs, as the packet parser reads them. */
export const sdkTimeouts = (): { cmdTimeout: number; hbCmdTimeout: number; syncCmdTimeout: number } => ({
  cmdTimeout: sdkConfig.cmdTimeout,
  hbCmdTimeout: sdkConfig.hbCmdTimeout,
  syncCmdTimeout: sdkConfig.syncCmdTimeout,
});
