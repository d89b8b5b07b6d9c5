// The main page's copy of the shared request headers, filled at the start of the session: the platform
// code and name the host decided from the OS type and SYSTEM_TYPE, the "p1_" device id, the local IPv4
// list, the login's cookies and the host's user agent. The host's shared copy learns `device_platform`.
import { HEADER_PLATFORM } from '../../../common/constants.ts';
import type { OsType } from '../../../common/platform-util.ts';

/** Header code and `device_platform` name per OS type; an unknown type leaves both empty. */
const PLATFORM_HEADERS: Record<OsType, { platform: string; device_platform: string }> = {
  windows: { platform: HEADER_PLATFORM.WINDOWS, device_platform: 'win' },
  mac: { platform: HEADER_PLATFORM.MAC, device_platform: 'mac' },
  uos: { platform: HEADER_PLATFORM.UOS, device_platform: 'uos' },
  kylin: { platform: HEADER_PLATFORM.KYLIN, device_platform: 'kylin' },
  kylinsec: { platform: HEADER_PLATFORM.KYLINSEC, device_platform: 'kylinsec' },
  '': { platform: '', device_platform: '' },
};

export interface PageHeaderFacts {
  osType: OsType;
  machineId: string;
  localIp: string;
  cookies: string;
  userAgent: () => string;
  /** Writes `device_platform` into the host's shared headers. */
  shareDevicePlatform(value: string): void;
}

/** Fills the headers in the order the server side expects them to be set. */
export function fillPageHeaders(headers: Record<string, string>, facts: PageHeaderFacts): void {
  const { platform, device_platform } = PLATFORM_HEADERS[facts.osType] ?? PLATFORM_HEADERS[''];
  headers.platform = platform;
  headers.deviceid = `p1_${facts.machineId}`;
  headers['qvo-local-ip'] = facts.localIp;
  headers.device_platform = device_platform;
  facts.shareDevicePlatform(device_platform);
  headers.Cookie = facts.cookies;
  headers['user-agent'] = facts.userAgent();
}
