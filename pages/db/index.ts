// The page side of the local data store: the database client and the file cache.
export * from './local-db-client.ts';
export { Session } from './sessions.ts';
export { Msg } from './msgs.ts';
export { User } from './users.ts';
export type { ZorHandle } from './zor-handle.ts';
export { fileCache, createFileCache } from './file-cache.ts';
export type { FileLoad } from './file-cache.ts';
