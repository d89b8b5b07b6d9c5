/*
 * Drives the scroll bar widget in a real browser, because its results depend on layout, pointer
 * moves and animation frames. The page bundle is built, served and opened once per run, while each
 * test gets a fresh page and builds its own list in it through `makeList`. The widget, the list
 * and a callback counter stay on the page's global object, where later `evaluate` calls find them
 * again. Tests that use the pointer on the bar or track must first call `hoverAndMeasure`.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testkit/browser.ts';
import { buildPageBundle } from '../../../testkit/page-bundle.ts';
import { serveFolder, type StaticServer } from '../../../testkit/static-server.ts';
import type { FakeScroll } from './fake-scroll.ts';

// The widget as the bundle installs it, on a 200 x 200 px list 100 px below the top of an empty window.
let outDir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;
const pageUrl = (route: string) => `${server.url}#${route}`;
/**
 * The track spans y 100 to 300, and the pointer positions and expected scroll offsets below are
 * worked out from these numbers.
 */
const BOX = { top: 100, left: 20, size: 200 };

type Fixture = typeof globalThis & { widget: FakeScroll; bottomCalls: number; list: HTMLElement };

interface FixtureOptions {
  contentHeight: number;
  track?: boolean | 'smooth';
  withScrollFunc?: boolean;
}

/**
 * Builds the list and its widget inside the page. The options travel as plain data because
 * `evaluate` serializes its argument, so the callback has to be created on the page side; it is
 * installed unless `withScrollFunc` is exactly false.
 */
async function makeList(options: FixtureOptions): Promise<void> {
  await page.evaluate(
    ({ box, contentHeight, track, withScrollFunc }) => {
      const w = globalThis as Fixture;
      const list = document.createElement('div');
      list.style.cssText = `position:absolute;top:${box.top}px;left:${box.left}px;width:${box.size}px;height:${box.size}px`;
      const item = document.createElement('div');
      item.style.height = `${contentHeight}px`;
      item.textContent = '列表';
      list.appendChild(item);
      document.body.appendChild(list);
      w.list = list;
      w.bottomCalls = 0;
      w.widget = list.fakeScroll({
        track: track ?? false,
        scrollFunc: withScrollFunc === false ? undefined : () => (w.bottomCalls += 1),
      })!;
    },
    { box: BOX, ...options },
  );
  await frames();
}

/** Lets pending timers of the current turn and two animation frames run. */
const frames = () =>
  page.evaluate(
    () =>
      new Promise<void>((r) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), 0),
      ),
  );

const scrollTop = () => page.evaluate(() => (globalThis as Fixture).widget.DOM.content.scrollTop);

/** Hovers the list and waits until the widget has measured its track. */
async function hoverAndMeasure(): Promise<void> {
  await page.mouse.move(BOX.left + 50, BOX.top + 50);
  // Bar drags and track presses need `trackBounds`, so going on before it is set would make them
  // do nothing.
  await page.waitForFunction(() => (globalThis as Fixture).widget.state.trackBounds !== undefined);
}

beforeAll(async () => {
  outDir = await buildPageBundle();
  server = await serveFolder(outDir);
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional calls and the check of `outDir` let the cleanup work when the setup failed
  // halfway, leaving later variables unassigned.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 600, height: 600 } });
  await page.goto(pageUrl('/webappPage'));
  await page.waitForSelector('#app > .appContainer');
});
afterEach(() => page.close());

describe('scroll bar widget', () => {
  it('wraps the children and hides the bar of content that fits, calling back on every redraw', async () => {
    await makeList({ contentHeight: 60 });
    const parts = await page.evaluate(() => {
      const { widget, list } = globalThis as Fixture;
      return {
        scope: list.className,
        order: [...list.children].map((c) => c.className),
        moved: widget.DOM.content.firstElementChild?.textContent,
        bar: getComputedStyle(widget.DOM.bar).display,
      };
    });
    expect(parts).toEqual({
      scope: 'fakeScroll__scope',
      order: ['fakeScroll__wrap', 'fakeScroll__track'],
      moved: '列表',
      bar: 'none',
    });
    // Content of 60 px in a 200 px list is at its bottom from the start, so the first drawing
    // already calls back. Only a lower bound is checked, as the number of redraws is not fixed.
    const first = await page.evaluate(() => (globalThis as Fixture).bottomCalls);
    expect(first).toBeGreaterThanOrEqual(1);
    await page.mouse.move(BOX.left + 50, BOX.top + 50);
    await frames();
    expect(await page.evaluate(() => (globalThis as Fixture).bottomCalls)).toBeGreaterThan(first);
  });

  it('draws a 2% bar for very long content that still reaches the bottom of the track at the end', async () => {
    await makeList({ contentHeight: 20_000 });
    // The visible share is 200 / 20000, or 1%, so the 2% height checked below is a minimum. No
    // call is expected yet because the list is still at its top.
    expect(await page.evaluate(() => (globalThis as Fixture).bottomCalls)).toBe(0);
    await page.evaluate(() => (globalThis as Fixture).widget.moveBarToEnd());
    await frames();
    const end = await page.evaluate(() => {
      const { widget, bottomCalls } = globalThis as Fixture;
      const bar = widget.DOM.bar.getBoundingClientRect();
      const track = widget.DOM.track.getBoundingClientRect();
      return { height: widget.DOM.bar.style.height, gap: track.bottom - bar.bottom, bottomCalls };
    });
    expect(end.height).toBe('2%');
    // Less than one pixel of difference is allowed for fractional layout positions.
    expect(Math.abs(end.gap)).toBeLessThan(1);
    expect(end.bottomCalls).toBeGreaterThanOrEqual(1);
  });

  // Content 2000 px in a 200 px list: one pixel of bar movement scrolls ten pixels.
  it.each([
    { side: 'above', first: 20, outside: BOX.top - 40, back: BOX.top + 10, expected: 200 + 50 * 10 },
    {
      side: 'below',
      first: 100,
      outside: BOX.top + BOX.size + 40,
      back: BOX.top + BOX.size - 10,
      expected: 1000 - 50 * 10,
    },
  ])(
    'continues a drag that left the track $side without a jump',
    async ({ first, outside, back, expected }) => {
      await makeList({ contentHeight: 2000 });
      await hoverAndMeasure();
      const bar = await page.evaluate(() => {
        const r = (globalThis as Fixture).widget.DOM.bar.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await page.mouse.move(bar.x, bar.y);
      await page.mouse.down();
      await page.mouse.move(bar.x, bar.y + first);
      await frames();
      const before = await scrollTop();
      expect(before).toBe(first * 10);
      await page.mouse.move(bar.x, outside);
      await frames();
      // The move out of the track scrolls nothing, yet its position becomes the new reference.
      // Above the track, 130 to 60 is ignored, then 60 to 110 counts as 50 px and takes the offset
      // from 200 to 700.
      expect(await scrollTop()).toBe(before);
      await page.mouse.move(bar.x, back);
      await frames();
      expect(await scrollTop()).toBe(expected);
      await page.mouse.up();
    },
  );

  it('keeps the first widget and its settings when asked again with a scrollFunc', async () => {
    await makeList({ contentHeight: 60, withScrollFunc: false });
    const again = await page.evaluate(() => {
      const w = globalThis as Fixture;
      // Adding 100 makes a wrongly installed second callback plain to see; the content fits, so
      // the `moveBar` redraw would call it.
      const second = w.list.fakeScroll({ scrollFunc: () => (w.bottomCalls += 100) });
      w.widget.moveBar();
      return { same: second === w.widget, installed: typeof w.widget.settings.scrollFunc };
    });
    await frames();
    expect(again).toEqual({ same: true, installed: 'undefined' });
    expect(await page.evaluate(() => (globalThis as Fixture).bottomCalls)).toBe(0);
  });

  it('leaves no document listener and no held marks when destroyed during a drag', async () => {
    await makeList({ contentHeight: 2000 });
    await hoverAndMeasure();
    const bar = await page.evaluate(() => {
      const r = (globalThis as Fixture).widget.DOM.bar.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // Page scripts cannot list the listeners of a node, so the browser's debugging protocol is
    // asked instead. The types are sorted so that comparisons do not depend on registration order.
    const cdp = await page.context().newCDPSession(page);
    const listenersOf = async (expression: string) => {
      const { result } = (await cdp.send('Runtime.evaluate', { expression })) as {
        result: { objectId: string };
      };
      const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
      })) as {
        listeners: Array<{ type: string }>;
      };
      return listeners.map((l) => l.type).sort();
    };
    // The page's own kit listens on the document too: compare with what was there before the press.
    const baseline = await listenersOf('document');
    const windowWithWidget = await listenersOf('window');
    // The widget already exists here, so the state without it is derived by taking out a single
    // `resize` entry; other `resize` listeners of the page stay in the list.
    const windowBaseline = windowWithWidget.filter((_t, i) => i !== windowWithWidget.indexOf('resize'));
    await page.mouse.move(bar.x, bar.y);
    await page.mouse.down();
    expect(await listenersOf('document')).toEqual([...baseline, 'mousemove', 'mouseup'].sort());
    const after = await page.evaluate(() => {
      const { widget, list } = globalThis as Fixture;
      // Destroyed while the button is still down, so the `mouseup` that would normally end the
      // drag has not run.
      widget.destroy();
      return {
        body: document.body.classList.contains('fakeScroll--grabbed'),
        children: list.childElementCount,
      };
    });
    expect(after).toEqual({ body: false, children: 0 });
    expect(await listenersOf('document')).toEqual(baseline);
    expect(await listenersOf('window')).toEqual(windowBaseline);
    await page.mouse.move(bar.x, bar.y + 50);
    await page.mouse.up();
  });

  it.each([
    { track: true as const, expected: 1350 },
    { track: 'smooth' as const, expected: 1350 },
    { track: false as const, expected: 0 },
  ])(
    'with track $track a press at three quarters of the track scrolls to $expected',
    async ({ track, expected }) => {
      await makeList({ contentHeight: 2000, track });
      await hoverAndMeasure();
      // The press lands 4 px inside the right edge, on the track, and 150 px down. That is 0.75 of
      // the scrollable range of 2000 - 200 = 1800 px, which gives 1350.
      await page.mouse.click(BOX.left + BOX.size - 4, BOX.top + BOX.size * 0.75);
      await page.waitForFunction(
        (want) => (globalThis as Fixture).widget.DOM.content.scrollTop === want,
        expected,
      );
      if (track === 'smooth') {
        // Smooth scrolling sets an inline `scrollBehavior` for the move; waiting for it to be
        // empty again shows that the setting is undone.
        await page.waitForFunction(
          () => (globalThis as Fixture).widget.DOM.content.style.scrollBehavior === '',
        );
      }
      await frames();
      // With `track` false the wait above is met at once by the starting offset 0, so this second
      // look after two frames is what would catch a late scroll.
      expect(await scrollTop()).toBe(expected);
    },
  );

  it('moves nothing on drags and presses before the track has been measured', async () => {
    await makeList({ contentHeight: 2000, track: true });
    const moved = await page.evaluate(() => {
      const { widget } = globalThis as Fixture;
      // The handler is called directly because a real pointer would hover the list first and so
      // measure the track. At y 250 a measured track would have scrolled to 1350.
      widget.onTrackClick(new MouseEvent('click', { clientY: 250 }));
      return widget.DOM.content.scrollTop;
    });
    expect(moved).toBe(0);
  });
});
