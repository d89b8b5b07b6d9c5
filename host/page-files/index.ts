// The page file services of this host process: the static folder of the program, the data root and the
// device file of the platform utilities, and the record of files handed to each window.
export * from './service.ts';
export * from './storage.ts';
