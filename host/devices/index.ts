// The host process's device services, wired to this machine: the ID-card reader driver over the vendor
// library found under the resources folder, saving the card photo in the data root.
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { nativeLibraryBase } from '../util/resources.ts';
import { createIdCardDriver } from './idCardDriver.ts';

/** The process's one driver: the library it binds stays bound for the host's life. */
export const idCardDriver = createIdCardDriver({
  osType: () => platformUtil.getOsType(),
  arch: () => platformUtil.getOsArch(),
  libraryBase: nativeLibraryBase,
  dataRoot: () => platformUtil.getQvoDefaultPath(),
  log,
});

export const readChinaIdCard = idCardDriver.readChinaIdCard;
export const cancelIdRead = idCardDriver.cancelIdRead;

export * from './idCardCodes.ts';
export * from './idCardDriver.ts';
export { idCardLibraryFile, ID_CARD_LIBRARY_FOLDER } from './idCardLibrary.ts';
