// The host process's device services, wired to this machine: the ID-card reader driver over the vendor
// library found under the resources folder, saving the card photo in the data root, and the client of the
// local peripheral-device service at the port of the `deviceServicePort` setting; the audio-record permission
// check (created by the host's channel wiring, which holds the desktop's media access).
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { nativeLibraryBase } from '../util/resources.ts';
import { createIdCardDriver } from './idCardDriver.ts';
import { createDeviceServiceClient } from './velmoraDevice.ts';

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

/** The process's one connection to the device service. */
export const deviceService = createDeviceServiceClient({ log });

export const VelmoraDevice = deviceService.VelmoraDevice;
export const disconnect = deviceService.disconnect;

export * from './idCardCodes.ts';
export * from './idCardDriver.ts';
export { idCardLibraryFile, ID_CARD_LIBRARY_FOLDER } from './idCardLibrary.ts';
export * from './velmoraDevice.ts';
export * from './audioRecordPermission.ts';
