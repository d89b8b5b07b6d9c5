// The settings and dynamic configuration of the host: the factories over injected dependencies, and the
// dynamic configuration wired to this process's configuration, document store, HTTP client and log.
import { mainConfig } from '../config/index.ts';
import { decryption, encryption } from '../crypto/cryptoUtil.ts';
import { hostHttpClient } from '../http/index.ts';
import { log } from '../log/index.ts';
import { openSaveData } from '../store/index.ts';
import { createDynamicConfig, type DynamicConfig } from './dynamicConfig.ts';

export * from './userSettings.ts';
export * from './dynamicConfig.ts';

export function createHostDynamicConfig(): DynamicConfig {
  return createDynamicConfig({
    config: mainConfig,
    store: openSaveData(),
    http: hostHttpClient,
    encrypt: encryption,
    decrypt: decryption,
    log,
  });
}
