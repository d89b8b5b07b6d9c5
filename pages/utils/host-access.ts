// The one place where the page HTTP client and the page utilities reach the host: the typed channel client
// of the catalogue, process-wide shared objects and page-local storage. The channels go through the page's
// door to the shell (which also takes a stand-in shell in browser tests); unit tests swap in their own
// access with `setHostAccess`.
import type { ChannelClient } from '../../common/channel-client.ts';
import type { DroppedFilePath } from '../../common/shell-protocol.ts';
import { channels, getShell } from '../platform/shell.ts';

export interface PageHostAccess {
  /** The catalogue's channels: only names and arguments of its rows pass the type check. */
  channels: ChannelClient;
  /** The live mirror of a shared object, or undefined outside the shell. */
  readShared(name: string): unknown;
  /** Writes one field of a shared object (the host applies it and tells the other pages). */
  writeShared(name: string, field: string, value: unknown): void;
  /** Page-local storage, kept across restarts by the browser profile. */
  setLocal(key: string, value: string): void;
  /** Calls `listener` after each host change of a shared object; answers its removal. */
  onShared?(name: string, listener: () => void): () => void;
  /** Where a file dropped on the page lies on disk; undefined when the shell cannot tell. */
  droppedFilePath?(file: File): Promise<DroppedFilePath | undefined>;
}

const shellAccess: PageHostAccess = {
  channels,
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
  onShared: (name, listener) => getShell()?.onShared?.(name, listener) ?? (() => {}),
  droppedFilePath: async (file) => getShell()?.droppedFilePath?.(file),
  setLocal: (key, value) => {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // storage full or disabled: the tip is still in the shared object
    }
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
