// The page library in real Chromium: loaded as the script file itself in pages whose user agent picks each
// route (desktop web view, iPhone, Android, a plain browser), with the desktop's bridge object or without.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/browser.ts';

const LIBRARY = readFileSync(fileURLToPath(new URL('./corvale.js', import.meta.url)), 'utf8');

const UA = {
  desktop:
    'Mozilla/5.0 (PC X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) QuivoShell/20.3.8 Chrome/120.0 Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  browser:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
} as const;

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface PageOptions {
  ua?: keyof typeof UA;
  /** A desktop bridge object that records every call in `window.posted`. */
  bridge?: boolean;
  /** Runs before the library loads (a page's own `qvo`). */
  before?: string;
  /** Runs in the library's own script, right after it. */
  after?: string;
}

/** A blank page of `ua` with the library loaded, and whatever the routes reach recorded. */
async function libraryPage({
  ua = 'desktop',
  bridge = true,
  before = '',
  after = '',
}: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ userAgent: UA[ua] });
  const page = await context.newPage();
  await page.setContent('<!doctype html><title>app</title><body></body>');
  await page.evaluate(
    ([bridge, before]) => {
      const w = window as unknown as Record<string, unknown>;
      w.posted = [];
      w.prompts = [];
      w.frames = [];
      if (bridge) w.Quivo = { postMessage: (call: unknown) => (w.posted as unknown[]).push(call) };
      w.prompt = (message: string, value: string) => void (w.prompts as unknown[]).push([message, value]);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLIFrameElement)
              (w.frames as string[]).push(node.getAttribute('src') ?? '');
      }).observe(document.documentElement, { childList: true });
      if (before) (0, eval)(before);
    },
    [bridge, before] as const,
  );
  await page.addScriptTag({ content: `${LIBRARY}\n${after}` });
  return page;
}

/** Makes a call with recording functions; answers its id (service + counter). */
const call = (page: Page, service: string, action: string, args?: unknown[], withFns = true) =>
  page.evaluate(
    ([service, action, args, withFns]) => {
      const w = window as unknown as {
        qvo: { exec: (...a: unknown[]) => void };
        got?: unknown[][];
        posted: unknown[][];
      };
      w.got ??= [];
      const got = w.got;
      w.qvo.exec(
        withFns ? (d: unknown) => got.push(['success', d]) : undefined,
        withFns ? (d: unknown) => got.push(['fail', d]) : undefined,
        service,
        action,
        args,
      );
      return w.posted.at(-1)?.[0] as string | undefined;
    },
    [service, action, args, withFns] as const,
  );

/** Hands a reply to the library; answers the error text it raised, or null. */
const reply = (page: Page, ...args: unknown[]) =>
  page.evaluate((args) => {
    try {
      (window as unknown as { qvo: { callback: (...a: unknown[]) => void } }).qvo.callback(...args);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }, args);

const got = (page: Page) => page.evaluate(() => (window as unknown as { got?: unknown[] }).got ?? []);

describe('the page library qvo', () => {
  it('is "3.1.0" and sends [id, service, action, params, ...] to the desktop bridge, the id counting up', async () => {
    const page = await libraryPage();
    expect(await page.evaluate(() => (window as unknown as { qvo: { version: string } }).qvo.version)).toBe(
      '3.1.0',
    );
    const first = (await call(page, 'svc', 'config', [{ appId: 'a1' }, 'extra']))!;
    const second = (await call(page, 'svc', 'checkJsApi', [{}]))!;
    expect(first).toMatch(/^svc\d+$/);
    expect(Number(second.slice(3))).toBe(Number(first.slice(3)) + 1);
    expect(await page.evaluate(() => (window as unknown as { posted: unknown[] }).posted)).toEqual([
      [first, 'svc', 'config', { appId: 'a1' }, 'extra'],
      [second, 'svc', 'checkJsApi', {}],
    ]);
    await page.context().close();
  });

  it('delivers init, then success, to the success function and then releases the id', async () => {
    const page = await libraryPage();
    const id = (await call(page, 'svc', 'downloadFile', [{}]))!;
    expect(await reply(page, id, 'init', true, { localId: 'js1' })).toBeNull();
    expect(await reply(page, id, 'processs', true, { progress: 40 })).toBeNull();
    expect(await reply(page, id, 'success', false, null)).toBeNull();
    expect(await got(page)).toEqual([
      ['success', { localId: 'js1', _type: 'init' }],
      ['success', { progress: 40, _type: 'processs' }],
      ['success', {}],
    ]);
    const third = await reply(page, id, 'success', false, {});
    expect(third).toMatch(/^\[callback exception\]: svc\d+ = Error: unknown callback -> /);
    await page.context().close();
  });

  it('passes fail data, bare texts included, to the fail function; a call without functions has no entry', async () => {
    const page = await libraryPage();
    const id = (await call(page, 'svc', 'config', [{ appId: 'x' }]))!;
    expect(await reply(page, id, 'fail', false, 'jsapi调用失败')).toBeNull();
    expect(await got(page)).toEqual([['fail', 'jsapi调用失败']]);
    const bare = (await call(page, 'svc', 'setBarColor', [{}], false))!;
    const error = await reply(page, bare, 'success', false, { code: 0 });
    expect(error).toContain(`[callback exception]: ${bare} = `);
    expect(error).toContain(`unknown callback -> ["${bare}",{"code":0},"success",false]`);
    // Ids the page never made, inherited names among them, are unknown too.
    for (const name of ['__proto__', 'constructor'])
      expect(await reply(page, name, 'success', false, {})).toContain('unknown callback -> ');
    await page.context().close();
  });

  it('drops a desktop call when there is no bridge object, without an error', async () => {
    const page = await libraryPage({ bridge: false });
    const error = await page.evaluate(() => {
      try {
        (window as unknown as { qvo: { exec: (...a: unknown[]) => void } }).qvo.exec(
          () => {},
          () => {},
          's',
          'config',
          [{}],
        );
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(error).toBeNull();
    await page.context().close();
  });

  it('loads once: a second evaluation keeps the first object, its callbacks and its counter', async () => {
    const page = await libraryPage();
    const first = (await call(page, 'svc', 'config', [{}]))!;
    await page.evaluate(
      () =>
        ((window as unknown as { firstQvo: unknown }).firstQvo = (window as unknown as { qvo: unknown }).qvo),
    );
    await page.addScriptTag({ content: LIBRARY });
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { firstQvo: unknown; qvo: unknown }).firstQvo ===
          (window as unknown as { qvo: unknown }).qvo,
      ),
    ).toBe(true);
    const next = (await call(page, 'svc', 'config', [{}]))!;
    expect(Number(next.slice(3))).toBe(Number(first.slice(3)) + 1);
    expect(await reply(page, first, 'success', false, {})).toBeNull();
    await page.context().close();
  });

  it("merges a page's own qvo without a version (its truthy members win) and fires its ready channel", async () => {
    const page = await libraryPage({
      before: `window.qvo = {
        contentPlugin: function () { return 'mine'; },
        debug: 0,
        channel: { onQvoReady: { fire: function (q) { window.readyWith = q; } } },
      };`,
      after: 'window.readyAtLoad = window.readyWith !== undefined;',
    });
    const state = await page.evaluate(async () => {
      const w = window as unknown as {
        qvo: { contentPlugin(): string; debug: unknown; version: string; exec: unknown };
        readyWith?: unknown;
        readyAtLoad: boolean;
      };
      await new Promise((r) => setTimeout(r, 0));
      return {
        plugin: w.qvo.contentPlugin(),
        debug: w.qvo.debug,
        version: w.qvo.version,
        exec: typeof w.qvo.exec,
        readyAfterTurn: !w.readyAtLoad && w.readyWith === w.qvo,
      };
    });
    expect(state).toEqual({
      plugin: 'mine',
      debug: false,
      version: '3.1.0',
      exec: 'function',
      readyAfterTurn: true,
    });
    await page.context().close();
  });

  it('fires a bubbling, cancellable document event with its detail', async () => {
    const page = await libraryPage();
    const seen = await page.evaluate(() => {
      let event: CustomEvent | undefined;
      document.addEventListener('qvoBack', (e) => (event = e as CustomEvent));
      (
        window as unknown as { qvo: { fireDocumentEvent(n: string, d: unknown): void } }
      ).qvo.fireDocumentEvent('qvoBack', { a: 1 });
      return event && { bubbles: event.bubbles, cancelable: event.cancelable, detail: event.detail };
    });
    expect(seen).toEqual({ bubbles: true, cancelable: true, detail: { a: 1 } });
    await page.context().close();
  });

  it.each([
    // [user agent, bridge object, what the call reaches]
    ['desktop', true, 'bridge'],
    ['iphone', true, 'bridge'],
    ['iphone', false, 'frame'],
    ['android', true, 'bridge'],
    ['android', false, 'prompt'],
    ['browser', true, 'unknown platform'],
  ] as const)('routes a call from the %s user agent (bridge object: %s) to %s', async (ua, bridge, route) => {
    const page = await libraryPage({ ua, bridge });
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as {
        qvo: { exec: (...a: unknown[]) => void };
        posted: unknown[][];
        prompts: unknown[][];
        frames: string[];
      };
      try {
        w.qvo.exec(() => {}, undefined, 'svc', 'idcRead', [{ interval: 5 }]);
      } catch (e) {
        return { error: (e as Error).message };
      }
      // The frame's coming and going is seen by the observer after this turn.
      await new Promise((r) => setTimeout(r, 0));
      const id = (w.posted[0]?.[0] ?? '') as string;
      return {
        posted: w.posted,
        prompts: w.prompts,
        frames: w.frames,
        framesLeft: document.querySelectorAll('iframe').length,
        id,
      };
    });
    if (route === 'unknown platform') {
      expect(outcome).toEqual({ error: 'unknown platform' });
    } else if (route === 'bridge') {
      expect(outcome).toMatchObject({
        posted: [[expect.stringMatching(/^svc\d+$/), 'svc', 'idcRead', { interval: 5 }]],
      });
    } else if (route === 'frame') {
      const o = outcome as { frames: string[]; framesLeft: number };
      expect(o.frames).toHaveLength(1);
      expect(o.frames[0]).toMatch(/^qvo:\/\/\/svc\d+\/svc\/idcRead\/%5B%7B%22interval%22:5%7D%5D$/);
      expect(o.framesLeft).toBe(0);
    } else {
      const o = outcome as { prompts: string[][] };
      expect(o.prompts).toHaveLength(1);
      expect(o.prompts[0][0]).toBe('[{"interval":5}]');
      expect(o.prompts[0][1]).toMatch(/^qvo:\/\/\/svc\d+\/svc\/idcRead$/);
    }
    await page.context().close();
  });
});
