// The host's one document store and the saved logins on it, opened on the data root at first use (the
// entry opens it before the shell is ready); its folder goes into the configuration's `db.dbSavePath`.
import { mainConfig } from '../config/index.ts';
import { QvoCpiherInit } from '../crypto/index.ts';
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createLoginStore, type LoginStore } from './loginInfo.ts';
import { getMachineId as readMachineId } from './machineId.ts';
import { createSaveData, type SaveData } from './saveData.ts';

let opened: (SaveData & { ready: Promise<void> }) | null = null;
let logins: LoginStore | null = null;

export function openSaveData(): SaveData & { ready: Promise<void> } {
  if (!opened) {
    opened = createSaveData(
      platformUtil.getQvoDefaultPath(),
      (folder) => (mainConfig.db.dbSavePath = folder),
      log,
    );
    opened.ready.catch((err: unknown) =>
      log.error('[db] loadDatabase', err instanceof Error ? err.message : String(err)),
    );
  }
  return opened;
}

export function loginStore(): LoginStore {
  logins ??= createLoginStore(openSaveData(), log);
  return logins;
}

export function getMachineId(): Promise<string> {
  return readMachineId(openSaveData(), { log });
}

/**
 * Start-up key set-up: derives the local-record keys from the machine id into the configuration, reloads
 * the store and then calls `done`; a failed reload is logged and rejects (the host then exits in order).
 */
export function initLocalCipher(done: () => void, machineId: string): Promise<void> {
  return QvoCpiherInit(done, machineId, {
    loadStore: () => openSaveData().reload(),
    onKeys: (keys) => {
      mainConfig.qvo.cpiher = keys.cpiher;
      mainConfig.qvo.cpiherNew = keys.cpiherNew;
    },
  });
}

export * from './loginInfo.ts';
export * from './saveData.ts';
export { platformMachineId, type MachineIdSource } from './machineId.ts';
