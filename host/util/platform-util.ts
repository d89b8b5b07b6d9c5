// The host's platform utilities `platformUtil`: the data root and cache folder, the deployment file and the
// application proxy it gives, the installed version and build type, the user agent, OS facts and a few small
// conversions. `createPlatformUtil` builds one over injected machine facts and files, so tests can play any
// system and installation; `platformUtil` is the process's own over the real machine.
import * as fs from 'node:fs';
import { extname, join, posix, win32 } from 'node:path';
import { packageManifest } from '../../common/manifest.ts';
import { currentSettings, SHELL_TOKEN_DEFAULT } from '../../common/settings.ts';
import endpointTable from '../../common/endpoints.ts';
import { deepDesensitize, desensitize } from '../../common/desensitize.ts';
import type { SharedName } from '../../common/shared-objects.ts';
import { mainConfig, type ProxyRecord } from '../config/index.ts';
import { log } from '../log/index.ts';
import { realMachine, type MachineFacts } from './machine.ts';
import { resolveResourceFiles, type ResourceFiles } from './resources.ts';
import {
  formatDate,
  getInStr,
  getVersionNum,
  isPromise,
  parseJson,
  webappTokenOf,
  type OsType,
  type SysInf,
  type TokenEndpoints,
} from '../../common/platform-util.ts';

export { formatDate, getInStr, getVersionNum, isPromise, parseJson };
export type { OsType, SysInf };

export const PRODUCT_FOLDER = 'Quivo';
export const HOME_DRIVE_BASE = 'H:/Quivo/';
export const DATA_ROOT_FALLBACK_WARNING = '[getQvoDefaultPath] 配置的数据目录根路径不可用，回退本地默认目录';
export const CACHE_FALLBACK_WARNING = '[getQvoCachePath] 配置的缓存根路径不可用，回退本地默认目录';
const DEVICE_SUFFIX = '.idc_ym.idc_st.prt_hy';

export interface DeploymentProxyConfig {
  host?: unknown;
  port?: unknown;
  path?: unknown;
  cachePath?: unknown;
}

/** The deployment file as read: any JSON value; a missing or unreadable file reads as the default. */
export type DeploymentConfig = unknown;

export const DEFAULT_DEPLOYMENT_CONFIG = Object.freeze({ proxyConfig: Object.freeze({ host: '' }) });

export interface UtilLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Process-wide values this object computes and publishes to pages. */
export type PublishedName = Extract<SharedName, 'qvoDefaultPath' | 'proxyConf'>;

export interface PlatformUtilDeps {
  machine?: MachineFacts;
  /** The resource files, asked afresh at each use. */
  resources?: () => ResourceFiles;
  version?: string;
  logger?: UtilLogger;
  /** Where the application proxy goes and where the scheme prefix is read. */
  config?: { proxy: ProxyRecord | null; qvo: { CORVALE_QVOWP_PATCH: string } };
  endpoints?: TokenEndpoints;
  /** The desktop shell's product token in the user agent. */
  shellToken?: () => string;
  publish?: (name: PublishedName, value: unknown) => void;
  readText?: (file: string) => string;
}

function proxyConfigOf(conf: DeploymentConfig): DeploymentProxyConfig {
  const pc = (conf as { proxyConfig?: unknown } | null)?.proxyConfig;
  if (typeof pc !== 'object' || pc === null) throw new TypeError('the deployment file has no proxyConfig');
  return pc as DeploymentProxyConfig;
}

export function createPlatformUtil(deps: PlatformUtilDeps = {}) {
  const machine = deps.machine ?? realMachine;
  const resources = deps.resources ?? defaultResources;
  const version = deps.version ?? packageManifest.version;
  const logger = deps.logger ?? hostLogger;
  const config = deps.config ?? mainConfig;
  const endpoints = deps.endpoints ?? endpointTable;
  const shellToken = deps.shellToken ?? (() => currentSettings().userAgentShellToken || SHELL_TOKEN_DEFAULT);
  const publish = deps.publish ?? (() => undefined);
  const readText = deps.readText ?? ((file: string) => fs.readFileSync(file, 'utf8'));

  let dataRoot: string | null = null;

  const paths = (): typeof win32 => (machine.platform() === 'win32' ? win32 : posix);

  function readDeploymentConfig(): DeploymentConfig {
    try {
      return JSON.parse(readText(resources().deploymentFile)) as unknown;
    } catch {
      return DEFAULT_DEPLOYMENT_CONFIG;
    }
  }

  function getLocalDefaultPath(): string {
    const home = machine.homeDir();
    const platform = machine.platform();
    if (platform === 'win32') return win32.join(home, 'Documents', PRODUCT_FOLDER) + '\\';
    if (platform === 'darwin')
      return posix.join(home, 'Library', 'Application Support', PRODUCT_FOLDER) + '/';
    return posix.join(home, 'Documents', PRODUCT_FOLDER) + '/';
  }

  /**
   * Whether files can be made where the path points. On Windows the drive or share root must accept writes
   * (an unmapped H: drive fails). Elsewhere "/" never accepts an ordinary user's writes, so the nearest
   * folder of the path that exists is checked instead. A relative path always fails.
   */
  function isPathRootWritable(path: string): boolean {
    if (machine.platform() === 'win32') {
      const root = win32.parse(path).root;
      if (!root || !win32.isAbsolute(path)) return false;
      return machine.canWrite(root);
    }
    if (!posix.isAbsolute(path)) return false;
    let dir = posix.normalize(path);
    while (!machine.exists(dir)) {
      const parent = posix.dirname(dir);
      if (parent === dir) return false;
      dir = parent;
    }
    return machine.canWrite(dir);
  }

  function chooseDataRoot(): { path: string; rejected: string | null } {
    const local = getLocalDefaultPath();
    try {
      const user = machine.userName();
      const pc = proxyConfigOf(readDeploymentConfig());
      let candidate: string;
      if (pc.host === '') candidate = local;
      else if (pc.path && pc.host)
        candidate = paths().join(pc.path as string, PRODUCT_FOLDER, user) + paths().sep;
      else candidate = machine.platform() === 'linux' ? local : `${HOME_DRIVE_BASE}${user}/`;
      if (!isPathRootWritable(candidate)) return { path: local, rejected: candidate };
      return { path: candidate, rejected: null };
    } catch {
      return { path: local, rejected: null };
    }
  }

  function getQvoDefaultPath(): string {
    if (dataRoot !== null) return dataRoot;
    const { path, rejected } = chooseDataRoot();
    dataRoot = path;
    publish('qvoDefaultPath', path);
    // Logged after the root is fixed: the log file itself lies under it.
    if (rejected !== null) logger.warn(DATA_ROOT_FALLBACK_WARNING, rejected);
    return path;
  }

  function getQvoCachePath(): string {
    const fallback = paths().join(getLocalDefaultPath(), 'cache');
    try {
      const cachePath = proxyConfigOf(readDeploymentConfig()).cachePath;
      if (cachePath === undefined) throw new TypeError('the deployment file has no cachePath');
      const candidate = paths().join(cachePath as string, PRODUCT_FOLDER, 'cache');
      if (cachePath !== '' && isPathRootWritable(candidate)) return candidate;
      logger.warn(CACHE_FALLBACK_WARNING, candidate);
    } catch (error) {
      logger.error('[getQvoCachePath]', error);
    }
    return fallback;
  }

  function updateProxyConfigFromFileConfig(): void {
    try {
      const conf = readDeploymentConfig();
      logger.info('[updateProxyConfigFromFileConfig]', JSON.stringify(conf));
      const pc = proxyConfigOf(conf);
      if (pc.path && pc.host) {
        const proxy: ProxyRecord = {
          host: pc.host as string,
          port: pc.port as ProxyRecord['port'],
          username: null,
          password: null,
        };
        config.proxy = proxy;
        publish('proxyConf', proxy);
      }
    } catch (error) {
      logger.error('[updateProxyConfigFromFileConfig]', error);
    }
  }

  function fullVersionFrom(file: string): string {
    const text = readText(file);
    let buildType = 'p';
    for (const line of text.split('\n')) {
      const eq = line.indexOf('=');
      // Trimmed: a CR of a file saved with Windows line ends would otherwise reach the User-Agent header.
      if (line.includes('BUILD_ENV_TYPE') && eq !== -1) buildType = line.slice(eq + 1).trim();
    }
    return `${version}.${buildType}`;
  }

  function appGetFullVersion(): string {
    const files = resources();
    for (const file of [files.buildInfoFile, files.devBuildInfoFile]) {
      if (file === null) continue;
      try {
        return fullVersionFrom(file);
      } catch {
        // not readable: the next file, then the plain version
      }
    }
    return version;
  }

  function getUserAgent(mode: string = ''): string {
    const osType = machine.osType();
    const system = [
      machine.platform(),
      osType === 'Windows_NT' ? 'Windows NT' : osType,
      machine.release(),
      machine.arch(),
    ].join(' ');
    const full = appGetFullVersion();
    const product = mode ? `${mode} Quivo/${full}` : `Quivo/${full}${DEVICE_SUFFIX}`;
    return (
      `Mozilla/5.0 (PC ${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/104.0.5112.124 ` +
      `${shellToken()} Safari/537.36 ${product}`
    );
  }

  function linuxFlavour(): 'uos' | 'kylin' | 'kylinsec' {
    const systemType = machine.env('SYSTEM_TYPE');
    return systemType === 'kylin' || systemType === 'kylinsec' ? systemType : 'uos';
  }

  function getOsType(): OsType {
    const type = machine.osType();
    if (type.includes('Windows')) return 'windows';
    if (type.includes('Darwin')) return 'mac';
    if (type.includes('Linux')) return linuxFlavour();
    return '';
  }

  function getSysInf(): SysInf {
    const type = machine.osType();
    const platform = type.includes('Windows')
      ? 'win'
      : type.includes('Darwin')
        ? 'mac'
        : type.includes('Linux')
          ? linuxFlavour()
          : undefined;
    const release = machine.release();
    const rest = {
      host_name: machine.hostname(),
      pc_release: release,
      system_version: release,
      ram: Math.ceil(machine.totalMemory() / 1073741824),
    };
    return platform ? { platform, ...rest } : rest;
  }

  function getToken(url: string): string {
    return webappTokenOf(url, config.qvo.CORVALE_QVOWP_PATCH, endpoints);
  }

  async function deleteFileByType(folder: string, extensions: readonly string[]): Promise<void> {
    if (!fs.existsSync(folder)) return;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (error) {
      logger.error('[deleteFileByType]', error);
      return;
    }
    await Promise.all(
      names
        .filter((name) => extensions.includes(extname(name)))
        .map(async (name) => {
          try {
            await fs.promises.unlink(join(folder, name));
            logger.info('[deleteFileByType] ' + name + ' deleted');
          } catch (error) {
            logger.error('[deleteFileByType]', error);
          }
        }),
    );
  }

  return {
    getQvoDefaultPath,
    getQvoCachePath,
    getLocalDefaultPath,
    isPathRootWritable,
    readDeploymentConfig,
    updateProxyConfigFromFileConfig,
    appGetFullVersion,
    getVersionNum,
    getUserAgent,
    getSysInf,
    getOsType,
    getOsArch: (): string => machine.arch(),
    isDev: (): boolean => false,
    parseJson,
    getInStr,
    formatDate,
    deleteFileByType,
    isPromise,
    getToken,
    desensitize,
    deepDesensitize,
  };
}

export type PlatformUtil = ReturnType<typeof createPlatformUtil>;

/** The resources folder: QUIVO_RESOURCES, else the `resourcesDir` setting, else found from the program. */
function defaultResources(): ResourceFiles {
  return resolveResourceFiles(process.env.QUIVO_RESOURCES || currentSettings().resourcesDir);
}

// Bound late: the log module and this one load each other, and the log is only used at call time.
const hostLogger: UtilLogger = {
  info: (...args) => log.info(...args),
  warn: (...args) => log.warn(...args),
  error: (...args) => log.error(...args),
};

/** This process's platform utilities over the real machine. */
export const platformUtil: PlatformUtil = createPlatformUtil();

export default platformUtil;
