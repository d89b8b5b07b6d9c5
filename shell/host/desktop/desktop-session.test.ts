// The Linux desktop as a user has it, on a private X display and session bus: one factory, real
// backends, and the screenshot flow from the global shortcut to the pasted image.
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop, type Desktop } from './desktop.ts';
import { MemoryLog } from './platform.ts';
import { canStartTestBus, startTestBus, type TestBus } from './test-bus.ts';
import { coloursOf, decodePng } from './test-png.ts';
import { makeToolBox, type ToolBox } from './test-tools.ts';
import {
  canStartTestDisplay,
  connectOtherProgram,
  startTestDisplay,
  type OtherProgram,
  type TestDisplay,
} from './test-x.ts';
import type { X11ScreenCaptureTool } from './x11-capture.ts';

// Needs both a private display and a private bus, so the whole group is skipped where either
// cannot start. The tests share one desktop built in beforeAll.
describe.skipIf(!canStartTestDisplay() || !canStartTestBus())('a Linux desktop session', () => {
  let x: TestDisplay;
  let bus: TestBus;
  let box: ToolBox;
  let user: OtherProgram;
  let panel: dbus.MessageBus;
  let desktop: Desktop;
  const trays: string[] = [];

  beforeAll(async () => {
    // Both must be up before the tool box is made, because its environment carries their
    // addresses.
    [x, bus] = await Promise.all([startTestDisplay(), startTestBus()]);
    box = makeToolBox({ DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
    user = await connectOtherProgram(x.display);
    // A plain green window over the top left corner; the screenshot test relies on its colour and
    // position.
    await user.createWindow({ x: 0, y: 0, width: 320, height: 240, pixel: 0x00ff00 });
    // The panel's tray host.
    panel = dbus.sessionBus({ busAddress: bus.address });
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string): void {
        trays.push(service);
      }
    }
    Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
    panel.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    // The name is requested after the object is exported, so a tray that finds the watcher by name
    // also finds its method.
    await panel.requestName('org.kde.StatusNotifierWatcher', 0);
    desktop = createDesktop({ os: 'linux', env: box.env, log: new MemoryLog() });
  });
  // Calls are optional because beforeAll may fail partway. The desktop closes first, while the
  // display and bus it is connected to still run.
  afterAll(() => {
    desktop?.close();
    panel?.disconnect();
    user?.close();
    box?.dispose();
    bus?.stop();
    x?.stop();
  });

  it('picks the real backends', async () => {
    // No dialog tool is stubbed but a bus address is set, so dialogs go to the portal.
    expect(desktop.backends).toMatchObject({
      tray: 'sni',
      shortcuts: 'x11',
      clipboard: 'x11',
      screen: 'x11',
      screenCapture: 'x11',
      dialogs: 'portal',
    });
    expect(await desktop.connectDisplay()).toBe('x11');
    expect(desktop.screen.getPrimaryDisplay().size).toEqual({ width: 640, height: 480 });
  });

  it('shows the tray on the panel', async () => {
    const tray = desktop.createTray('/opt/quivo/icons/icon.png');
    // Registration arrives over the bus after createTray has returned, hence polling.
    await expect.poll(() => trays.length, { timeout: 4000 }).toBe(1);
    tray.destroy();
  });

  it('takes a screenshot from the global shortcut to the image on the clipboard', async () => {
    const tool = desktop.screenCapture as X11ScreenCaptureTool;
    // Both listeners are attached before any key is pressed, so an early event cannot be missed.
    const shown = new Promise<void>((r) => tool.once('shown', () => r()));
    const ok = new Promise<void>((r) => tool.once('ok', () => r()));
    expect(await desktop.shortcuts.register('Alt+A', () => tool.startCapture())).toBe(true);

    // Keycodes depend on the display's keyboard mapping, so they are looked up from keysyms.
    await user.type([user.keycodeOf(0xffe9), user.keycodeOf(0x61)]);
    await shown;
    // Dragging from (10, 10) to (50, 40) selects 40 by 30 pixels, wholly inside the green window.
    await user.pointer('down', 10, 10);
    await user.pointer('up', 50, 40);
    await user.type([user.keycodeOf(0xff0d)]);
    await ok;

    const image = decodePng((await desktop.clipboard.readImage())!);
    expect([image.width, image.height]).toEqual([40, 30]);
    // A single opaque green shows that nothing drawn for the selection ended up in the image.
    expect(coloursOf(image.rgba)).toEqual(new Set(['00ff00ff']));
    desktop.shortcuts.unregister('Alt+A');
  });
});
