/*
 * Checks how raw X properties become display facts, first with the pure helpers and then against a
 * test display. There a second client plays the window manager: it sets properties on the root and
 * on its own windows, and the facts object reads them back into the screen model, the capture
 * sources and the thumbnail. The display suite shares one connection of each kind across its
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScreenCapturer } from './capture.ts';
import { decodePng } from './png.ts';
import { ModelScreen, type ChangedMetric, type Display } from './screen.ts';
import {
  canStartTestDisplay,
  connectOtherProgram,
  startTestDisplay,
  type OtherProgram,
  type TestDisplay,
} from './test-x.ts';
import { clipWorkArea, scaleFromResources, X11DesktopFacts } from './x11-screen.ts';

describe('reading X11 display facts', () => {
  it.each([
    ['Xft.dpi:\t96\nXft.antialias:\t1\n', 1],
    ['Xcursor.size: 24\nXft.dpi: 144\n', 1.5],
    ['Xft.dpi:\t192', 2],
    ['Xft.dpi: nonsense', 1],
    ['', 1],
  ])('scale of %j is %d', (resources, scale) => {
    // The scale is dpi / 96, so 144 gives 1.5. A missing or unreadable value becomes NaN, fails
    // the dpi > 0 test and yields 1.
    expect(scaleFromResources(resources)).toBe(scale);
  });

  it.each([
    [undefined, { x: 0, y: 0, width: 1920, height: 1080 }],
    [
      { x: 0, y: 28, width: 1920, height: 1052 },
      { x: 0, y: 28, width: 1920, height: 1052 },
    ],
    // A work area over two monitors is cut to the primary one.
    [
      { x: 0, y: 0, width: 3840, height: 1040 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      { x: 4000, y: 0, width: 100, height: 100 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
  ])('work area %j on a 1920x1080 monitor is %j', (work, expected) => {
    // The result is the overlap: a right edge of 3840 is cut to 1920. An area starting at x = 4000
    // has no overlap, so the whole monitor is returned.
    expect(clipWorkArea(work, { x: 0, y: 0, width: 1920, height: 1080 })).toEqual(expected);
  });
});

describe.skipIf(!canStartTestDisplay())('display facts from an X display', () => {
  let x: TestDisplay;
  let wm: OtherProgram;
  let facts: X11DesktopFacts;

  beforeAll(async () => {
    x = await startTestDisplay();
    wm = await connectOtherProgram(x.display);
    facts = await X11DesktopFacts.connect(x.display);
  });
  afterAll(() => {
    facts?.close();
    wm?.close();
    x?.stop();
  });

  it('feeds the screen model and announces work-area and scale changes', async () => {
    const screen = new ModelScreen();
    const changes: [Display, ChangedMetric[]][] = [];
    // Subscribed before follow(), so the first feed of the model is recorded too.
    screen.on('display-metrics-changed', (d, m) => changes.push([d, m]));
    // Resolves only after a first read has been fed to the model, so the next check needs no
    // polling.
    await facts.follow(screen);
    expect(screen.getPrimaryDisplay()).toMatchObject({
      size: { width: 640, height: 480 },
      workAreaSize: { width: 640, height: 480 },
      scaleFactor: 1,
    });

    // 24 + 456 = 480, so the area ends at the bottom of the screen and clipping leaves it
    // unchanged.
    await wm.setProperty('_NET_WORKAREA', 'CARDINAL', 32, [0, 24, 640, 456]);
    await vi.waitFor(
      () => expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 24, width: 640, height: 456 }),
      { timeout: 4000 },
    );
    await wm.setProperty('RESOURCE_MANAGER', 'STRING', 8, 'Xft.dpi:\t144\n');
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().scaleFactor).toBe(1.5), { timeout: 4000 });
    // The first entry comes from the initial feed, the other two from one property change each.
    // Waiting for each change before making the next keeps them separate.
    expect(changes.map(([, m]) => m)).toEqual([['bounds', 'workArea'], ['workArea'], ['scaleFactor']]);
  });

  it('lists titled top-level windows as capture sources', async () => {
    const editor = await wm.createWindow();
    // Gets neither name property, so its title is empty and it must be absent from the sources.
    const untitled = await wm.createWindow();
    const legacy = await wm.createWindow();
    await wm.setProperty('_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from('季度报告 - 编辑器'), editor);
    // With no _NET_WM_NAME on this window, the lookup falls back to WM_NAME, which is decoded as
    // latin1 because its type is not UTF8_STRING.
    await wm.setProperty('WM_NAME', 'STRING', 8, 'xterm', legacy);
    await wm.setProperty('_NET_CLIENT_LIST', 'WINDOW', 32, [editor, untitled, legacy]);
    const capturer = new ScreenCapturer(new ModelScreen(), undefined, () => facts.listWindows());
    expect(
      (await capturer.getSources({ types: ['screen', 'window'] })).map(({ id, name }) => ({ id, name })),
    ).toEqual([
      { id: 'screen:1:0', name: '整个屏幕' },
      { id: `window:${editor}:0`, name: '季度报告 - 编辑器' },
      { id: `window:${legacy}:0`, name: 'xterm' },
    ]);
  });

  // The read at x = 700 leaves a width of min(640, 710) - 700 = -60, so it is rejected before any
  // pixels are requested.
  it('reads the screen picture for its thumbnail', async () => {
    const bounds = { x: 0, y: 0, width: 640, height: 480 };
    const image = await facts.screenImage(bounds);
    expect([image.width, image.height, image.rgba.length]).toEqual([640, 480, 640 * 480 * 4]);
    // Outside the root window there is nothing to read.
    await expect(facts.screenImage({ x: 700, y: 0, width: 10, height: 10 })).rejects.toThrow('outside');
    const screen = new ModelScreen([{ id: 1, bounds }]);
    const capturer = new ScreenCapturer(screen, undefined, undefined, (b) => facts.screenImage(b));
    const thumb = decodePng((await capturer.getSources({ types: ['screen'] }))[0].thumbnail!);
    expect([thumb.width, thumb.height]).toEqual([240, 180]);
    // the thumbnail is the screen sampled down, pixel for pixel of its nearest source
    const sx = Math.floor((0.5 * 640) / 240);
    // Both sx and sy are floor(1.33) = 1, so the thumbnail's first pixel is compared with the
    // source bytes at (1 * 640 + 1) * 4 = 2564.
    const sy = Math.floor((0.5 * 480) / 180);
    expect(thumb.rgba.subarray(0, 4)).toEqual(
      image.rgba.subarray((sy * 640 + sx) * 4, (sy * 640 + sx) * 4 + 4),
    );
  });
});
