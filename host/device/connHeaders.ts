// The process-wide request headers `corvaleConnCookieConf` that every request to the product's servers
// carries, the platform codes they name, the local IPv4 list, and the "dp2_" wrapping of device ids that the
// senders apply per request.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { decryptDeviceId, encryptDeviceId } from '../crypto/cryptoUtil.ts';

export interface ConnHeaders {
  Cookie: string;
  device_platform: string;
  device_id2: string;
  deviceid: string;
  platform: string;
  'user-agent': string;
  Connection: string;
  'qvo-local-ip'?: string;
  [name: string]: string | undefined;
}

export interface ConnCookieConf {
  headers: ConnHeaders;
}

export function createConnHeaders(): ConnHeaders {
  return {
    Cookie: '',
    device_platform: '',
    device_id2: '',
    deviceid: '',
    platform: '',
    'user-agent': '',
    Connection: 'Keep-Alive',
  };
}

/** The host's one copy; the host entry publishes it to pages as a shared object. */
export const corvaleConnCookieConf: ConnCookieConf = { headers: createConnHeaders() };

export interface PlatformHeaderValues {
  platform: string;
  device_platform: string;
}

/** Header platform code and device platform name from the OS type name and `SYSTEM_TYPE` (Linux only). */
export function platformHeaderValues(osType: string, systemType: string | undefined): PlatformHeaderValues {
  if (osType.includes('Windows')) return { platform: '2', device_platform: 'win' };
  if (osType.includes('Darwin')) return { platform: '3', device_platform: 'mac' };
  if (osType.includes('Linux')) {
    if (systemType === 'kylin') return { platform: '7', device_platform: 'kylin' };
    if (systemType === 'kylinsec') return { platform: '10', device_platform: 'kylinsec' };
    return { platform: '5', device_platform: 'uos' };
  }
  return { platform: '', device_platform: '' };
}

/** Non-internal IPv4 addresses in the OS's order, joined by ","; "" when none or unreadable. */
export function getIpAddress(read: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces): string {
  try {
    const found: string[] = [];
    for (const list of Object.values(read())) {
      for (const item of list ?? []) {
        const family = item.family as string | number;
        if ((family === 'IPv4' || family === 4) && item.address !== '127.0.0.1' && !item.internal)
          found.push(item.address);
      }
    }
    return found.join(',');
  } catch {
    return '';
  }
}

/** "dp2_" + the request-key cipher text of the id, "|" and the sending time. */
export function wrapDeviceId(id: string, now: number = Date.now()): string {
  return `dp2_${encryptDeviceId(`${id}|${now}`)}`;
}

/** The plain id (text before the first "|") of a wrapped id, or undefined when it does not decrypt. */
export function unwrapDeviceId(wrapped: string): { id: string; time: string } | undefined {
  const plain = decryptDeviceId(wrapped.replace(/^dp2_/, ''));
  if (plain === undefined) return undefined;
  const bar = plain.indexOf('|');
  return bar < 0 ? { id: plain, time: '' } : { id: plain.slice(0, bar), time: plain.slice(bar + 1) };
}
