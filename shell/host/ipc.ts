// The host's registry of named page channels: one-way and synchronous listeners, request/response
// handlers, and page services that other host modules add under their own names. It knows nothing of the
// transport; the transport hands it one page's messages in order and it calls the handlers.
import type { WebContents } from './web-contents.ts';

/** What a handler learns about a message: who sent it, and for a synchronous request, how to answer. */
export interface IpcEvent {
  /** The web contents of the sending page. */
  readonly sender: WebContents;
  /** Id of the sending window. */
  readonly windowId: number;
  /** Sends an event back to the sending page (as `sender.send`). */
  reply(channel: string, ...args: unknown[]): void;
  /**
   * The answer of a synchronous request. Setting it answers the page; it may be set after the listener
   * has returned. Only the first answer counts. Meaningless for one-way messages.
   */
  returnValue: unknown;
  /** True for a synchronous request. */
  readonly sync: boolean;
}

export type IpcListener = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** A page service method: how the page calls it and what runs. */
export interface ServiceMethod {
  kind: 'one-way' | 'sync' | 'invoke';
  fn: IpcHandler;
}

/** Channel name under which a page reaches a service method. */
export function serviceChannel(service: string, method: string): string {
  return `service:${service}.${method}`;
}

export type HandlerErrorSink = (error: unknown, channel: string) => void;

/** The default for a handler that raises: an uncaught exception of the host, as any other. */
const rethrowLater: HandlerErrorSink = (error) => {
  setImmediate(() => {
    throw error;
  });
};

export class IpcRegistry {
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly handlers = new Map<string, IpcHandler>();
  private errorSink: HandlerErrorSink = rethrowLater;

  /** Listens for one-way messages and synchronous requests on a channel. */
  on(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    const wrapped: IpcListener = (event, ...args) => {
      this.removeListener(channel, wrapped);
      return listener(event, ...args);
    };
    return this.on(channel, wrapped);
  }

  removeListener(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const next = list.filter((l) => l !== listener);
    if (next.length) this.listeners.set(channel, next);
    else this.listeners.delete(channel);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** Handles request/response calls on a channel; the handler's value or promise is the answer. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Adds a page service: each method becomes the channel `service:NAME.METHOD` of its kind. */
  registerService(name: string, methods: Record<string, ServiceMethod>): () => void {
    const undo: Array<() => void> = [];
    for (const [method, { kind, fn }] of Object.entries(methods)) {
      const channel = serviceChannel(name, method);
      if (kind === 'invoke') {
        this.handle(channel, fn);
        undo.push(() => this.removeHandler(channel));
      } else {
        if (this.listeners.has(channel)) throw new Error(`Service method already registered: ${channel}`);
        this.on(channel, fn);
        undo.push(() => this.removeAllListeners(channel));
      }
    }
    return () => undo.forEach((u) => u());
  }

  hasListener(channel: string): boolean {
    return this.listeners.has(channel);
  }

  /** Where a raising handler's exception goes; tests and the host entry may replace the default. */
  setHandlerErrorSink(sink: HandlerErrorSink): void {
    this.errorSink = sink;
  }

  /** Runs the one-way listeners of a channel; a channel nobody listens on reaches nobody. */
  dispatchOneWay(sender: WebContents, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const event = makeEvent(sender, false, NO_ANSWER);
    for (const listener of [...list]) this.guard(channel, () => listener(event, ...args));
  }

  /**
   * Runs a synchronous request. `answer` is called exactly once: at once when nobody listens, when a
   * listener sets `returnValue` (now or later), when a listener returns a value or a promise that settles,
   * or with an error when the listener raises.
   */
  dispatchSync(
    sender: WebContents,
    channel: string,
    args: unknown[],
    answer: (value: unknown, error?: string) => void,
  ): void {
    let answered = false;
    const once = (value: unknown, error?: string) => {
      if (answered) return;
      answered = true;
      answer(value, error);
    };
    const list = this.listeners.get(channel);
    if (!list) {
      once(undefined);
      return;
    }
    const event = makeEvent(sender, true, (v) => once(v));
    for (const listener of [...list]) {
      let result: unknown;
      try {
        result = listener(event, ...args);
      } catch (error) {
        once(undefined, errorText(error));
        this.errorSink(error, channel);
        continue;
      }
      if (isThenable(result)) {
        result.then(
          (v) => once(v),
          (error: unknown) => {
            once(undefined, errorText(error));
            this.errorSink(error, channel);
          },
        );
      } else if (result !== undefined) {
        once(result);
      }
    }
  }

  /** Runs a request/response call; an unregistered channel is answered with an error at once. */
  async dispatchInvoke(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    return this.invokeNow(sender, channel, args);
  }

  /**
   * Runs a request/response call and answers what its handler returned: the value itself when it answers
   * at once, so that the answer can leave without waiting for a promise, or its promise. Throws for an
   * unregistered channel and what the handler throws.
   */
  invokeNow(sender: WebContents, channel: string, args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(makeEvent(sender, false, NO_ANSWER), ...args);
  }

  private guard(channel: string, run: () => unknown): void {
    try {
      const result = run();
      if (isThenable(result)) result.then(undefined, (error: unknown) => this.errorSink(error, channel));
    } catch (error) {
      this.errorSink(error, channel);
    }
  }
}

const NO_ANSWER = (): void => {};

/** An event of one message; its answer's accessors are shared by all events, not made for each. */
class ChannelEvent implements IpcEvent {
  readonly windowId: number;
  private value: unknown;

  constructor(
    readonly sender: WebContents,
    readonly sync: boolean,
    private readonly setAnswer: (value: unknown) => void,
  ) {
    this.windowId = sender.windowId;
  }

  readonly reply = (channel: string, ...args: unknown[]): void => this.sender.send(channel, ...args);

  get returnValue(): unknown {
    return this.value;
  }

  set returnValue(v: unknown) {
    this.value = v;
    this.setAnswer(v);
  }
}

function makeEvent(sender: WebContents, sync: boolean, setAnswer: (value: unknown) => void): IpcEvent {
  return new ChannelEvent(sender, sync, setAnswer);
}

export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
