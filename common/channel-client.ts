// The typed page side of the channel catalogue: a thin wrapper over the page's shell runtime whose calls only
// accept a channel of the right kind with its own argument types, and whose answers carry the catalogue's
// reply types. Pages build it over `getShell()`. Beyond the types it refuses, with a clear error, a name the
// catalogue lacks or a kind its row does not have, and gives each call its row's time-out.
import {
  CHANNELS,
  isChannelName,
  type ChannelArgs,
  type ChannelInfo,
  type ChannelKind,
  type ChannelReply,
  type ChannelsOfKind,
  type HostEventName,
  type HostEvents,
} from './channels.ts';

/** What the wrapper needs of the shell runtime of a page (the runtime's `PageShell` has it). */
export interface ShellChannels {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeWith(options: { timeoutMs?: number }, channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface CallOptions {
  /** Milliseconds to wait for the answer; 0 waits as long as it takes. Default: the row's, else the shell's. */
  timeoutMs?: number;
}

export interface ChannelClient {
  /** A one-way message; false when the page runs outside the shell. */
  send<N extends ChannelsOfKind<'one-way'>>(channel: N, ...args: ChannelArgs<N>): boolean;
  /** A synchronous request; undefined outside the shell (or when nobody answers). */
  sendSync<N extends ChannelsOfKind<'sync'>>(
    channel: N,
    ...args: ChannelArgs<N>
  ): ChannelReply<N> | undefined;
  invoke<N extends ChannelsOfKind<'invoke'>>(channel: N, ...args: ChannelArgs<N>): Promise<ChannelReply<N>>;
  /** A call with its own time-out. */
  invokeWith<N extends ChannelsOfKind<'invoke'>>(
    options: CallOptions,
    channel: N,
    ...args: ChannelArgs<N>
  ): Promise<ChannelReply<N>>;
  /** Listens for a host event; the returned function stops listening. */
  on<E extends HostEventName>(event: E, listener: (...payload: HostEvents[E]) => void): () => void;
}

/** Throws for a name outside the catalogue or a kind its row lacks (a page built around the type check). */
export function checkChannel(channel: string, kind: ChannelKind): void {
  if (!isChannelName(channel)) throw new Error(`[shell] unknown channel ${channel}`);
  if (!(CHANNELS[channel].kinds as readonly ChannelKind[]).includes(kind))
    throw new Error(`[shell] ${channel} is not a channel of the kind ${kind}`);
}

export function createChannelClient(shell: () => ShellChannels | undefined): ChannelClient {
  const invokeWith = <N extends ChannelsOfKind<'invoke'>>(
    options: CallOptions,
    channel: N,
    ...args: ChannelArgs<N>
  ): Promise<ChannelReply<N>> => {
    try {
      checkChannel(channel, 'invoke');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const s = shell();
    if (!s) return Promise.reject(new Error(`[shell] no shell for ${channel}`));
    const row: ChannelInfo = CHANNELS[channel];
    const timeoutMs = options.timeoutMs ?? (row.unbounded ? 0 : undefined);
    return s.invokeWith(timeoutMs === undefined ? {} : { timeoutMs }, channel, ...args) as Promise<
      ChannelReply<N>
    >;
  };
  return {
    send(channel, ...args) {
      checkChannel(channel, 'one-way');
      const s = shell();
      if (!s) return false;
      s.send(channel, ...args);
      return true;
    },
    sendSync(channel, ...args) {
      checkChannel(channel, 'sync');
      return shell()?.sendSync(channel, ...args) as ChannelReply<typeof channel> | undefined;
    },
    invoke: (channel, ...args) => invokeWith({}, channel, ...args),
    invokeWith,
    on(event, listener) {
      const s = shell();
      if (!s) return () => {};
      return s.on(event, (...payload) => listener(...(payload as HostEvents[typeof event])));
    },
  };
}
