// The configuration object both processes keep (`mainConfig` in the host, `rendererConfig` in each page):
// its types, the user-setting and dynamic-configuration defaults, the server addresses of each environment
// and the builder of a fresh object. Only where the build folder lies differs between the processes, so the
// caller gives the tray-icon folder and the guest-script address. Plain TS: no built-ins of either side.
import { currentSettings, selectEnv, type QuivoSettings } from './settings.ts';
import { LOCAL_RECORD_IV } from './cipher-defaults.ts';

/** File name of the guest script that runs in every web-app view, in the build folder's "scripts". */
export const GUEST_SCRIPT_FILE = 'guest.js';

export interface ProxyRecord {
  host: string;
  port: string | number;
  username: string | null;
  password: string | null;
}

export interface LoginInfo {
  userUid: string;
  userAvatar: string;
  sdkAccid: string;
  sdkToken: string;
  loginToken: string;
  connCookies: string;
}

export interface UserSetting {
  fileSavePath: string;
  fontSize: number | null;
  startAutoRun: boolean;
  openAutoUpdate: boolean;
  audioIsMute: boolean;
  keyCodeSendUp: string;
  keyCodeShootScreen: string;
  keyCodeShootScreenIsConflict: boolean;
  keyCodeFullScreen: string;
  keyCodeFullScreenIsConflict: boolean;
  keyCodeOpenIm: string;
  keyCodeOpenImIsConflict: boolean;
}

export interface AppDynConf {
  webappCurrentUrl: string;
  expireInterval: number;
  downloadDefOpenUrl: string;
  sendFileMaxSize: number;
  pingAddress: string;
  workbenchMaxPageSize: number;
  hasProxyAddress: string;
  consoleMaxPageSize: number;
  listMaxStickSize: number;
  groupMaxMemberSize: number;
  jwtSec: string;
  // Present only after a fetch of the dynamic configuration.
  exclude?: unknown;
  sendImgType?: unknown;
  velloPreviewUrl?: unknown;
  velloStoreUrl?: unknown;
  velloWebappShareUrl?: unknown;
  velloCopyUrl?: unknown;
  velloCopyTokenUrl?: unknown;
  wanderUrl?: unknown;
}

/** What the page creating a web view for a web app gives it; the page puts in the view's own user agent. */
export interface WebviewAttributes {
  /** "file://" address of the guest script, forward slashes. */
  guestScript: string;
  /** Only the guest script reaches the host page's channel. */
  isolation: boolean;
  hostIntegration: boolean;
  hostIntegrationInSubframes: boolean;
  sharedObjects: boolean;
  webSecurity: boolean;
  allowInsecureContent: boolean;
  allowPopups: boolean;
  userAgent: string;
}

export interface ServerAddresses {
  CORVALE_OAUTH_SERVER: string;
  CORVALE_OAUTH_SERVER_OLD: string;
  CORVALE_CONN_SERVER: string;
  CORVALE_WEBAPP_HOST: string;
  CORVALE_WEBAPP_HOST_OLD: string;
  CORVALE_HOST: string;
  CORVALE_WEBAPP_SERVER: string;
  CORVALE_UPDATE_SERVER: string;
  CORVALE_HELP_SERVER: string;
  CORVALE_APPDYNCONF_SERVER: string;
  CORVALE_CDN_SERVER_PATCH: string;
}

export interface QvoConfig extends ServerAddresses {
  cpiher: string;
  cpiherNew?: string;
  iv: string;
  CORVALE_QVOWP_PATCH: string;
  isForceUpdate: boolean;
  webviewAttributes: WebviewAttributes;
  appDynConf: AppDynConf;
}

export interface UpdaterInfo {
  UPDATER_ERROR: 'error';
  UPDATER_CHECK: 'checking-for-update';
  UPDATER_AVAILABLE: 'update-available';
  UPDATER_NOT_AVAILABLE: 'update-not-available';
  UPDATER_DOWNLOADED_DONE: 'update-downloaded';
  UPDATE_DOWNLOADING_PROGRESS: 'download-progress';
  vn: string | null;
  desc: string | null;
  md5: string | null;
}

export interface OskivProxyConf {
  enable: 0 | 1;
  serverAddrDev: string;
  serverAddr: string;
  knockPort: number;
  devToken: string;
  prodToken: string;
  userId: string;
  /** Password of the local proxy, made at start; never logged. */
  pwd: string;
  proxyPort: number;
  proxyHost: string;
  proxyUrl: string;
  proxyBypassRules: string;
}

export interface MainConfig {
  env: string;
  winURL: string;
  imageURL: string;
  polingURL: string;
  webappURL: string;
  backstageURL: string;
  loginURL: string;
  setURL: string;
  aboutURL: string;
  updateURL: string;
  trayIcon: string;
  checkUpdateUrl: string;
  chatMsgFilePath: string;
  qvo: QvoConfig;
  setting: UserSetting;
  loginInfo: LoginInfo;
  corvaleConnCookieConf: { headers: Record<string, string> };
  UPDATER_INFO: UpdaterInfo;
  /** `zorPath`: the signed-in account's database folder, once its databases are open. */
  db: { dbSavePath: string; zorPath?: string };
  proxy: ProxyRecord | null;
  oskivProxyConf: OskivProxyConf;
  sm4Key: string;
  /** Selects the server addresses and `sm4Key` of an environment; leaves `env` alone. */
  setEnv(env?: string): void;
}

export function defaultUserSetting(): UserSetting {
  return {
    fileSavePath: '',
    fontSize: null,
    startAutoRun: false,
    openAutoUpdate: true,
    audioIsMute: false,
    keyCodeSendUp: 'Enter',
    keyCodeShootScreen: 'Alt+A',
    keyCodeShootScreenIsConflict: false,
    keyCodeFullScreen: 'F11',
    keyCodeFullScreenIsConflict: false,
    keyCodeOpenIm: 'Alt+Shift+W',
    keyCodeOpenImIsConflict: false,
  };
}

export function defaultAppDynConf(settings: QuivoSettings = currentSettings()): AppDynConf {
  return {
    webappCurrentUrl: '',
    expireInterval: 14,
    downloadDefOpenUrl: settings.downloadDefOpenUrl,
    sendFileMaxSize: 300,
    pingAddress: '',
    workbenchMaxPageSize: 10,
    hasProxyAddress: settings.hasProxyAddress,
    consoleMaxPageSize: 10,
    listMaxStickSize: 0,
    groupMaxMemberSize: 500,
    jwtSec: '',
  };
}

/** The server addresses of `qvo` for an environment text ("test", "dev" or none, anything else production). */
export function serverAddresses(
  env: string | undefined,
  settings: QuivoSettings = currentSettings(),
): ServerAddresses & { sm4Key: string } {
  const name = selectEnv(env);
  const hosts = settings.environments[name];
  const conn = `https://${hosts.connHost}`;
  // The test environment has no help site of its own.
  const helpHost = name === 'test' ? settings.environments.prod.helpHost : hosts.helpHost;
  return {
    CORVALE_OAUTH_SERVER: `https://${hosts.oauthHost}`,
    CORVALE_OAUTH_SERVER_OLD: `https://${hosts.oauthHostOld}`,
    CORVALE_CONN_SERVER: conn,
    CORVALE_WEBAPP_HOST: hosts.webappHost,
    CORVALE_WEBAPP_HOST_OLD: hosts.webappHostOld,
    CORVALE_HOST: settings.productDomain,
    CORVALE_WEBAPP_SERVER: `https://${hosts.webappHost}`,
    CORVALE_UPDATE_SERVER: `${conn}/api/v2/app/check_upgrade`,
    CORVALE_HELP_SERVER: `https://${helpHost}/`,
    CORVALE_APPDYNCONF_SERVER: `${conn}/api/v2/app/dynconf`,
    CORVALE_CDN_SERVER_PATCH: hosts.cdnHost,
    sm4Key: hosts.sm4Key,
  };
}

/** Every server address empty: what `qvo` holds until `setEnv` fills it. */
export function noServerAddresses(): ServerAddresses {
  return {
    CORVALE_OAUTH_SERVER: '',
    CORVALE_OAUTH_SERVER_OLD: '',
    CORVALE_CONN_SERVER: '',
    CORVALE_WEBAPP_HOST: '',
    CORVALE_WEBAPP_HOST_OLD: '',
    CORVALE_HOST: '',
    CORVALE_WEBAPP_SERVER: '',
    CORVALE_UPDATE_SERVER: '',
    CORVALE_HELP_SERVER: '',
    CORVALE_APPDYNCONF_SERVER: '',
    CORVALE_CDN_SERVER_PATCH: '',
  };
}

/** Where the build folder's files are, as the process that builds the configuration reaches them. */
export interface BuildPlaces {
  /** The tray-icon folder. */
  trayIcon: string;
  /** Address of the guest script given to every web-app view. */
  guestScript: string;
}

/** A fresh configuration with every default, production selected; `settings` is read at each `setEnv`. */
export function buildConfig(settings: () => QuivoSettings, places: BuildPlaces): MainConfig {
  const s = settings();
  const route = (path: string): string => `${s.pageStartUrl}#${path}`;
  const config: MainConfig = {
    env: 'prod',
    winURL: route('/indexPage/chatPage/kongbai'),
    imageURL: route('/imagePage'),
    polingURL: route('/polingPage'),
    webappURL: route('/webappPage'),
    backstageURL: route('/backstagePage'),
    loginURL: route('/loginPage'),
    setURL: route('/settingPage/account'),
    aboutURL: route('/aboutPage'),
    updateURL: route('/updatePage'),
    trayIcon: places.trayIcon,
    checkUpdateUrl: 'http://127.0.0.1:3000/',
    chatMsgFilePath: 'chatMsg',
    qvo: {
      cpiher: '',
      iv: LOCAL_RECORD_IV,
      CORVALE_QVOWP_PATCH: 'qvo-wp://',
      isForceUpdate: false,
      webviewAttributes: {
        guestScript: places.guestScript,
        isolation: true,
        hostIntegration: false,
        hostIntegrationInSubframes: false,
        sharedObjects: false,
        webSecurity: true,
        allowInsecureContent: false,
        allowPopups: true,
        userAgent: '',
      },
      appDynConf: defaultAppDynConf(s),
      ...noServerAddresses(),
    },
    setting: defaultUserSetting(),
    loginInfo: { userUid: '', userAvatar: '', sdkAccid: '', sdkToken: '', loginToken: '', connCookies: '' },
    corvaleConnCookieConf: { headers: { Cookie: '', Connection: 'Keep-Alive' } },
    UPDATER_INFO: {
      UPDATER_ERROR: 'error',
      UPDATER_CHECK: 'checking-for-update',
      UPDATER_AVAILABLE: 'update-available',
      UPDATER_NOT_AVAILABLE: 'update-not-available',
      UPDATER_DOWNLOADED_DONE: 'update-downloaded',
      UPDATE_DOWNLOADING_PROGRESS: 'download-progress',
      vn: null,
      desc: null,
      md5: null,
    },
    db: { dbSavePath: '' },
    proxy: null,
    oskivProxyConf: {
      enable: 0,
      serverAddrDev: s.secureProxy.serverAddrDev,
      serverAddr: s.secureProxy.serverAddr,
      knockPort: s.secureProxy.knockPort,
      devToken: s.secureProxy.devToken,
      prodToken: s.secureProxy.prodToken,
      userId: '',
      pwd: '',
      proxyPort: 20000,
      proxyHost: '[::1]',
      proxyUrl: '',
      proxyBypassRules: s.secureProxy.proxyBypassRules,
    },
    sm4Key: '',
    setEnv(env?: string): void {
      const { sm4Key, ...addresses } = serverAddresses(env, settings());
      Object.assign(config.qvo, addresses);
      config.sm4Key = sm4Key;
    },
  };
  config.setEnv(config.env);
  return config;
}
