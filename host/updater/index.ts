// The host's updater: the update service over its injected facility and windows, and the Linux package
// download, check and opening.
export * from './updateService.ts';
export * from './linuxPackage.ts';
