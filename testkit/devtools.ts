// Raw DevTools access to the browser of a running host, for end-to-end tests: a wrapper around the machine's
// Chromium adds a debugging port on loopback (the browser writes it to the profile's DevToolsActivePort), and
// a test evaluates in, and takes screenshots of, the host's own windows over one plain socket per target, so
// no second automation client changes how the host's browser behaves.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../shell/host/chromium-path.ts';

/** Writes an executable that starts the machine's Chromium with a loopback debugging port; returns its path. */
export function chromiumWithDebugPort(dir: string): string {
  const file = join(dir, 'chromium-debug-port.sh');
  const real = findChromium().replace(/'/g, `'\\''`);
  writeFileSync(
    file,
    `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(file, 0o700);
  return file;
}

/** The debugging port the browser of `profileDir` wrote, once it has. */
export function devtoolsPort(profileDir: string): number | undefined {
  const file = join(profileDir, 'DevToolsActivePort');
  if (!existsSync(file)) return undefined;
  const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

export interface TargetInfo {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function listTargets(port: number): Promise<TargetInfo[]> {
  const res = await fetch(`http://127.0.0.1:${port}/json/list`);
  return (await res.json()) as TargetInfo[];
}

export interface DevtoolsTarget {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page (promises awaited) and returns its value as JSON gives it. */
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

export async function attachTarget(target: TargetInfo): Promise<DevtoolsTarget> {
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const closed = () => new Error('DevTools socket closed');
  // A later error ends in "close", which fails what is waiting.
  socket.on('error', () => {});
  socket.on('close', () => {
    for (const w of pending.values()) w.reject(closed());
    pending.clear();
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      // The target may close between the listing and the call (a window on its way out): a message sent
      // on a closed socket is dropped without a word, and its answer would be waited for forever.
      if (socket.readyState !== WebSocket.OPEN) return reject(closed());
      const id = ++next;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }), (error) => {
        if (!error || !pending.delete(id)) return;
        reject(error);
      });
    });
  return {
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const reply = await send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        {
          expression,
          returnByValue: true,
          awaitPromise: true,
        },
      );
      if (reply.exceptionDetails) throw new Error(`evaluation failed: ${reply.exceptionDetails.text}`);
      return reply.result.value as T;
    },
    close: () => socket.close(),
  };
}
