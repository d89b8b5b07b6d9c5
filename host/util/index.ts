// The host utilities' one entry: the process's `platformUtil` and what tests and other modules build on.
export {
  platformUtil,
  createPlatformUtil,
  getVersionNum,
  getInStr,
  parseJson,
  formatDate,
  isPromise,
} from './platform-util.ts';
export type { PlatformUtil, PlatformUtilDeps, SysInf, OsType, DeploymentConfig } from './platform-util.ts';
export { realMachine, machineWith, type MachineFacts } from './machine.ts';
export { appRoot, buildFolder, resolveResourceFiles, type ResourceFiles } from './resources.ts';
export { default } from './platform-util.ts';
