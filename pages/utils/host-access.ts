// The one place where the page HTTP client and the page utilities reach the host: the typed channel client
// of the catalogue, process-wide shared objects and page-local storage. The channels go through the page's
// door to the shell (which also takes a stand-in shell in browser tests); unit tests swap in their own
// access with `setHostAccess`.
import type { ChannelClient } from '../../common/channel-client.ts';
import type { DroppedFilePath } from '../../common/shell-protocol.ts';
import type { SharedField, SharedName, SharedObjectTypes, SharedValue } from '../../common/shared-objects.ts';
import { channels, getShell, readShared } from '../platform/shell.ts';

export interface PageHostAccess {
  /** The catalogue's channels: only names and arguments of its rows pass the type check. */
  channels: ChannelClient;
  /** The live mirror of a shared object of the catalogue, or undefined outside the shell. */
  readShared<N extends SharedName>(name: N): SharedValue<N> | undefined;
  /** Writes one field of a shared object (the host applies it and tells the other pages). */
  writeShared<N extends SharedName, F extends SharedField<N>>(
    name: N,
    field: F,
    value: SharedValue<N>[F],
  ): void;
  /** Calls `listener` after each host change of a shared object; answers its removal. */
  onShared?(name: SharedName, listener: () => void): () => void;
  /** Page-local storage, kept across restarts by the browser profile. */
  setLocal(key: string, value: string): void;
  /** Where a file dropped on the page lies on disk; undefined when the shell cannot tell. */
  droppedFilePath?(file: File): Promise<DroppedFilePath | undefined>;
}

const shellAccess: PageHostAccess = {
  channels,
  readShared: (name) => readShared(name),
  writeShared: (name, field, value) => {
    const obj = readShared(name);
    if (obj && typeof obj === 'object') (obj as Record<string, unknown>)[field] = value;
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

/** A `readShared` over a table of values by name, read at each call: the stand-in of tests and probe pages. */
export function sharedTable(table: () => Partial<SharedObjectTypes>): PageHostAccess['readShared'] {
  return (name) => table()[name];
}

/** Replaces the access (tests); `undefined` restores the shell's. */
export function setHostAccess(access: PageHostAccess | undefined): void {
  current = access ?? shellAccess;
}
