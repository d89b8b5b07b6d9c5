// Device identity: the device file `did2` beside the data root, the exchange with the connection server
// that issues `device_id2`, and `setConnHeader`, which fills the shared request headers once at start-up.
import { existsSync, readFileSync } from 'node:fs';
import { ensurePrivateDir, writePrivateFile } from '../util/private-files.ts';
import { join } from 'node:path';
import { deepDesensitize } from '../../common/desensitize.ts';
import { decryptDeviceId, encryptDeviceId } from '../crypto/cryptoUtil.ts';
import {
  corvaleConnCookieConf,
  getIpAddress,
  platformHeaderValues,
  unwrapDeviceId,
  wrapDeviceId,
  type ConnCookieConf,
} from './connHeaders.ts';

export type DeviceInfo = Record<string, string | number | undefined>;

export interface DeviceIdentityRecord {
  device_info: DeviceInfo;
  device_id2: string;
}

export interface DeviceFile {
  did_version?: string;
  did_info?: string;
}

export interface DeviceIdRequest {
  device_id2?: string;
  ram: number | string | undefined;
  platform: string | number | undefined;
  system_version: string | number | undefined;
  ext: string;
}

export interface DeviceLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the exchange needs of the endpoint table: the operation address and its header copy. */
export interface DeviceEndpoints {
  QVO_DEVICEID_GET: string;
  corvaleConnCookieConf: { headers: Record<string, string> };
}

export type DevicePost = (
  url: string,
  body: DeviceIdRequest,
  config: { headers: Record<string, string> },
) => Promise<{ data: unknown }>;

export interface DeviceIdentityDeps {
  /** The data root (ends with a separator or not); the device folder lies in its parent. */
  dataRoot: () => string;
  /** The current system-info record; compared field by field with the stored one. */
  sysInf: () => DeviceInfo;
  /** POST through the host HTTP client. */
  post: DevicePost;
  /** The user agent without a mode. */
  userAgent: () => string;
  osType?: () => string;
  systemType?: () => string | undefined;
  localIps?: () => string;
  log?: DeviceLog;
  /** Extra facts for the "[setDeviceid2]" line (the client's default and configured proxies). */
  proxyFacts?: () => unknown;
}

interface DeviceReply {
  errcode?: number;
  device_id2?: string;
}

export const DEVICE_FOLDER = 'QuivoDevice';
export const DEVICE_FILE = 'did2';

/** A reply for the log: the id left out (the desensitiser's key words do not cover it), the rest masked. */
function loggableReply(reply: unknown): unknown {
  if (!reply || typeof reply !== 'object') return reply ?? null;
  const { device_id2: _id, ...rest } = reply as Record<string, unknown>;
  return deepDesensitize(rest);
}

const silent: DeviceLog = { info: () => {}, warn: () => {}, error: () => {} };

export function createDeviceIdentity(deps: DeviceIdentityDeps) {
  const log = deps.log ?? silent;
  const osType =
    deps.osType ??
    (() =>
      process.platform === 'win32' ? 'Windows_NT' : process.platform === 'darwin' ? 'Darwin' : 'Linux');
  const systemType = deps.systemType ?? (() => process.env.SYSTEM_TYPE);
  const localIps = deps.localIps ?? (() => getIpAddress());

  const folder = () => join(deps.dataRoot(), '..', DEVICE_FOLDER);
  const filePath = () => join(folder(), DEVICE_FILE);

  function getDeviceId2(): DeviceFile | undefined {
    log.info('[getDeviceid2]');
    try {
      const path = filePath();
      if (!existsSync(path)) throw new Error('no device file');
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null) throw new Error('device file is not an object');
      return parsed as DeviceFile;
    } catch (err) {
      log.error('[getDeviceId2]', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  /** Writes the device file in the background; failures go to the console only. */
  function writeDeviceId2(record: DeviceIdentityRecord): Promise<void> {
    // The id itself stays out of the log: it identifies the device to the server.
    log.info('[writeDeviceId2]', {
      device_info: record.device_info,
      device_id2: record.device_id2 ? '[omitted]' : '',
    });
    const content = { did_version: 'dp2', did_info: encryptDeviceId(JSON.stringify(record), true) };
    return new Promise((resolve) => {
      try {
        ensurePrivateDir(folder());
      } catch (err) {
        console.error('mkdir device folder err', err instanceof Error ? err.message : String(err));
        resolve();
        return;
      }
      writePrivateFile(filePath(), JSON.stringify(content)).then(resolve, (err: Error) => {
        console.error('writedid2 err out err', err.message);
        resolve();
      });
    });
  }

  function readStoredRecord(): DeviceIdentityRecord | undefined {
    const file = getDeviceId2();
    if (!file || typeof file.did_info !== 'string') return undefined;
    const plain = decryptDeviceId(file.did_info, true);
    if (plain === undefined) return undefined;
    try {
      const record = JSON.parse(plain) as DeviceIdentityRecord;
      if (typeof record !== 'object' || record === null || typeof record.device_info !== 'object')
        return undefined;
      return {
        device_info: record.device_info ?? {},
        device_id2: typeof record.device_id2 === 'string' ? record.device_id2 : '',
      };
    } catch {
      return undefined;
    }
  }

  function requestFor(info: DeviceInfo, storedId?: string): DeviceIdRequest {
    const request: DeviceIdRequest = {
      ram: info.ram,
      platform: info.platform,
      system_version: info.system_version,
      ext: JSON.stringify({ host_name: info.host_name, pc_release: info.pc_release }),
    };
    return storedId === undefined ? request : { device_id2: wrapDeviceId(storedId), ...request };
  }

  const loggable = (request: DeviceIdRequest) => ({
    ...request,
    device_id2: request.device_id2 ? '[omitted]' : undefined,
  });

  async function setDeviceid2(endpoints: DeviceEndpoints): Promise<string> {
    const stored = readStoredRecord();
    log.info('[setDeviceid2]', deps.proxyFacts?.() ?? {});
    const info = deps.sysInf();
    const post = (body: DeviceIdRequest) =>
      deps.post(endpoints.QVO_DEVICEID_GET, body, { headers: endpoints.corvaleConnCookieConf.headers });

    if (stored) {
      let differs = false;
      for (const [field, value] of Object.entries(info)) {
        if (stored.device_info[field] === value) continue;
        if (field === 'host_name') {
          log.info('[setDeviceid2] has proxy && host_name different');
          continue;
        }
        differs = true;
      }
      if (!differs) {
        log.info('[setDeviceid2] same');
        return stored.device_id2;
      }
      log.info('[setDeviceid2] different', info, stored.device_info);
      const request = requestFor(info, stored.device_id2);
      log.info('[setDeviceid2] regenerate due to diff', loggable(request));
      try {
        const { data } = await post(request);
        const reply = data as DeviceReply | undefined;
        if (!reply || typeof reply !== 'object' || reply.errcode !== 0) {
          log.error('[setDeviceid2]', loggableReply(reply));
          return stored.device_id2;
        }
        const answered = typeof reply.device_id2 === 'string' ? reply.device_id2 : '';
        if (!answered) return '';
        if (answered.startsWith('dp')) {
          const plain = unwrapDeviceId(answered);
          if (!plain) throw new Error('device_id2 of the reply does not decrypt');
          void writeDeviceId2({ device_info: info, device_id2: plain.id });
          return answered;
        }
        void writeDeviceId2({ device_info: info, device_id2: answered });
        return answered;
      } catch (err) {
        log.error('[setDeviceid2]', err instanceof Error ? err.message : String(err));
        return stored.device_id2;
      }
    }

    log.info('[setDeviceid2] regenerate due to empty');
    try {
      const { data } = await post(requestFor(info));
      const reply = data as DeviceReply | undefined;
      if (reply && typeof reply === 'object' && reply.errcode === 0) {
        const answered = typeof reply.device_id2 === 'string' ? reply.device_id2 : '';
        void writeDeviceId2({ device_info: info, device_id2: answered });
        return answered;
      }
      return '';
    } catch (err) {
      log.error('[setDeviceid2]', err instanceof Error ? err.message : String(err));
      return '';
    }
  }

  /** Fills the endpoint table's header copy and the shared headers; waits for the device-id exchange. */
  async function setConnHeader(
    endpoints: DeviceEndpoints,
    machineId: string,
    cookie = '',
    shared: ConnCookieConf = corvaleConnCookieConf,
  ): Promise<void> {
    log.info('[setConnHeader] start');
    const targets = [
      endpoints.corvaleConnCookieConf.headers,
      shared.headers as Record<string, string | undefined>,
    ];
    const values = platformHeaderValues(osType(), osType().includes('Linux') ? systemType() : undefined);
    const common = {
      platform: values.platform,
      'user-agent': deps.userAgent(),
      device_platform: values.device_platform,
      'qvo-local-ip': localIps(),
    };
    for (const headers of targets) Object.assign(headers, common);
    if (cookie) for (const headers of targets) headers.Cookie = cookie;
    if (targets.some((h) => !h.deviceid)) for (const headers of targets) headers.deviceid = `p1_${machineId}`;
    if (targets.some((h) => !h.device_id2)) {
      const id = await setDeviceid2(endpoints);
      for (const headers of targets) headers.device_id2 = id;
    }
    log.info('[setConnHeader] end');
  }

  return {
    getDeviceId2,
    writeDeviceId2,
    setDeviceid2,
    setConnHeader,
    getIpAddress: localIps,
    deviceFilePath: filePath,
  };
}

export type DeviceIdentity = ReturnType<typeof createDeviceIdentity>;
