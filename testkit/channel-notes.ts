// Page scripts that note what crosses a window's channels, for browser tests over DevTools: what the host
// hands a window on a channel, and what a page sends the host one way.
import { PAGE_SHELL } from './wired-host.ts';

type Target = { evaluate<T>(e: string): Promise<T> };

/** Starts noting what the host hands a window on `channel`, in that window's `__noted`. */
export const noteChannel = (target: Target, channel: string) =>
  target.evaluate<boolean>(`(() => {
      const w = window;
      w.__noted ??= {};
      if (!w.__noted[${JSON.stringify(channel)}]) {
        w.__noted[${JSON.stringify(channel)}] = [];
        ${PAGE_SHELL}.on(${JSON.stringify(channel)}, (v) => w.__noted[${JSON.stringify(channel)}].push(v));
      }
      return true;
    })()`);

/** What the window has noted on `channel` so far. */
export const noted = <T>(target: Target, channel: string) =>
  target
    .evaluate<string>(`JSON.stringify(window.__noted[${JSON.stringify(channel)}])`)
    .then((t) => JSON.parse(t) as T[]);

/** Starts (or restarts) noting what the page sends the host one way, in the page's `__sends`. */
export const recordSends = (target: Target) =>
  target.evaluate<boolean>(`(() => {
    const shell = ${PAGE_SHELL};
    if (!window.__sends) {
      window.__sends = [];
      const send = shell.send.bind(shell);
      shell.send = (channel, ...args) => (window.__sends.push([channel, ...args]), send(channel, ...args));
    }
    window.__sends.length = 0;
    return true;
  })()`);

/** The arguments of every one-way send on `channel` since `recordSends`. */
export const sentOn = <T>(target: Target, channel: string) =>
  target
    .evaluate<string>(
      `JSON.stringify(window.__sends.filter((s) => s[0] === ${JSON.stringify(channel)}).map((s) => s[1]))`,
    )
    .then((t) => JSON.parse(t) as T[]);
