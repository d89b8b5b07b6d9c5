/*
 * Drives the screenshot overlay end to end: a test X server shows a red window, a second X client
 * sends pointer and key input, and the resulting events and PNG pixels are checked. The display
 * tests share one server, one input client and one temporary folder, while the capture tool,
 * clipboard and dialog script are built anew for each test. Input is sent only after 'shown',
 * since before that the overlay may have neither its window nor its grabs. Two smaller suites do
 * without a display: one checks the rectangle arithmetic, the other a display number at which no
 * server is expected to answer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelClipboard } from './clipboard.ts';
import { ScriptedDialogs } from './dialogs.ts';
import { MemoryLog } from './platform.ts';
import { coloursOf, decodePng } from './test-png.ts';
import {
  canStartTestDisplay,
  connectOtherProgram,
  startTestDisplay,
  type OtherProgram,
  type TestDisplay,
} from './test-x.ts';
import { rectBetween, X11ScreenCaptureTool } from './x11-capture.ts';

// The corners may come in either order, and the result is cut to the screen. In the third case x
// runs from -5 to 30 and is cut to 0..30, and y runs from 400 to 900 and is cut to 400..480, which
// leaves 30 by 80.
describe('selection rectangle', () => {
  it.each([
    [
      { x: 10, y: 20 },
      { x: 60, y: 50 },
      { x: 10, y: 20, width: 50, height: 30 },
    ],
    [
      { x: 60, y: 50 },
      { x: 10, y: 20 },
      { x: 10, y: 20, width: 50, height: 30 },
    ],
    [
      { x: -5, y: 400 },
      { x: 30, y: 900 },
      { x: 0, y: 400, width: 30, height: 80 },
    ],
  ])('from %j to %j is %j on a 640x480 screen', (a, b, rect) => {
    expect(rectBetween(a, b, 640, 480)).toEqual(rect);
  });
});

describe.skipIf(!canStartTestDisplay())('screenshot widget on an X display', () => {
  let x: TestDisplay;
  let user: OtherProgram;
  let dir: string;
  const RED = 'ff0000ff';

  beforeAll(async () => {
    x = await startTestDisplay();
    user = await connectOtherProgram(x.display);
    // Something to take a picture of: a red window at (100, 100), 200 by 100.
    await user.createWindow({ x: 100, y: 100, width: 200, height: 100, pixel: 0xff0000 });
    dir = mkdtempSync(join(tmpdir(), 'quivo-shot-'));
  });
  afterAll(() => {
    // Optional calls, because a setup that failed part way leaves these unset and the cleanup
    // still runs.
    user?.close();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function tool() {
    const clipboard = new ModelClipboard(undefined, false);
    const dialogs = new ScriptedDialogs();
    const t = new X11ScreenCaptureTool(x.display, clipboard, dialogs, {
      log: new MemoryLog(),
      saveFolder: dir,
    });
    // Subscribed before startCapture, because an emitter does not replay 'shown' to a late
    // listener.
    const shown = new Promise<void>((r) => t.once('shown', () => r()));
    return { t, clipboard, dialogs, shown };
  }

  const key = (sym: number) => user.keycodeOf(sym);

  it('puts the dragged selection on the clipboard before it reports ok', async () => {
    const { t, clipboard, shown } = tool();
    // The clipboard is read from inside the 'ok' listener, so an 'ok' reported before the image
    // was written would fail the test.
    const ok = new Promise<Buffer | undefined>((r) => t.once('ok', () => void clipboard.readImage().then(r)));
    t.startCapture();
    expect(t.isCapturing()).toBe(true);
    await shown;
    await user.pointer('move', 120, 110);
    await user.pointer('down', 120, 110);
    await user.pointer('move', 150, 130);
    // The release point decides the size, not the last move: 170 - 120 = 50 by 140 - 110 = 30, all
    // of it inside the red window.
    await user.pointer('up', 170, 140);
    await user.type([key(0xff0d)]);
    const png = await ok;
    const image = decodePng(png!);
    expect([image.width, image.height]).toEqual([50, 30]);
    expect(coloursOf(image.rgba)).toEqual(new Set([RED]));
    expect(t.isCapturing()).toBe(false);
    t.close();
  });

  it.each([
    ['Esc', async () => user.type([key(0xff1b)])],
    [
      'the right button',
      async () => user.pointer('down', 50, 50, 3).then(() => user.pointer('up', 50, 50, 3)),
    ],
  ])('reports cancel on %s and leaves the clipboard alone', async (_how, act) => {
    const { t, clipboard, shown } = tool();
    await clipboard.writeText('kept');
    const cancel = new Promise<void>((r) => t.once('cancel', () => r()));
    t.startCapture();
    await shown;
    await act();
    await cancel;
    expect(await clipboard.readText()).toBe('kept');
    expect(t.isCapturing()).toBe(false);
    t.close();
  });

  it('saves the selection where the user says: save, then afterSave with the path', async () => {
    const { t, dialogs, shown } = tool();
    const file = join(dir, 'shot.png');
    dialogs.answer({ path: file });
    const events: unknown[] = [];
    t.on('save', () => events.push('save'));
    const after = new Promise<void>((r) =>
      t.once('afterSave', (result) => {
        events.push(['afterSave', result]);
        r();
      }),
    );
    t.startCapture();
    await shown;
    // The drag crosses the window's corner at (100, 100), so the 20 by 30 image is red only from
    // its column 10 and row 10 onward.
    await user.pointer('down', 90, 90);
    await user.pointer('up', 110, 120);
    // Control has to be down still when s is pressed, since the tool looks for the Control bit in
    // the state that comes with the s key.
    await user.type([key(0xffe3), key(0x73)]);
    await after;
    expect(events).toEqual(['save', ['afterSave', { canceled: false, filePath: file }]]);
    expect(dialogs.asked[0]).toMatchObject({ kind: 'save', title: '保存截图' });
    const image = decodePng(readFileSync(file));
    expect([image.width, image.height]).toEqual([20, 30]);
    // The corner outside the red window is the desktop behind it.
    expect(coloursOf(image.rgba).has(RED)).toBe(true);
    expect(coloursOf(image.rgba).size).toBeGreaterThan(1);
    t.close();
  });

  it('refuses a second capture while one runs, and ends one quietly on endCapture', async () => {
    const { t, shown } = tool();
    const reports: string[] = [];
    for (const e of ['ok', 'cancel', 'save', 'afterSave']) t.on(e, () => reports.push(e));
    t.startCapture();
    // The refusal is thrown synchronously, because the running flag is set before anything is
    // awaited. The first capture carries on and still reports 'shown'.
    expect(() => t.startCapture()).toThrow('already running');
    await shown;
    t.endCapture();
    expect(t.isCapturing()).toBe(false);
    // Enter would confirm a live overlay; once the session is gone it must report nothing.
    await user.type([key(0xff0d)]);
    expect(reports).toEqual([]);
    t.close();
  });
});

describe('screenshot widget without a display', () => {
  it('ends a capture that cannot start as cancel, so the flow recovers', async () => {
    const log = new MemoryLog();
    const t = new X11ScreenCaptureTool(':987', new ModelClipboard(), new ScriptedDialogs(), { log });
    const cancel = new Promise<void>((r) => t.once('cancel', () => r()));
    t.startCapture();
    await cancel;
    expect(t.isCapturing()).toBe(false);
    expect(log.texts('error')).toEqual(['[screenshot] the capture could not start']);
  });
});
