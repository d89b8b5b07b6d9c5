// Creates the client's reporter with the fields common to every report and the collector address, and
// sends beacons (the message-delay report) with an HTTP POST where the host has no beacon.
import { reportRequest } from '../base/reportRequest.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { getHostEnv, getHostEnvVer } from '../http/hostEnvUtil.ts';
import { Reporter, type ReporterLogger } from './reporter.ts';

type AnyRecord = Record<string, unknown>;

export interface InitReporterOptions {
  isDataReportEnable: boolean;
  reportConfigUrl?: string;
  compassDataEndpoint?: string;
  appKey: string;
  logger?: ReporterLogger;
  /** The client's device id (`dev_id`). */
  deviceId?: string;
  env?: ZorEnv;
}

/** The report options of a protocol client from its private-server configuration. */
export function reporterOptionsFromPrivateConf(
  privateConf: AnyRecord | undefined,
): Pick<InitReporterOptions, 'isDataReportEnable' | 'reportConfigUrl' | 'compassDataEndpoint'> {
  const pc = privateConf ?? {};
  const out: Pick<InitReporterOptions, 'isDataReportEnable' | 'reportConfigUrl' | 'compassDataEndpoint'> = {
    isDataReportEnable:
      typeof pc.isDataReportEnable === 'boolean'
        ? pc.isDataReportEnable
        : sdkConfig.privateConf.isDataReportEnable,
  };
  if (typeof pc.reportConfigUrl === 'string') out.reportConfigUrl = pc.reportConfigUrl;
  if (typeof pc.compassDataEndpoint === 'string' && pc.compassDataEndpoint)
    out.compassDataEndpoint = pc.compassDataEndpoint;
  else if (out.reportConfigUrl === undefined)
    out.compassDataEndpoint = sdkConfig.privateConf.compassDataEndpoint;
  return out;
}

export function commonReportFields(appKey: string, deviceId: string, env: ZorEnv): AnyRecord {
  const ua = env.ua();
  const hostEnvVer = getHostEnvVer(env);
  return {
    app_key: appKey,
    platform: 'Web',
    dev_id: deviceId,
    sdk_ver: sdkConfig.info.version,
    env: 'online',
    os_name: ua.osName,
    os_ver: ua.osVersion,
    lib_env: 'BROWSER',
    host_env: getHostEnv(env),
    host_env_ver: hostEnvVer,
    manufactor: ua.browserName,
    model: hostEnvVer,
  };
}

export function initReporter(options: InitReporterOptions): Reporter {
  const env = options.env ?? zorEnv();
  const common = commonReportFields(options.appKey, options.deviceId ?? '', env);
  const enabled = options.isDataReportEnable && (env.isBrowser || sdkConfig.isWeixinApp);
  let endpoint = options.compassDataEndpoint || '';
  if (!endpoint && options.reportConfigUrl?.startsWith('https://')) {
    endpoint = 'https://' + new URL(options.reportConfigUrl).host;
  }
  return new Reporter({
    isDataReportEnable: enabled,
    common,
    request: (url, o) => reportRequest(url, o, env),
    logger: options.logger,
    compassDataEndpoint: endpoint || undefined,
    env,
  });
}

/** The host's beacon when it has one; otherwise a POST whose answer is ignored. */
export function sendBeacon(url: string, data: unknown, env: ZorEnv = zorEnv()): void {
  if (env.sendBeacon) {
    env.sendBeacon(url, typeof data === 'string' ? data : JSON.stringify(data));
    return;
  }
  reportRequest(url, { method: 'POST', data, timeout: 5000 }, env).catch(() => {});
}

export const reporterFactory = { initReporter, sendBeacon };
