// The app service of the host: screenshots, the global shortcuts, close-all and quit, and the small
// operations pages ask for; each a factory over injected dependencies, registered on channels elsewhere.
// `createHostOperations` wires the operations to this process's configuration, store, utilities and log.
import { packageManifest } from '../../common/manifest.ts';
import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import { getMachineId, loginStore, openSaveData } from '../store/index.ts';
import { appRoot } from '../util/resources.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createOperations, type Operations, type OperationsDeps } from './operations.ts';

export * from './windows.ts';
export * from './shortcuts.ts';
export * from './screenshot.ts';
export * from './closeAll.ts';
export * from './operations.ts';

export function createHostOperations(
  deps: Pick<
    OperationsDeps,
    | 'machineInfo'
    | 'restartOskivProxy'
    | 'loginItems'
    | 'backstageWindowShow'
    | 'setCloseRoaming'
    | 'appendSwitch'
    | 'exit'
    | 'relaunch'
  >,
): Operations {
  return createOperations({
    ...deps,
    config: mainConfig,
    version: packageManifest.version,
    util: platformUtil,
    getMachineId,
    store: openSaveData(),
    logins: loginStore(),
    appPath: () => appRoot,
    log,
  });
}
