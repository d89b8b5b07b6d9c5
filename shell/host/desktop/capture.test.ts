/*
 * Exercises screen sources, recording permission, crash parameters, the screenshot widget and the
 * system screenshot commands. Model objects take the place of the desktop: displays come from a
 * ModelScreen, images land in a ModelClipboard, and a MemoryLog gathers the lines that the tests
 * read back. Thumbnails are decoded from their PNG form, so the checks reach real pixels and
 * sizes. Only the last group starts a process, with the environment of a temporary tool box.
 */
import { describe, expect, it } from 'vitest';
import {
  CrashReportParameters,
  fitInBox,
  MediaAccess,
  ModelScreenCaptureTool,
  runScreenshotCommand,
  ScreenCapturer,
  systemScreenshotCommand,
} from './capture.ts';
import { ModelClipboard } from './clipboard.ts';
import { MemoryLog } from './platform.ts';
import { decodePng } from './png.ts';
import { ModelScreen } from './screen.ts';
import { makeToolBox } from './test-tools.ts';

/**
 * Confirmed by the widget test and compared byte for byte with what the clipboard returns.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('desktop capture sources', () => {
  it('offers one screen source per display, each with a thumbnail of its proportions', async () => {
    const one = new ScreenCapturer(new ModelScreen());
    const [only] = await one.getSources({ types: ['screen'] });
    // A lone display gets the name for the whole screen; numbered names appear only when there are
    // several.
    expect({ id: only.id, name: only.name }).toEqual({ id: 'screen:1:0', name: '整个屏幕' });
    const two = new ScreenCapturer(
      new ModelScreen([
        { id: 5, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 9, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      ]),
    );
    const sources = await two.getSources({ types: ['screen'] });
    expect(sources.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: 'screen:5:0', name: '屏幕 1' },
      { id: 'screen:9:0', name: '屏幕 2' },
    ]);
    // Both displays get plain framed thumbnails, since no screen reader is attached. 1280 by 1024
    // is limited by height: 180 / 1024 is about 0.176, which gives 225 by 180.
    const sizes = sources.map((s) => decodePng(s.thumbnail!)).map(({ width, height }) => [width, height]);
    expect(sizes).toEqual([
      [320, 180],
      [225, 180],
    ]);
  });

  it('draws the thumbnail from the screen image where the desktop gives one, plain where it fails', async () => {
    // a 4 by 2 screen: left half red, right half blue
    const rgba = Buffer.alloc(4 * 2 * 4);
    // i % 4 is the column, so columns 0 and 1 are red and 2 and 3 blue in both rows; a pixel takes
    // four bytes, hence the offset i * 4.
    for (let i = 0; i < 8; i++) rgba.set(i % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const log = new MemoryLog();
    const screen = new ModelScreen([{ id: 1, bounds: { x: 0, y: 0, width: 4, height: 2 } }]);
    const capturer = new ScreenCapturer(screen, log, undefined, async () => ({ width: 4, height: 2, rgba }));
    const shot = decodePng((await capturer.getSources({ types: ['screen'] }))[0].thumbnail!);
    // The scale is capped at 1, so this tiny screen isn't enlarged and the thumbnail's pixels
    // match the source one to one.
    expect([shot.width, shot.height]).toEqual([4, 2]);
    expect([...shot.rgba.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // Bytes 12 to 15 are the fourth pixel of the top row, in the blue half.
    expect([...shot.rgba.subarray(12, 16)]).toEqual([0, 0, 255, 255]);

    // The reader is a public field that is looked up on each request, so replacing it here affects
    // the calls that follow. Its rejection is caught per display, and the source is still offered.
    capturer.screenImage = () => Promise.reject(new Error('gone'));
    await capturer.getSources({ types: ['screen'] });
    const plain = decodePng((await capturer.getSources({ types: ['screen'] }))[0].thumbnail!);
    expect([plain.width, plain.height]).toEqual([4, 2]);
    // Two failed reads leave one line, because the warning is logged once per capturer.
    expect(log.texts('warn')).toEqual([
      '[capture] the screen could not be read: its thumbnail is a plain picture',
    ]);
  });

  // 1080 by 1920 scales by 180 / 1920 = 0.09375, and 101.25 rounds to 101. For 10000 by 1 the
  // height would round to 0 and is raised to 1, so the picture never has an empty side.
  it.each([
    [1920, 1080, 320, 180],
    [1080, 1920, 101, 180],
    [100, 50, 100, 50],
    [10000, 1, 320, 1],
  ])('fits %d x %d into the thumbnail box as %d x %d', (w, h, tw, th) => {
    expect(fitInBox(w, h)).toEqual({ width: tw, height: th });
  });

  it('lists no windows of other programs, and says so once', async () => {
    const log = new MemoryLog();
    const capturer = new ScreenCapturer(new ModelScreen(), log);
    expect(await capturer.getSources({ types: ['window'] })).toEqual([]);
    // Asking again, this time along with screens, must not repeat the warning.
    await capturer.getSources({ types: ['window', 'screen'] });
    expect(log.texts('warn')).toEqual([
      '[capture] windows of other programs cannot be listed on this desktop',
    ]);
  });

  // A missing list, an empty list, an unknown type and null options are refused alike. getSources
  // is async, so the error arrives as a rejection, not as a synchronous throw.
  it.each([[{}], [{ types: [] }], [{ types: ['tab'] }], [null]])(
    'refuses the options %j',
    async (options) => {
      await expect(new ScreenCapturer(new ModelScreen()).getSources(options as never)).rejects.toThrow(
        'capture source types',
      );
    },
  );
});

describe('sound recording permission', () => {
  it.each([
    ['linux', 'granted'],
    ['windows', 'granted'],
    ['mac', 'not-determined'],
  ] as const)('on %s starts as %s', (os, status) => {
    expect(new MediaAccess(os).getMediaAccessStatus('microphone')).toBe(status);
  });

  it('follows the user answer on macOS', () => {
    const access = new MediaAccess('mac');
    access.setMicrophoneStatus('denied');
    expect(access.getMediaAccessStatus('microphone')).toBe('denied');
  });

  // Asking settles an undecided status to granted or denied, and later requests answer from that
  // status. Without a prepared answer the model refuses.
  it('asks only while undecided on macOS, and keeps the answer', async () => {
    const access = new MediaAccess('mac');
    access.setRequestAnswer(true);
    expect(await access.askForMediaAccess('microphone')).toBe(true);
    expect(access.getMediaAccessStatus('microphone')).toBe('granted');

    const refused = new MediaAccess('mac');
    expect(await refused.askForMediaAccess('microphone')).toBe(false);
    refused.setRequestAnswer(true);
    // a refusal stands until the user changes it in the system settings
    expect(await refused.askForMediaAccess('microphone')).toBe(false);
    expect(refused.getMediaAccessStatus('microphone')).toBe('denied');
  });

  it('is given at once outside macOS', async () => {
    expect(await new MediaAccess('linux').askForMediaAccess('microphone')).toBe(true);
  });
});

describe('crash report parameters', () => {
  it('keeps parameters without logging their values', () => {
    const log = new MemoryLog();
    const crash = new CrashReportParameters(log);
    crash.addExtraParameter('$uid', 'u-FAKE-0001');
    expect(crash.getParameters()).toEqual({ $uid: 'u-FAKE-0001' });
    crash.removeExtraParameter('$uid');
    expect(crash.getParameters()).toEqual({});
    // Adding a parameter does log a fixed notice, so this searches the logged lines for the value
    // itself.
    expect(JSON.stringify(log.lines)).not.toContain('u-FAKE-0001');
    expect(() => crash.addExtraParameter('', 'x')).toThrow('name of 1 to 39');
  });
});

describe('in-app screenshot widget', () => {
  it('puts the confirmed image on the clipboard before it reports ok', async () => {
    const clipboard = new ModelClipboard();
    const tool = new ModelScreenCaptureTool(clipboard, { driven: true });
    const seen: string[] = [];
    // The listener reads the clipboard at the moment "ok" arrives, so reporting before the image
    // was written would be recorded as "ok without image".
    tool.on('ok', async () => {
      seen.push((await clipboard.readImage())?.equals(PNG) ? 'ok with image' : 'ok without image');
    });
    tool.startCapture();
    expect(tool.isCapturing()).toBe(true);
    await tool.confirm(PNG);
    // The emitter doesn't wait for an async listener; this turn of the event loop lets its
    // clipboard read finish before the result is checked.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['ok with image']);
    expect(tool.isCapturing()).toBe(false);
  });

  it('reports cancel, and save followed by afterSave with the result', () => {
    const tool = new ModelScreenCaptureTool(new ModelClipboard(), { driven: true });
    const events: unknown[] = [];
    // "cancel" and "save" carry no result and are recorded as bare names, while "afterSave" is
    // recorded as a pair with its result.
    for (const e of ['ok', 'cancel', 'save', 'afterSave'] as const)
      tool.on(e, (r) => events.push(r === undefined ? e : [e, r]));
    tool.startCapture();
    tool.cancel();
    tool.cancel(); // only a running capture can be cancelled
    // The cancel ended the first capture, and save does nothing unless one is running, so a second
    // has to be started.
    tool.startCapture();
    tool.save('/home/u/截图.png');
    expect(events).toEqual(['cancel', 'save', ['afterSave', '/home/u/截图.png']]);
  });

  // Without the driven option, startCapture warns and throws before it sets the capturing flag, so
  // nothing is left to clear.
  it('refuses to start where it cannot draw, so the caller recovers at once', () => {
    const log = new MemoryLog();
    const tool = new ModelScreenCaptureTool(new ModelClipboard(), { log });
    expect(() => tool.startCapture()).toThrow('not available');
    expect(tool.isCapturing()).toBe(false);
    expect(log.texts('warn')).toHaveLength(1);
  });
});

describe('system screenshot commands', () => {
  it.each([
    ['linux', { SYSTEM_TYPE: 'kylin' }, true, ['kylin-screenshot', ['gui']]],
    ['linux', { SYSTEM_TYPE: 'kylinsec' }, true, ['/usr/bin/deepin-screen-recorder', []]],
    ['linux', {}, true, ['/usr/bin/deepin-screen-recorder', []]],
    ['mac', {}, true, ['screencapture', ['-i', '-U', '-c']]],
    ['mac', {}, false, ['screencapture', ['-i', '-c']]],
    ['windows', {}, true, undefined],
  ] as const)('%s with %j (first try %s) runs %j', (os, env, first, command) => {
    // SYSTEM_TYPE is compared as a whole, so "kylinsec" gets the same command as an unset value.
    // On macOS the third argument decides whether "-U" is passed.
    expect(systemScreenshotCommand(os, env, first)).toEqual(command);
  });

  it('runs a command to its end and answers its status, or null when it cannot start', async () => {
    const box = makeToolBox();
    try {
      box.stub('kylin-screenshot', { exitCode: 3 });
      const log = new MemoryLog();
      // A non-zero exit is an ordinary answer here, not an error; null is kept for a command that
      // could not start, which is also logged.
      expect(await runScreenshotCommand(['kylin-screenshot', ['gui']], { env: box.env })).toBe(3);
      expect(box.calls('kylin-screenshot')).toEqual([['gui']]);
      expect(await runScreenshotCommand([`${box.dir}/none`, []], { env: box.env, log })).toBeNull();
      expect(log.texts('error')).toHaveLength(1);
    } finally {
      // In a finally block so that the tool box is disposed of even when an expectation fails.
      box.dispose();
    }
  });
});
