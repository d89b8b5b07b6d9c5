// The page's `platformUtil`: the host utility object's operations under the same names and with the same
// results. The page has no file system or OS access of its own, so the machine facts come from the host: the
// data root and the platform from its shared objects; versions, the user agent, the system facts and the
// device file over the catalogue's channels (the host reads and writes the same device file as its own).
import endpointTable from '../../common/endpoints.ts';
import type { DeviceFileArg } from '../../common/channels.ts';
import { hostAccess } from './host-access.ts';
import { maskUrl, tryDesensitizeUrl, desensitize, deepDesensitize } from './desensitize.ts';
import {
  formatDate,
  getInStr,
  getVersionNum,
  isPromise,
  parseJson,
  webappTokenOf,
  type OsType,
  type SysInf,
} from '../../common/platform-util.ts';

export { formatDate, getInStr, getVersionNum, isPromise, parseJson };
export type { OsType, SysInf };

/** Prefix of the custom scheme's addresses. */
const QVOWP_PREFIX = 'qvo-wp://';

export interface DeviceIdentityRecord {
  device_info: SysInf;
  device_id2: string;
}

function sharedHeaders(): Record<string, string | undefined> {
  const conf = hostAccess().readShared('corvaleConnCookieConf') as
    { headers?: Record<string, string> } | undefined;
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
  return String(hostAccess().channels.sendSync('getUserAgent', { modeStr }));
}

export function appGetFullVersion(): string {
  return String(hostAccess().channels.sendSync('getFullVersion'));
}

/** The parsed device file ({`did_version`, `did_info`}), or nothing when there is none or it is unreadable. */
export function getDeviceId2(): DeviceFileArg | undefined {
  return hostAccess().channels.sendSync('deviceId2FileGet') ?? undefined;
}

/** Writes the device file in the background. */
export function writeDeviceId2(record: DeviceIdentityRecord): void {
  hostAccess().channels.send('deviceId2FileWrite', {
    device_info: { ...record.device_info },
    device_id2: record.device_id2,
  });
}

export function getSysInf(): SysInf {
  const facts = hostAccess().channels.sendSync('sysInfGet');
  if (!facts) throw new Error('system facts are known only inside the shell');
  return facts;
}

/** The web-app token of an address: scheme links, connection-server web-app paths and web-app host labels. */
export function getToken(url: string): string {
  return webappTokenOf(url, QVOWP_PREFIX, endpointTable);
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
