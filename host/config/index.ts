// The host configuration `mainConfig`: one mutable object per host process with the environment, window
// addresses, per-environment server addresses, user-setting and dynamic-configuration defaults, the current
// login record, the update facility's event names and the proxy settings. Host modules read and write its
// fields in place; pages keep their own copy and ask the host over channels. Loading this module applies the
// deployment settings file and selects production until the stored environment is read.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { currentSettings, type QuivoSettings } from '../../common/settings.ts';
import { buildConfig, GUEST_SCRIPT_FILE, type MainConfig } from '../../common/config-defaults.ts';
import { loadSettingsFromEnv } from './settings-file.ts';
import { buildFolder } from '../util/resources.ts';

/** The build folder ("/build" in the program folder): icons, tray images, the guest script, emoji images. */
export const __static: string = buildFolder;

export {
  GUEST_SCRIPT_FILE,
  defaultAppDynConf,
  defaultUserSetting,
  serverAddresses,
} from '../../common/config-defaults.ts';
export type {
  AppDynConf,
  LoginInfo,
  MainConfig,
  OskivProxyConf,
  ProxyRecord,
  QvoConfig,
  ServerAddresses,
  UpdaterInfo,
  UserSetting,
  WebviewAttributes,
} from '../../common/config-defaults.ts';

/** A fresh configuration with every default, production selected; `settings` is read at each `setEnv`. */
export function createMainConfig(settings: () => QuivoSettings = currentSettings): MainConfig {
  return buildConfig(settings, {
    trayIcon: __static + '/icons',
    guestScript: pathToFileURL(join(__static, 'scripts', GUEST_SCRIPT_FILE)).href,
  });
}

loadSettingsFromEnv();

/** The host process's configuration, shared by reference by every host module. */
export const mainConfig: MainConfig = createMainConfig();

export default mainConfig;
