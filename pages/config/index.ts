// The page configuration copy `rendererConfig`: every field and default of the host configuration, one
// object per page and never shared. Pages read only a few of its fields (the scheme prefix, a handful of
// server addresses, the web-view attributes, the page cipher keys and `sm4Key`); settings, dynamic
// configuration, environment and proxies come from the host over channels and shared objects. It starts on
// the production addresses; only the main page and the web-app tab page switch it with `setEnv`.
import type { AppDynConf, MainConfig, ServerAddresses, UserSetting } from '../../host/config/index.ts';
import { applySettings, currentSettings, selectEnv, type QuivoSettings } from '../../common/settings.ts';
import { readShared } from '../platform/shell.ts';

/** Shared object through which the host hands its deployment settings to every page. */
export const HOST_SETTINGS_SHARED = 'quivoSettings';

/** File name of the guest script in the build folder's "scripts". */
const GUEST_SCRIPT_FILE = 'guest.js';

/** The page's build folder: the host publishes the one it uses; a page outside the shell uses its own "build". */
function staticFolder(): string {
  const shared = readShared<{ path?: string }>('__static');
  if (shared && typeof shared.path === 'string') return shared.path;
  return typeof location === 'undefined' ? 'build' : new URL('build', location.href).href;
}

function serverAddresses(env: string | undefined, settings: QuivoSettings): ServerAddresses & { sm4Key: string } {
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

function defaultUserSetting(): UserSetting {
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

function defaultAppDynConf(settings: QuivoSettings): AppDynConf {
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

const noAddresses = (): ServerAddresses => ({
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
});

/** A fresh page copy with every default, on the production addresses; `settings` is read at each `setEnv`. */
export function createRendererConfig(
  settings: () => QuivoSettings = currentSettings,
  buildFolder: string = staticFolder(),
): MainConfig {
  const s = settings();
  const route = (path: string) => `${s.pageStartUrl}#${path}`;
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
    trayIcon: `${buildFolder}/icons`,
    checkUpdateUrl: 'http://127.0.0.1:3000/',
    chatMsgFilePath: 'chatMsg',
    qvo: {
      cpiher: '',
      // Fixed IV of the local-record cipher: records already stored are read with it.
      iv: 'KWRTBNE--KWRTBNE',
      CORVALE_QVOWP_PATCH: 'qvo-wp://',
      isForceUpdate: false,
      webviewAttributes: {
        guestScript: `${buildFolder}/scripts/${GUEST_SCRIPT_FILE}`,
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
      ...noAddresses(),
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
  config.setEnv('prod');
  return config;
}

// The host's deployment settings are in force before the first addresses are computed.
const hostSettings = readShared<unknown>(HOST_SETTINGS_SHARED);
if (hostSettings && typeof hostSettings === 'object') applySettings(hostSettings);

const pageStatic = staticFolder();
(globalThis as Record<string, unknown>).__static = pageStatic;

export const rendererConfig: MainConfig = createRendererConfig(currentSettings, pageStatic);
export default rendererConfig;
