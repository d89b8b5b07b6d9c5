import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from './platform.ts';
import type { Accelerator } from './accelerator.ts';
import { createModelShortcuts, ShortcutRegistry, type KeyGrabber } from './shortcuts.ts';

describe('global shortcuts', () => {
  it('registers, reports and releases keys under every spelling', async () => {
    const { shortcuts, keys } = createModelShortcuts('linux');
    const zoomIn = vi.fn();
    expect(await shortcuts.register('CmdOrCtrl+=', zoomIn)).toBe(true);
    expect(shortcuts.isRegistered('Ctrl+=')).toBe(true);
    // The same key twice is refused and keeps the first callback.
    expect(await shortcuts.register('Control+=', vi.fn())).toBe(false);
    expect(keys.press('ctrl+=')).toBe(true);
    expect(zoomIn).toHaveBeenCalledTimes(1);
    shortcuts.unregister('Ctrl+=');
    expect(shortcuts.isRegistered('CmdOrCtrl+=')).toBe(false);
    expect(keys.press('CmdOrCtrl+=')).toBe(false);
  });

  it('reports a key held by another program as not registered, and takes it once it is free', async () => {
    const { shortcuts, keys } = createModelShortcuts('windows');
    keys.setHeldByOtherProgram('Alt+A');
    expect(await shortcuts.register('Alt+A', vi.fn())).toBe(false);
    expect(shortcuts.isRegistered('Alt+A')).toBe(false);
    keys.setHeldByOtherProgram('Alt+A', false);
    expect(await shortcuts.register('Alt+A', vi.fn())).toBe(true);
  });

  it('answers false for an invalid accelerator and logs what is wrong', async () => {
    const log = new MemoryLog();
    const { shortcuts } = createModelShortcuts('linux', log);
    expect(await shortcuts.register('Ctrl+Shift', vi.fn())).toBe(false);
    expect(shortcuts.isRegistered('Ctrl+Shift')).toBe(false);
    expect(log.texts('error')).toContain(
      '[shortcut] Invalid accelerator "Ctrl+Shift": it has modifiers but no key',
    );
  });

  it('unregisters everything, and a failing handler does not break the next press', async () => {
    const log = new MemoryLog();
    const { shortcuts, keys } = createModelShortcuts('mac', log);
    const focusKeys = [
      'CmdOrCtrl+F',
      'CmdOrCtrl+R',
      'CmdOrCtrl+W',
      'CmdOrCtrl+numadd',
      'CmdOrCtrl+numsub',
      'CmdOrCtrl+num0',
    ];
    const failing = vi.fn(() => {
      throw new Error('page gone');
    });
    for (const k of focusKeys) expect(await shortcuts.register(k, failing)).toBe(true);
    keys.press('Command+W');
    keys.press('Command+W');
    expect(failing).toHaveBeenCalledTimes(2);
    expect(log.texts('error')).toEqual([
      '[shortcut] handler of Command+W failed',
      '[shortcut] handler of Command+W failed',
    ]);
    shortcuts.unregisterAll();
    expect(shortcuts.registered()).toEqual([]);
    expect(keys.press('Command+F')).toBe(false);
    expect(log.texts('warn')).toHaveLength(1);
  });

  it('settles grabs that are still under way: a second register is refused, an unregister lets the key go', async () => {
    const answers: ((granted: boolean) => void)[] = [];
    const released: string[] = [];
    const slow: KeyGrabber = {
      grab: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      release: (acc: Accelerator) => released.push(acc.canonical),
    };
    const shortcuts = new ShortcutRegistry('linux', slow);
    const first = shortcuts.register('Alt+Shift+W', vi.fn());
    expect(await shortcuts.register('Shift+Alt+W', vi.fn())).toBe(false);
    shortcuts.unregister('Alt+Shift+W');
    answers[0](true);
    expect(await first).toBe(false);
    expect(shortcuts.isRegistered('Alt+Shift+W')).toBe(false);
    expect(released).toEqual(['Alt+Shift+W']);
  });

  it('answers false when the grab itself fails', async () => {
    const log = new MemoryLog();
    const broken: KeyGrabber = {
      grab: async () => Promise.reject(new Error('display gone')),
      release: () => {},
    };
    const shortcuts = new ShortcutRegistry('linux', broken, log);
    expect(await shortcuts.register('F11', vi.fn())).toBe(false);
    expect(shortcuts.isRegistered('F11')).toBe(false);
    expect(log.texts('error')).toEqual(['[shortcut] grabbing F11 failed']);
  });
});
