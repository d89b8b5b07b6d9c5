// The typed page side of the channel catalogue: a thin wrapper over the page's shell runtime whose calls only
// accept a channel of the right kind with its own argument types, and whose answers carry the catalogue's
// reply types. Pages build it over `getShell()`; it adds no behaviour of its own.
import type {
  ChannelArgs,
  ChannelReply,
  ChannelsOfKind,
  HostEventName,
  HostEvents,
} from './channels.ts';

/** What the wrapper needs of the shell runtime of a page (the runtime's `PageShell` has it). */
export interface ShellChannels {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface ChannelClient {
  /** A one-way message; false when the page runs outside the shell. */
  send<N extends ChannelsOfKind<'one-way'>>(channel: N, ...args: ChannelArgs<N>): boolean;
  /** A synchronous request; undefined outside the shell (or when nobody answers). */
  sendSync<N extends ChannelsOfKind<'sync'>>(channel: N, ...args: ChannelArgs<N>): ChannelReply<N> | undefined;
  invoke<N extends ChannelsOfKind<'invoke'>>(channel: N, ...args: ChannelArgs<N>): Promise<ChannelReply<N>>;
  /** Listens for a host event; the returned function stops listening. */
  on<E extends HostEventName>(event: E, listener: (...payload: HostEvents[E]) => void): () => void;
}

export function createChannelClient(shell: () => ShellChannels | undefined): ChannelClient {
  return {
    send(channel, ...args) {
      const s = shell();
      if (!s) return false;
      s.send(channel, ...args);
      return true;
    },
    sendSync(channel, ...args) {
      return shell()?.sendSync(channel, ...args) as ChannelReply<typeof channel> | undefined;
    },
    invoke(channel, ...args) {
      const s = shell();
      if (!s) return Promise.reject(new Error(`[shell] no shell for ${channel}`));
      return s.invoke(channel, ...args) as Promise<ChannelReply<typeof channel>>;
    },
    on(event, listener) {
      const s = shell();
      if (!s) return () => {};
      return s.on(event, (...payload) => listener(...(payload as HostEvents[typeof event])));
    },
  };
}
