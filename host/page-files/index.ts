// The page file services of this host process: the static folder of the program, the data root and the
// device file of the platform utilities, the record of files handed to each window, the folders a page may
// name, the chat view's file and desktop calls, the paste folder, the logs archive and the chat backup zips.
export * from './service.ts';
export * from './storage.ts';
export * from './confinement.ts';
export * from './file-calls.ts';
export * from './desktop-calls.ts';
export * from './log-archive.ts';
export * from './backup-archive.ts';
export * from './paste-files.ts';
export * from './browser-open.ts';
