/*
 * Checks how accelerator names become X keysyms, how real key grabs behave on a test display, and
 * how the grabber falls back when no display answers. In the display suite a second X client types
 * the keys and competes for them, so a press travels through the server to the registered
 * callback. One display, grabber and registry serve that whole suite, so a shortcut or foreign
 * grab left behind is still there for the next test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from './platform.ts';
import { ShortcutRegistry } from './shortcuts.ts';
import {
  canStartTestDisplay,
  connectOtherProgram,
  startTestDisplay,
  type OtherProgram,
  type TestDisplay,
} from './test-x.ts';
import { keysymOf, LinuxKeyGrabber } from './x11-keys.ts';

describe('keysyms of accelerator keys', () => {
  it.each([
    ['A', 0x61],
    ['7', 0x37],
    ['F11', 0xffc8],
    ['Esc', 0xff1b],
    ['=', 0x3d],
    ['-', 0x2d],
    ['Plus', 0x2b],
    ['num0', 0xffb0],
    ['numadd', 0xffab],
    ['numsub', 0xffad],
    ['VolumeUp', 0x1008ff13],
  ])('%s is keysym %i', (key, keysym) => {
    // Letters map to their lower-case code, so 'A' gives 0x61. Function keys count up from 0xffbe:
    // F11 is 0xffbe + 11 - 1 = 0xffc8.
    expect(keysymOf(key)).toBe(keysym);
  });
});

describe.skipIf(!canStartTestDisplay())('global shortcuts on an X display', () => {
  let x: TestDisplay;
  let other: OtherProgram;
  let grabber: LinuxKeyGrabber;
  let shortcuts: ShortcutRegistry;
  // The raw X modifier bit for Alt, the same value the grabber uses, because the other program
  // grabs by mask and not by accelerator.
  const ALT = 8;

  // Alt+A and friends as real key events, typed by another client.
  const keys = () => ({
    alt: other.keycodeOf(0xffe9),
    shift: other.keycodeOf(0xffe1),
    ctrl: other.keycodeOf(0xffe3),
    a: other.keycodeOf(0x61),
    w: other.keycodeOf(0x77),
    f11: other.keycodeOf(0xffc8),
    kpAdd: other.keycodeOf(0xffab),
  });

  beforeAll(async () => {
    x = await startTestDisplay();
    other = await connectOtherProgram(x.display);
    grabber = new LinuxKeyGrabber({ DISPLAY: x.display }, new MemoryLog());
    shortcuts = new ShortcutRegistry('linux', grabber);
  });
  afterAll(() => {
    // Optional calls let the teardown run even when the setup failed halfway and left some of
    // these unset.
    grabber?.close();
    other?.close();
    x?.stop();
  });

  it('grabs keys and calls back on their presses, with or without modifiers', async () => {
    const k = keys();
    const shoot = vi.fn();
    const openIm = vi.fn();
    const fullScreen = vi.fn();
    const zoomIn = vi.fn();
    expect(await shortcuts.register('Alt+A', shoot)).toBe(true);
    expect(await shortcuts.register('Alt+Shift+W', openIm)).toBe(true);
    expect(await shortcuts.register('F11', fullScreen)).toBe(true);
    expect(await shortcuts.register('CmdOrCtrl+numadd', zoomIn)).toBe(true);
    // The in-memory model also answers true to a registration, so this is what proves that real
    // grabs are being tested.
    expect(await grabber.kind()).toBe('x11');

    await other.type([k.alt, k.a]);
    await other.type([k.alt, k.shift, k.w]);
    await other.type([k.f11]);
    await other.type([k.ctrl, k.kpAdd]);
    // A press with other modifiers than registered is not the shortcut.
    await other.type([k.ctrl, k.a]);
    await vi.waitFor(() => expect(zoomIn).toHaveBeenCalledTimes(1), { timeout: 4000 });
    expect([shoot.mock.calls.length, openIm.mock.calls.length, fullScreen.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);

    shortcuts.unregisterAll();
    const sentinel = vi.fn();
    expect(await shortcuts.register('Alt+Z', sentinel)).toBe(true);
    await other.type([k.alt, k.a]);
    await other.type([k.f11]);
    await other.type([k.alt, other.keycodeOf(0x7a)]);
    // Events arrive in order: once the last press is here, the two before it would have been too.
    await vi.waitFor(() => expect(sentinel).toHaveBeenCalledTimes(1), { timeout: 4000 });
    shortcuts.unregister('Alt+Z');
    // Still one call: neither Ctrl+A nor the Alt+A typed after unregisterAll reached the callback.
    expect(shoot).toHaveBeenCalledTimes(1);
    expect(fullScreen).toHaveBeenCalledTimes(1);
  });

  it('reports a key that another program holds as not registered, and leaves it to that program', async () => {
    const k = keys();
    expect(await other.grab(k.w, ALT)).toBe(true);
    // One refused lock-key variant makes the whole grab fail, and the variants that succeeded are
    // released again.
    expect(await shortcuts.register('Alt+W', vi.fn())).toBe(false);
    expect(shortcuts.isRegistered('Alt+W')).toBe(false);
    // A free key is still ours at once.
    expect(await shortcuts.register('Alt+Shift+A', vi.fn())).toBe(true);
    // Frees mask 9 (Alt 8 | Shift 1), the combination the other program asks for next.
    shortcuts.unregister('Alt+Shift+A');
    // Once let go, the other program can take it: nothing of ours was left behind.
    expect(await other.grab(k.a, ALT | 1)).toBe(true);
  });
});

describe('global shortcuts without an X display', () => {
  // Without DISPLAY no connection is tried; with ':987' the attempt fails. Both end in the model.
  it.each([[{}], [{ DISPLAY: ':987' }]])('fall back to the model with %j', async (env) => {
    const log = new MemoryLog();
    const grabber = new LinuxKeyGrabber(env, log);
    const shortcuts = new ShortcutRegistry('linux', grabber, log);
    expect(await shortcuts.register('Alt+A', vi.fn())).toBe(true);
    expect(await grabber.kind()).toBe('model');
    // The grab and kind() share one cached backend promise, so the fallback happens once.
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts('warn')[0]).toMatch(/global shortcuts are kept in memory only/);
  });
});
