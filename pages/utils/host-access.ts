// The one place where the page HTTP client and the page utilities reach the host: named channels,
// process-wide shared objects and page-local storage. Everything goes through the page's door to the shell
// (which also takes a stand-in shell in browser tests); unit tests swap in their own access with
// `setHostAccess`.
import { getShell } from '../platform/shell.ts';

export interface PageHostAccess {
  /** One-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous request: blocks the page until the host answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Request/response call. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The live mirror of a shared object, or undefined outside the shell. */
  readShared(name: string): unknown;
  /** Writes one field of a shared object (the host applies it and tells the other pages). */
  writeShared(name: string, field: string, value: unknown): void;
  /** Page-local storage, kept across restarts by the browser profile. */
  setLocal(key: string, value: string): void;
  /** Writes a file from base64 bytes through the host's file service. */
  writeBase64File(path: string, base64: string): Promise<void>;
}

/** Host file service channel used for page-side file writes. */
export const WRITE_BASE64_FILE_CHANNEL = 'fileWriteBase64';

function noShell(): never {
  throw new Error('page shell not available');
}

const shellAccess: PageHostAccess = {
  send: (channel, ...args) => (getShell() ?? noShell()).send(channel, ...args),
  sendSync: (channel, ...args) => (getShell() ?? noShell()).sendSync(channel, ...args),
  invoke: (channel, ...args) => {
    const shell = getShell();
    return shell ? shell.invoke(channel, ...args) : Promise.reject(new Error('page shell not available'));
  },
  readShared: (name) => {
    try {
      return getShell()?.shared<Record<string, unknown>>(name);
    } catch {
      return undefined;
    }
  },
  writeShared: (name, field, value) => {
    const obj = shellAccess.readShared(name) as Record<string, unknown> | undefined;
    if (obj && typeof obj === 'object') obj[field] = value;
  },
  setLocal: (key, value) => {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // storage full or disabled: the tip is still in the shared object
    }
  },
  writeBase64File: async (path, base64) => {
    await shellAccess.invoke(WRITE_BASE64_FILE_CHANNEL, { path, base64 });
  },
};

let current: PageHostAccess = shellAccess;

export function hostAccess(): PageHostAccess {
  return current;
}

/** Replaces the access (tests); `undefined` restores the shell's. */
export function setHostAccess(access: PageHostAccess | undefined): void {
  current = access ?? shellAccess;
}
