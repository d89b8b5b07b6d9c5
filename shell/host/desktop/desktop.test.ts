/*
 * Checks which backends createDesktop picks for a given system and environment, and that the
 * chosen ones work together. The system and environment are passed in, so the Windows and macOS
 * choices can be checked from any host. Most choices follow from environment variables and
 * installed tools alone, without connecting, which is why an unreachable bus address is enough to
 * select the bus-based backends. Reaching a display is a separate step, connectDisplay, covered by
 * the last two tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktop } from './desktop.ts';
import { MemoryLog, osTypeOf } from './platform.ts';
import { ModelTray } from './tray.ts';
import { SniTray } from './tray-sni.ts';
import { makeToolBox } from './test-tools.ts';
import { canStartTestDisplay, startTestDisplay } from './test-x.ts';

describe('desktop factory', () => {
  // Shared by the tests that need a bare desktop: it names no display or session bus. Tests that
  // stub tools build their own box, so their stubs do not leak into this one.
  const box = makeToolBox();
  afterAll(() => box.dispose());

  // The FreeBSD row pins the fallback: a system name that is neither macOS nor Windows is treated
  // as Linux.
  it.each([
    ['Linux', 'linux'],
    ['Darwin', 'mac'],
    ['Windows_NT', 'windows'],
    ['FreeBSD', 'linux'],
  ])('tells %s apart as %s', async (name, os) => {
    expect(osTypeOf(name)).toBe(os);
  });

  it('on a bare Linux picks the XDG autostart entry, the opener and models for the rest', async () => {
    const d = createDesktop({ os: 'linux', env: box.env });
    // An exact match, unlike the partial ones below, so a facility added to the backends has to be
    // listed here too.
    expect(d.backends).toEqual({
      tray: 'model',
      menu: 'model',
      shortcuts: 'model',
      dialogs: 'model',
      clipboard: 'model',
      opener: 'xdg-open',
      screen: 'model',
      loginItems: 'xdg-autostart',
      shortcutLinks: 'refused',
      capture: 'model',
      screenCapture: 'model',
      updater: 'prepared',
    });
    expect(d.createTray('/icons/icon.png')).toBeInstanceOf(ModelTray);
  });

  it('on a Linux desktop session picks the session-bus tray and the installed tools', async () => {
    const desk = makeToolBox({ DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    try {
      desk.stub('zenity');
      desk.stub('xclip');
      const d = createDesktop({ os: 'linux', env: desk.env });
      // Clipboard reads x11 although xclip is installed: with DISPLAY set and no Wayland tool
      // chosen, the desktop speaks to the display itself and keeps xclip as the fallback.
      expect(d.backends).toMatchObject({
        tray: 'sni',
        shortcuts: 'x11',
        dialogs: 'zenity',
        clipboard: 'x11',
        screenCapture: 'x11',
      });
      const tray = d.createTray('/icons/icon.png');
      expect(tray).toBeInstanceOf(SniTray);
      tray.destroy();
    } finally {
      desk.dispose();
    }
  });

  it('on a session bus without a dialog tool asks the desktop portal', async () => {
    const d = createDesktop({
      os: 'linux',
      env: { ...box.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    // An installed dialog tool would win over the portal, so this relies on the shared box having
    // none.
    expect(d.backends.dialogs).toBe('portal');
    d.close();
  });

  it.each([
    [
      'windows',
      {
        opener: 'explorer',
        shortcutLinks: 'powershell',
        loginItems: 'run-key',
        updater: 'model',
        dialogs: 'model',
      },
    ],
    [
      'mac',
      {
        opener: 'open',
        shortcutLinks: 'refused',
        loginItems: 'launch-agent',
        updater: 'model',
        tray: 'model',
      },
    ],
  ] as const)('on %s picks %j', async (os, expected) => {
    expect(createDesktop({ os, env: box.env }).backends).toMatchObject(expected);
  });

  it('resolves CmdOrCtrl for the chosen system', async () => {
    const d = createDesktop({ os: 'mac', env: box.env });
    expect(d.buildMenu([{ label: '关闭标签页', accelerator: 'CmdOrCtrl+W' }]).items[0].acceleratorLabel).toBe(
      '⌘W',
    );
    // Registered under one spelling and found under another: on mac, CmdOrCtrl+F and Command+F
    // must resolve to the same shortcut.
    expect(await d.shortcuts.register('CmdOrCtrl+F', () => {})).toBe(true);
    expect(d.shortcuts.isRegistered('Command+F')).toBe(true);
  });

  it('passes values it logs through the desensitiser', async () => {
    const desk = makeToolBox({ DISPLAY: ':0' });
    try {
      // The stub fails with status 5 and prints an address with a query token, giving the dialog
      // backend something to log that must not appear in full.
      desk.stub('zenity', {
        exitCode: 5,
        extra: "echo 'https://files.example.test/a/b?token=FAKE-TOKEN' >&2",
      });
      const log = new MemoryLog();
      const d = createDesktop({ os: 'linux', env: desk.env, log });
      await d.dialogs.showOpenDialog({});
      const line = log.lines.find((l) => l.level === 'error')!;
      // The fixed message keeps its wording, while the value logged beside it is reduced to
      // "files", without host, path or token.
      expect(line.text).toBe('[dialog] zenity ended with status 5');
      expect(line.values).toEqual(['files']);
    } finally {
      desk.dispose();
    }
  });

  it('writes the Linux autostart entry where XDG_CONFIG_HOME says', async () => {
    // A temporary config directory keeps the test from writing into the user's own autostart
    // folder.
    const dir = mkdtempSync(join(tmpdir(), 'quivo-desk-'));
    try {
      const d = createDesktop({
        os: 'linux',
        env: { ...box.env, XDG_CONFIG_HOME: dir },
        autostartCommand: ['/opt/quivo/quivo'],
      });
      await d.loginItems.setLoginItemSettings({ openAtLogin: true });
      expect((await d.loginItems.getLoginItemSettings()).openAtLogin).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the screen model as set when there is no display to reach', async () => {
    const d = createDesktop({ os: 'linux', env: box.env });
    // Without DISPLAY, connectDisplay gives up before trying a connection and resolves to model
    // instead of rejecting; the size below is the screen model's default, as no displays were
    // passed.
    expect(await d.connectDisplay()).toBe('model');
    expect(d.screen.getPrimaryDisplay().size).toEqual({ width: 1920, height: 1080 });
    d.close();
  });

  it.skipIf(!canStartTestDisplay())('follows a real X display and grabs keys on it', async () => {
    const x = await startTestDisplay();
    const d = createDesktop({ os: 'linux', env: { ...box.env, DISPLAY: x.display } });
    try {
      // Must come before the size check: until the display is connected, the screen still reports
      // the model's 1920 by 1080.
      expect(await d.connectDisplay()).toBe('x11');
      expect(d.screen.getPrimaryDisplay().size).toEqual({ width: 640, height: 480 });
      expect(await d.shortcuts.register('Alt+A', () => {})).toBe(true);
    } finally {
      // The desktop lets go of its connections before the display is stopped, even when an
      // assertion fails.
      d.close();
      x.stop();
    }
  });
});
