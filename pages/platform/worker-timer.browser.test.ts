/*
 * Runs the page's `workerTimer` in a real Chromium, since its ticks come from a Web Worker. The
 * page bundle is built once and served from a local folder to both suites. The first suite drives
 * pages through Playwright and wraps `onMessage` to record the worker's replies; the second talks
 * to its own browser process over a WebSocket, because it needs a page that is really hidden. Code
 * handed to `evaluate` runs inside the page, so it sees none of this module's variables and
 * returns plain data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/browser.ts';
import { buildPageBundle } from '../../testkit/page-bundle.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { baseChromiumFlags, findChromium } from '../../shell/host/chromium-path.ts';
import type { TimerReply } from './worker-timer.ts';

// "/webappPage" shows an empty root: nothing else on that page starts timers, so ids are predictable.
let outDir: string;
let server: StaticServer;
/**
 * The route sits in the URL fragment, which a browser does not send to the server, so the same
 * document is requested for any route.
 */
const pageUrl = (route: string) => `${server.url}#${route}`;

beforeAll(async () => {
  outDir = await buildPageBundle();
  server = await serveFolder(outDir);
});
// The guards matter when the build or the server failed to start: the cleanup then skips what was
// never made.
afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

type PageWindow = typeof globalThis & { workerTimer: import('./worker-timer.ts').WorkerTimer };

describe('workerTimer in Chromium, driven by its Web Worker', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(() => browser?.close());

  // A new page gives the timer a new start, which the exact ids 2 and 3 in the first test depend
  // on. The wait is for the page's own script to have put `workerTimer` on the global object.
  async function freshPage(): Promise<Page> {
    page = await browser.newPage();
    await page.goto(pageUrl('/webappPage'));
    await page.waitForFunction(() => typeof (globalThis as PageWindow).workerTimer === 'object');
    return page;
  }

  it('hands out 2, 3, ... and runs a one-shot of 0 ms once with its context and no arguments', async () => {
    await freshPage();
    const result = await page.evaluate(async () => {
      const timer = (globalThis as PageWindow).workerTimer;
      const context = { tag: 'ctx' };
      const calls: Array<{ same: boolean; args: number }> = [];
      const replies: TimerReply[] = [];
      // The original handler is bound before it is replaced, so that the recorder can pass each
      // message on and the timer goes on working.
      const onMessage = timer.onMessage.bind(timer);
      let released: () => void = () => {};
      const done = new Promise<void>((r) => (released = r));
      timer.onMessage = (e) => {
        replies.push(e.data);
        onMessage(e);
        // Two confirmations are due for the one-shot: one after it fires and one for the explicit
        // clear. Waiting for the second makes the list of replies complete.
        if (
          e.data.message === 'timeout:cleared' &&
          replies.filter((m) => m.message === 'timeout:cleared').length === 2
        )
          released();
      };
      // A `function` and not an arrow, because the test checks that `this` is the context passed
      // in.
      const first = timer.setTimeout(
        function (this: unknown, ...args: unknown[]) {
          calls.push({ same: this === context, args: args.length });
        },
        0,
        context,
      );
      // Polls with the page's own `setTimeout` until the timer has dropped the callback, so the
      // clear below surely comes after the shot.
      await new Promise<void>((r) => {
        const wait = () => (timer.callbacks.has(first) ? setTimeout(wait, 5) : r());
        wait();
      });
      // A clear after the one-shot has fired is still answered and changes nothing.
      timer.clearTimeout(first);
      await done;
      // Only the id is of interest. The interval is cleared at once, long before its first second
      // is over.
      const second = timer.setInterval(() => {}, 1000);
      timer.clearInterval(second);
      return { first, second, calls, replies };
    });
    expect(result.first).toBe(2);
    expect(result.second).toBe(3);
    expect(result.calls).toEqual([{ same: true, args: 0 }]);
    expect(result.replies).toEqual([
      { message: 'timeout:tick', id: 2, timeout: 0 },
      { message: 'timeout:cleared', id: 2 },
      { message: 'timeout:cleared', id: 2 },
    ]);
    await page.close();
  });

  it('stops an interval once the worker confirms its clear, and answers a clear of an unknown id', async () => {
    await freshPage();
    const result = await page.evaluate(async () => {
      const timer = (globalThis as PageWindow).workerTimer;
      const replies: TimerReply[] = [];
      const onMessage = timer.onMessage.bind(timer);
      const waiters: Array<() => boolean> = [];
      timer.onMessage = (e) => {
        replies.push(e.data);
        onMessage(e);
        // Runs backwards so that removing a finished waiter does not shift the ones still to be
        // tested.
        for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]()) waiters.splice(i, 1);
      };
      // The condition is tested only when a worker message arrives, not at the call itself, so
      // each wait needs at least one message still to come.
      const until = (test: () => boolean) =>
        new Promise<void>((r) => waiters.push(() => (test() ? (r(), true) : false)));
      let stopped = 0;
      let witness = 0;
      const id = timer.setInterval(() => stopped++, 20);
      await until(() => stopped >= 3);
      timer.clearInterval(id);
      await until(() => replies.some((m) => m.message === 'interval:cleared' && m.id === id));
      // Ticks already under way may arrive until the worker confirms the clear, so the count is
      // taken only after that confirmation.
      const atClear = stopped;
      // A second interval of the same period proves time went on while the first stayed silent.
      const other = timer.setInterval(() => witness++, 20);
      await until(() => witness >= 5);
      timer.clearInterval(other);
      // 999 was never handed out here; the worker is expected to confirm its clear all the same.
      timer.clearInterval(999);
      await until(() => replies.some((m) => m.message === 'interval:cleared' && m.id === 999));
      return { atClear, stopped, live: timer.callbacks.has(id) };
    });
    expect(result.stopped).toBe(result.atClear);
    expect(result.live).toBe(false);
    await page.close();
  });
});

// Playwright keeps every page it drives visible, so this case talks to Chromium over a bare DevTools
// connection: a second tab in the same window makes the first one hidden, as a hidden window's page is.
class BareChromium {
  private socket!: WebSocket;
  private nextId = 0;
  /**
   * Commands waiting for their reply, by id. An entry is removed when its reply arrives.
   */
  private readonly pending = new Map<
    number,
    (msg: { result?: unknown; error?: { message: string } }) => void
  >();
  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
  ) {}

  /**
   * Starts the browser, waits for its debugging address and connects. The constructor is private,
   * so an instance is handed out only with its socket open.
   */
  static async launch(): Promise<BareChromium> {
    // With a new profile folder, the port file read below cannot be left over from an earlier run.
    const profile = await mkdtemp(join(tmpdir(), 'quivo-cdp-'));
    const args = [
      ...baseChromiumFlags(),
      '--headless',
      '--disable-gpu',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ];
    const proc = spawn(findChromium(), args, { stdio: 'ignore' });
    const chrome = new BareChromium(proc, profile);
    const portFile = join(profile, 'DevToolsActivePort');
    // With port 0 Chromium picks a free port and writes it to this file. The wait lasts up to 300
    // times 50 ms, about 15 seconds.
    for (let i = 0; i < 300 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 50));
    let lines: string[] = [];
    // The file can exist before its content is complete. Two lines are needed: the port, then the
    // path of the browser's WebSocket.
    for (let i = 0; i < 100 && lines.length < 2; i++) {
      lines = readFileSync(portFile, 'utf8').split('\n').filter(Boolean);
      if (lines.length < 2) await new Promise((r) => setTimeout(r, 50));
    }
    chrome.socket = new WebSocket(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
    await new Promise<void>((ok, fail) => {
      chrome.socket.once('open', () => ok());
      chrome.socket.once('error', fail);
    });
    chrome.socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      // Replies carry the id of their command; messages without one are events, which are ignored
      // here.
      if (msg.id !== undefined) BareChromium.settle(chrome, msg.id, msg);
    });
    return chrome;
  }

  private static settle(
    chrome: BareChromium,
    id: number,
    msg: { result?: unknown; error?: { message: string } },
  ): void {
    chrome.pending.get(id)?.(msg);
    chrome.pending.delete(id);
  }

  /**
   * Ids count up from 1, and the handler is stored before the command goes out. Without a
   * `sessionId` the field drops out of the JSON and the command addresses the browser itself
   * instead of a tab.
   */
  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, (msg) =>
        msg.error ? fail(new Error(`${method}: ${msg.error.message}`)) : ok(msg.result as T),
      );
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /**
   * Waits for the result if the expression yields a promise, and returns it by value, so it must
   * be serialisable. An exception in the page becomes an error here.
   */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const reply = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return reply.result.value;
  }

  async close(): Promise<void> {
    this.socket?.close();
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.kill();
    await exited;
    // Chromium's helper processes can still be writing the profile for a moment after the browser exits.
    await rm(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

describe('workerTimer in a hidden page', () => {
  let chrome: BareChromium;
  beforeAll(async () => {
    chrome = await BareChromium.launch();
  });
  afterAll(() => chrome?.close());

  it('keeps ticking while the page is hidden', async () => {
    const { targetInfos } = await chrome.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
      'Target.getTargets',
    );
    const tab = targetInfos.find((t) => t.type === 'page')!;
    // With `flatten`, the tab's commands and replies share the one socket and are told apart by
    // `sessionId`.
    const { sessionId } = await chrome.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: tab.targetId,
      flatten: true,
    });
    await chrome.send('Page.enable', {}, sessionId);
    await chrome.send('Page.navigate', { url: pageUrl('/webappPage') }, sessionId);
    await chrome.evaluate(
      sessionId,
      `new Promise((ok) => { const t = () => (typeof workerTimer === 'object' ? ok(true) : setTimeout(t, 20)); t(); })`,
    );
    // Proves that the tab starts out visible, so that the hidden state seen later comes from the
    // second tab.
    expect(await chrome.evaluate(sessionId, 'document.visibilityState')).toBe('visible');
    // The promise is parked on `window` and the expression ends in `true`, so this call returns at
    // once. Otherwise it would wait for hidden ticks before the tab that hides the page is opened.
    // Ticks in the visible state are not counted, and the third hidden one clears the interval.
    await chrome.evaluate(
      sessionId,
      `window.hiddenTicks = new Promise((ok) => {
         const seen = [];
         const id = workerTimer.setInterval(() => {
           if (document.visibilityState !== 'hidden') return;
           seen.push(document.visibilityState);
           if (seen.length === 3) { workerTimer.clearInterval(id); ok(seen); }
         }, 100);
       }); true`,
    );
    // Another tab in front hides the first, as for a hidden window.
    await chrome.send('Target.createTarget', { url: 'about:blank' });
    // Now the parked promise is awaited; it resolves only if the timer goes on ticking in the
    // hidden page.
    const ticks = await chrome.evaluate<string[]>(sessionId, 'window.hiddenTicks');
    expect(ticks).toEqual(['hidden', 'hidden', 'hidden']);
  });
});
