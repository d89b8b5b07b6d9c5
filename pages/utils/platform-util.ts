// The page's `platformUtil`: the host utility object's operations under the same names and with the same
// results. The page has no file system or OS access of its own, so the machine facts come from the host: the
// data root and the platform from its shared objects, versions and the user agent over named channels, and
// the device file through the host's device-file service.
import endpointTable from '../../common/endpoints.ts';
import { hostAccess } from './host-access.ts';
import { maskUrl, tryDesensitizeUrl, desensitize, deepDesensitize } from './desensitize.ts';

/** Prefix of the custom scheme's addresses. */
const QVOWP_PREFIX = 'qvo-wp://';

/** Device-file and system-info calls of the host's device service (synchronous, as the host's own are). */
export const DEVICE_FILE_CHANNELS = Object.freeze({
  getDeviceId2: 'deviceId2FileGet',
  writeDeviceId2: 'deviceId2FileWrite',
  getSysInf: 'sysInfGet',
});

export type OsType = 'windows' | 'mac' | 'uos' | 'kylin' | 'kylinsec' | '';

export interface SysInf {
  platform?: 'win' | 'mac' | 'uos' | 'kylin' | 'kylinsec';
  host_name: string;
  pc_release: string;
  system_version: string;
  ram: number;
}

export interface DeviceIdentityRecord {
  device_info: SysInf;
  device_id2: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function getVersionNum(version: string): number {
  const parts = String(version)
    .replace(/-rc\d+/g, '')
    .split('.');
  const joined = parts.map((part, i) => (i > 0 && part.length < 2 ? '0' + part : part)).join('');
  if (!/^\d+$/.test(joined)) throw new TypeError(`not a version number: ${version}`);
  return Number(joined);
}

export function parseJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value === false || value === 0 || value === null || value === '' ? {} : value;
  } catch (error) {
    console.error('JSON parse error', error);
    return {};
  }
}

export function getInStr(values: readonly unknown[] = []): string {
  return values.map((value) => `'${String(value).replace(/'/g, "''")}'`).join(',');
}

/** Local time: compact "YYYYMMDDhhmmss" (default) or "YYYY-MM-DD hh:mm:ss". */
export function formatDate(time: number | Date, compact = true): string {
  const d = new Date(time);
  const date = [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())];
  const clock = [pad(d.getHours()), pad(d.getMinutes()), pad(d.getSeconds())];
  return compact ? date.join('') + clock.join('') : `${date.join('-')} ${clock.join(':')}`;
}

export function isPromise(value: unknown): boolean {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return false;
  const v = value as { then?: unknown; catch?: unknown };
  return typeof v.then === 'function' && typeof v.catch === 'function';
}

function sharedHeaders(): Record<string, string | undefined> {
  const conf = hostAccess().readShared('corvaleConnCookieConf') as { headers?: Record<string, string> } | undefined;
  return conf?.headers ?? {};
}

const OS_OF_DEVICE_PLATFORM: Record<string, OsType> = {
  win: 'windows',
  mac: 'mac',
  uos: 'uos',
  kylin: 'kylin',
  kylinsec: 'kylinsec',
};

/** The host decided the platform by the OS type and SYSTEM_TYPE when it filled `device_platform`. */
export function getOsType(): OsType {
  return OS_OF_DEVICE_PLATFORM[sharedHeaders().device_platform ?? ''] ?? '';
}

/** The data root, as the host computed it for this run (pages and host always use the same folder). */
export function getQvoDefaultPath(): string {
  const path = hostAccess().readShared('qvoDefaultPath');
  if (typeof path !== 'string' || path === '') throw new Error('data root not published by the host yet');
  return path;
}

export function getIpAddress(): string {
  return sharedHeaders()['qvo-local-ip'] ?? '';
}

export function getUserAgent(modeStr = ''): string {
  return String(hostAccess().sendSync('getUserAgent', { modeStr }));
}

export function appGetFullVersion(): string {
  return String(hostAccess().sendSync('getFullVersion'));
}

export function getDeviceId2(): unknown {
  return hostAccess().sendSync(DEVICE_FILE_CHANNELS.getDeviceId2) ?? undefined;
}

export function writeDeviceId2(record: DeviceIdentityRecord): void {
  hostAccess().send(DEVICE_FILE_CHANNELS.writeDeviceId2, record);
}

export function getSysInf(): SysInf {
  return hostAccess().sendSync(DEVICE_FILE_CHANNELS.getSysInf) as SysInf;
}

/** The web-app token of an address: scheme links, connection-server web-app paths and web-app host labels. */
export function getToken(url: string): string {
  if (typeof url !== 'string') return '';
  const upToSlash = (rest: string): string => {
    const slash = rest.indexOf('/');
    return slash === -1 ? rest : rest.slice(0, slash);
  };
  if (url.startsWith(QVOWP_PREFIX)) return upToSlash(url.slice(QVOWP_PREFIX.length));
  // Before the endpoint table knows its environment these are "": they must not match every address.
  const webappBase = endpointTable.CORVALE_CONN_SERVER ? endpointTable.CORVALE_CONN_SERVER + '/webapp/' : '';
  if (webappBase && url.startsWith(webappBase)) return upToSlash(url.slice(webappBase.length));
  const host = endpointTable.CORVALE_WEBAPP_HOST;
  if (host && url.includes(host)) {
    try {
      const label = new URL(url).hostname.split('.')[0];
      return label === endpointTable.CORVALE_WEBAPP_TAG ? '' : label;
    } catch {
      return '';
    }
  }
  return '';
}

export const platformUtil = {
  getQvoDefaultPath,
  getDeviceId2,
  writeDeviceId2,
  getSysInf,
  getOsType,
  getIpAddress,
  getUserAgent,
  appGetFullVersion,
  getVersionNum,
  parseJson,
  getInStr,
  formatDate,
  isPromise,
  getToken,
  isDev: (): boolean => false,
  maskUrl,
  tryDesensitizeUrl,
  desensitize,
  deepDesensitize,
};
