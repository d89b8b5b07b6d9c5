// Messages to another frame of the page: the platform's frame messages where it has them, else the
// window-name fallback, in which the sender writes an escaped record into the target window's name and
// the receiver polls its own. The frame-proxy HTTP transport talks to its proxy page through this.
import { object2string, string2object, url2origin } from './baseUtil.ts';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';

type AnyRecord = Record<string, unknown>;

/** A window the messenger can write to: its name, and its own frame messages where it has them. */
export interface MessageTarget {
  name: string;
  postMessage?(message: unknown, targetOrigin: string): void;
}

export interface CrossFrameOptions {
  data?: unknown;
  origin?: string;
  source?: string;
}

export interface CrossFrameEvent {
  data: unknown;
  source: unknown;
  origin: string;
}

export type CrossFrameListener = (event: CrossFrameEvent) => void;

const PREFIX = 'MSG|';
export const FLUSH_INTERVAL = 100;
export const POLL_INTERVAL = 20;

export class CrossFrameMessenger {
  readonly ownName: string;
  readonly listeners: CrossFrameListener[] = [];
  /** Outgoing window-name messages, newest first. */
  readonly queue: { target: MessageTarget; text: string }[] = [];
  private timersStarted = false;
  private readonly timerHandles: TimerHandle[] = [];

  constructor(private readonly env: ZorEnv = zorEnv()) {
    this.ownName = env.window?.name || '_parent';
  }

  /** True when the platform delivers frame-to-frame messages itself. */
  get hasFrameMessages(): boolean {
    return typeof this.env.window?.postMessage === 'function';
  }

  addMsgListener(listener: CrossFrameListener): void {
    this.listeners.push(listener);
  }

  postMessage(target: MessageTarget, options: CrossFrameOptions): void {
    if (options.origin === undefined) options.origin = '*';
    if (options.source === undefined) options.source = this.ownName;
    if (this.hasFrameMessages && typeof target.postMessage === 'function') {
      const data = this.env.FormData ? options.data : JSON.stringify(options.data);
      target.postMessage(data, options.origin);
      return;
    }
    this.startTimer(true);
    const record = {
      origin: options.origin || '',
      ref: this.env.window?.location.href ?? '',
      self: options.source,
      data: JSON.stringify(options.data),
    };
    this.queue.unshift({ target, text: escape(PREFIX + object2string(record, '|', true)) });
  }

  /** Starts the fallback flush and poll, once, and only where the platform has no frame messages. */
  startTimer(fallbackSend = false): void {
    if (this.timersStarted || (!fallbackSend && this.hasFrameMessages)) return;
    this.timersStarted = true;
    const t = this.env.timers;
    this.timerHandles.push(t.setInterval(() => this.flush(), FLUSH_INTERVAL));
    this.timerHandles.push(t.setInterval(() => this.poll(), POLL_INTERVAL));
  }

  /** Each target gets at most one message per pass, oldest first. */
  flush(): void {
    const written = new Set<MessageTarget>();
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const entry = this.queue[i];
      if (written.has(entry.target)) continue;
      written.add(entry.target);
      this.queue.splice(i, 1);
      entry.target.name = entry.text;
    }
  }

  poll(): void {
    const win = this.env.window;
    if (!win) return;
    const text = unescape(win.name || '').trim();
    if (!text.startsWith(PREFIX)) return;
    win.name = '';
    const record = string2object(text.slice(PREFIX.length), '|');
    const origin = (record.origin ?? '').toLowerCase();
    const own = (win.location.href || '').toLowerCase();
    if (origin && origin !== '*' && !own.startsWith(origin)) return;
    const self = record.self;
    const frame = self ? (win.frames as AnyRecord | undefined)?.[self] : undefined;
    const ref = record.ref ?? win.document?.referrer;
    const event: CrossFrameEvent = {
      data: record.data === undefined ? null : JSON.parse(record.data),
      source: frame ?? self,
      origin: ref !== undefined ? url2origin(ref) : '',
    };
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // one listener's fault must not keep the message from the others
      }
    }
  }

  /** Stops the fallback timers (a page that goes away; tests). */
  destroy(): void {
    for (const h of this.timerHandles.splice(0)) this.env.timers.clearInterval(h);
    this.timersStarted = false;
  }
}

let pageMessenger: CrossFrameMessenger | null = null;

/** The page's messenger, made on first use with the installed platform. */
export function crossFrameMessenger(): CrossFrameMessenger {
  if (!pageMessenger) pageMessenger = new CrossFrameMessenger();
  return pageMessenger;
}
