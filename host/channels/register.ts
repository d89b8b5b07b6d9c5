// Registration of every page-to-host channel of the catalogue, in its order, with the handlers the host
// modules supply. A channel whose handler has not been supplied is still registered and answers what its row
// answers when there is nothing to do. A handler that raises or rejects never takes the host down: the fault
// is logged under the channel's area tag and a synchronous request is answered "fail" (the rows that answer
// true at once have already been answered).
import { deepDesensitize } from '../../common/desensitize.ts';
import {
  CHANNELS,
  channelsOfGroup,
  type ChannelArgs,
  type ChannelGroup,
  type ChannelName,
  type ChannelReply,
} from '../../common/channels.ts';
import { isThenable, type IpcEvent, type IpcRegistry } from '../../shell/host/index.ts';

export type HostHandler<N extends ChannelName> = (
  event: IpcEvent,
  ...args: Partial<ChannelArgs<N>>
) => ChannelReply<N> | Promise<ChannelReply<N>> | void | Promise<void>;

/** The handlers that exist; the catalogue decides which channels are registered. */
export type HostHandlers = { [N in ChannelName]?: HostHandler<N> };

export interface ChannelLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The failure answer of a synchronous request. */
export const SYNC_FAILURE = 'fail';

/** Synchronous rows that are answered true before their handler runs. */
export const ANSWERED_TRUE_AT_ONCE: ReadonlySet<ChannelName> = new Set<ChannelName>([
  'allWindowClose',
  'loginWindowReload',
  'mainWindowReload',
]);

/**
 * What a synchronous row answers while its handler is not wired: the rows' own "nothing done" answers
 * (a shortcut that was not moved counts as not registered; no database was opened, so none is "success").
 */
export const UNWIRED_SYNC_REPLY: { readonly [N in ChannelName]?: ChannelReply<N> } = {
  shortcutSetShootScreen: true,
  shortcutSetOpenIm: true,
  shortcutFullScreen: true,
  mainWindowIsMinimize: false,
  initBackendDb: 'fail',
  dataBaseSync: 'fail',
};

function messageOf(error: unknown): unknown {
  if (error instanceof Error) return deepDesensitize({ name: error.name, message: error.message });
  return deepDesensitize(error);
}

type Registry = Pick<IpcRegistry, 'on' | 'handle'>;

/** The registry with `note` told of every page call before its listener or handler runs. */
export function notingCalls(registry: Registry, note: () => void): Registry {
  const noting: Registry = {
    on: (channel, listener) => {
      registry.on(channel, (event, ...args) => {
        note();
        return listener(event, ...args);
      });
      return noting as IpcRegistry;
    },
    handle: (channel, handler) =>
      registry.handle(channel, (event, ...args) => {
        note();
        return handler(event, ...args);
      }),
  };
  return noting;
}

/**
 * Registers the catalogue channels of one group in their order and answers their names in that order.
 * One-way and synchronous rows take at most one argument; `allWindowClose` takes none.
 */
export function registerChannels(
  registry: Registry,
  handlers: HostHandlers,
  log: ChannelLog,
  group: ChannelGroup = 'start',
): ChannelName[] {
  const names = channelsOfGroup(group);
  for (const name of names) registerOne(registry, name, handlers[name] as AnyHandler | undefined, log);
  return names;
}

type AnyHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

function registerOne(
  registry: Registry,
  name: ChannelName,
  handler: AnyHandler | undefined,
  log: ChannelLog,
) {
  const { kinds, area } = CHANNELS[name];
  const tag = `[${area}]`;
  const fault = (error: unknown) => log.error(`${tag} ${name} handler failed:`, messageOf(error));
  const argsOf = (args: unknown[]) => (name === 'allWindowClose' ? [] : args.slice(0, 1));

  if ((kinds as readonly string[]).includes('invoke')) {
    registry.handle(name, async (event, ...args) => {
      if (!handler) throw new Error(`${name} is not available`);
      try {
        return await handler(event, ...argsOf(args));
      } catch (error) {
        fault(error);
        throw new Error(SYNC_FAILURE);
      }
    });
    return;
  }

  const unwired = (UNWIRED_SYNC_REPLY as Record<string, unknown>)[name];
  const atOnce = ANSWERED_TRUE_AT_ONCE.has(name);
  registry.on(name, (event, ...args) => {
    if (event.sync && atOnce) event.returnValue = true;
    if (!handler) {
      if (event.sync) event.returnValue = unwired ?? null;
      return;
    }
    let result: unknown;
    try {
      result = handler(event, ...argsOf(args));
    } catch (error) {
      fault(error);
      if (event.sync) event.returnValue = SYNC_FAILURE;
      return;
    }
    if (isThenable(result)) {
      result.then(
        (value) => {
          if (event.sync) event.returnValue = value === undefined ? null : value;
        },
        (error: unknown) => {
          fault(error);
          if (event.sync) event.returnValue = SYNC_FAILURE;
        },
      );
    } else if (event.sync && result !== undefined) {
      event.returnValue = result;
    }
  });
}
