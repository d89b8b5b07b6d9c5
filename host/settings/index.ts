// The settings and dynamic configuration of the host: the factories over injected dependencies, and both
// wired to this process's configuration, document store, data root, HTTP client and log.
import { mainConfig } from '../config/index.ts';
import { decryption, encryption } from '../crypto/cryptoUtil.ts';
import { hostHttpClient } from '../http/index.ts';
import { log } from '../log/index.ts';
import { openSaveData } from '../store/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createDynamicConfig, type DynamicConfig } from './dynamicConfig.ts';
import { createUserSettings, type UserSettings, type UserSettingsDeps } from './userSettings.ts';

export * from './userSettings.ts';
export * from './dynamicConfig.ts';

export function createHostDynamicConfig(): DynamicConfig {
  return createDynamicConfig({
    config: mainConfig,
    store: openSaveData(),
    http: { post: (url, body) => hostHttpClient().post(url, body) },
    encrypt: encryption,
    decrypt: decryption,
    log,
  });
}

/** The user settings over this process's configuration, document store, data root and log. */
export function createHostUserSettings(
  deps: Pick<UserSettingsDeps, 'shortcuts' | 'sendToMain' | 'wiredUserId' | 'updater' | 'openAtLogin'>,
): UserSettings {
  return createUserSettings({
    ...deps,
    config: mainConfig,
    store: openSaveData(),
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    log,
  });
}
